/**
 * The platform's secure key-value store. A value that cannot be decrypted is an
 * error to the caller, never a silent wipe.
 */
export interface SecureStore {
  /** The stored text, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * Why the store refused: a value that fails its check, or the disk. Files that
 * can never be read again are moved aside instead (see the implementation).
 */
export type SecureStoreErrorCode = "undecryptable" | "io";

/** A failure of the secure store. Its message never holds a stored value. */
export class SecureStoreError extends Error {
  constructor(
    readonly code: SecureStoreErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "SecureStoreError";
  }
}
