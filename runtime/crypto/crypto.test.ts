/*
 * Runs each listed crypto implementation through the same contract: known SHA-256 digests, known
 * Ed25519 keys and signatures, refused seed lengths and random bytes. Inputs and results are
 * compared as hex text through the small helpers below, so a mismatch is readable.
 */
import { describe, expect, test } from "vitest";
import { NodeCrypto } from "./node.ts";
import type { Crypto } from "./types.ts";

// The contract every implementation keeps, on published test vectors; another
// runtime's implementation joins the table.
const implementations: [string, () => Crypto][] = [["node", () => new NodeCrypto()]];

const hex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
/**
 * `match` gives null for an empty string, so the fallback turns the empty message of the first
 * signature case into zero bytes.
 */
const fromHex = (text: string) =>
  Uint8Array.from(text.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
const utf8 = (text: string) => new TextEncoder().encode(text);

describe.each(implementations)("crypto on %s", (_name, make) => {
  // One instance serves the whole block, so hashes and key pairs must not share state through it.
  const crypto = make();

  test.each([
    ["nothing", [], "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc at once", ["abc"], "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    ["abc in pieces", ["a", "", "bc"], "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
  ])("SHA-256 of %s", (_case, pieces, digest) => {
    const hash = crypto.sha256();
    // The digest must depend on the joined bytes alone: "a", "" and "bc" have to hash like "abc",
    // and no pieces at all like empty input.
    for (const piece of pieces) hash.update(utf8(piece));
    const out = hash.digest();
    expect(out).toBeInstanceOf(Uint8Array);
    expect(hex(out)).toBe(digest);
  });

  // RFC 8032, section 7.1, tests 1 and 2.
  test.each([
    [
      "9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60",
      "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a",
      "",
      "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b",
    ],
    [
      "4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb",
      "3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c",
      "72",
      "92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00",
    ],
  ])("Ed25519 from seed %s", async (seed, publicKey, message, signature) => {
    const pair = await crypto.ed25519FromSeed(fromHex(seed));
    expect(hex(pair.publicKey)).toBe(publicKey);
    // Ed25519 signatures are deterministic, so the exact bytes can be compared.
    expect(hex(await pair.sign(fromHex(message)))).toBe(signature);
  });

  test.each([0, 31, 33])("a seed of %i bytes is refused", async (length) => {
    // The method is async, so the `RangeError` arrives as a rejection, not as a throw at the call.
    await expect(crypto.ed25519FromSeed(new Uint8Array(length))).rejects.toBeInstanceOf(RangeError);
  });

  test("random bytes have the length asked for and differ between calls", () => {
    const [a, b] = [crypto.randomBytes(32), crypto.randomBytes(32)];
    expect([a.length, a instanceof Uint8Array]).toEqual([32, true]);
    // Two independent 32-byte draws are equal with a chance of 1 in 2^256, so this does not fail
    // by accident.
    expect(hex(a)).not.toBe(hex(b));
  });
});
