// The signature trailer of a release package, as the release tool writes it and
// the host checks it:
//   MAGIC (16 bytes) | signer's raw Ed25519 public key (32) | Ed25519 signature (64)
// The signature covers DOMAIN followed by the SHA-256 digest of every byte
// before the trailer, so a signer reads the file once, in chunks, and never
// needs to sign a stream.

const MAGIC = new TextEncoder().encode("TN-PKG-SIG-ED1\0\0");
const DOMAIN = new TextEncoder().encode("tn-package-signature-v1\n");
export const PUBLIC_KEY_BYTES = 32;
export const SIGNATURE_BYTES = 64;
export const TRAILER_BYTES = MAGIC.length + PUBLIC_KEY_BYTES + SIGNATURE_BYTES;

/**
 * DER prefix of an Ed25519 SubjectPublicKeyInfo: followed by the raw key, it is the key's SPKI
 * form. Signers are compared as SPKI PEM text.
 */
export const ED25519_SPKI_PREFIX = Uint8Array.of(
  0x30,
  0x2a,
  0x30,
  0x05,
  0x06,
  0x03,
  0x2b,
  0x65,
  0x70,
  0x03,
  0x21,
  0x00,
);

/** What the signature covers, given the digest of the package's bytes before the trailer. */
export function signedMessage(digest: Uint8Array): Uint8Array {
  return concat(DOMAIN, digest);
}

/** The trailer to append to a package. */
export function encodeTrailer(publicKey: Uint8Array, signature: Uint8Array): Uint8Array {
  if (publicKey.length !== PUBLIC_KEY_BYTES || signature.length !== SIGNATURE_BYTES) {
    throw new Error(`a trailer takes a ${PUBLIC_KEY_BYTES}-byte key and a ${SIGNATURE_BYTES}-byte signature`);
  }
  return concat(MAGIC, publicKey, signature);
}

/** The key and the signature of a package's last TRAILER_BYTES bytes; null when they are no trailer. */
export function decodeTrailer(trailer: Uint8Array): { publicKey: Uint8Array; signature: Uint8Array } | null {
  if (trailer.length !== TRAILER_BYTES || MAGIC.some((byte, at) => trailer[at] !== byte)) return null;
  return {
    publicKey: trailer.slice(MAGIC.length, MAGIC.length + PUBLIC_KEY_BYTES),
    signature: trailer.slice(MAGIC.length + PUBLIC_KEY_BYTES),
  };
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((length, part) => length + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
