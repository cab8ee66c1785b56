import type { Clock, Timer } from "../runtime/clock/types.ts";

// Node cuts a timer delay above 2^31 - 1 ms to 1 ms.
const MAX_TIMER_MS = 2 ** 31 - 1;

interface Scheduled {
  id: number;
  /** On the jumped monotonic reading. */
  due: number;
  period: number | null;
  callback: () => void;
}

/** Lets promise chains and I/O callbacks run before the next timer fires. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The machine's clock, which a benchmark can move forward at once: real time
 * keeps passing, and `jump` adds time on top, firing in order every timer that
 * falls due on the way. An hour of the app's timers then costs only the work
 * they start, while time-outs of real requests still run at real speed.
 */
export class JumpClock implements Clock {
  private _shiftMs = 0;
  private _nextId = 1;
  private _timers: Scheduled[] = [];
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
    return this._timers.length;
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
    const entry: Scheduled = {
      id: this._nextId++,
      due: this.monotonicNow() + Math.max(0, ms),
      period,
      callback,
    };
    this._timers.push(entry);
    if (!this._pumping) this._arm();
    return {
      cancel: () => {
        this._timers = this._timers.filter((timer) => timer !== entry);
      },
    };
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
        const next = this._earliest();
        if (!next || next.due > this.monotonicNow()) return;
        if (next.period === null) this._timers = this._timers.filter((timer) => timer !== next);
        else next.due += next.period;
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
    const next = this._earliest();
    if (!next) return;
    const wait = Math.min(MAX_TIMER_MS, Math.max(0, next.due - this.monotonicNow()));
    this._armed = setTimeout(() => void this._pump(), wait);
  }

  private _earliest(): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const timer of this._timers) {
      if (!best || timer.due < best.due || (timer.due === best.due && timer.id < best.id)) best = timer;
    }
    return best;
  }
}
