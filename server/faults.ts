import type { Fault } from "./types.ts";

// Faults keyed by origin and path; "*" matches any, and a path ending in "*" matches by prefix.
export class FaultTable {
  private readonly _entries = new Map<string, Fault>();

  set(origin: string, path: string, fault: Fault | null): void {
    const key = origin + " " + path;
    if (fault) this._entries.set(key, fault);
    else this._entries.delete(key);
  }

  clear(): void {
    this._entries.clear();
  }

  /** The most specific fault for this request: exact origin before "*", exact path before a prefix. */
  find(origin: string, path: string): Fault | null {
    for (const o of [origin, "*"]) {
      const exact = this._entries.get(o + " " + path);
      if (exact) return exact;
      let best: { length: number; fault: Fault } | null = null;
      for (const [key, fault] of this._entries) {
        const [entryOrigin, entryPath] = splitKey(key);
        if (entryOrigin !== o || !entryPath.endsWith("*")) continue;
        const prefix = entryPath.slice(0, -1);
        if (path.startsWith(prefix) && (!best || prefix.length > best.length)) {
          best = { length: prefix.length, fault };
        }
      }
      if (best) return best.fault;
    }
    return null;
  }

  /** Whether the origin is down: a "down" fault on all its paths. */
  isDown(origin: string): boolean {
    return this._entries.get(origin + " *")?.kind === "down" || this._entries.get("* *")?.kind === "down";
  }
}

function splitKey(key: string): [string, string] {
  const at = key.indexOf(" ");
  return [key.slice(0, at), key.slice(at + 1)];
}
