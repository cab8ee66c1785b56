import { platform } from "../../runtime/platform.ts";
import { isObject } from "../core/json.ts";

/** The member of a read answer that proves the read ran to its end (its value is never trusted). */
export const ORIGIN_MEMBER = "__origin";

/** What a write answers on a page that is not the site's (nothing is written there). */
export const FOREIGN_PAGE_ANSWER = "SKIP:foreign";

/** Raised on the document after a write, so the page's auth watcher looks at the token again. */
export const SESSION_WRITTEN_EVENT = "tn:session-written";

/** The site's login entries as the page holds them: key to stored text. */
export type SessionSnapshot = Map<string, string>;

/**
 * The functions that move the site's login between the page and the shell. They run
 * in the host's isolated world of the main frame (the page's storage, none of its
 * globals), so what they call and what they answer are the engine's own; their
 * parameters are passed in, never written into their text. Each is a checked file
 * in ./page/ given its names first: that call's value is the function the engine calls.
 */
export class SessionHandoff {
  private constructor() {}

  /**
   * `(keys)`: the present entries of `keys` plus the page's origin (a proof of the
   * run, not trusted), as JSON text; the empty text when the storage throws.
   */
  static get readFunction(): string {
    return platform().pageScripts.call(page("session_read"), { originMember: ORIGIN_MEMBER });
  }

  /**
   * `(entries)`, the entries as JSON text (so every key, "__proto__" included, stays
   * an own member): stores each and answers how many as decimal text, or "ERR:" and
   * the error; what was stored before an error stays.
   */
  static get writeFunction(): string {
    return platform().pageScripts.call(page("session_write"), { writtenEvent: SESSION_WRITTEN_EVENT });
  }

  /** The write's argument for `snapshot`: its entries as JSON text, values as texts. */
  static writeArgument(snapshot: ReadonlyMap<string, unknown>): string {
    return JSON.stringify(
      Object.fromEntries(
        [...snapshot].map(([key, value]) => [key, typeof value === "string" ? value : String(value)]),
      ),
    );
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
}

// Checked files in ./page/, named by folder and file.
function page(name: string): string {
  return `web/${name}`;
}
