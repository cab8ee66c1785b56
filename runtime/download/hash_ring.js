// @ts-check
// The download thread's side of the ring it shares with its hashing and disk
// threads: bytes are put into fixed slots of shared memory, each slot is
// sealed once (published to both), and is filled again only when both have
// finished with it.
import { Worker } from "node:worker_threads";

/** Indexes of the shared control words; the per-slot words start at `lengths`. */
export const Control = Object.freeze({
  /** Bumped on every publish and finish; the hasher and the disk thread sleep on it. */
  bell: 0,
  /** Slots sealed since the ring began. */
  published: 1,
  /** Slots hashed since the ring began. */
  hashed: 2,
  /** The published count at which the last finish takes its digest. */
  finishAt: 3,
  /** Digests asked for, and digests given. */
  finishes: 4,
  digests: 5,
  /** Slots the disk thread is done with (written, failed or not meant for the disk) since the ring began. */
  written: 6,
  /** Bumped whenever the hasher or the disk thread is done with a slot; a full ring waits on it. */
  freed: 7,
  /** The last writer one of whose writes failed. */
  failedWriter: 8,
  /** Then, per slot: its length, the file it goes to (-1: none) and the writer it belongs to. */
  lengths: 9,
});

/** Where a slot's per-slot words lie, for `slots` slots. */
export const slotWords = (/** @type {number} */ slots) => ({
  length: (/** @type {number} */ slot) => Control.lengths + slot,
  fd: (/** @type {number} */ slot) => Control.lengths + slots + slot,
  writer: (/** @type {number} */ slot) => Control.lengths + 2 * slots + slot,
  count: Control.lengths + 3 * slots,
});

const SLOTS = 16;
/** Also the most a single disk write takes: what a kill can lose beyond the socket's buffer. */
const SLOT_BYTES = 1024 * 1024;
const HASHER = new URL("./hash_worker.js", import.meta.url);
const DISK = new URL("./disk_worker.js", import.meta.url);

/**
 * `Atomics.waitAsync`, which Node has (since 16) and this project's type library predates.
 * @type {(array: Int32Array, index: number, value: number) =>
 *   { async: false; value: "not-equal" | "timed-out" } | { async: true; value: Promise<"ok" | "timed-out"> }}
 */
const waitAsync = /** @type {{ waitAsync: never }} */ (/** @type {unknown} */ (Atomics)).waitAsync;

/**
 * @typedef {{ writer: number; code: string | null; message: string }} DiskFailure
 */

export class HashRing {
  #slots;
  #slotBytes;
  #ring;
  #control;
  #words;
  /** Each slot's position in its file, beside the control words (they hold 32 bits only). */
  #positions;
  #digest;
  /** @type {Promise<never>} */
  #dead;
  #published = 0;
  #fill = 0;
  #finishes = 0;
  #writers = 0;
  /** @type {Map<number, (failure: DiskFailure) => void>} */
  #onDiskFailure = new Map();

  constructor(slots = SLOTS, slotBytes = SLOT_BYTES) {
    this.#slots = slots;
    this.#slotBytes = slotBytes;
    this.#words = slotWords(slots);
    const ring = new SharedArrayBuffer(slots * slotBytes);
    const control = new SharedArrayBuffer(4 * this.#words.count);
    const positions = new SharedArrayBuffer(8 * slots);
    const digest = new SharedArrayBuffer(32);
    this.#ring = new Uint8Array(ring);
    this.#control = new Int32Array(control);
    this.#positions = new Float64Array(positions);
    this.#digest = new Uint8Array(digest);
    const shared = { ring, control, positions, digest, slots, slotBytes };
    const hasher = new Worker(HASHER, { workerData: shared });
    const disk = new Worker(DISK, { workerData: shared });
    disk.on("message", (/** @type {DiskFailure} */ failure) =>
      this.#onDiskFailure.get(failure.writer)?.(failure),
    );
    this.#dead = Promise.race(
      [hasher, disk].map(
        (worker) =>
          /** @type {Promise<never>} */ (
            new Promise((_, reject) => {
              worker.unref();
              worker.once("error", reject);
              worker.once("exit", (code) => reject(new Error(`a download helper thread ended (${code})`)));
            })
          ),
      ),
    );
    this.#dead.catch(() => {});
  }

