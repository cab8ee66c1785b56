import { settle } from "../runtime/clock/fake.ts";
import { TimerQueue } from "../runtime/clock/timer_queue.ts";
import type { Clock, Timer } from "../runtime/clock/types.ts";

// Node cuts a timer delay above 2^31 - 1 ms to 1 ms.
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * The machine's clock, which a benchmark can move forward at once: real time
 * keeps passing, and `jump` adds time on top, firing in order every timer that
 * falls due on the way. An hour of the app's timers then costs only the work
 * they start, while time-outs of real requests still run at real speed.
 */
export class JumpClock implements Clock {
  private _shiftMs = 0;
  /** Due on the jumped monotonic reading. */
  private readonly _timers = new TimerQueue();
  private _armed: ReturnType<typeof setTimeout> | null = null;
  private _pumping: Promise<void> | null = null;

  now(): number {
    return Date.now() + this._shiftMs;
  }

  monotonicNow(): number {
    return performance.now() + this._shiftMs;
  }

  /** The time added by jumps so far. */
  get shiftMs(): number {
    return this._shiftMs;
  }

  /** Timers still waiting: a count that keeps rising with the work done is a leak. */
  get pending(): number {
    return this._timers.size;
  }

  setTimeout(callback: () => void, ms: number): Timer {
    return this._schedule(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): Timer {
    return this._schedule(callback, ms, Math.max(1, ms));
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Moves time forward by `ms`; resolves once every timer due by then has fired. */
  jump(ms: number): Promise<void> {
    this._shiftMs += ms;
    return this._pump();
  }

  private _schedule(callback: () => void, ms: number, period: number | null): Timer {
    const timer = this._timers.add(this.monotonicNow(), ms, period, callback);
    if (!this._pumping) this._arm();
    return timer;
  }

  /** Fires the due timers one at a time; one pump runs at a time, and a jump meanwhile joins it. */
  private _pump(): Promise<void> {
    this._pumping ??= this._fireDue();
    return this._pumping;
  }

  private async _fireDue(): Promise<void> {
    // The pump is recorded before its loop may end, and its last look and its end come together.
    await null;
    try {
      for (;;) {
        const next = this._timers.earliest();
        if (!next || next.due > this.monotonicNow()) return;
        this._timers.step(next);
        try {
          next.callback();
        } catch (error) {
          // Thrown where a timer's own error goes: to the process's uncaught-error hook.
          setImmediate(() => {
            throw error;
          });
        }
        await settle();
      }
    } finally {
      this._pumping = null;
      this._arm();
    }
  }

  /** One real timer, for the earliest of ours. */
  private _arm(): void {
    if (this._armed) clearTimeout(this._armed);
    this._armed = null;
    const next = this._timers.earliest();
    if (!next) return;
    const wait = Math.min(MAX_TIMER_MS, Math.max(0, next.due - this.monotonicNow()));
    this._armed = setTimeout(() => void this._pump(), wait);
  }
}
