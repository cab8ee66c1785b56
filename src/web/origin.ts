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

/** The schemes the shell itself loads; every other scheme is never the site, whatever its host. */
export function isWebAddress(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === "http" || scheme === "https";
}

// Schemes whose addresses mean something only inside the engine: handed to another app
// they would run nothing of ours, or give away a path of this app's storage.
const ENGINE_SCHEMES: ReadonlySet<string> = new Set([
  "about",
  "blob",
  "chrome",
  "chrome-error",
  "chrome-extension",
  "chrome-untrusted",
  "data",
  "devtools",
  "file",
  "filesystem",
  "javascript",
  "view-source",
  "ws",
  "wss",
]);

/** An address of the engine's own schemes (`javascript:`, `file:`, `data:`, ...), which no other app opens. */
export function isEngineAddress(url: string): boolean {
  return ENGINE_SCHEMES.has(schemeOf(url));
}

/** The scheme as the engine reads it (lower case, no colon; tabs and line breaks dropped); "" when none. */
function schemeOf(url: string): string {
  try {
    return new URL(url).protocol.slice(0, -1);
  } catch {
    return "";
  }
}
