import { open } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { setTimeout as sleep } from "node:timers/promises";
import type { Fault } from "./types.ts";

export type Body = { kind: "bytes"; data: Buffer } | { kind: "file"; path: string; size: number };

export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Body;
  /** Honours a single open-ended "Range: bytes=N-". */
  rangeable?: boolean;
}

// Large reads with the socket kept busy: a package is served at the speed of
// loopback, not of one read and one write in turn.
const DEFAULT_CHUNK = 1024 * 1024;
const SLOW_CHUNK = 16 * 1024;
// Reads of a file run this many chunks ahead of the socket, into buffers
// reused once their bytes have left for the kernel: a fresh buffer per read
// costs as much as the read itself.
const READ_AHEAD = 4;

export function jsonReply(status: number, value: unknown): Reply {
  return textReply(status, JSON.stringify(value), "application/json; charset=utf-8");
}

export function textReply(status: number, text: string, contentType: string): Reply {
  return {
    status,
    headers: { "Content-Type": contentType },
    body: { kind: "bytes", data: Buffer.from(text, "utf8") },
  };
}

/** Writes the reply, shaped by the body faults (slow, ignoreRange, cutAfter, overlong, corruptByte). */
export async function sendReply(
  req: IncomingMessage,
  res: ServerResponse,
  reply: Reply,
  fault: Fault | null,
  signal: AbortSignal,
): Promise<void> {
  const size = reply.body.kind === "bytes" ? reply.body.data.length : reply.body.size;
  let status = reply.status;
  const headers: Record<string, string> = { ...reply.headers };
  let start = 0;
  if (reply.rangeable) {
    headers["Accept-Ranges"] = "bytes";
    const match = /^bytes=([0-9]+)-$/.exec(req.headers.range ?? "");
    if (match && fault?.kind !== "ignoreRange") {
      start = Number(match[1]);
      if (start >= size) {
        res.writeHead(416, { "Content-Range": `bytes */${size}`, "Content-Length": "0" });
        res.end();
        return;
      }
      status = 206;
      headers["Content-Range"] = `bytes ${start}-${size - 1}/${size}`;
    }
  }
  if (fault?.kind === "slow" && fault.delayMs > 0) {
    if (!(await pause(fault.delayMs, signal))) return;
  }
  if (fault?.kind !== "overlong") headers["Content-Length"] = String(size - start);
  res.writeHead(status, headers);
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const chunkBytes = fault?.kind === "slow" ? (fault.chunkBytes ?? SLOW_CHUNK) : DEFAULT_CHUNK;
  const chunkDelay = fault?.kind === "slow" ? (fault.chunkDelayMs ?? 0) : 0;
  const cutAfter = fault?.kind === "cutAfter" ? fault.bytes : Number.POSITIVE_INFINITY;
  let position = start;
  let sent = 0;
  let first = true;
  // A reply cut short still frees its read-ahead buffers.
  const closed = new Promise<void>((resolve) => res.once("close", resolve));
  for await (const { bytes: raw, sent: onSent } of chunksOf(reply.body, start, chunkBytes, closed)) {
    if (!first && chunkDelay > 0 && !(await pause(chunkDelay, signal))) return;
    first = false;
    let chunk = raw;
    if (fault?.kind === "corruptByte" && fault.offset >= position && fault.offset < position + chunk.length) {
      chunk = Buffer.from(chunk);
      chunk[fault.offset - position] ^= 0xff;
    }
    position += chunk.length;
    if (sent + chunk.length >= cutAfter) {
      await write(res, chunk.subarray(0, cutAfter - sent), onSent);
      cut(res);
      return;
    }
    sent += chunk.length;
    if (!(await write(res, chunk, onSent))) return;
  }
  if (sent >= cutAfter) {
    cut(res);
    return;
  }
  if (fault?.kind === "overlong" && fault.extraBytes > 0) {
    if (!(await write(res, Buffer.alloc(fault.extraBytes, 0x5a)))) return;
  }
  res.end();
}

// Ending the socket (not destroying it) lets the bytes already written arrive before the close.
function cut(res: ServerResponse): void {
  res.flushHeaders();
  res.socket?.end();
}

