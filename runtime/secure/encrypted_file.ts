import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { DebugConsole } from "../console/types.ts";
import { moveAside } from "../files/aside.ts";
import { createFileExclusive, removeStaleTemps, writeFileAtomic } from "../files/atomic.ts";
import { type SecureStore, SecureStoreError } from "./types.ts";

/** The 32 random bytes of the store's key, readable by the user alone. */
export const SECURE_KEY_FILE = "secure.key";
/** The encrypted values: a JSON object naming, per key, its IV, tag and ciphertext in Base64. */
export const SECURE_STORE_FILE = "secure.store.json";

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;

interface Sealed {
  iv: string;
  tag: string;
  data: string;
}

interface StoreFile {
  v: number;
  entries: Record<string, Sealed>;
}

interface Opened {
  key: Buffer | null;
  entries: Map<string, Sealed>;
}

export interface EncryptedFileOptions {
  /** Where the store says that it moved damaged files aside; standard error by default. */
  console?: DebugConsole;
  /** Time source for the names of files moved aside; milliseconds since the epoch. */
  now?: () => number;
}

/**
 * Values sealed with AES-256-GCM (a fresh IV per write, the entry's name bound
 * in as associated data) in one file rewritten atomically; the key lives in its
 * own file. A value that does not decrypt is thrown to the caller as a
 * `SecureStoreError`. Files that can never be read again (a store file that is
 * not ours, a key file that is damaged, or gone while values need it) are moved
 * aside, kept and never overwritten, and the store starts afresh, so the next
 * write is kept again; the store never discards a value or makes a new key
 * while values sealed with the old one are in place.
 */
export class EncryptedFileSecureStore implements SecureStore {
  private readonly _keyPath: string;
  private readonly _storePath: string;
  private readonly _console: DebugConsole;
  private readonly _now: () => number;
  private _queue: Promise<unknown> = Promise.resolve();
  private _opened = false;

  constructor(
    readonly dir: string,
    options: EncryptedFileOptions = {},
  ) {
    this._keyPath = join(dir, SECURE_KEY_FILE);
    this._storePath = join(dir, SECURE_STORE_FILE);
    this._console = options.console ?? { print: (line) => process.stderr.write(`${line}\n`) };
    this._now = options.now ?? Date.now;
  }

  read(key: string): Promise<string | null> {
    return this._serial(async () => {
      const { key: secret, entries } = await this._open();
      const sealed = entries.get(key);
      if (!sealed || !secret) return null;
      return unseal(secret, key, sealed);
    });
  }

  write(key: string, value: string): Promise<void> {
    return this._serial(async () => {
      if (typeof value !== "string") throw new TypeError(`secure store: value of "${key}" must be a text`);
      const opened = await this._open();
      const secret = opened.key ?? (await this._createKey());
      opened.entries.set(key, seal(secret, key, value));
      await this._save(opened.entries);
    });
  }

  delete(key: string): Promise<void> {
    return this._serial(async () => {
      const { entries } = await this._open();
      if (!entries.delete(key)) return;
      await this._save(entries);
    });
  }

