import { checkPrefValue, type PreferencesStore, type PrefValue } from "./types.ts";

/**
 * An in-memory preferences store: the test fake. `stored` is what a restart
 * would load; `loadError` and `writeError` make those calls fail.
 */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly stored: Map<string, PrefValue>;
  /** When set, `load` rejects with it. */
  loadError: Error | null = null;
  /** When set, `set` and `remove` reject with it and change nothing. */
  writeError: Error | null = null;
  /** How many times `load` was called. */
  loads = 0;

  constructor(initial: Iterable<readonly [string, PrefValue]> | Readonly<Record<string, PrefValue>> = {}) {
    const entries = Symbol.iterator in initial ? [...initial] : Object.entries(initial);
    for (const [key, value] of entries) checkPrefValue(key, value);
    this.stored = new Map(entries);
  }

  async load(): Promise<Map<string, PrefValue>> {
    this.loads++;
    if (this.loadError) throw this.loadError;
    return new Map(this.stored);
  }

  async set(key: string, value: PrefValue): Promise<void> {
    checkPrefValue(key, value);
    if (this.writeError) throw this.writeError;
    this.stored.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.writeError) throw this.writeError;
    this.stored.delete(key);
  }
}
