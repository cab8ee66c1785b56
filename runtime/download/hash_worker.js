// @ts-check
// The hashing thread of a download: takes the ring's slots in order as the
// download thread publishes them and digests each job's bytes, so hashing runs
// beside the network and the disk instead of between them.
import { createHash } from "node:crypto";
import { workerData } from "node:worker_threads";
import { Control } from "./hash_ring.js";

/** @type {{ ring: SharedArrayBuffer; control: SharedArrayBuffer; digest: SharedArrayBuffer; slots: number; slotBytes: number }} */
const { ring: ringMemory, control: controlMemory, digest: digestMemory, slots, slotBytes } = workerData;
const ring = new Uint8Array(ringMemory);
const control = new Int32Array(controlMemory);
const digest = new Uint8Array(digestMemory);

let hashed = 0;
let jobs = 0;
let hash = createHash("sha256");
for (;;) {
  const bell = Atomics.load(control, Control.bell);
  if (hashed < Atomics.load(control, Control.published)) {
    const at = (hashed % slots) * slotBytes;
    hash.update(ring.subarray(at, at + Atomics.load(control, Control.lengths + (hashed % slots))));
    hashed += 1;
    Atomics.store(control, Control.hashed, hashed);
    Atomics.add(control, Control.freed, 1);
    Atomics.notify(control, Control.freed);
  } else if (
    Atomics.load(control, Control.finishes) > jobs &&
    Atomics.load(control, Control.finishAt) === hashed
  ) {
    digest.set(hash.digest());
    hash = createHash("sha256");
    jobs += 1;
    Atomics.store(control, Control.digests, jobs);
    Atomics.notify(control, Control.digests);
  } else {
    // Bounded, so a thread being stopped is never left in an endless wait.
    Atomics.wait(control, Control.bell, bell, 1000);
  }
}
