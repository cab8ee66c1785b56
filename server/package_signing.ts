import { createPrivateKey, createPublicKey, generateKeyPairSync, sign } from "node:crypto";
import { appendFile } from "node:fs/promises";
import { ED25519_SPKI_PREFIX, encodeTrailer, signedMessage } from "../contract/package_signature.ts";
import { sha256OfFile } from "../runtime/crypto/file_sha256.ts";

// The release tool's side of the package signature; the host checks it with
// nativehost/package_signature.ts.

export interface SigningKeyPair {
  /** PKCS#8 PEM. */
  privateKeyPem: string;
  /** SPKI PEM: the form the host's signer check answers. */
  publicKeyPem: string;
}

export function generateSigningKey(): SigningKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  return {
    privateKeyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    publicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString(),
  };
}

/** The SPKI PEM public key of an Ed25519 private key, in the form the host's signer check answers. */
export function signerOf(privateKeyPem: string): string {
  return createPublicKey(createPrivateKey(privateKeyPem)).export({ type: "spki", format: "pem" }).toString();
}

/** Appends the signature trailer to the file at `path`. */
export async function signPackage(path: string, privateKeyPem: string): Promise<void> {
  const privateKey = createPrivateKey(privateKeyPem);
  if (privateKey.asymmetricKeyType !== "ed25519") throw new Error("signing key is not an Ed25519 key");
  const digest = await sha256OfFile(path);
  const signature = sign(null, signedMessage(digest), privateKey);
  const spki = createPublicKey(privateKey).export({ type: "spki", format: "der" });
  await appendFile(path, encodeTrailer(spki.subarray(ED25519_SPKI_PREFIX.length), signature));
}
