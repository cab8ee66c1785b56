// @ts-check
// The download thread's side of the ring it shares with its hashing thread:
// bytes are put into fixed slots of shared memory, each slot is sealed once
// (published to the hasher and handed to the disk), and is filled again only
// when both have finished with it.
import { Worker } from "node:worker_threads";

/** Indexes of the shared control words; `lengths` starts one word per slot. */
export const Control = Object.freeze({
  /** Bumped on every publish and finish; the hasher sleeps on it. */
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
  lengths: 6,
});

const SLOTS = 16;
/** Also the most a single disk write takes: what a kill can lose beyond the socket's buffer. */
const SLOT_BYTES = 1024 * 1024;
const HASHER = new URL("./hash_worker.js", import.meta.url);

/**
 * `Atomics.waitAsync`, which Node has (since 16) and this project's type library predates.
 * @type {(array: Int32Array, index: number, value: number) =>
 *   { async: false; value: "not-equal" | "timed-out" } | { async: true; value: Promise<"ok" | "timed-out"> }}
 */
const waitAsync = /** @type {{ waitAsync: never }} */ (/** @type {unknown} */ (Atomics)).waitAsync;

export class HashRing {
  #slots;
  #slotBytes;
  #ring;
  #control;
  #digest;
  #worker;
  /** @type {Promise<never>} */
  #dead;
  #published = 0;
  #released = 0;
  #fill = 0;
  #finishes = 0;
  /** @type {(() => void)[]} */
  #releaseWaiters = [];

  constructor(slots = SLOTS, slotBytes = SLOT_BYTES) {
    this.#slots = slots;
    this.#slotBytes = slotBytes;
    const ring = new SharedArrayBuffer(slots * slotBytes);
    const control = new SharedArrayBuffer(4 * (Control.lengths + slots));
    const digest = new SharedArrayBuffer(32);
    this.#ring = new Uint8Array(ring);
    this.#control = new Int32Array(control);
    this.#digest = new Uint8Array(digest);
    this.#worker = new Worker(HASHER, { workerData: { ring, control, digest, slots, slotBytes } });
    this.#worker.unref();
    this.#dead = new Promise((_, reject) => {
      this.#worker.once("error", reject);
      this.#worker.once("exit", (code) => reject(new Error(`the hashing thread ended (${code})`)));
    });
    this.#dead.catch(() => {});
  }

  /** Free bytes in the slot being filled; 0 while the disk or the hasher still holds it. */
  get room() {
    const hashed = Atomics.load(this.#control, Control.hashed);
    const inUse = Math.max(this.#published - this.#released, this.#published - hashed);
    return inUse < this.#slots ? this.#slotBytes - this.#fill : 0;
  }

  /** Bytes put into the slot being filled and not yet sealed. */
  get filled() {
    return this.#fill;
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
   * Publishes the slot being filled to the hasher and answers its bytes, which
   * stay as they are until `release`.
   */
  seal() {
    const slot = this.#published % this.#slots;
    const at = slot * this.#slotBytes;
    const bytes = this.#ring.subarray(at, at + this.#fill);
    Atomics.store(this.#control, Control.lengths + slot, this.#fill);
    this.#published += 1;
    this.#fill = 0;
    Atomics.store(this.#control, Control.published, this.#published);
    this.#wake();
    return bytes;
  }

  /** The oldest sealed slot's bytes are on the disk, or need not be. */
  release() {
    this.#released += 1;
    const waiting = this.#releaseWaiters;
    this.#releaseWaiters = [];
    for (const wake of waiting) wake();
  }

  /** Resolves once the slot to be filled is free (at once if it is). */
  whenRoom() {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (this.room > 0) resolve(undefined);
        else if (this.#published - this.#released >= this.#slots) this.#releaseWaiters.push(check);
        else {
          // The hasher holds the slot: sleep until it takes another.
          const hashed = Atomics.load(this.#control, Control.hashed);
          const wait = waitAsync(this.#control, Control.hashed, hashed);
          if (!wait.async) check();
          else Promise.race([wait.value, this.#dead]).then(check, reject);
        }
      };
      check();
    });
  }

  /** The SHA-256 of every byte sealed since the last finish. */
  async finish() {
    if (this.#fill > 0) throw new Error("a slot is still being filled");
    Atomics.store(this.#control, Control.finishAt, this.#published);
    this.#finishes += 1;
    Atomics.store(this.#control, Control.finishes, this.#finishes);
    this.#wake();
    for (;;) {
      const given = Atomics.load(this.#control, Control.digests);
      if (given >= this.#finishes) return new Uint8Array(this.#digest);
      const wait = waitAsync(this.#control, Control.digests, given);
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
