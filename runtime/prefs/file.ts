import { mkdir, readFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { DebugConsole } from "../console/types.ts";
import { moveAside } from "../files/aside.ts";
import { removeStaleTemps, writeFileAtomic } from "../files/atomic.ts";
import { checkPrefValue, isPrefValue, type PreferencesStore, type PrefValue } from "./types.ts";

/** The store's file name inside the app's support directory. */
export const PREFS_FILE_NAME = "prefs.json";

export interface FilePreferencesOptions {
  /** Where the store says that it moved a damaged file aside. */
  console: DebugConsole;
  /** Time source for the name of a file moved aside; milliseconds since the epoch. */
  now?: () => number;
}

/**
 * The preferences as one JSON object of texts and integers. Every change
 * rewrites the whole file atomically; writes run one after another in the
 * order they were issued, so the last one issued is what stays on disk.
 */
export class FilePreferencesStore implements PreferencesStore {
  private readonly _console: DebugConsole;
  private readonly _now: () => number;
  private _values: Promise<Map<string, PrefValue>> | null = null;
  private _writes: Promise<void> = Promise.resolve();

  constructor(
    readonly path: string,
    options: FilePreferencesOptions,
  ) {
    this._console = options.console;
    this._now = options.now ?? Date.now;
  }

  async load(): Promise<Map<string, PrefValue>> {
    return new Map(await this._loaded());
  }

  set(key: string, value: PrefValue): Promise<void> {
    return this._change((values) => {
      checkPrefValue(key, value);
      values.set(key, value);
    });
  }

  remove(key: string): Promise<void> {
    return this._change((values) => values.delete(key));
  }

  /** Reads the file once; a write before `load` waits for it, so it never drops what the file holds. */
  private _loaded(): Promise<Map<string, PrefValue>> {
    if (!this._values) {
      this._values = this._read();
      // A file that could not be read may be retried by a later load.
      this._values.catch(() => {
        this._values = null;
      });
    }
    return this._values;
  }

  private _change(apply: (values: Map<string, PrefValue>) => void): Promise<void> {
    const done = this._writes.then(async () => {
      const values = await this._loaded();
      const next = new Map(values);
      apply(next);
      await this._flush(next);
      // Only what reached the disk is kept, so a failed write leaves no trace.
      values.clear();
      for (const [key, value] of next) values.set(key, value);
    });
    this._writes = done.catch(() => {});
    return done;
  }

  private async _flush(values: Map<string, PrefValue>): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true });
    const text = `${JSON.stringify(Object.fromEntries(values))}\n`;
    await writeFileAtomic(this.path, new TextEncoder().encode(text), 0o600);
  }

  private async _read(): Promise<Map<string, PrefValue>> {
    await removeStaleTemps(this.path);
    let bytes: Buffer;
    try {
      bytes = await readFile(this.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Map();
      // A file that cannot be read at all would stop every start: it is put aside as a damaged one is.
      return this._moveAside(`cannot be read (${(error as Error).message})`);
    }
    const values = parse(bytes);
    if (values) return values;
    return this._moveAside("is not an object of texts and integers");
  }

  // Kept for inspection, never deleted: it may still hold something worth saving.
  private async _moveAside(problem: string): Promise<Map<string, PrefValue>> {
    try {
      const aside = await moveAside(this.path, this._now());
      this._console.print(`prefs: ${this.path} ${problem}; moved to ${aside}, starting empty`);
    } catch (error) {
      // The app still starts; a write that meets the same fault fails on its own.
      this._console.print(
        `prefs: ${this.path} ${problem} and cannot be moved aside (${(error as Error).message}); starting empty`,
      );
    }
    return new Map();
  }
}

/** The file's values, or null when it is not a JSON object of texts and integers. */
function parse(bytes: Uint8Array): Map<string, PrefValue> | null {
  let data: unknown;
  try {
    data = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) return null;
  const values = new Map<string, PrefValue>();
  for (const [key, value] of Object.entries(data)) {
    if (!isPrefValue(value)) return null;
    values.set(key, value);
  }
  return values;
}
