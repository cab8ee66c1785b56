import { isObject } from "../core/json.ts";
import { SESSION_KEYS } from "../core/session_keys.ts";

/** The site's local-storage entries that make up its login, in reading order. */

/** The member of a read answer that proves the read script ran to its end. */
export const ORIGIN_MEMBER = "__origin";

/** What the write script answers on a page that is not the site's. */
export const FOREIGN_PAGE_ANSWER = "SKIP:foreign";

/** The site's login entries as the page holds them: key to stored text. */
export type SessionSnapshot = Map<string, string>;

/** The scripts that move the site's login between the page and the shell. */
export class SessionHandoff {
  private constructor() {}

  /**
   * Reads the present login entries plus the page's origin, as JSON text; the
   * empty text when anything in the page throws.
   */
  static readScript(): string {
    return `(() => {
  try {
    const keys = ${JSON.stringify(SESSION_KEYS)};
    const found = {};
    for (const key of keys) {
      const value = window.localStorage.getItem(key);
      if (value !== null) found[key] = value;
    }
    found[${JSON.stringify(ORIGIN_MEMBER)}] = String((window.location && window.location.origin) || "");
    return JSON.stringify(found);
  } catch (e) {
    return "";
  }
})()`;
  }

  /**
   * Stores every entry of `snapshot` and answers how many, as decimal text, or
   * "ERR:" and the page's error. On a page whose origin is not in
   * `siteOrigins` it writes nothing and answers "SKIP:foreign", so a login is
   * never handed to a payment page or any other foreign page.
   */
  static writeScript(snapshot: ReadonlyMap<string, unknown>, siteOrigins: readonly string[]): string {
    const entries = Object.fromEntries(
      [...snapshot].map(([key, value]) => [key, typeof value === "string" ? value : String(value)]),
    );
    // The entries go through JSON.parse so that every key, "__proto__" included, stays an own member.
    return `(() => {
  try {
    ${siteOriginTest(siteOrigins)}
    if (!site) return ${JSON.stringify(FOREIGN_PAGE_ANSWER)};
    const entries = JSON.parse(${_jsString(JSON.stringify(entries))});
    let written = 0;
    for (const key of Object.keys(entries)) {
      window.localStorage.setItem(key, entries[key]);
      written++;
    }
    return String(written);
  } catch (e) {
    return "ERR:" + String(e);
  }
})()`;
  }

  /** A raw read answer as a map of its members; anything but a JSON object gives an empty map. Never fails. */
  static parse(text: string): Map<string, unknown> {
    if (text === "") return new Map();
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return new Map();
    }
    if (!isObject(value)) return new Map();
    return new Map(Object.entries(value));
  }

  static _jsString(text: string): string {
    return _jsString(text);
  }
}

/**
 * Page-side statements that leave `site` true when the page's origin is one of
 * `siteOrigins`. They use only the unforgeable location and ===, which the page
 * cannot redefine.
 */
export function siteOriginTest(siteOrigins: readonly string[]): string {
  return `const sites = ${JSON.stringify(siteOrigins)};
    const here = window.location.origin;
    let site = false;
    for (let i = 0; i < sites.length; i++) if (sites[i] === here) site = true;`;
}

/** A single-quoted script string literal that the page's engine reads back as exactly `text`. */
export function _jsString(text: string): string {
  let out = "'";
  for (const ch of text) {
    switch (ch) {
      case "\\":
        out += "\\\\";
        break;
      case "'":
        out += "\\'";
        break;
      case "\n":
        out += "\\n";
        break;
      case "\r":
        out += "\\r";
        break;
      default:
        out += ch;
    }
  }
  return `${out}'`;
}
