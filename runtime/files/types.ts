/**
 * File access for the app. Paths are absolute; nothing here is rooted or
 * sandboxed, so callers build paths from directories they own.
 */
export interface FileSystem {
  /** Creates the directory and its parents when missing. */
  ensureDir(path: string): Promise<void>;
  /** Length of the regular file at `path`, or null when there is no such file. */
  size(path: string): Promise<number | null>;
  /**
   * The file's bytes in order, in chunks of at most `chunkBytes` (default 65536),
   * stopping once `limit` bytes were given or the file ends. Opening fails when
   * the file is missing; ending the loop early closes the file.
   */
  read(path: string, options?: ReadOptions): AsyncIterable<Uint8Array>;
  /** The whole file; for small files only. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Opens the file for writing: emptied first unless `append`, created when missing. */
  openWrite(path: string, options?: { append?: boolean }): Promise<FileWriter>;
  /** Replaces the file's content, atomically (write, flush, rename). */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Cuts the file to `length` bytes (or extends it with zeros). */
  truncate(path: string, length: number): Promise<void>;
  /** Removes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

export interface ReadOptions {
  chunkBytes?: number;
  limit?: number;
}

/**
 * A file open for writing. `write` may resolve before the bytes reach the disk
 * (the implementation buffers up to a bound); a write error surfaces at the
 * next `write` or at `close`.
 */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes to disk and closes; a second call does nothing. */
  close(): Promise<void>;
  /** Closes without waiting for buffered bytes; never raises. */
  abort(): Promise<void>;
}
