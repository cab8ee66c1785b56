/*
 * Drives a writer with fake file handles and checks the bytes, releases and events that come out.
 * One handle takes short, delayed writes and rebuilds the file in an array; the other rejects each
 * write. Both tests close the writer before they look at the counters.
 */
import type { FileHandle } from "node:fs/promises";
import { expect, test } from "vitest";
import { SlotWriter } from "./slot_writer.js";

/** A file that takes at most `most` bytes per call and is slow to answer, so slots pile up between writes. */
function shortWriter(most: number) {
  // Indexed by absolute file position, so writes starting at 3 leave holes at 0 to 2.
  const disk: number[] = [];
  const calls: number[] = [];
  const handle = {
    async writev(pieces: Uint8Array[], position: number) {
      await new Promise((resolve) => setTimeout(resolve, 2));
      const all = pieces.flatMap((piece) => [...piece]).slice(0, most);
      all.forEach((byte, i) => {
        disk[position + i] = byte;
      });
      // Counts the pieces offered, not the bytes taken.
      calls.push(pieces.length);
      return { bytesWritten: all.length, buffers: pieces };
    },
    async close() {},
  };
  return { disk, calls, handle: handle as unknown as FileHandle };
}

test("slots queued behind a write go out together, in order, even when the file takes them a few bytes at a time", async () => {
  const { disk, calls, handle } = shortWriter(5);
  let released = 0;
  const written: number[] = [];
  const writer = new SlotWriter(
    Promise.resolve(handle),
    3,
    { release: () => released++ },
    {
      written: (held) => written.push(held),
      failed: (error) => {
        throw error;
      },
    },
  );
  // Sizes 4, 2, 7 and 1: the values run from 1 to 14, so the byte at position 3 + i must be i + 1.
  const slots = [[1, 2, 3, 4], [5, 6], [7, 8, 9, 10, 11, 12, 13], [14]].map((bytes) => new Uint8Array(bytes));
  writer.push(slots[0]);
  // Shorter than the handle's 2 ms delay, so the first write should still be under way when the
  // rest are pushed.
  await new Promise((resolve) => setTimeout(resolve, 1));
  for (const slot of slots.slice(1)) writer.push(slot);
  await writer.close();
  expect(disk.slice(3)).toEqual(Array.from({ length: 14 }, (_, i) => i + 1));
  expect(released).toBe(4);
  // The first slot went alone; the three sealed while it was written went as one batch,
  // its second call carrying what the first left.
  expect(calls).toEqual([1, 3, 2]);
  // Counted from the start of the file, so the 3 bytes before the offset are included.
  expect(written.at(-1)).toBe(3 + 14);
});

test("a failed write gives every slot back and the close reports it", async () => {
  const handle = {
    writev: async () => {
      throw Object.assign(new Error("no space"), { code: "ENOSPC" });
    },
    close: async () => {},
  } as unknown as FileHandle;
  let released = 0;
  const failures: unknown[] = [];
  const writer = new SlotWriter(
    Promise.resolve(handle),
    0,
    { release: () => released++ },
    {
      written: () => {},
      failed: (error) => failures.push(error),
    },
  );
  for (let i = 0; i < 3; i++) writer.push(new Uint8Array(4));
  await expect(writer.close()).rejects.toThrow("no space");
  expect(released).toBe(3);
  expect(failures).toHaveLength(1);
});
