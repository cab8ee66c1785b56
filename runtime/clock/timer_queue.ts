import type { Timer } from "./types.ts";

/** A timer of a clock that fires its own: when it falls due, and its period if it repeats. */
export interface ScheduledTimer {
  id: number;
  due: number;
  period: number | null;
  callback: () => void;
}

/** The waiting timers of a clock that moves on its own terms, fired in time order (ties by age). */
export class TimerQueue {
  private _nextId = 1;
  private _timers: ScheduledTimer[] = [];

  get size(): number {
    return this._timers.length;
  }

  /** Waits `ms` from `now`, again every `period` ms when one is given. */
  add(now: number, ms: number, period: number | null, callback: () => void): Timer {
    const entry: ScheduledTimer = { id: this._nextId++, due: now + Math.max(0, ms), period, callback };
    this._timers.push(entry);
    return {
      cancel: () => {
        this._timers = this._timers.filter((timer) => timer !== entry);
      },
    };
  }

  earliest(): ScheduledTimer | undefined {
    let best: ScheduledTimer | undefined;
    for (const timer of this._timers) {
      if (!best || timer.due < best.due || (timer.due === best.due && timer.id < best.id)) best = timer;
    }
    return best;
  }

  /** Takes the timer's turn: a one-off leaves the queue, a repeating one waits its period again. */
  step(timer: ScheduledTimer): void {
    if (timer.period === null) this._timers = this._timers.filter((other) => other !== timer);
    else timer.due += timer.period;
  }
}
