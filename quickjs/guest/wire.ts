// What crosses between the engine and its host: JSON, with bytes and big
// integers marked, so a value arrives as it left. Both sides use this file.
import { decodeBase64Strict, encodeBase64 } from "../../src/core/base64.ts";

/** A value that crosses as it is: data, bytes, big integers; `undefined` arrives as null. */
export type WireValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | readonly WireValue[]
  | { readonly [key: string]: WireValue };

/** An error as it crosses: its name, message and code, when it has them. */
export interface WireError {
  name: string;
  message: string;
  code: string | null;
}

export function encodeWire(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) => {
    if (item instanceof Uint8Array) return { $bytes: encodeBase64(item) };
    if (typeof item === "bigint") return { $bigint: item.toString() };
    return item === undefined ? null : item;
  });
}

export function decodeWire(text: string): WireValue {
  return JSON.parse(text, (_key, item: unknown) => {
    if (typeof item === "object" && item !== null && !Array.isArray(item)) {
      const marked = item as { $bytes?: unknown; $bigint?: unknown };
      if (typeof marked.$bytes === "string") return decodeBase64Strict(marked.$bytes);
      if (typeof marked.$bigint === "string") return BigInt(marked.$bigint);
    }
    return item;
  }) as WireValue;
}

export function wireError(error: unknown): WireError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { name: error.name, message: error.message, code: typeof code === "string" ? code : null };
  }
  return { name: "Error", message: String(error), code: null };
}

/** The error again, as an `Error` of the same name, message and code. */
export function errorFromWire(value: WireError): Error {
  const error = new Error(value.message);
  error.name = value.name;
  if (value.code !== null) Object.assign(error, { code: value.code });
  return error;
}
