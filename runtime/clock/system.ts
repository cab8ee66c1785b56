import { type ElapsedSources, ElapsedTime } from "./elapsed.ts";
import type { Clock, Timer } from "./types.ts";

// Node cuts a timer delay above 2^31 - 1 ms to 1 ms; longer waits are chained.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The machine's own clock and timers. */
export class SystemClock implements Clock {
  private readonly _elapsed: ElapsedTime;

  constructor(sources?: ElapsedSources) {
    this._elapsed = new ElapsedTime(sources);
  }

  now(): number {
    return Date.now();
  }

  // Node's monotonic clock stops while the machine sleeps; a phone's elapsed time does not.
  monotonicNow(): number {
    return this._elapsed.now();
  }

  setTimeout(callback: () => void, ms: number): Timer {
    let handle: ReturnType<typeof setTimeout>;
    // The wait is counted down hop by hop, so a change of the wall clock moves nothing.
    const wait = (remaining: number) => {
      if (remaining > MAX_TIMER_MS) handle = setTimeout(() => wait(remaining - MAX_TIMER_MS), MAX_TIMER_MS);
      else handle = setTimeout(callback, remaining);
    };
    wait(ms);
    return { cancel: () => clearTimeout(handle) };
  }

  setInterval(callback: () => void, ms: number): Timer {
    if (!(ms > MAX_TIMER_MS)) {
      const handle = setInterval(callback, ms);
      return { cancel: () => clearInterval(handle) };
    }
    let current: Timer | null = null;
    let cancelled = false;
    const next = () => {
      current = this.setTimeout(() => {
        if (cancelled) return;
        next();
        callback();
      }, ms);
    };
    next();
    return {
      cancel: () => {
        cancelled = true;
        current?.cancel();
      },
    };
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }
}
