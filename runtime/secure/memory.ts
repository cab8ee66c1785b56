import { type SecureStore, SecureStoreError } from "./types.ts";

export type SecureOperation = "read" | "write" | "delete";

/**
 * An in-memory secure store: the test fake. `values` is what a restart would
 * find; `corrupt` makes one value fail its check, `failWith` makes operations fail.
 */
export class MemorySecureStore implements SecureStore {
  readonly values: Map<string, string>;
  private readonly _corrupt = new Set<string>();
  private _failure: { error: Error; operations: ReadonlySet<SecureOperation> } | null = null;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  /** Reading `key` now fails as a value that no longer decrypts would; writing or deleting it heals it. */
  corrupt(key: string): void {
    if (!this.values.has(key)) this.values.set(key, "");
    this._corrupt.add(key);
  }

  /** Makes the given operations (all when none is named) reject with `error` until `clearFailure`. */
  failWith(error: Error, ...operations: SecureOperation[]): void {
    const all: SecureOperation[] = ["read", "write", "delete"];
    this._failure = { error, operations: new Set(operations.length ? operations : all) };
  }

  clearFailure(): void {
    this._failure = null;
  }

  async read(key: string): Promise<string | null> {
    this._check("read");
    if (this._corrupt.has(key)) {
      throw new SecureStoreError("undecryptable", `secure store: value of "${key}" cannot be decrypted`);
    }
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this._check("write");
    if (typeof value !== "string") throw new TypeError(`secure store: value of "${key}" must be a text`);
    this._corrupt.delete(key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._check("delete");
    this._corrupt.delete(key);
    this.values.delete(key);
  }

  private _check(operation: SecureOperation): void {
    if (this._failure?.operations.has(operation)) throw this._failure.error;
  }
}
