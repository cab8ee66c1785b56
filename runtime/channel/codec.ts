import { CALL_TIMED_OUT, type ChannelValue, MISSING_HOST } from "./types.ts";

/**
 * The wire form of a value: JSON where every object is a tag, so a map key can
 * never be mistaken for one. Integers within 2^53 are plain JSON numbers; wider
 * 64-bit integers travel as decimal text.
 */
export type WireValue =
  null | boolean | number | string | { $map: { [key: string]: WireValue } } | { $i64: string };

/** A call's reply as it travels: a value or an error. */
export type WireReply =
  { ok: true; value: WireValue } | { ok: false; code: string; message: string; details: WireValue };

/** A value the encoding cannot carry, refused before anything is sent. */
export class ChannelCodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ChannelCodecError";
  }
}

/** An error reply from the other end, or a transport failure. */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: ChannelValue = null,
  ) {
    super(message);
    this.name = "ChannelError";
  }
}

/** Nobody answers on the other end: not connected, gone before replying, or no handler. */
export class MissingHostError extends ChannelError {
  constructor(message: string) {
    super(MISSING_HOST, message);
    this.name = "MissingHostError";
  }

  static on(channel: string, why: string): MissingHostError {
    return new MissingHostError(`missing host on ${channel}: ${why}`);
  }
}

/** The other end took the call and gave no reply in time. */
export class ChannelTimeoutError extends ChannelError {
  constructor(channel: string, method: string, ms: number) {
    super(CALL_TIMED_OUT, `${method} on ${channel}: no reply within ${ms} ms`);
    this.name = "ChannelTimeoutError";
  }
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const MAX_DEPTH = 64;

/** Encodes `value`, or throws `ChannelCodecError` naming where it went wrong. */
export function encodeValue(value: unknown): WireValue {
  return encodeAt(value, "argument", 0, null);
}

/**
 * Decodes a wire value. Integers come back as numbers when they fit in 2^53
 * and as bigints otherwise, whichever form they were sent in.
 */
export function decodeValue(wire: unknown): ChannelValue {
  return decodeAt(wire, "value", 0);
}

/** The reply form of an error thrown by a handler. */
export function errorReply(error: unknown): WireReply {
  if (error instanceof ChannelError) {
    let details: WireValue = null;
    try {
      details = encodeValue(error.details);
    } catch {
      // Details that cannot travel are left out rather than losing the error itself.
    }
    return { ok: false, code: error.code, message: error.message, details };
  }
  const message = error instanceof Error ? error.message : String(error);
  return { ok: false, code: "error", message, details: null };
}

/** The caller's view of a reply: its value, or the error it carries thrown. */
export function readReply(reply: WireReply): ChannelValue {
  if (reply.ok) return decodeValue(reply.value);
  let details: ChannelValue = null;
  try {
    details = decodeValue(reply.details);
  } catch {
    // Unreadable details do not hide the error.
  }
  if (reply.code === "missing_host") throw new MissingHostError(reply.message);
  throw new ChannelError(reply.code, reply.message, details);
}

/** `ancestors`: the maps being encoded around `value`, null outside any (most calls carry no map). */
function encodeAt(value: unknown, where: string, depth: number, ancestors: Set<object> | null): WireValue {
  if (value === null) return null;
  switch (typeof value) {
    case "boolean":
      return value;
    case "string":
      return wellFormed(value);
    case "number":
      if (!Number.isInteger(value)) throw new ChannelCodecError(`${where}: ${value} is not an integer`);
      if (!Number.isSafeInteger(value)) {
        throw new ChannelCodecError(`${where}: ${value} is beyond 2^53; pass a bigint`);
      }
      return value === 0 ? 0 : value;
    case "bigint":
      if (value < INT64_MIN || value > INT64_MAX) {
        throw new ChannelCodecError(`${where}: ${value} does not fit in 64 bits`);
      }
      return isSafe(value) ? Number(value) : { $i64: value.toString() };
    case "object":
      return encodeMap(value, where, depth, ancestors);
    default:
      throw new ChannelCodecError(`${where}: a ${typeof value} cannot be encoded`);
  }
}

function encodeMap(value: object, where: string, depth: number, outer: Set<object> | null): WireValue {
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) {
    const kind = Array.isArray(value) ? "a list" : `a ${value.constructor?.name ?? "object"}`;
    throw new ChannelCodecError(`${where}: ${kind} cannot be encoded; only plain maps`);
  }
  const ancestors = outer ?? new Set<object>();
  if (ancestors.has(value)) throw new ChannelCodecError(`${where}: a map that contains itself`);
  if (depth >= MAX_DEPTH) throw new ChannelCodecError(`${where}: maps nested deeper than ${MAX_DEPTH}`);
  if (Object.getOwnPropertySymbols(value).length > 0) {
    throw new ChannelCodecError(`${where}: symbol keys cannot be encoded`);
  }
  ancestors.add(value);
  const out: { [key: string]: WireValue } = {};
  for (const [key, entry] of Object.entries(value)) {
    if (entry === undefined) throw new ChannelCodecError(`${where}.${key}: undefined cannot be encoded`);
    defineEntry(out, wellFormed(key), encodeAt(entry, `${where}.${key}`, depth + 1, ancestors));
  }
  ancestors.delete(value);
  return { $map: out };
}

function decodeAt(wire: unknown, where: string, depth: number): ChannelValue {
  if (wire === null || typeof wire === "boolean") return wire;
  if (typeof wire === "string") return wellFormed(wire);
  if (typeof wire === "number") {
    if (!Number.isSafeInteger(wire)) throw new ChannelCodecError(`${where}: ${wire} is not a 53-bit integer`);
    return wire;
  }
  if (typeof wire !== "object" || Array.isArray(wire)) {
    throw new ChannelCodecError(`${where}: not a wire value`);
  }
  const keys = Object.keys(wire);
  const tagged = wire as { $map?: unknown; $i64?: unknown };
  if (keys.length === 1 && keys[0] === "$i64" && typeof tagged.$i64 === "string") {
    if (!/^-?\d{1,19}$/.test(tagged.$i64)) throw new ChannelCodecError(`${where}: bad 64-bit integer`);
    const big = BigInt(tagged.$i64);
    if (big < INT64_MIN || big > INT64_MAX) throw new ChannelCodecError(`${where}: beyond 64 bits`);
    return isSafe(big) ? Number(big) : big;
  }
  if (keys.length === 1 && keys[0] === "$map" && isPlainObject(tagged.$map)) {
    if (depth >= MAX_DEPTH) throw new ChannelCodecError(`${where}: maps nested too deep`);
    const out: { [key: string]: ChannelValue } = {};
    for (const [key, entry] of Object.entries(tagged.$map)) {
      defineEntry(out, wellFormed(key), decodeAt(entry, `${where}.${key}`, depth + 1));
    }
    return out;
  }
  throw new ChannelCodecError(`${where}: unknown tag`);
}

// In a u-mode pattern a paired surrogate is one code point, so only lone halves match.
const LONE_SURROGATE = /\p{Cs}/gu;

/**
 * A text cut inside a surrogate pair (a site text cut in an emoji) crosses as
 * the phone's own encoding would carry it: each lone half becomes U+FFFD.
 */
function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, "\ufffd");
}

/** Own data, so a "__proto__" key stays an ordinary entry instead of a prototype. */
function defineEntry<T>(map: { [key: string]: T }, key: string, value: T): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isSafe(value: bigint): boolean {
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER);
}
