// @ts-check
// One download in a thread of its own: reads the kept prefix back, streams the
// body into the file and hashes every byte in the same pass, so the app's
// thread only sees progress figures. Plain JavaScript: a worker starts on Node
// itself, without the loader that runs the app's TypeScript.
import { createHash } from "node:crypto";
import { open } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import { parentPort } from "node:worker_threads";

/** Bytes read per call while the prefix is hashed again; two buffers, so a read overlaps the hash. */
const REHASH_CHUNK = 4 * 1024 * 1024;
/** Received bytes waiting for the disk before the socket is paused. */
const PENDING_LIMIT = 8 * 1024 * 1024;
/** Bytes handed to the disk per call at most: what a kill can lose beyond the socket's buffer. */
const WRITE_CHUNK = 1024 * 1024;
const REDIRECTS = 20;

/** @typedef {{ url: string; path: string; offset: number; limit: number }} Job */

const port = parentPort;
if (!port) throw new Error("download worker started outside a worker thread");
// One job at a time; the thread is kept for the next one, so a download does
// not wait for a thread to start.
/** @type {(() => void) | null} */
let abortNow = null;
let aborted = false;
port.on("message", (message) => {
  if (message === "abort") {
    aborted = true;
    abortNow?.();
  } else if (message?.type === "job") {
    start(message.job);
  }
});

/** @param {Job} job */
function start(job) {
  aborted = false;
  abortNow = null;
  run(job).then(
    (outcome) => {
      /** @type {Transferable[]} */
      const transfer = outcome.kind === "done" ? [outcome.sha256.buffer] : [];
      port?.postMessage({ type: "outcome", outcome }, transfer);
    },
    (error) => {
      const failure = error instanceof Error ? error : new Error(String(error));
      port?.postMessage({
        type: aborted ? "aborted" : "error",
        name: failure.name,
        message: failure.message,
        code: /** @type {{ code?: unknown }} */ (failure).code ?? null,
      });
    },
  );
}

/** @param {Job} job */
async function run(job) {
  const hash = createHash("sha256");
  if (job.offset > 0) {
    const read = await rehash(job.path, job.offset, hash);
    if (read !== job.offset) return { kind: "prefixShort", read };
  }
  if (aborted) throw new Error("aborted");
  const headers = /** @type {Record<string, string>} */ ({ "Accept-Encoding": "identity" });
  if (job.offset > 0) headers.Range = `bytes=${job.offset}-`;
  const response = await request(job.url, headers);
  port?.postMessage({ type: "response" });
  const status = response.statusCode ?? 0;
  if (job.offset > 0 && status === 200) {
    response.destroy();
    return { kind: "rangeIgnored" };
  }
  if (status !== 200 && status !== 206) {
    response.destroy();
    return { kind: "status", status };
  }
  const declared = contentLength(response.headers["content-length"]);
  const total = declared === null ? job.limit : declared + job.offset;
  const file = await open(job.path, job.offset > 0 ? "r+" : "w");
  try {
    if (job.offset > 0) await file.truncate(job.offset);
    return await receive(response, file, job, total, hash);
  } finally {
    await file.close();
  }
}

/**
 * Hashes the first `limit` bytes of the file; answers how many it held.
 * @param {string} path @param {number} limit @param {import("node:crypto").Hash} hash
 */
async function rehash(path, limit, hash) {
  const file = await open(path, "r");
  try {
    const buffers = [Buffer.allocUnsafe(REHASH_CHUNK), Buffer.allocUnsafe(REHASH_CHUNK)];
    let at = 0;
    let turn = 0;
    let next = file.read(buffers[0], 0, Math.min(REHASH_CHUNK, limit), 0);
    for (;;) {
      const { bytesRead, buffer } = await next;
      if (bytesRead === 0) break;
      at += bytesRead;
      turn ^= 1;
      const more = at < limit && !aborted;
      if (more) next = file.read(buffers[turn], 0, Math.min(REHASH_CHUNK, limit - at), at);
      hash.update(buffer.subarray(0, bytesRead));
      if (!more) break;
    }
    return at;
  } finally {
    await file.close();
  }
}

