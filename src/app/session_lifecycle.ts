import { abortAfter } from "../../runtime/clock/types.ts";
import { platform } from "../../runtime/platform.ts";
import { ServerPaths } from "../core/config.ts";
import { Log } from "../core/logger.ts";
import { Failover } from "../net/failover.ts";

const TOKEN_CHECK_TIMEOUT_MS = 6000;

/**
 * Asks the server whether it still accepts `token`: true for 200, false for
 * 401 or 403, null when it cannot tell (no healthy origin, time-out, network
 * failure, any other status, a redirect included). Never throws; the token
 * never reaches a log line.
 */
export async function tokenStillValid(token: string): Promise<boolean | null> {
  try {
    const origin = await (await Failover.start()).firstHealthy();
    if (origin === null) return null;
    const timer = abortAfter(platform().clock, TOKEN_CHECK_TIMEOUT_MS);
    try {
      const response = await platform().http(origin + ServerPaths.me, {
        headers: { Authorization: `Bearer ${token}` },
        credentials: "omit",
        // A redirect's target could answer 401 for a login it never saw (another origin drops
        // the header): only the origin's own answer decides.
        redirect: "manual",
        signal: timer.signal,
      });
      await response.body?.cancel().catch(() => {});
      if (response.status === 200) return true;
      if (response.status === 401 || response.status === 403) return false;
      return null;
    } finally {
      timer.cancel();
    }
  } catch (error) {
    Log.d("token check failed", error);
    return null;
  }
}

/**
 * Runs jobs one after the other in the order they were handed in, so that a
 * capture of the page's login and a clearing of the store never interleave.
 * A failing job rejects its own caller only.
 */
export class SerialQueue {
  private _tail: Promise<void> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this._tail.then(job);
    this._tail = result.then(
      () => {},
      () => {},
    );
    return result;
  }
}
