/** What a page script may be given: data only, written into the call as JSON. */
export type PageArgument =
  null | boolean | number | string | readonly PageArgument[] | { readonly [key: string]: PageArgument };

/**
 * The app's page scripts: checked `.js` files beside the code that uses them, each
 * one function expression, handed to a web view as text. A caller names its script
 * by its folder and file, `"web/bridge"` for `src/web/page/bridge.js`, so any
 * bundler and any engine can serve them; answers are synchronous, so an
 * implementation holds every text ready (read on first use here, bundled on a
 * phone). Parameters are passed as JSON arguments, never written into the text.
 */
export interface PageScripts {
  /** The function expression of the script `name`. */
  source(name: string): string;
  /** The expression that runs the script `name` with `args`. */
  call(name: string, ...args: PageArgument[]): string;
}

/** A page script's name: a folder of the app and a file of its `page/` folder, without `.js`. */
export const PAGE_SCRIPT_NAME = /^[a-z_]+\/[a-z_]+$/;