/**
 * The response of a GET, following redirects as the platform's client does.
 * @param {string} address @param {Record<string, string>} headers
 * @returns {Promise<import("node:http").IncomingMessage>}
 */
async function request(address, headers) {
  let url = new URL(address);
  for (let hops = 0; ; hops++) {
    const response = await get(url, headers);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (![301, 302, 303, 307, 308].includes(status) || !location || hops >= REDIRECTS) return response;
    response.destroy();
    url = new URL(location, url);
  }
}

/** @param {URL} url @param {Record<string, string>} headers @returns {Promise<import("node:http").IncomingMessage>} */
function get(url, headers) {
  const client = url.protocol === "https:" ? https : url.protocol === "http:" ? http : null;
  if (!client) return Promise.reject(new TypeError(`unsupported address scheme ${url.protocol}`));
  return new Promise((resolve, reject) => {
    const req = client.get(url, { headers }, resolve);
    req.once("error", reject);
    abortNow = () => req.destroy(new Error("aborted"));
  });
}

/**
 * Streams the body into `file` from `job.offset`, hashing each chunk as it is
 * taken; the disk is written in the background, one call at a time.
 * @param {import("node:http").IncomingMessage} response
 * @param {import("node:fs/promises").FileHandle} file
 * @param {Job} job @param {number} total @param {import("node:crypto").Hash} hash
 */
function receive(response, file, job, total, hash) {
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    let pending = [];
    let pendingBytes = 0;
    let received = job.offset;
    let written = job.offset;
    let writing = false;
    /** @type {{ outcome?: object; error?: unknown } | null} */
    let ending = null;

    const finish = () => {
      if (!ending || writing || pendingBytes > 0) return;
      if (ending.error) reject(ending.error);
      else resolve(ending.outcome);
    };
    const stop = (/** @type {{ outcome?: object; error?: unknown }} */ end) => {
      if (ending) return;
      ending = end;
      response.removeAllListeners("data");
      response.destroy();
      // What already arrived is still written: the next attempt resumes from it.
      flush();
      finish();
    };
    const flush = () => {
      if (writing || pendingBytes === 0) return;
      const batch = takeBatch();
      writing = true;
      file.writev(batch, written).then(
        ({ bytesWritten }) => {
          writing = false;
          written += bytesWritten;
          port?.postMessage({ type: "progress", held: written, total });
          if (!ending && response.isPaused() && pendingBytes < PENDING_LIMIT / 2) response.resume();
          flush();
          finish();
        },
        (error) => {
          writing = false;
          pending = [];
          pendingBytes = 0;
          ending = { error };
          response.destroy();
          finish();
        },
      );
    };
    const takeBatch = () => {
      /** @type {Buffer[]} */
      const batch = [];
      let bytes = 0;
      while (pending.length > 0 && bytes < WRITE_CHUNK) {
        const chunk = /** @type {Buffer} */ (pending.shift());
        batch.push(chunk);
        bytes += chunk.length;
      }
      pendingBytes -= bytes;
      return batch;
    };

    abortNow = () => stop({ error: new Error("aborted") });
    // Stopped while the file was being opened: its close has already gone by.
    if (aborted || response.destroyed) {
      stop({ error: new Error("aborted") });
      return;
    }
    response.on("data", (/** @type {Buffer} */ chunk) => {
      if (received + chunk.length > job.limit) {
        // The manifest's size bounds the file, whatever the server announces.
        pending = [];
        pendingBytes = 0;
        stop({ outcome: { kind: "tooLarge" } });
        return;
      }
      received += chunk.length;
      hash.update(chunk);
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes >= PENDING_LIMIT) response.pause();
      flush();
    });
    response.once("end", () => {
      if (ending || !response.complete) return;
      ending = { outcome: { kind: "done", held: received, sha256: new Uint8Array(hash.digest()) } };
      flush();
      finish();
    });
    response.once("close", () => {
      if (!response.complete)
        stop({ error: Object.assign(new Error("connection cut"), { code: "ECONNRESET" }) });
    });
    response.once("error", (error) => stop({ error }));
  });
}

/** @param {string | undefined} value */
function contentLength(value) {
  if (value === undefined || !/^\d+$/.test(value.trim())) return null;
  return Number(value.trim());
}
