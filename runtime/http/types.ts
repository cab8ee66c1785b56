import type { CancelToken } from "../cancel/types.ts";

/**
 * One request, every choice spelled out: a phone's HTTP stack and this
 * machine's differ in what they do by default, so nothing is left to defaults.
 */
export interface HttpRequest {
  method: "GET" | "HEAD" | "POST" | "PUT" | "DELETE";
  url: string;
  /** Sent exactly: the client adds only what HTTP/1.1 itself needs (Host, Connection, Content-Length). */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array | string | null;
  /** "follow": up to 20 redirects are followed; "manual": a redirect is the answer. */
  redirects: "follow" | "manual";
  /** "omit": no cookie is sent or kept; "include": the platform's cookie store takes part. */
  cookies: "omit" | "include";
  /** "fresh": a connection of its own, closed after the answer; "reuse": a kept-alive one may serve it. */
  connection: "fresh" | "reuse";
  /** From the start until the body is read or cancelled; null: no time-out. Runs on the clock. */
  timeoutMs: number | null;
  /** Cancels the request, or the reading of its body, with the token's reason. */
  signal?: CancelToken;
}

export interface HttpResponse {
  readonly status: number;
  /** Lower-case names; a repeated header's values joined by ", ". */
  readonly headers: ReadonlyMap<string, string>;
  /** The address that answered: the last one when redirects were followed. */
  readonly url: string;
  /** The body as it arrives, read once; a body cut short ends in an error. */
  chunks(): AsyncIterable<Uint8Array>;
  /** The whole body. */
  bytes(): Promise<Uint8Array>;
  /** Stops reading and lets the connection go. */
  cancel(): void;
}

export interface HttpClient {
  /** Rejects when no answer comes (refused, reset, timed out, aborted); any status is an answer. */
  request(request: HttpRequest): Promise<HttpResponse>;
}
