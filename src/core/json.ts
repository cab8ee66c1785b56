import { utf8Decode } from "./utf8.ts";

/** A decoded JSON object: not null and not an array. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** UTF-8 whatever the answer declares; bytes that are not UTF-8 are an error, not replacement characters. */
export function decodeJson(body: Uint8Array): unknown {
  return JSON.parse(utf8Decode(body));
}

/**
 * The source text of the member `name` of the JSON object `text` (the last one,
 * as `JSON.parse` keeps), or null when there is none. A number's own digits
 * survive here where `JSON.parse` rounds anything beyond 2^53. `text` must
 * already have parsed as a JSON object.
 */
export function memberSource(text: string, name: string): string | null {
  let i = skipSpace(text, 0);
  if (text[i] !== "{") return null;
  i = skipSpace(text, i + 1);
  let found: string | null = null;
  while (text[i] === '"') {
    const keyEnd = stringEnd(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    const start = skipSpace(text, skipSpace(text, keyEnd) + 1);
    const end = valueEnd(text, start);
    if (key === name) found = text.slice(start, end).trim();
    i = skipSpace(text, end);
    if (text[i] === ",") i = skipSpace(text, i + 1);
  }
  return found;
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && " \t\n\r".includes(text[i])) i++;
  return i;
}

/** The index just after the string that opens at `i`. */
function stringEnd(text: string, i: number): number {
  for (let j = i + 1; j < text.length; j++) {
    if (text[j] === "\\") j++;
    else if (text[j] === '"') return j + 1;
  }
  return text.length;
}

/** The index just after the value that starts at `i`, before any space that follows a scalar. */
function valueEnd(text: string, i: number): number {
  let depth = 0;
  for (let j = i; j < text.length; j++) {
    const c = text[j];
    if (c === '"') {
      j = stringEnd(text, j) - 1;
      if (depth === 0) return j + 1;
    } else if (c === "{" || c === "[") {
      depth++;
    } else if (c === "}" || c === "]") {
      if (depth === 0) return j;
      if (--depth === 0) return j + 1;
    } else if (c === "," && depth === 0) {
      return j;
    }
  }
  return text.length;
}
