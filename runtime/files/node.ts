/*
 * Implements the file facility with Node's streams and promise calls, turning "no such file" into
 * a plain answer where the contract wants one. Whole-file writes go through the atomic helper,
 * while `openWrite` hands out a writer over a stream. That writer records the stream's first error
 * and shares one closing promise between `close` and `abort`, so failures between calls surface
 * later and the stream is ended once.
 */
import { createReadStream, createWriteStream, type WriteStream } from "node:fs";
import { mkdir, readFile, rename, stat, truncate, unlink } from "node:fs/promises";
import { writeFileAtomic } from "./atomic.ts";
import type { FileSystem, FileWriter, ReadOptions } from "./types.ts";

const DEFAULT_CHUNK = 65536;
// Bytes a writer buffers before `write` waits for the disk: large enough that
// the network is not paused by every write, small enough to keep memory flat.
const WRITE_BUFFER = 1024 * 1024;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/** The file facility on this machine's file system. */
export class NodeFileSystem implements FileSystem {
  async ensureDir(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async size(path: string): Promise<number | null> {
    try {
      const info = await stat(path);
      return info.isFile() ? info.size : null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async *read(path: string, options: ReadOptions = {}): AsyncIterable<Uint8Array> {
    const limit = options.limit ?? Number.POSITIVE_INFINITY;
    // The stream's `end` is inclusive, so a limit of 0 has no valid value there; a limit of 70,001
    // becomes an `end` of 70,000.
    if (limit <= 0) return;
    const stream = createReadStream(path, {
      highWaterMark: options.chunkBytes ?? DEFAULT_CHUNK,
      end: Number.isFinite(limit) ? limit - 1 : undefined,
    });
    try {
      for await (const chunk of stream) yield chunk as Buffer;
    } finally {
      // Also reached when the caller leaves its loop early, which would otherwise keep the
      // descriptor open.
      stream.destroy();
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return readFile(path);
  }

  async openWrite(path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    const stream = createWriteStream(path, {
      flags: options.append ? "a" : "w",
      highWaterMark: WRITE_BUFFER,
    });
    // The stream opens in the background; waiting here makes a missing parent directory fail
    // `openWrite` itself rather than a later write.
    await new Promise<void>((resolve, reject) => {
      stream.once("open", () => {
        stream.off("error", reject);
        resolve();
      });
      stream.once("error", reject);
    });
    return new StreamWriter(stream);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // An ordinary file, not one for the user alone: the umask decides who reads it.
    await writeFileAtomic(path, bytes, 0o666);
  }

  async truncate(path: string, length: number): Promise<void> {
    await truncate(path, length);
  }

  async delete(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }
}

class StreamWriter implements FileWriter {
  private _error: Error | null = null;
  /**
   * Set by whichever of `close` and `abort` comes first; from then on `write` refuses.
   */
  private _closed: Promise<void> | null = null;

  constructor(private readonly _stream: WriteStream) {
    // Kept so a failure between writes is not an unhandled 'error' event.
    _stream.on("error", (error) => {
      this._error ??= error;
    });
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (this._error) throw this._error;
    if (this._closed) throw new Error("file writer is closed");
    // True while less than `WRITE_BUFFER` is queued, so most small chunks return without waiting
    // for the disk.
    if (this._stream.write(chunk)) return;
    await new Promise<void>((resolve, reject) => {
      // Takes off all three listeners, so repeated waits on one stream don't pile them up.
      const done = () => {
        this._stream.off("drain", done);
        this._stream.off("error", failed);
        this._stream.off("close", done);
        resolve();
      };
      const failed = (error: Error) => {
        done();
        reject(error);
      };
      this._stream.on("drain", done);
      this._stream.on("error", failed);
      // An abort destroys the stream without a drain, so a waiting write must also wake on the
      // close.
      this._stream.on("close", done);
    });
    // The constructor's listener was attached first and has recorded the error by now, so a
    // failure during the wait is thrown here.
    if (this._error) throw this._error;
  }

  close(): Promise<void> {
    this._closed ??= new Promise<void>((resolve, reject) => {
      // Settle on 'close', after the descriptor is released, so a rename or
      // delete that follows sees the file complete.
      const settle = () => (this._error ? reject(this._error) : resolve());
      // A closed stream emits no second 'close', so waiting for one would hang.
      if (this._stream.closed) return settle();
      this._stream.once("close", settle);
      // After an error the buffered bytes can't be finished, so the stream is torn down instead of
      // ended.
      if (this._error) this._stream.destroy();
      else this._stream.end();
    });
    return this._closed;
  }

  async abort(): Promise<void> {
    if (this._closed) {
      // A close already under way is waited for, and its failure is left to whoever called
      // `close`.
      await this._closed.catch(() => {});
      return;
    }
    this._closed = new Promise<void>((resolve) => {
      if (this._stream.closed) return resolve();
      this._stream.once("close", () => resolve());
      // Drops what is still buffered; the promise resolves on 'close' even if an error was
      // recorded.
      this._stream.destroy();
    });
    await this._closed;
  }
}