interface Chunk {
  bytes: Buffer;
  /** Told once the bytes have left for the kernel (or will never be sent), so their buffer may be read into again. */
  sent?: () => void;
}

function chunksOf(
  body: Body,
  start: number,
  chunkBytes: number,
  closed: Promise<void>,
): AsyncGenerator<Chunk> {
  return body.kind === "bytes"
    ? bytesChunks(body.data, start, chunkBytes)
    : fileChunks(body, start, chunkBytes, closed);
}

async function* bytesChunks(data: Buffer, start: number, chunkBytes: number): AsyncGenerator<Chunk> {
  for (let at = start; at < data.length; at += chunkBytes)
    yield { bytes: data.subarray(at, at + chunkBytes) };
}

async function* fileChunks(
  body: { path: string; size: number },
  start: number,
  chunkBytes: number,
  closed: Promise<void>,
): AsyncGenerator<Chunk> {
  if (start >= body.size) return;
  const handle = await open(body.path, "r");
  const buffers = Array.from({ length: READ_AHEAD }, () => Buffer.allocUnsafeSlow(chunkBytes));
  // Reads started and not yet settled: the file stays open until they are.
  const reads = new Set<Promise<unknown>>();
  const ready: Promise<Buffer>[] = [];
  let next = start;
  let stopped = false;
  // Each read waits for its buffer's bytes to be sent; none starts once the reply has stopped.
  const readInto = (buffer: Buffer, free: Promise<void>) => {
    const at = next;
    const length = Math.min(chunkBytes, body.size - at);
    next += length;
    const read = free.then(() => {
      if (stopped) throw new Error("reply stopped");
      const reading = handle.read(buffer, 0, length, at);
      const settled: Promise<unknown> = reading.then(
        () => reads.delete(settled),
        () => reads.delete(settled),
      );
      reads.add(settled);
      return reading;
    });
    ready.push(
      read.then(({ bytesRead }) => {
        if (bytesRead !== length) throw new Error(`${body.path} changed while it was served`);
        return buffer.subarray(0, length);
      }),
    );
    // A read ahead that fails after the reply stopped is nobody's to report.
    ready[ready.length - 1].catch(() => {});
  };
  try {
    for (const buffer of buffers) if (next < body.size) readInto(buffer, Promise.resolve());
    for (let index = 0; ready.length > 0; index++) {
      const bytes = await (ready.shift() as Promise<Buffer>);
      const buffer = buffers[index % READ_AHEAD];
      let sent = () => {};
      const free = Promise.race([new Promise<void>((resolve) => (sent = resolve)), closed]);
      if (next < body.size) readInto(buffer, free);
      yield { bytes, sent };
    }
  } finally {
    stopped = true;
    await Promise.all(reads);
    await handle.close();
  }
}

/**
 * Resolves false when the response can no longer be written (the peer went
 * away). A chunk whose buffer waits for `onSent` is queued at once: the
 * buffers' reuse bounds what is queued, and the socket always has the next
 * chunk when it has room for it.
 */
function write(res: ServerResponse, chunk: Buffer, onSent?: () => void): Promise<boolean> {
  if (res.destroyed || res.writableEnded || chunk.length === 0) {
    onSent?.();
    return Promise.resolve(!res.destroyed && !res.writableEnded);
  }
  if (onSent) {
    res.write(chunk, onSent);
    return Promise.resolve(true);
  }
  return new Promise((resolve) => {
    // Below the high-water mark the next chunk may follow at once; the
    // chunk's own callback would wait for the kernel to take it.
    const ok = res.write(chunk, (error) => {
      if (error) resolve(false);
    });
    if (ok) resolve(true);
    else {
      const onDrain = () => {
        res.off("close", onClose);
        resolve(true);
      };
      const onClose = () => {
        res.off("drain", onDrain);
        resolve(false);
      };
      res.once("drain", onDrain);
      res.once("close", onClose);
    }
  });
}

async function pause(ms: number, signal: AbortSignal): Promise<boolean> {
  try {
    await sleep(ms, undefined, { signal });
    return true;
  } catch {
    return false;
  }
}
