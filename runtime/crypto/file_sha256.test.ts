/*
 * Compares digests from the worker thread with an in-process hash of the same bytes, then checks
 * that failures keep their error codes across the thread boundary. The files are written while the
 * module loads, because the case tables below already use their paths.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { sha256OfFile } from "./file_sha256.ts";

const dir = mkdtempSync(join(tmpdir(), "file-sha256-"));
// Over one read of the thread, so the digest spans reads.
const bytes = randomBytes(2 * 1024 * 1024 + 17);
const file = join(dir, "package.bin");
writeFileSync(file, bytes);
writeFileSync(join(dir, "empty.bin"), "");

afterAll(() => rmSync(dir, { recursive: true, force: true }));

const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");
const hex = (digest: Uint8Array) => Buffer.from(digest).toString("hex");

// The second case needs a full 1 MiB read and then one of 5 bytes; a length of 0 must not be taken
// for null, which means the whole file.
test.each([
  ["the whole file", file, null, bytes],
  ["its first bytes, across reads", file, 1024 * 1024 + 5, bytes.subarray(0, 1024 * 1024 + 5)],
  ["none of it", file, 0, bytes.subarray(0, 0)],
  ["an empty file", join(dir, "empty.bin"), null, bytes.subarray(0, 0)],
])("the digest of %s", async (_name, path, length, expected) => {
  expect(hex(await sha256OfFile(path, length))).toBe(sha256(expected));
});

// ESHORT is the worker's own code, given when the file ends before the requested length.
test.each([
  ["a missing file", join(dir, "nothing.bin"), null, "ENOENT"],
  ["a folder", dir, null, "EISDIR"],
  ["more bytes than the file holds", file, bytes.length + 1, "ESHORT"],
])("%s is an error with its code", async (_name, path, length, code) => {
  await expect(sha256OfFile(path, length)).rejects.toMatchObject({ code });
});
