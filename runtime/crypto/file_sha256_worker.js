// @ts-check
// Hashes one file, or its first bytes, in a thread of its own, so a package
// of hundreds of MiB never holds the event loop of whoever asked. Plain
// JavaScript: a worker starts on Node itself, without the TypeScript loader.
import { createHash } from "node:crypto";
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";

const READ_BYTES = 1024 * 1024;

/** @type {{ path: string; length: number | null }} */
const { path, length } = workerData;
const port = parentPort;
if (!port) throw new Error("file hash worker started outside a worker thread");

try {
  const fd = openSync(path, "r");
  try {
    const end = length ?? fstatSync(fd).size;
    const hash = createHash("sha256");
    const buffer = Buffer.allocUnsafe(READ_BYTES);
    let at = 0;
    while (at < end) {
      const read = readSync(fd, buffer, 0, Math.min(READ_BYTES, end - at), at);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
      at += read;
    }
    if (at < end)
      throw Object.assign(new Error(`${path} ended after ${at} of ${end} bytes`), { code: "ESHORT" });
    port.postMessage({ ok: true, digest: hash.digest() });
  } finally {
    closeSync(fd);
  }
} catch (error) {
  const { message, code } = /** @type {NodeJS.ErrnoException} */ (error);
  port.postMessage({ ok: false, message, code: code ?? null });
}
