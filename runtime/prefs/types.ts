/** Values the preferences store keeps: texts and integers only. */
export type PrefValue = string | number;

/** The platform's preferences store: loaded once, each write persisted when it completes. */
export interface PreferencesStore {
  /** Reads every stored value; called once per process. Fails when the store cannot be opened. */
  load(): Promise<Map<string, PrefValue>>;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}
