/*
 * Exercises signing and reading back against real files: each test writes a body, in most cases
 * signs it in place, then asks `readPackageSigner` who signed it. The answer is the signer's
 * public key as PEM text, or null once body, key and signature no longer agree. Keys are generated
 * per test, so nothing depends on a stored key.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  generateSigningKey,
  readPackageSigner,
  signerOf,
  signPackage,
  TRAILER_BYTES,
} from "./package_signature.ts";

let dir: string;
// A fresh directory per test keeps the fixed file names from colliding.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "pkgsig-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("package signature", () => {
  test("a signed package names its signer; another key is a different signer", async () => {
    const key = generateSigningKey();
    const other = generateSigningKey();
    const path = join(dir, "a.apk");
    // Larger than the 64 KiB default chunk of a read stream, so the digest must span several
    // chunks.
    await writeFile(path, Buffer.alloc(200_000, 7));
    await signPackage(path, key.privateKeyPem);
    expect((await readFile(path)).length).toBe(200_000 + TRAILER_BYTES);
    expect(await readPackageSigner(path)).toBe(key.publicKeyPem);
    expect(signerOf(key.privateKeyPem)).toBe(key.publicKeyPem);
    expect(await readPackageSigner(path)).not.toBe(other.publicKeyPem);
  });

  // With no body the file is exactly one trailer long, so the hash covers zero bytes and the
  // stream, whose end would be -1, is skipped.
  test("an empty body can be signed", async () => {
    const key = generateSigningKey();
    const path = join(dir, "empty.apk");
    await writeFile(path, "");
    await signPackage(path, key.privateKeyPem);
    expect(await readPackageSigner(path)).toBe(key.publicKeyPem);
  });

  // XOR with 1 flips one bit, so the byte differs whatever its value was: body byte 3 becomes 2.
  test.each([
    ["a changed body byte", (b: Buffer) => b.writeUInt8(b[10] ^ 1, 10)],
    ["a changed signature byte", (b: Buffer) => b.writeUInt8(b[b.length - 1] ^ 1, b.length - 1)],
    ["a changed key byte", (b: Buffer) => b.writeUInt8(b[b.length - 70] ^ 1, b.length - 70)],
  ])("%s gives no signer", async (_name, mutate) => {
    const key = generateSigningKey();
    const path = join(dir, "m.apk");
    await writeFile(path, Buffer.alloc(5000, 3));
    await signPackage(path, key.privateKeyPem);
    const bytes = await readFile(path);
    mutate(bytes);
    await writeFile(path, bytes);
    expect(await readPackageSigner(path)).toBeNull();
  });

  test.each([
    ["an unsigned file", Buffer.alloc(4000, 1)],
    ["a file shorter than a trailer", Buffer.from("short")],
  ])("%s gives no signer", async (_name, bytes) => {
    const path = join(dir, "u.apk");
    await writeFile(path, bytes);
    expect(await readPackageSigner(path)).toBeNull();
  });

  test("a missing file gives no signer", async () => {
    expect(await readPackageSigner(join(dir, "none.apk"))).toBeNull();
  });

  test("bytes appended after the trailer break the signature", async () => {
    const key = generateSigningKey();
    const path = join(dir, "x.apk");
    await writeFile(path, Buffer.alloc(1000, 9));
    await signPackage(path, key.privateKeyPem);
    // The trailer is read from the end, so five extra bytes shift that window by five.
    await writeFile(path, Buffer.concat([await readFile(path), Buffer.from("extra")]));
    expect(await readPackageSigner(path)).toBeNull();
  });
});
