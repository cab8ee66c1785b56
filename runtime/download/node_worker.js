// @ts-check
// One download in a thread of its own: reads the kept prefix back and reads
// the body into a ring of shared slots, which a hashing thread digests and a
// disk thread writes to the file as they are sealed, so the network, the disk
// and the hash run side by side and the app's thread only sees progress
// figures. Plain JavaScript: a worker starts on Node itself, without the
// loader that runs the app's TypeScript.
import { closeSync, openSync, readSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import { HashRing } from "./hash_ring.js";
import { get } from "./http_get.js";
import { isRangeAskedFor, RANGE_TEXT_LIMIT } from "./http_response.js";
import { SlotWriter } from "./slot_writer.js";

/** The most one read of the socket takes. */
const READ_BYTES = 256 * 1024;
/** A slot with less room than this is sealed rather than read into again. */
const SEAL_BELOW = 64 * 1024;
const REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * @typedef {{ url: string; path: string; offset: number; limit: number }} Job
 * @typedef {{ kind: "done"; held: number } | { kind: "status"; status: number }
 *   | { kind: "rangeIgnored" } | { kind: "rangeMismatch"; contentRange: string } | { kind: "tooLarge" }
 *   | { kind: "prefixShort"; read: number }} Outcome
 */

const port = parentPort;
if (!port) throw new Error("download worker started outside a worker thread");
// One job at a time; the thread is kept for the next one, so a download does
// not wait for a thread to start.
/** @type {(() => void) | null} */
let abortNow = null;
let aborted = false;
/** @type {HashRing | null} */
let ring = null;

port.on("message", (message) => {
  if (message === "abort") {
    aborted = true;
    abortNow?.();
  } else if (message === "prepare") {
    ring ??= new HashRing();
  } else if (message?.type === "job") {
    start(message.job);
  }
});

/** @param {Job} job */
function start(job) {
  aborted = false;
  abortNow = null;
  run(job).then(
    (outcome) => port?.postMessage({ type: "outcome", outcome }),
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
  ring ??= new HashRing();
  const hashing = ring;
  /** @type {Outcome} */
  let outcome;
  /** @type {Uint8Array} */
  let sha256;
  try {
    outcome = await transfer(job, hashing);
  } finally {
    // Every job takes its digest, so the next one starts from an empty hash.
    sha256 = await hashing.finish().catch((error) => {
      ring = null;
      throw error;
    });
  }
  return outcome.kind === "done" ? { ...outcome, sha256 } : outcome;
}

/** @param {Job} job @param {HashRing} ring @returns {Promise<Outcome>} */
async function transfer(job, ring) {
  if (job.offset > 0) {
    const read = await rehash(job.path, job.offset, ring);
    // A rehash stopped by an abort is no sign of a short file.
    if (aborted) throw new Error("aborted");
    if (read !== job.offset) return { kind: "prefixShort", read };
  }
  /** @type {Record<string, string>} */
  const headers = { "Accept-Encoding": "identity" };
  if (job.offset > 0) headers.Range = `bytes=${job.offset}-`;
  let url = new URL(job.url);
  for (let hops = 0; ; hops++) {
    // A read must always find a slot with room: the prefix's last slots may still be hashing.
    await ring.whenRoom();
    if (aborted) throw new Error("aborted");
    const answer = await exchange(url, headers, job, ring, hops < REDIRECTS);
    if (!(answer instanceof URL)) return answer;
    url = answer;
  }
}

/**
 * Hashes the file's first `limit` bytes again, read into the ring; answers how
 * many it held. The reads are synchronous: this thread has nothing else to do
 * meanwhile, and a read handed to the thread pool would wait its turn there
 * while the hasher waits for it. It still looks for an abort between slots.
 * @param {string} path @param {number} limit @param {HashRing} ring
 */
async function rehash(path, limit, ring) {
  const file = openSync(path, "r");
  try {
    let at = 0;
    while (at < limit && !aborted) {
      if (ring.room === 0) await ring.whenRoom();
      else await new Promise((resolve) => setImmediate(resolve));
      const space = ring.space();
      const bytesRead = readSync(file, space, 0, Math.min(space.length, limit - at), at);
      if (bytesRead === 0) break;
      ring.take(space, 0, bytesRead);
      ring.seal();
      at += bytesRead;
    }
    return at;
  } finally {
    closeSync(file);
  }
}

/**
 * One request and its response: an outcome, or the address a redirect names.
 * @param {URL} url @param {Record<string, string>} headers @param {Job} job
 * @param {HashRing} ring @param {boolean} mayRedirect
 * @returns {Promise<Outcome | URL>}
 */
function exchange(url, headers, job, ring, mayRedirect) {
  return new Promise((resolve, reject) => {
    /** @type {SlotWriter | null} */
    let writer = null;
    let received = job.offset;
    let total = job.limit;
    let paused = false;
    /** @type {{ answer: Outcome | URL } | { error: unknown } | null} */
    let ending = null;

    const end = (/** @type {{ answer: Outcome | URL } | { error: unknown }} */ result) => {
      if (ending) return;
      ending = result;
      connection.close();
      // What already arrived is still written: the next attempt resumes from it.
      if (writer && ring.filled > 0) writer.seal();
      (writer ? writer.close() : Promise.resolve()).then(
        () => ("answer" in result ? resolve(result.answer) : reject(result.error)),
        reject,
      );
    };
    const resumeWhenRoom = () => {
      ring.whenRoom().then(
        () => {
          if (ending || !paused) return;
          paused = false;
          connection.resume();
        },
        (error) => end({ error }),
      );
    };

    abortNow = () => end({ error: new Error("aborted") });
    // The socket reads straight into the ring's slot being filled, a bounded
    // piece at a time, so even a small body reaches the disk in steps.
    const connection = get(url, headers, () => ring.space().subarray(0, READ_BYTES), {
      head(head, reader) {
        const location = head.headers.get("location")?.[0];
        if (REDIRECT_STATUSES.has(head.status) && location && mayRedirect) {
          end({ answer: new URL(location, url) });
          return false;
        }
        port?.postMessage({ type: "response" });
        if (job.offset > 0 && head.status === 200) {
          end({ answer: { kind: "rangeIgnored" } });
          return false;
        }
        if (head.status !== 200 && head.status !== 206) {
          end({ answer: { kind: "status", status: head.status } });
          return false;
        }
        const contentRange = (head.headers.get("content-range") ?? []).join(", ");
        if (head.status === 206 && !isRangeAskedFor(contentRange, job.offset, job.limit)) {
          end({ answer: { kind: "rangeMismatch", contentRange: contentRange.slice(0, RANGE_TEXT_LIMIT) } });
          return false;
        }
        const declared = reader.declaredLength;
        total = declared === null ? job.limit : declared + job.offset;
        try {
          writer = new SlotWriter(ring, job.path, job.offset, {
            written(held) {
              port?.postMessage({ type: "progress", held, total });
            },
            failed(error) {
              end({ error });
            },
          });
        } catch (error) {
          end({ error });
          return false;
        }
        return true;
      },
      data(bytes, from, to) {
        if (ending) return;
        if (received + (to - from) > job.limit) {
          // The manifest's size bounds the file, whatever the server announces.
          end({ answer: { kind: "tooLarge" } });
          return;
        }
        received += to - from;
        ring.take(bytes, from, to);
      },
      read() {
        if (ending || !writer) return false;
        // A slot goes to the disk when it is nearly full, or at once while the
        // disk has nothing to do, so a slow body still shows its progress.
        if (ring.filled > 0 && (ring.room < SEAL_BELOW || writer.idle)) writer.seal();
        if (ring.room > 0) return true;
        paused = true;
        resumeWhenRoom();
        return false;
      },
      end(whole) {
        if (whole) end({ answer: { kind: "done", held: received } });
        else end({ error: Object.assign(new Error("connection cut"), { code: "ECONNRESET" }) });
      },
      error(error) {
        end({ error });
      },
    });
  });
}
