/*
 * Holds the app's UTF-8 encoder and its three decoders to the answers of the runtime's own
 * TextEncoder and TextDecoder, so the tables list inputs only. The last test needs no oracle: it
 * compares a text with its own round trip.
 */
import { describe, expect, test } from "vitest";
import { utf8Decode, utf8DecodeLenient, utf8DecodeWithoutBOM, utf8Encode } from "./utf8.ts";

// The machine's own codec is the oracle: the app's must answer byte for byte as the web's does.
const fatal = new TextDecoder("utf-8", { fatal: true });
const lenient = new TextDecoder("utf-8");
/**
 * Despite its name, ignoreBOM: true leaves a leading BOM in the output, as utf8DecodeWithoutBOM
 * must.
 */
const keepBom = new TextDecoder("utf-8", { ignoreBOM: true });

const bytes = (...values: number[]) => new Uint8Array(values);

describe("UTF-8", () => {
  test.each([
    ["ASCII", "plain text 123"],
    ["Persian with a zero-width non-joiner", "می‌خواهید"],
    ["astral", "🎮 و 𝄞"],
    ["a lone high surrogate", "a\ud800b"],
    ["a lone low surrogate at the end", "a\udc00"],
    ["a reversed pair", "\udc00\ud800"],
    ["empty", ""],
  ])("encodes %s as the web does", (_name, text) => {
    expect(utf8Encode(text)).toEqual(new TextEncoder().encode(text));
  });

  // The number of U+FFFD counts too: E2 80 41 F0 9F 42 gives U+FFFD, A, U+FFFD, B, one mark per
  // cut sequence, with the interrupting byte kept.
  test.each([
    ["well formed", bytes(0x61, 0xd9, 0x85, 0xe2, 0x80, 0x8c, 0xf0, 0x9f, 0x8e, 0xae)],
    ["a leading BOM", bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d)],
    ["two BOMs", bytes(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf)],
    ["an overlong slash", bytes(0xc0, 0xaf, 0x61)],
    ["an overlong three-byte form", bytes(0xe0, 0x80, 0xaf)],
    ["an encoded surrogate", bytes(0xed, 0xa0, 0x80, 0x62)],
    ["past U+10FFFF", bytes(0xf4, 0x90, 0x80, 0x80)],
    ["a sequence cut by ASCII", bytes(0xe2, 0x80, 0x41, 0xf0, 0x9f, 0x42)],
    ["a sequence cut by the end", bytes(0x61, 0xf0, 0x9f, 0x8e)],
    ["a stray continuation", bytes(0x80, 0xbf, 0x61)],
    ["bytes never used", bytes(0xf5, 0xff, 0xfe, 0xc1)],
  ])("decodes %s as the web does", (_name, input) => {
    expect(utf8DecodeLenient(input)).toBe(lenient.decode(input));
    expect(utf8DecodeWithoutBOM(input)).toBe(keepBom.decode(input));
    // Null marks a refusal, since any string, even an empty one, could be a real answer.
    let expected: string | null;
    try {
      expected = fatal.decode(input);
    } catch {
      expected = null;
    }
    if (expected === null) expect(() => utf8Decode(input)).toThrow(TypeError);
    else expect(utf8Decode(input)).toBe(expected);
  });

  test("a long text round-trips across the decoder's blocks", () => {
    // Some 55,000 code units, so the decoder empties its 8192-unit block several times, with
    // surrogate pairs throughout.
    const text = "بازی‌ها 🎲 ".repeat(5_000);
    expect(utf8Decode(utf8Encode(text))).toBe(text);
  });
});
