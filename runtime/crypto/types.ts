/** An incremental SHA-256: feed the bytes in any pieces, then take the 32-byte digest once. */
export interface Sha256 {
  update(bytes: Uint8Array): void;
  digest(): Uint8Array;
}

/** An Ed25519 key pair; the private half never leaves it except as the seed it was made from. */
export interface Ed25519KeyPair {
  /** The raw 32-byte public key. */
  readonly publicKey: Uint8Array;
  /** The 64-byte signature of `message`. */
  sign(message: Uint8Array): Promise<Uint8Array>;
}

/**
 * The cryptography the app needs. Signing is asynchronous because a phone's
 * key store and web crypto answer later; hashing and random bytes are not.
 */
export interface Crypto {
  sha256(): Sha256;
  /** The key pair of a 32-byte seed; a seed of another length is a `RangeError`. */
  ed25519FromSeed(seed: Uint8Array): Promise<Ed25519KeyPair>;
  /** `length` bytes from the system's secure random source. */
  randomBytes(length: number): Uint8Array;
}
