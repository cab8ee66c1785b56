// @ts-check
// The disk thread of a download: writes the ring's slots to their files in
// the order they were sealed, each with one blocking call, so a write starts
// the moment its slot is sealed instead of waiting for the download thread's
// event loop, which is busy with the socket.
import { writeSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import { Control, slotWords } from "./hash_ring.js";

/** @type {{ ring: SharedArrayBuffer; control: SharedArrayBuffer; positions: SharedArrayBuffer; slots: number; slotBytes: number }} */
const { ring: ringMemory, control: controlMemory, positions: positionsMemory, slots, slotBytes } = workerData;
const ring = new Uint8Array(ringMemory);
const control = new Int32Array(controlMemory);
const positions = new Float64Array(positionsMemory);
const words = slotWords(slots);

let written = 0;
/** The writer whose write failed: the rest of its slots are not written. */
let failed = 0;
for (;;) {
  const bell = Atomics.load(control, Control.bell);
  if (written < Atomics.load(control, Control.published)) {
    const slot = written % slots;
    const fd = Atomics.load(control, words.fd(slot));
    const writer = Atomics.load(control, words.writer(slot));
    if (fd >= 0 && writer !== failed) {
      const length = Atomics.load(control, words.length(slot));
      const at = slot * slotBytes;
      const position = positions[slot];
      try {
        for (let done = 0; done < length; )
          done += writeSync(fd, ring, at + done, length - done, position + done);
      } catch (error) {
        failed = writer;
        // Marked before the slot counts as done, so a writer that sees its slots done sees this too.
        Atomics.store(control, Control.failedWriter, writer);
        const { code, message } = /** @type {{ code?: unknown; message?: unknown }} */ (error);
        parentPort?.postMessage({
          writer,
          code: typeof code === "string" ? code : null,
          message: typeof message === "string" ? message : String(error),
        });
      }
    }
    written += 1;
    Atomics.store(control, Control.written, written);
    Atomics.add(control, Control.freed, 1);
    Atomics.notify(control, Control.freed);
  } else {
    // Bounded, so a thread being stopped is never left in an endless wait.
    Atomics.wait(control, Control.bell, bell, 1000);
  }
}
