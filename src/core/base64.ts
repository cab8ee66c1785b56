// Standard Base64 (RFC 4648, section 4) with padding, in plain code so it runs
// wherever the app does.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const VALUES = new Map([...ALPHABET].map((char, value) => [char, value]));
const STRICT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function encodeBase64(bytes: Uint8Array): string {
  let text = "";
  for (let at = 0; at < bytes.length; at += 3) {
    const [a, b, c] = [bytes[at], bytes[at + 1], bytes[at + 2]];
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    text += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63];
    text += b === undefined ? "==" : ALPHABET[(n >> 6) & 63] + (c === undefined ? "=" : ALPHABET[n & 63]);
  }
  return text;
}

/**
 * The bytes of standard Base64 with its padding and nothing else: no line
 * breaks, no URL-safe letters, no bits left over in the last character. Anything
 * else is a `TypeError`, so one stored text has exactly one meaning.
 */
export function decodeBase64Strict(text: string): Uint8Array {
  if (!STRICT.test(text)) throw new TypeError("not standard Base64");
  const body = text.replace(/=+$/, "");
  const bytes = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let out = 0;
  for (const char of body) {
    value = (value << 6) | (VALUES.get(char) ?? 0);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[out++] = (value >> bits) & 0xff;
    }
  }
  if ((value & ((1 << bits) - 1)) !== 0) throw new TypeError("not standard Base64");
  return bytes;
}
