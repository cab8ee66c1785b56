// @ts-check
// A limit of the download measured the way the download does that work, in a
// thread of its own: the disk as blocking writes of 1 MiB from shared memory,
// the receive as socket reads straight into a ring of shared memory. Posts the
// MiB/s, timed inside the thread so its start costs nothing.
import { closeSync, openSync, rmSync, writeSync } from "node:fs";
import { connect } from "node:net";
import { parentPort, workerData } from "node:worker_threads";

const MiB = 1024 * 1024;
/** @type {{ kind: "write", path: string, bytes: SharedArrayBuffer } | { kind: "receive", host: string, port: number, path: string, size: number }} */
const task = workerData;
const rate = (/** @type {number} */ bytes, /** @type {number} */ ms) => bytes / MiB / (ms / 1000);

if (task.kind === "write") {
  const bytes = new Uint8Array(task.bytes);
  const fd = openSync(task.path, "w");
  const start = performance.now();
  for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, Math.min(MiB, bytes.length - at), at);
  const ms = performance.now() - start;
  closeSync(fd);
  rmSync(task.path);
  parentPort?.postMessage(rate(bytes.length, ms));
} else {
  const ring = new Uint8Array(new SharedArrayBuffer(16 * MiB));
  let at = 0;
  let bytes = 0;
  const start = performance.now();
  const socket = connect({
    host: task.host,
    port: task.port,
    onread: {
      // The read lands where the last one ended, as in the download's slots.
      buffer: () => {
        if (ring.length - at < 64 * 1024) at = 0;
        return ring.subarray(at);
      },
      callback: (length) => {
        at += length;
        bytes += length;
        return true;
      },
    },
  });
  socket.once("connect", () =>
    socket.write(`GET ${task.path} HTTP/1.1\r\nHost: ${task.host}:${task.port}\r\nConnection: close\r\n\r\n`),
  );
  socket.once("error", (error) => {
    throw error;
  });
  socket.once("end", () => {
    socket.destroy();
    if (bytes < task.size) throw new Error("the receive limit's body came short");
    parentPort?.postMessage(rate(task.size, performance.now() - start));
  });
}
