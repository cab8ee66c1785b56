import { Worker } from "node:worker_threads";

const WORKER = new URL("./file_sha256_worker.js", import.meta.url);

type WorkerAnswer = { ok: true; digest: Uint8Array } | { ok: false; message: string; code: string | null };

/**
 * The SHA-256 digest of the file at `path`, or of its first `length` bytes,
 * computed in a worker thread: the caller's event loop only waits. Rejects with
 * the file system's error (its `code` kept), or `ESHORT` when the file holds
 * fewer than `length` bytes.
 */
export function sha256OfFile(path: string, length: number | null = null): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, { workerData: { path, length } });
    worker.once("message", (answer: WorkerAnswer) => {
      if (answer.ok) resolve(new Uint8Array(answer.digest));
      else reject(Object.assign(new Error(answer.message), answer.code ? { code: answer.code } : {}));
    });
    worker.once("error", reject);
    worker.once("exit", (code) => reject(new Error(`the hashing thread ended (${code}) without an answer`)));
  });
}
