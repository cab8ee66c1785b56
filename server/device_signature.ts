import { createHash, createPublicKey, verify } from "node:crypto";

// The server's own reading of the signed device check; kept apart from the app's builder so a
// mistake on one side shows up as a refused signature instead of agreeing with itself.

export const DEVICE_CHECK_PATH = "/api/app/device";
const SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");

export function devicePayload(deviceId: string, method: string, path: string, ts: string, body = ""): string {
  const bodyDigest = createHash("sha256").update(body, "utf8").digest("hex");
  return [deviceId, method.toUpperCase(), path, ts, bodyDigest].join("\n");
}

/** Strict standard Base64 (padding required, no blanks); null for anything else. */
export function decodeBase64Strict(text: string): Buffer | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const bytes = Buffer.from(text, "base64");
  return bytes.toString("base64") === text ? bytes : null;
}

/** The raw 32-byte key as a usable Ed25519 public key, or null. */
export function publicKeyFromRaw(raw: Buffer): ReturnType<typeof createPublicKey> | null {
  if (raw.length !== 32) return null;
  try {
    return createPublicKey({ key: Buffer.concat([SPKI_PREFIX, raw]), format: "der", type: "spki" });
  } catch {
    return null;
  }
}

export type SignedCheck = { ok: true } | { ok: false; reason: string };

export function checkSignedRequest(input: {
  deviceId: string;
  publicKeyBase64: string;
  ts: string | undefined;
  sig: string | undefined;
  method: string;
  path: string;
  nowMs: number;
  maxSkewSeconds: number;
}): SignedCheck {
  const { ts, sig } = input;
  if (ts === undefined || !/^(0|[1-9][0-9]*)$/.test(ts)) return { ok: false, reason: "bad timestamp" };
  const skew = Math.abs(Number(ts) - Math.floor(input.nowMs / 1000));
  if (skew > input.maxSkewSeconds) return { ok: false, reason: "stale timestamp" };
  const signature = sig === undefined ? null : decodeBase64Strict(sig);
  if (signature?.length !== 64) return { ok: false, reason: "bad signature encoding" };
  const raw = decodeBase64Strict(input.publicKeyBase64);
  const key = raw && publicKeyFromRaw(raw);
  if (!key) return { ok: false, reason: "bad device key" };
  const payload = Buffer.from(devicePayload(input.deviceId, input.method, input.path, ts), "utf8");
  return verify(null, payload, key, signature) ? { ok: true } : { ok: false, reason: "signature mismatch" };
}
