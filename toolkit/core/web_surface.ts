/**
 * What a web view place shows: an embedded web view whose page the Chromium
 * renderer can bring to the front and draw over. `page` is a playwright Page
 * for the Chromium web view; fakes may hold anything.
 */
export interface WebSurface {
  readonly page: unknown;
}
