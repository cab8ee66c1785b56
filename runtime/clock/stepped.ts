import { TimerQueue } from "./timer_queue.ts";
import type { Clock, Timer } from "./types.ts";

/**
 * A clock that moves only when told. `advance` fires due timers in time order,
 * giving the host a turn (`settle`) between them, so promise continuations and
 * real socket events run. Plain ECMAScript: the host's turn is given to it.
 */
export class SteppedClock implements Clock {
  // Timers run on the monotonic reading; the wall clock is that plus an offset the test may set.
  private _elapsed = 0;
  private _wallOffset: number;
  private readonly _timers = new TimerQueue();

  constructor(
    private readonly _settle: () => Promise<void>,
    start = Date.UTC(2026, 11, 19, 12, 0, 0),
  ) {
    this._wallOffset = start;
  }

  now(): number {
    return this._wallOffset + this._elapsed;
  }

  monotonicNow(): number {
    return this._elapsed;
  }

  /** Sets the wall clock, as the user setting the phone's time does: timers and the monotonic reading stay. */
  setNow(epochMs: number): void {
    this._wallOffset = epochMs - this._elapsed;
  }

  setTimeout(callback: () => void, ms: number): Timer {
    return this._timers.add(this._elapsed, ms, null, callback);
  }

  setInterval(callback: () => void, ms: number): Timer {
    return this._timers.add(this._elapsed, ms, Math.max(1, ms), callback);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Number of timers still waiting. */
  get pending(): number {
    return this._timers.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this._elapsed + ms;
    await this._settle();
    for (;;) {
      const next = this._timers.earliest();
      if (!next || next.due > target) break;
      this._elapsed = Math.max(this._elapsed, next.due);
      this._timers.step(next);
      next.callback();
      await this._settle();
    }
    this._elapsed = target;
    await this._settle();
  }

  /** Advances in small steps until `predicate` holds or `limitMs` of fake time passed. */
  async advanceUntil(predicate: () => boolean, limitMs = 600_000, stepMs = 50): Promise<boolean> {
    for (let spent = 0; spent <= limitMs; spent += stepMs) {
      if (predicate()) return true;
      await this.advance(stepMs);
    }
    return predicate();
  }
}
