import { createPublicKey, verify } from "node:crypto";
import { open, stat } from "node:fs/promises";
import {
  decodeTrailer,
  ED25519_SPKI_PREFIX,
  signedMessage,
  TRAILER_BYTES,
} from "../contract/package_signature.ts";
import { sha256OfFile } from "../runtime/crypto/file_sha256.ts";

// The host's check of a package's signer; the release tool signs with
// server/package_signing.ts.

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
  const trailer = new Uint8Array(TRAILER_BYTES);
  const handle = await open(path, "r");
  try {
    await handle.read(trailer, 0, TRAILER_BYTES, size - TRAILER_BYTES);
  } finally {
    await handle.close();
  }
  const parts = decodeTrailer(trailer);
  if (!parts) return null;
  let publicKey: ReturnType<typeof createPublicKey>;
  try {
    publicKey = createPublicKey({
      key: Buffer.concat([ED25519_SPKI_PREFIX, parts.publicKey]),
      format: "der",
      type: "spki",
    });
  } catch {
    return null;
  }
  let digest: Uint8Array;
  try {
    digest = await sha256OfFile(path, size - TRAILER_BYTES);
  } catch {
    return null;
  }
  if (!verify(null, signedMessage(digest), publicKey, parts.signature)) return null;
  return publicKey.export({ type: "spki", format: "pem" }).toString();
}
