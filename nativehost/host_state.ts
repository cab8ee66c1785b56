import { copyFileSync, readFileSync } from "node:fs";
import { rename, writeFile } from "node:fs/promises";
import { type HostNotification, isPermissionState, type KeptHostState } from "./native_host.ts";

/**
 * The host's state file: the notification permission and the notifications
 * waiting for their instant, so both outlive the process as on a phone. Each
 * save replaces the file whole (written aside, then renamed); saves run one
 * after another, so the newest state is the one left on disk.
 */
export class HostStateFile {
  private _writing: Promise<void> = Promise.resolve();
  private _next: KeptHostState | null = null;

  constructor(
    readonly path: string,
    private readonly _print: (line: string) => void = () => {},
  ) {}

  /**
   * What the file holds; null when there is none. What cannot be read is left
   * out and the file is copied aside first, so nothing in it is lost.
   */
  load(): Partial<KeptHostState> | null {
    let value: unknown;
    try {
      value = JSON.parse(readFileSync(this.path, "utf8"));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      this._copyAside(error instanceof SyntaxError ? "is not JSON" : `cannot be read (${error})`);
      return null;
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      this._copyAside("is not a map");
      return null;
    }
    const fields = value as Record<string, unknown>;
    const state: Partial<KeptHostState> = {};
    if (isPermissionState(fields.permission)) state.permission = fields.permission;
    else if (fields.permission !== undefined) this._copyAside("has an unknown permission");
    if (fields.scheduled !== undefined) {
      const list = Array.isArray(fields.scheduled) ? fields.scheduled : [];
      state.scheduled = list.filter(isNotification);
      if (!Array.isArray(fields.scheduled) || state.scheduled.length !== list.length)
        this._copyAside("has unreadable notifications");
    }
    return state;
  }

  /** Writes `state` after the saves before it. */
  save(state: KeptHostState): void {
    const idle = this._next === null;
    this._next = state;
    if (!idle) return;
    this._writing = this._writing.then(async () => {
      const next = this._next;
      this._next = null;
      if (!next) return;
      try {
        await writeFile(`${this.path}.tmp`, JSON.stringify(next), { mode: 0o600 });
        await rename(`${this.path}.tmp`, this.path);
      } catch (error) {
        this._print(`host state not saved: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
  }

  /** Resolves once every save asked for so far is on disk (or failed). */
  flushed(): Promise<void> {
    return this._writing;
  }

  private _copyAside(why: string): void {
    const aside = `${this.path}.unreadable`;
    try {
      copyFileSync(this.path, aside);
      this._print(`host state ${why}: copied to ${aside}; what can be read is used`);
    } catch {
      this._print(`host state ${why}: what can be read is used`);
    }
  }
}

function isNotification(value: unknown): value is HostNotification {
  if (typeof value !== "object" || value === null) return false;
  const n = value as Record<string, unknown>;
  return (
    Number.isSafeInteger(n.id) &&
    Number.isSafeInteger(n.atMillis) &&
    typeof n.title === "string" &&
    typeof n.body === "string"
  );
}
