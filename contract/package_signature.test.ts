/*
 * Round-trips a trailer through encodeTrailer and decodeTrailer, then feeds both functions bad
 * input. The two refuse differently: decoding answers null, while encoding throws. Fixed byte
 * patterns serve as key and signature because neither function verifies a signature.
 */
import { describe, expect, test } from "vitest";
import {
  decodeTrailer,
  encodeTrailer,
  PUBLIC_KEY_BYTES,
  SIGNATURE_BYTES,
  TRAILER_BYTES,
} from "./package_signature.ts";

/**
 * The key counts up from 0 to 31 and the signature down from 255 to 192, so they share no byte
 * value and a slice taken at a wrong offset shows.
 */
const key = Uint8Array.from({ length: PUBLIC_KEY_BYTES }, (_, n) => n);
const signature = Uint8Array.from({ length: SIGNATURE_BYTES }, (_, n) => 255 - n);

describe("the signature trailer", () => {
  test("decodes to the key and the signature it was made of", () => {
    const trailer = encodeTrailer(key, signature);
    expect(trailer.length).toBe(TRAILER_BYTES);
    expect(decodeTrailer(trailer)).toEqual({ publicKey: key, signature });
  });

  test.each([
    ["a changed magic byte", (bytes: Uint8Array) => bytes.with(0, bytes[0] ^ 1)],
    ["one byte short", (bytes: Uint8Array) => bytes.slice(1)],
    ["one byte long", (bytes: Uint8Array) => Uint8Array.of(0, ...bytes)],
  ])("%s is no trailer", (_name, change) => {
    expect(decodeTrailer(change(encodeTrailer(key, signature)))).toBeNull();
  });

  test.each([
    ["a short key", key.slice(1), signature],
    ["a long signature", key, Uint8Array.of(...signature, 0)],
  ])("%s cannot be written", (_name, publicKey, sig) => {
    expect(() => encodeTrailer(publicKey, sig)).toThrow("32-byte key and a 64-byte signature");
  });
});
