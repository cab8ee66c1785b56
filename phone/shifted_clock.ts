import { SystemClock } from "../runtime/clock/system.ts";

// The last instant a JavaScript date can hold.
const LAST_DATE_MS = 8.64e15;

/**
 * The machine's clock, which the demo can move forward: a person can show what
 * the app does after a long absence without waiting for it. Timers keep real time.
 */
export class ShiftedClock extends SystemClock {
  private _shiftMs = 0;

  override now(): number {
    return super.now() + this._shiftMs;
  }

  // An absence passes on the monotonic reading too, which the lock measures.
  override monotonicNow(): number {
    return super.monotonicNow() + this._shiftMs;
  }

  /** Whether the wall clock still reads a date after moving on by `ms`. */
  canAdvance(ms: number): boolean {
    return Number.isSafeInteger(ms) && this.now() + ms <= LAST_DATE_MS;
  }

  /** The most whole minutes the clock can still move on. */
  maxAdvanceMinutes(): number {
    return Math.floor((LAST_DATE_MS - this.now()) / 60_000);
  }

  advance(ms: number): void {
    this._shiftMs += ms;
  }
}
