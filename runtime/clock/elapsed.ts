import { readFileSync } from "node:fs";

/** The readings an elapsed-time clock is made of; a test hands in its own. */
export interface ElapsedSources {
  /** Milliseconds that stop while the machine is suspended, at fine resolution. */
  monotonic(): number;
  /** Milliseconds since boot, suspend included; null where the machine does not tell. */
  sinceBoot(): number | null;
}

/** Linux's boot-time clock, read from `/proc/uptime` (10 ms steps); null elsewhere. */
export function procUptimeMs(): number | null {
  try {
    const seconds = Number.parseFloat(readFileSync("/proc/uptime", "latin1"));
    return Number.isFinite(seconds) ? seconds * 1000 : null;
  } catch {
    return null;
  }
}

export const MACHINE_SOURCES: ElapsedSources = {
  monotonic: () => performance.now(),
  sinceBoot: procUptimeMs,
};

/**
 * Time elapsed as a phone's elapsed-time clock counts it: deep sleep included,
 * whatever the wall clock is set to. The monotonic reading gives the fine steps;
 * what the boot-time clock gained beyond it is time spent suspended, added on
 * and never taken back, so the reading only moves forward.
 */
export class ElapsedTime {
  private readonly _monotonicAtStart: number;
  private readonly _bootAtStart: number | null;
  private _suspended = 0;

  constructor(private readonly _sources: ElapsedSources = MACHINE_SOURCES) {
    this._monotonicAtStart = _sources.monotonic();
    this._bootAtStart = _sources.sinceBoot();
  }

  now(): number {
    const monotonic = this._sources.monotonic();
    if (this._bootAtStart !== null) {
      const boot = this._sources.sinceBoot();
      if (boot !== null) {
        const asleep = boot - this._bootAtStart - (monotonic - this._monotonicAtStart);
        if (asleep > this._suspended) this._suspended = asleep;
      }
    }
    return monotonic + this._suspended;
  }
}
