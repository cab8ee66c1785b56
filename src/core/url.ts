/// <reference path="./whatwg_url.d.ts" />
// Addresses are parsed by the URL Standard's reference implementation, bundled
// with the app, so an origin the app compares reads as the web view's own on
// any engine, whether or not the engine has a URL class.
import { URL as StandardURL } from "whatwg-url";

export { URLSearchParams } from "whatwg-url";

/**
 * The standard's URL. A text that does not parse fails as the web's own class
 * fails, with no copy of the text in the message: a link may carry a login.
 */
export class URL extends StandardURL {
  constructor(input: string | URL, base?: string | URL) {
    try {
      super(input, base);
    } catch {
      throw new TypeError("Invalid URL");
    }
  }
}