  /** Free bytes in the slot being filled; 0 while the disk or the hasher still holds it. */
  get room() {
    const done = Math.min(Atomics.load(this.#control, Control.hashed), this.written);
    return this.#published - done < this.#slots ? this.#slotBytes - this.#fill : 0;
  }

  /** Bytes put into the slot being filled and not yet sealed. */
  get filled() {
    return this.#fill;
  }

  /** Slots sealed since the ring began. */
  get published() {
    return this.#published;
  }

  /** Slots the disk thread is done with since the ring began. */
  get written() {
    return Atomics.load(this.#control, Control.written);
  }

  /**
   * The unfilled part of the slot being filled, to read into (only while
   * `room` is above 0); then `take` what was read.
   */
  space() {
    const slot = this.#slotAt(this.#published);
    return this.#ring.subarray(slot + this.#fill, slot + this.#slotBytes);
  }

  /**
   * Adds `bytes[from, to)`, a part of `space()` read earlier, to the slot's
   * filled bytes, moved down to join them when something came between (a
   * response head, a chunk's framing).
   * @param {Uint8Array} bytes @param {number} from @param {number} to
   */
  take(bytes, from, to) {
    const at = bytes.byteOffset + from;
    const end = this.#slotAt(this.#published) + this.#fill;
    if (bytes.buffer !== this.#ring.buffer || at < end || at + (to - from) > end + this.room)
      throw new Error("bytes taken from outside the slot being filled");
    if (at !== end) this.#ring.copyWithin(end, at, at + (to - from));
    this.#fill += to - from;
  }

  /**
   * A writer's number, for its slots and its failures; `onFailure` hears of
   * the first write of its slots that fails (the rest of them are not written).
   * @param {(failure: DiskFailure) => void} onFailure
   */
  openWriter(onFailure) {
    const writer = ++this.#writers;
    this.#onDiskFailure.set(writer, onFailure);
    return writer;
  }

  /** Whether a write of `writer`'s slots failed (seen once the disk thread is done with them). */
  writerFailed(/** @type {number} */ writer) {
    return Atomics.load(this.#control, Control.failedWriter) === writer;
  }

  /** @param {number} writer */
  closeWriter(writer) {
    this.#onDiskFailure.delete(writer);
  }

  /**
   * Publishes the slot being filled to the hasher, and to the disk thread when
   * `disk` says where it goes; answers its length.
   * @param {{ fd: number; position: number; writer: number } | null} disk
   */
  seal(disk = null) {
    const slot = this.#published % this.#slots;
    const length = this.#fill;
    Atomics.store(this.#control, this.#words.length(slot), length);
    Atomics.store(this.#control, this.#words.fd(slot), disk ? disk.fd : -1);
    Atomics.store(this.#control, this.#words.writer(slot), disk ? disk.writer : 0);
    this.#positions[slot] = disk ? disk.position : 0;
    this.#published += 1;
    this.#fill = 0;
    Atomics.store(this.#control, Control.published, this.#published);
    this.#wake();
    return length;
  }

  /** Resolves once the slot to be filled is free (at once if it is). */
  whenRoom() {
    // Either helper thread finishing a slot bumps `freed`.
    return this.#until(Control.freed, () => this.room > 0);
  }

  /** Resolves once the disk thread is done with every slot sealed before `sequence`. */
  whenWritten(/** @type {number} */ sequence) {
    return this.#until(Control.freed, () => this.written >= sequence);
  }

  /** The SHA-256 of every byte sealed since the last finish. */
  async finish() {
    if (this.#fill > 0) throw new Error("a slot is still being filled");
    Atomics.store(this.#control, Control.finishAt, this.#published);
    this.#finishes += 1;
    Atomics.store(this.#control, Control.finishes, this.#finishes);
    this.#wake();
    await this.#until(Control.digests, () => Atomics.load(this.#control, Control.digests) >= this.#finishes);
    return new Uint8Array(this.#digest);
  }

  /**
   * Sleeps on the control word at `index` until `ready` holds; whoever moves
   * what `ready` looks at bumps that word.
   * @param {number} index @param {() => boolean} ready
   * @returns {Promise<void>}
   */
  async #until(index, ready) {
    for (;;) {
      const seen = Atomics.load(this.#control, index);
      if (ready()) return;
      const wait = waitAsync(this.#control, index, seen);
      if (wait.async) await Promise.race([wait.value, this.#dead]);
    }
  }

  /** @param {number} sequence */
  #slotAt(sequence) {
    return (sequence % this.#slots) * this.#slotBytes;
  }

  #wake() {
    Atomics.add(this.#control, Control.bell, 1);
    Atomics.notify(this.#control, Control.bell);
  }
}
