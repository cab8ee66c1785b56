import type { Clock, Timer } from "../clock/types.ts";

/**
 * Entries that each wait at most the same time, by key, timed by one clock
 * timer for the earliest of them: a page posting thousands of calls at once
 * costs one timer, not one each. Every wait lasts `ms`, so the order they were
 * added in is the order they fall due.
 */
export class TimedWaits<K, V> {
  private readonly _entries = new Map<K, { value: V; due: number }>();
  private _timer: Timer | null = null;

  constructor(
    private readonly _clock: Clock,
    private readonly _ms: number,
    /** Told of each entry whose time ran out, once it is no longer held. */
    private readonly _expired: (value: V) => void,
  ) {}

  get size(): number {
    return this._entries.size;
  }

  add(key: K, value: V): void {
    this._entries.set(key, { value, due: this._clock.monotonicNow() + this._ms });
    // Only the first of them sets the timer; while it runs, the earliest is older than this one.
    if (this._entries.size === 1 && !this._timer) this._arm(this._ms);
  }

  /** Removes the entry under `key` and answers its value; undefined when none waits there. */
  take(key: K): V | undefined {
    const entry = this._entries.get(key);
    if (!entry) return undefined;
    this._entries.delete(key);
    if (this._entries.size === 0) this._disarm();
    return entry.value;
  }

  /** Removes every entry, answering their values in the order they were added. */
  takeAll(): V[] {
    const values = [...this._entries.values()].map((entry) => entry.value);
    this._entries.clear();
    this._disarm();
    return values;
  }

  private _arm(ms: number): void {
    this._timer = this._clock.setTimeout(() => this._fire(), ms);
  }

  private _disarm(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  private _fire(): void {
    this._timer = null;
    const now = this._clock.monotonicNow();
    for (const [key, entry] of this._entries) {
      if (entry.due > now) break;
      this._entries.delete(key);
      this._expired(entry.value);
    }
    // The timer may have run for an entry taken since; the next one sets its own time.
    const next = this._entries.values().next();
    if (!next.done && !this._timer) this._arm(next.value.due - now);
  }
}