  // Each operation reads and rewrites the whole file, so they must not interleave.
  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._queue.then(operation);
    this._queue = result.catch(() => {});
    return result;
  }

  private async _open(): Promise<Opened> {
    if (!this._opened) {
      this._opened = true;
      await removeStaleTemps(this._storePath);
    }
    const entries = await this._readEntries();
    const key = await this._readKey();
    if (key === "damaged") {
      // Values sealed with a lost key are lost with it: they go aside with it.
      if (entries !== "damaged" && entries.size === 0) await this._recover([this._keyPath], "a damaged key");
      else await this._recover([this._keyPath, this._storePath], "a damaged key");
      return { key: null, entries: new Map() };
    }
    if (entries === "damaged") {
      // The key stays: whatever the damaged file still holds was sealed with it.
      await this._recover([this._storePath], "a damaged store file");
      return { key, entries: new Map() };
    }
    if (!key && entries.size > 0) {
      await this._recover([this._storePath], "values whose key file is gone");
      return { key, entries: new Map() };
    }
    return { key, entries };
  }

  private async _readEntries(): Promise<Map<string, Sealed> | "damaged"> {
    const bytes = await readOptional(this._storePath);
    if (!bytes) return new Map();
    return parseStore(bytes) ?? "damaged";
  }

  private async _readKey(): Promise<Buffer | null | "damaged"> {
    const key = await readOptional(this._keyPath);
    // A crash between creating the key file and writing it leaves it short or empty.
    if (key && key.length !== KEY_BYTES) return "damaged";
    return key;
  }

  /** Moves `paths` aside (those that exist) with one line saying so; the store then starts empty. */
  private async _recover(paths: string[], why: string): Promise<void> {
    const stamp = this._now();
    const moved: string[] = [];
    for (const path of paths) {
      try {
        moved.push(await moveAside(path, stamp));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
        throw new SecureStoreError(
          "io",
          `secure store: ${path} cannot be read back and cannot be moved aside: ${(error as Error).message}`,
          { cause: error },
        );
      }
    }
    this._console.print(`secure store: ${why}; moved to ${moved.join(" and ")}, starting empty`);
  }

  private async _createKey(): Promise<Buffer> {
    const key = randomBytes(KEY_BYTES);
    try {
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      // Exclusive create: an existing key is never replaced, and no reader meets a half-written one.
      await createFileExclusive(this._keyPath, key, 0o600);
    } catch (error) {
      throw new SecureStoreError(
        "io",
        `secure store: cannot create ${this._keyPath}: ${(error as Error).message}`,
        {
          cause: error,
        },
      );
    }
    return key;
  }

  private async _save(entries: Map<string, Sealed>): Promise<void> {
    const file: StoreFile = { v: FORMAT_VERSION, entries: Object.fromEntries(entries) };
    try {
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      await writeFileAtomic(this._storePath, new TextEncoder().encode(JSON.stringify(file)), 0o600);
    } catch (error) {
      throw new SecureStoreError(
        "io",
        `secure store: cannot write ${this._storePath}: ${(error as Error).message}`,
        {
          cause: error,
        },
      );
    }
  }
}

function seal(key: Buffer, name: string, value: string): Sealed {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.from(name, "utf8"));
  const data = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
  return {
    iv: iv.toString("base64"),
    tag: cipher.getAuthTag().toString("base64"),
    data: data.toString("base64"),
  };
}

function unseal(key: Buffer, name: string, sealed: Sealed): string {
  try {
    const iv = Buffer.from(sealed.iv, "base64");
    const tag = Buffer.from(sealed.tag, "base64");
    if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) throw new Error("bad IV or tag length");
    const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(Buffer.from(name, "utf8"));
    decipher.setAuthTag(tag);
    const plain = Buffer.concat([decipher.update(Buffer.from(sealed.data, "base64")), decipher.final()]);
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  } catch (error) {
    throw new SecureStoreError("undecryptable", `secure store: value of "${name}" cannot be decrypted`, {
      cause: error,
    });
  }
}

/** The store file's entries, or null when it is not a store file of ours. */
function parseStore(bytes: Uint8Array): Map<string, Sealed> | null {
  let data: unknown;
  try {
    data = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (!isRecord(data) || data.v !== FORMAT_VERSION || !isRecord(data.entries)) return null;
  const entries = new Map<string, Sealed>();
  for (const [name, sealed] of Object.entries(data.entries)) {
    if (!isRecord(sealed)) return null;
    const { iv, tag, data: cipherText } = sealed;
    if (typeof iv !== "string" || typeof tag !== "string" || typeof cipherText !== "string") return null;
    entries.set(name, { iv, tag, data: cipherText });
  }
  return entries;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

async function readOptional(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw new SecureStoreError("io", `secure store: cannot read ${path}: ${(error as Error).message}`, {
      cause: error,
    });
  }
}
