import { platform } from "../../runtime/platform.ts";
import { SessionKeys } from "../core/session_keys.ts";
import type { SessionLifecycle } from "./session_lifecycle.ts";

const RELOCK_AFTER_S = 60;
const RECHECK_AFTER_S = 30 * 60;

/** How long the app was in the background, and what that absence calls for on its return. */
export class RelockTiming {
  /** The monotonic reading at the first step into the background; null while in the foreground. */
  private _backgroundSince: number | null = null;

  /** The app leaves the foreground. */
  stepAway(): void {
    // A phone passes "hidden" on its way back too: only the first step away starts the absence.
    this._backgroundSince ??= platform().clock.monotonicNow();
  }

  /** The app is back: the whole seconds it was away, 0 when it never left. */
  comeBack(): number {
    // Measured on the monotonic clock, so setting the phone's time neither forces nor skips the lock.
    const since = this._backgroundSince;
    this._backgroundSince = null;
    return since === null ? 0 : Math.floor((platform().clock.monotonicNow() - since) / 1000);
  }

  /** An absence this long locks a login guarded by device authentication again. */
  relockDue(seconds: number, sessions: SessionLifecycle): boolean {
    return seconds >= RELOCK_AFTER_S && sessions.bioEnabled && sessions.session.has(SessionKeys.token);
  }

  /** An absence this long asks again for updates. */
  recheckDue(seconds: number): boolean {
    return seconds >= RECHECK_AFTER_S;
  }
}
