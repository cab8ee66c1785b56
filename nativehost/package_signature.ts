import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
} from "node:crypto";
import { createReadStream } from "node:fs";
import { appendFile, open, stat } from "node:fs/promises";

// Trailer at the end of a signed package:
//   MAGIC (16 bytes) | signer's raw Ed25519 public key (32) | Ed25519 signature (64)
// Node's Ed25519 cannot sign a stream, so the signature covers a fixed domain prefix plus the
// SHA-256 digest of every byte before the trailer; the file is read once, in chunks.

const MAGIC = Buffer.from("TN-PKG-SIG-ED1\0\0", "latin1");
const PUBLIC_KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;
export const TRAILER_BYTES = MAGIC.length + PUBLIC_KEY_BYTES + SIGNATURE_BYTES;
const DOMAIN = Buffer.from("tn-package-signature-v1\n", "latin1");
// DER prefix of an Ed25519 SubjectPublicKeyInfo; the raw key follows it.
const SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");

export interface SigningKeyPair {
  /** PKCS#8 PEM. */
  privateKeyPem: string;
  /** SPKI PEM: the form `readPackageSigner` answers. */
  publicKeyPem: string;
}

export function generateSigningKey(): SigningKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  return {
    privateKeyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    publicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString(),
  };
}

/** The SPKI PEM public key of an Ed25519 private key, in the same form `readPackageSigner` answers. */
export function signerOf(privateKeyPem: string): string {
  return createPublicKey(createPrivateKey(privateKeyPem)).export({ type: "spki", format: "pem" }).toString();
}

/** Appends the signature trailer to the file at `path`. */
export async function signPackage(path: string, privateKeyPem: string): Promise<void> {
  const privateKey = createPrivateKey(privateKeyPem);
  if (privateKey.asymmetricKeyType !== "ed25519") throw new Error("signing key is not an Ed25519 key");
  const size = (await stat(path)).size;
  const digest = await digestOfPrefix(path, size);
  const signature = sign(null, Buffer.concat([DOMAIN, digest]), privateKey);
  const spki = createPublicKey(privateKey).export({ type: "spki", format: "der" });
  const rawPublicKey = spki.subarray(SPKI_PREFIX.length);
  await appendFile(path, Buffer.concat([MAGIC, rawPublicKey, signature]));
}

/**
 * The signer's public key as SPKI PEM, or null when the file has no trailer or its signature does
 * not verify over the bytes before it. Never throws for a bad file; a missing file gives null too.
 */
export async function readPackageSigner(path: string): Promise<string | null> {
  let size: number;
  try {
    size = (await stat(path)).size;
  } catch {
    return null;
  }
  if (size < TRAILER_BYTES) return null;
  const trailer = Buffer.alloc(TRAILER_BYTES);
  const handle = await open(path, "r");
  try {
    await handle.read(trailer, 0, TRAILER_BYTES, size - TRAILER_BYTES);
  } finally {
    await handle.close();
  }
  if (!trailer.subarray(0, MAGIC.length).equals(MAGIC)) return null;
  const rawPublicKey = trailer.subarray(MAGIC.length, MAGIC.length + PUBLIC_KEY_BYTES);
  const signature = trailer.subarray(MAGIC.length + PUBLIC_KEY_BYTES);
  let publicKey: ReturnType<typeof createPublicKey>;
  try {
    publicKey = createPublicKey({
      key: Buffer.concat([SPKI_PREFIX, rawPublicKey]),
      format: "der",
      type: "spki",
    });
  } catch {
    return null;
  }
  const digest = await digestOfPrefix(path, size - TRAILER_BYTES);
  if (!verify(null, Buffer.concat([DOMAIN, digest]), publicKey, signature)) return null;
  return publicKey.export({ type: "spki", format: "pem" }).toString();
}

async function digestOfPrefix(path: string, length: number): Promise<Buffer> {
  const hash = createHash("sha256");
  if (length > 0) {
    for await (const chunk of createReadStream(path, { start: 0, end: length - 1 }))
      hash.update(chunk as Buffer);
  }
  return hash.digest();
}
