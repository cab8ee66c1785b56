// @ts-check
// Writes a download's sealed ring slots to its file, one call at a time and in
// order, and gives each slot back to the ring once its bytes are on the disk.
import { open } from "node:fs/promises";

/**
 * Opens the file a body is appended to: its first `offset` bytes are kept,
 * anything after them goes; 0 empties it.
 * @param {string} path @param {number} offset
 */
export async function openTarget(path, offset) {
  const file = await open(path, offset > 0 ? "r+" : "w");
  try {
    if (offset > 0) await file.truncate(offset);
    return file;
  } catch (error) {
    await file.close();
    throw error;
  }
}

/** The most slots one write takes. */
const MAX_BATCH = 8;

/**
 * The pieces left once `count` bytes of them were written.
 * @param {Uint8Array[]} pieces @param {number} count
 */
function after(pieces, count) {
  let skip = count;
  let index = 0;
  while (skip >= pieces[index].length) skip -= pieces[index++].length;
  return [pieces[index].subarray(skip), ...pieces.slice(index + 1)];
}

/**
 * @typedef {import("node:fs/promises").FileHandle} FileHandle
 * @typedef {{ written(held: number): void; failed(error: unknown): void }} WriterEvents
 */

export class SlotWriter {
  /** @type {Uint8Array[]} */
  #queue = [];
  #writing = false;
  #position;
  /** @type {Promise<FileHandle>} */
  #file;
  #ring;
  #events;
  /** @type {{ error: unknown } | null} */
  #failure = null;
  /** @type {(() => void) | null} */
  #drained = null;

  /**
   * @param {Promise<FileHandle>} file @param {number} position where the first slot goes
   * @param {{ release(): void }} ring @param {WriterEvents} events
   */
  constructor(file, position, ring, events) {
    this.#file = file;
    this.#position = position;
    this.#ring = ring;
    this.#events = events;
    // Seen by the first write, or by `close`.
    file.catch(() => {});
  }

  /** Nothing is being written or waits to be. */
  get idle() {
    return !this.#writing && this.#queue.length === 0;
  }

  /** @param {Uint8Array} bytes a sealed slot, released once written */
  push(bytes) {
    if (this.#failure) {
      this.#ring.release();
      return;
    }
    this.#queue.push(bytes);
    if (!this.#writing) void this.#writeQueued();
  }

  /** Waits for every queued slot to be written, then closes the file; rejects with a write's failure. */
  async close() {
    if (!this.idle) await new Promise((resolve) => (this.#drained = () => resolve(undefined)));
    const file = await this.#file.catch((error) => {
      this.#failure ??= { error };
      return null;
    });
    await file?.close();
    if (this.#failure) throw this.#failure.error;
  }

  async #writeQueued() {
    this.#writing = true;
    /** @type {Uint8Array[]} */
    let batch = [];
    try {
      const file = await this.#file;
      // Whatever was sealed while the last write ran goes out in one call: each
      // call costs a hop to the thread pool and back, whatever its size.
      for (
        batch = this.#queue.splice(0, MAX_BATCH);
        batch.length > 0;
        batch = this.#queue.splice(0, MAX_BATCH)
      ) {
        let bytes = batch.reduce((sum, slot) => sum + slot.length, 0);
        let pieces = batch;
        while (bytes > 0) {
          const { bytesWritten } = await file.writev(pieces, this.#position);
          this.#position += bytesWritten;
          bytes -= bytesWritten;
          if (bytes > 0) pieces = after(pieces, bytesWritten);
        }
        // Slots go back, and progress is told, one slot at a time, as before.
        for (let left = batch.length; left > 0; left--) this.#ring.release();
        batch = [];
        this.#events.written(this.#position);
      }
    } catch (error) {
      this.#failure = { error };
      // Every slot handed here goes back to the ring, written or not.
      for (let left = this.#queue.length + batch.length; left > 0; left--) this.#ring.release();
      this.#queue = [];
      this.#events.failed(error);
    } finally {
      this.#writing = false;
      this.#drained?.();
      this.#drained = null;
    }
  }
}
