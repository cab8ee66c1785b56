import { platform } from "../../runtime/platform.ts";
import type { DocumentCall, WebView } from "../../runtime/webview/types.ts";
import { Log } from "../core/logger.ts";
import { SESSION_KEYS } from "../core/session_keys.ts";
import {
  FOREIGN_PAGE_ANSWER,
  ORIGIN_MEMBER,
  SessionHandoff,
  type SessionSnapshot,
} from "./session_handoff.ts";

const TELEGRAM_ATTEMPTS = 12;
const TELEGRAM_SPACING_MS = 400;

/** The page the login moves in and out of. */
export interface SessionPage {
  /** The main view, or null while there is none. */
  view(): WebView | null;
  /** Whether the engine's origin of a document is one of the site's. */
  isSiteOrigin(origin: string): boolean;
}

/**
 * The moves of the site's login between the page and the shell: reading it,
 * writing it, and handing a login link's payload to the site. Each runs only in
 * the main frame of a page the engine says is on a site origin.
 */
export class SessionMoves {
  constructor(private readonly _page: SessionPage) {}

  /**
   * The page's login entries; null when no trustworthy read was possible,
   * including a page that is not on a site origin (a payment page, say), which
   * must never read as a logout.
   */
  async readOrNull(): Promise<SessionSnapshot | null> {
    const view = this._page.view();
    if (!view) return null;
    try {
      const call = await view.callInMainFrame(
        SessionHandoff.readFunction,
        [SESSION_KEYS],
        this._onSite("isolated"),
      );
      if (call.outcome !== "ran") {
        Log.i("session read skipped", skipReason(call));
        return null;
      }
      const answer = call.value;
      if (typeof answer !== "string" || answer === "") return null;
      const members = SessionHandoff.parse(answer);
      if (!members.has(ORIGIN_MEMBER)) return null;
      members.delete(ORIGIN_MEMBER);
      const snapshot: SessionSnapshot = new Map();
      for (const [key, value] of members) if (typeof value === "string") snapshot.set(key, value);
      Log.i("session read", `${snapshot.size} key(s)`);
      return snapshot;
    } catch (error) {
      Log.w("session read failed", error);
      return null;
    }
  }

  /**
   * Writes the entries into the page, only when the engine says it is a site page.
   * True when the page stored every entry; false when nothing was written or the write failed.
   */
  async apply(snapshot: ReadonlyMap<string, unknown>): Promise<boolean> {
    const view = this._page.view();
    if (!view || snapshot.size === 0) return false;
    try {
      const call = await view.callInMainFrame(
        SessionHandoff.writeFunction,
        [SessionHandoff.writeArgument(snapshot)],
        this._onSite("isolated"),
      );
      const answer =
        call.outcome === "ran" ? call.value : call.outcome === "refused" ? FOREIGN_PAGE_ANSWER : "SKIP:moved";
      Log.i("session applied", `keys=${typeof answer === "string" ? answer : String(answer)}`);
      return answer === String(snapshot.size);
    } catch (error) {
      Log.w("session apply failed", error);
      return false;
    }
  }

  /** Hands a login link's payload to the site, which may define its function late; never logs the payload. */
  async forwardLoginLink(payload: string): Promise<void> {
    if (payload === "") return;
    const length = `len=${payload.length}`;
    for (let attempt = 1; attempt <= TELEGRAM_ATTEMPTS; attempt++) {
      const view = this._page.view();
      if (view) {
        try {
          const call = await view.callInMainFrame(
            platform().pageScripts.source("web/telegram_login"),
            [payload],
            this._onSite("page"),
          );
          // A login link is never handed to a foreign page: there it stays pending.
          if (call.outcome === "ran" && call.value === "ok") {
            Log.i("telegram login forwarded to site", length);
            return;
          }
        } catch (error) {
          Log.w("telegram login forward failed", error);
        }
      }
      await platform().clock.delay(TELEGRAM_SPACING_MS);
    }
    Log.w("telegram login not accepted by site", length);
  }

  /** Where the login may move: the main frame's document, when its engine origin is a site origin. */
  private _onSite(world: "page" | "isolated") {
    return { world, accept: (origin: string) => this._page.isSiteOrigin(origin) };
  }
}

function skipReason(call: DocumentCall): string {
  return call.outcome === "refused" ? `foreign page ${call.origin}` : "the page moved on";
}
