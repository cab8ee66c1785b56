import { createReadStream } from "node:fs";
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
  for await (const raw of chunksOf(reply.body, start, chunkBytes)) {
    if (!first && chunkDelay > 0 && !(await pause(chunkDelay, signal))) return;
    first = false;
    let chunk = raw;
    if (fault?.kind === "corruptByte" && fault.offset >= position && fault.offset < position + chunk.length) {
      chunk = Buffer.from(chunk);
      chunk[fault.offset - position] ^= 0xff;
    }
    position += chunk.length;
    if (sent + chunk.length >= cutAfter) {
      await write(res, chunk.subarray(0, cutAfter - sent));
      cut(res);
      return;
    }
    sent += chunk.length;
    if (!(await write(res, chunk))) return;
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

async function* chunksOf(body: Body, start: number, chunkBytes: number): AsyncGenerator<Buffer> {
  if (body.kind === "bytes") {
    for (let at = start; at < body.data.length; at += chunkBytes)
      yield body.data.subarray(at, at + chunkBytes);
    return;
  }
  if (start >= body.size) return;
  const stream = createReadStream(body.path, { start, end: body.size - 1, highWaterMark: chunkBytes });
  try {
    for await (const chunk of stream) yield chunk as Buffer;
  } finally {
    stream.destroy();
  }
}

/** Resolves false when the response can no longer be written (the peer went away). */
function write(res: ServerResponse, chunk: Buffer): Promise<boolean> {
  if (res.destroyed || res.writableEnded) return Promise.resolve(false);
  if (chunk.length === 0) return Promise.resolve(true);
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
