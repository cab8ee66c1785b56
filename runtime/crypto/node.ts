import {
  createHash,
  createPrivateKey,
  createPublicKey,
  type KeyObject,
  randomBytes,
  sign,
} from "node:crypto";
import type { Crypto, Ed25519KeyPair, Sha256 } from "./types.ts";

// DER framing of an Ed25519 private key around its 32-byte seed, and the length
// of the framing before the raw key in a public key's SPKI form.
const PKCS8_SEED_PREFIX = Buffer.from("302e020100300506032b657004220420", "hex");
const SPKI_PREFIX_LENGTH = 12;

/** This machine's cryptography: `node:crypto`. */
export class NodeCrypto implements Crypto {
  sha256(): Sha256 {
    const hash = createHash("sha256");
    return {
      update: (bytes) => void hash.update(bytes),
      digest: () => bytesOf(hash.digest()),
    };
  }

  async ed25519FromSeed(seed: Uint8Array): Promise<Ed25519KeyPair> {
    if (seed.length !== 32) throw new RangeError(`seed must be 32 bytes, got ${seed.length}`);
    const privateKey: KeyObject = createPrivateKey({
      key: Buffer.concat([PKCS8_SEED_PREFIX, seed]),
      format: "der",
      type: "pkcs8",
    });
    const spki = createPublicKey(privateKey).export({ format: "der", type: "spki" });
    return {
      publicKey: bytesOf(spki.subarray(SPKI_PREFIX_LENGTH)),
      sign: async (message) => bytesOf(sign(null, message, privateKey)),
    };
  }

  randomBytes(length: number): Uint8Array {
    return bytesOf(randomBytes(length));
  }
}

/** A plain Uint8Array copy, so no Buffer reaches the app's code. */
function bytesOf(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer);
}
