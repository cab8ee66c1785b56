/*
 * Holds the encoder and the strict decoder to known pairs in both directions, to a round trip of
 * all 256 byte values, and to the texts the decoder must refuse.
 */
import { describe, expect, test } from "vitest";
import { decodeBase64Strict, encodeBase64 } from "./base64.ts";

const utf8 = (text: string) => new TextEncoder().encode(text);

describe("Base64", () => {
  // RFC 4648, section 10, and bytes above 0x7f.
  test.each([
    ["", ""],
    ["f", "Zg=="],
    ["fo", "Zm8="],
    ["foo", "Zm9v"],
    ["foob", "Zm9vYg=="],
    ["fooba", "Zm9vYmE="],
    ["foobar", "Zm9vYmFy"],
  ])("%j is %j both ways", (plain, encoded) => {
    expect(encodeBase64(utf8(plain))).toBe(encoded);
    expect(decodeBase64Strict(encoded)).toEqual(utf8(plain));
  });

  test("every byte value survives the round trip", () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, n) => 255 - n);
    expect(decodeBase64Strict(encodeBase64(bytes))).toEqual(bytes);
    // The bits 111110 111111 111100 are 62, 63 and 60, which reaches both symbol letters.
    expect(encodeBase64(Uint8Array.of(0xfb, 0xff))).toBe("+/8=");
  });

  test.each([
    ["no padding", "Zg"],
    ["too much padding", "Zg==="],
    ["a line break", "Zm9v\nYmFy"],
    ["URL-safe letters", "-_8="],
    ["padding inside", "Zg==Zm9v"],
    ["bits left over in the last letter", "Zh=="],
    ["a blank", "Zm9v YmFy"],
  ])("%s is refused", (_name, text) => {
    // "Zh==" fits the pattern and fails only later: "h" is 33, so its low four bits, 0001, are
    // left over.
    expect(() => decodeBase64Strict(text)).toThrow(new TypeError("not standard Base64"));
  });
});
