// @ts-check
// The download thread's end of a body's file: seals the ring's filled bytes to
// go to the file next, tells of the bytes on the disk as the disk thread
// writes them, and closes the file once every slot is written.
import { closeSync, ftruncateSync, openSync } from "node:fs";

/**
 * Opens the file a body is appended to: its first `offset` bytes are kept,
 * anything after them goes; 0 empties it. Answers its descriptor.
 * @param {string} path @param {number} offset
 */
function openTarget(path, offset) {
  const fd = openSync(path, offset > 0 ? "r+" : "w");
  try {
    if (offset > 0) ftruncateSync(fd, offset);
    return fd;
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

/**
 * @typedef {import("./hash_ring.js").HashRing} HashRing
 * @typedef {import("./hash_ring.js").DiskFailure} DiskFailure
 * @typedef {{ written(held: number): void; failed(error: unknown): void }} WriterEvents
 */

export class SlotWriter {
  #ring;
  #fd;
  #position;
  #writer;
  #events;
  /** Sealed slots not yet written: the sequence that counts each done, and the file's length then. */
  /** @type {{ sequence: number; end: number }[]} */
  #pending = [];
  #watching = false;
  /** @type {{ error: Error } | null} */
  #failure = null;
  /** @type {(() => void) | null} */
  #failureHeard = null;

  /**
   * Opens the file (throws when it cannot be); the first slot goes at `offset`.
   * @param {HashRing} ring @param {string} path @param {number} offset @param {WriterEvents} events
   */
  constructor(ring, path, offset, events) {
    this.#fd = openTarget(path, offset);
    this.#position = offset;
    this.#ring = ring;
    this.#events = events;
    this.#writer = ring.openWriter((failure) => this.#fail(failure));
  }

  /** Nothing waits to be written. */
  get idle() {
    return this.#ring.written >= this.#ring.published;
  }

  /** Seals the ring's filled bytes to be hashed and written after those sealed before. */
  seal() {
    // After a failed write the bytes are still hashed, so the job's digest stays whole.
    if (this.#failure) {
      this.#ring.seal();
      return;
    }
    this.#position += this.#ring.seal({ fd: this.#fd, position: this.#position, writer: this.#writer });
    this.#pending.push({ sequence: this.#ring.published, end: this.#position });
    void this.#watch();
  }

  /** Waits for every sealed slot to be written, then closes the file; rejects with a write's failure. */
  async close() {
    try {
      await this.#ring.whenWritten(this.#ring.published);
      // The failure's details come by message, the mark of it by shared memory: wait for both.
      if (this.#ring.writerFailed(this.#writer) && !this.#failure)
        await new Promise((resolve) => (this.#failureHeard = () => resolve(undefined)));
    } finally {
      closeSync(this.#fd);
      this.#ring.closeWriter(this.#writer);
    }
    if (this.#failure) throw this.#failure.error;
  }

  async #watch() {
    if (this.#watching) return;
    this.#watching = true;
    try {
      while (this.#pending.length > 0) {
        await this.#ring.whenWritten(this.#pending[0].sequence);
        // One figure per slot, as each slot is one step of the file's growth.
        while (this.#pending.length > 0 && this.#ring.written >= this.#pending[0].sequence) {
          const { end } = /** @type {{ end: number }} */ (this.#pending.shift());
          if (!this.#failure) this.#events.written(end);
        }
      }
    } catch (error) {
      // A helper thread died: the close waits on the same and reports it.
      this.#pending = [];
      if (!this.#failure) this.#events.failed(error);
    } finally {
      this.#watching = false;
    }
  }

  /** @param {DiskFailure} failure */
  #fail(failure) {
    if (this.#failure) return;
    const error = new Error(failure.message);
    if (failure.code !== null) Object.assign(error, { code: failure.code });
    this.#failure = { error };
    this.#pending = [];
    this.#events.failed(error);
    this.#failureHeard?.();
  }
}
