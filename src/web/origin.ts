import { URL } from "../core/url.ts";

/**
 * The serialised origin of an address or origin text ("https://mirror.example" for
 * "https://Mirror.example:443/x"); null when it has none (opaque or malformed).
 */
export function serialisedOrigin(text: string): string | null {
  try {
    const origin = new URL(text).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/** `origin` is one of `trusted`, both compared as serialised origins; an opaque origin never is. */
export function isOneOfOrigins(origin: string, trusted: Iterable<string>): boolean {
  const here = serialisedOrigin(origin);
  if (here === null) return false;
  for (const candidate of trusted) if (serialisedOrigin(candidate) === here) return true;
  return false;
}

/** A host name as `URL` writes it (lower case, punycode); null when it is not one. */
export function hostNameOf(name: string): string | null {
  try {
    return new URL(`http://${name}/`).hostname;
  } catch {
    return null;
  }
}
