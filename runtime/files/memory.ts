/*
 * Keeps files as byte arrays in a map keyed by path, with folders as a set of paths beside it. A
 * stored array is never changed in place: a write, an append or a truncation puts a new one under
 * the path, so a read already under way goes on with the content it began with. Bytes are copied
 * on the way in and out, so callers never share an array with a file. Writing and renaming need
 * the parent folder to be there first, as `ensureDir` makes it.
 */
import type { FileSystem, FileWriter, ReadOptions } from "./types.ts";

const DEFAULT_CHUNK = 65536;

/** The folder holding `path`: "/" for a path at the root. */
function dirname(path: string): string {
  // Trailing slashes go first, so "/a/b/" gives "/a" and not "/a/b"; "/a" cuts at 0 and gives "/".
  const cut = path.replace(/\/+$/, "").lastIndexOf("/");
  return cut <= 0 ? "/" : path.slice(0, cut);
}

function concat(head: Uint8Array, tail: Uint8Array): Uint8Array {
  const joined = new Uint8Array(head.length + tail.length);
  joined.set(head, 0);
  joined.set(tail, head.length);
  return joined;
}

function missing(path: string): Error {
  return Object.assign(new Error(`ENOENT: no such file or directory, '${path}'`), { code: "ENOENT" });
}

/** An in-memory file system: the test fake, and a stand-in where no disk is wanted. */
export class MemoryFileSystem implements FileSystem {
  private readonly _files = new Map<string, Uint8Array>();
  private readonly _dirs = new Set<string>(["/"]);

  async ensureDir(path: string): Promise<void> {
    // Climbs until it meets a known folder; "/" is known from the start, which ends the walk.
    for (let dir = path; !this._dirs.has(dir); dir = dirname(dir)) {
      if (this._files.has(dir)) throw new Error(`EEXIST: file already exists, '${dir}'`);
      this._dirs.add(dir);
    }
  }

  async size(path: string): Promise<number | null> {
    return this._files.get(path)?.length ?? null;
  }

  async *read(path: string, options: ReadOptions = {}): AsyncIterable<Uint8Array> {
    const content = this._files.get(path);
    if (!content) throw missing(path);
    const chunk = options.chunkBytes ?? DEFAULT_CHUNK;
    const end = Math.min(content.length, options.limit ?? content.length);
    // With the default chunk, 150000 bytes come as 65536, 65536 and 18928.
    for (let at = 0; at < end; at += chunk) {
      yield content.slice(at, Math.min(end, at + chunk));
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const content = this._files.get(path);
    if (!content) throw missing(path);
    return content.slice();
  }

  async openWrite(path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    this._parentOf(path);
    if (!options.append || !this._files.has(path)) this._files.set(path, new Uint8Array(0));
    let closed = false;
    return {
      write: async (chunk) => {
        if (closed) throw new Error("file writer is closed");
        this._files.set(path, concat(this._files.get(path) ?? new Uint8Array(0), chunk));
      },
      close: async () => {
        closed = true;
      },
      abort: async () => {
        closed = true;
      },
    };
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this._parentOf(path);
    this._files.set(path, bytes.slice());
  }

  async truncate(path: string, length: number): Promise<void> {
    const content = this._files.get(path);
    if (!content) throw missing(path);
    const next = new Uint8Array(length);
    next.set(content.subarray(0, Math.min(length, content.length)));
    this._files.set(path, next);
  }

  async delete(path: string): Promise<void> {
    this._files.delete(path);
  }

  async rename(from: string, to: string): Promise<void> {
    const content = this._files.get(from);
    if (!content) throw missing(from);
    // Checked before the source is removed, so a missing target folder leaves the file where it
    // was.
    this._parentOf(to);
    // Delete comes before set: the other way round, a rename onto the same path would lose the
    // file.
    this._files.delete(from);
    this._files.set(to, content);
  }

  private _parentOf(path: string): void {
    if (!this._dirs.has(dirname(path))) throw missing(dirname(path));
  }
}
