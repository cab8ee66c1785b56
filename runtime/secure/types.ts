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
