/** Values the preferences store keeps: texts and integers only. */
export type PrefValue = string | number;

/** The platform's preferences store: loaded once, each write persisted when it completes. */
export interface PreferencesStore {
  /** Reads every stored value; called once per process. Fails when the store cannot be opened. */
  load(): Promise<Map<string, PrefValue>>;
  /** Rejects a value that is neither a text nor a safe integer, storing nothing. */
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A text, or an integer that survives a round trip through JSON unchanged. */
export function isPrefValue(value: unknown): value is PrefValue {
  return typeof value === "string" || Number.isSafeInteger(value);
}

/** Throws when `value` may not be stored, so a bad write never reaches the disk. */
export function checkPrefValue(key: string, value: unknown): asserts value is PrefValue {
  if (!isPrefValue(value)) {
    throw new TypeError(`preference "${key}" must be a text or a safe integer, got ${String(value)}`);
  }
}
