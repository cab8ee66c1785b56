import { SystemClock } from "../runtime/clock/system.ts";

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

  advance(ms: number): void {
    this._shiftMs += ms;
  }
}
