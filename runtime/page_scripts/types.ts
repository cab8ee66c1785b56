/** What a page script may be given: data only, written into the call as JSON. */
export type PageArgument =
  null | boolean | number | string | readonly PageArgument[] | { readonly [key: string]: PageArgument };

/**
 * The app's page scripts: checked `.js` files beside the code that uses them, each
 * one function expression, handed to a web view as text. A caller names its script
 * by address (`new URL("./page/x.js", import.meta.url)`); answers are synchronous,
 * so an implementation holds every text ready (read on first use here, bundled on
 * a phone). Parameters are passed as JSON arguments, never written into the text.
 */
export interface PageScripts {
  /** The function expression of the script at `file`. */
  source(file: URL): string;
  /** The expression that runs the script at `file` with `args`. */
  call(file: URL, ...args: PageArgument[]): string;
}
