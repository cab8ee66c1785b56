import type { CancelToken } from "../cancel/types.ts";

/**
 * Fetches a body into a file the way a phone's download service does: the
 * bytes are hashed in the same pass that writes them, off the app's thread
 * where the machine allows, and only the figures come back.
 */
export interface Downloads {
  /**
   * Keeps the file's first `offset` bytes (hashed again from the disk), asks
   * for the rest with a range request when `offset` is above 0, and appends the
   * body. Expected outcomes are values; a failed connection, a file error or
   * the cancel of `signal` rejects (with the token's reason; a file error's
   * `code` names it, "ENOSPC" for a full disk).
   */
  fetch(request: DownloadRequest): Promise<DownloadOutcome>;
  /**
   * A download is likely soon (an update was offered): start now what one needs
   * (threads, buffers), so the first `fetch` does not wait for them. Costs
   * nothing to call again; the work is done off the caller's thread.
   */
  prepare(): void;
}

export interface DownloadRequest {
  url: string;
  /** Absolute path of the file; created when missing. */
  path: string;
  /** Bytes of the file kept and resumed from; 0 empties the file first. */
  offset: number;
  /** The whole file's size: no byte past it is ever written, and a 206 must be a range of it. */
  limit: number;
  signal: CancelToken;
  /** The response's head arrived; called once, before any progress. */
  onResponse?: () => void;
  /** Bytes now in the file, and the total the server announced (`limit` when it gave none). */
  onProgress?: (held: number, total: number) => void;
}

export type DownloadOutcome =
  /** The body ended: every byte is in the file; `sha256` covers the whole file. */
  | { kind: "done"; held: number; sha256: Uint8Array }
  /** The server answered neither 200 nor 206; the file is as it was. */
  | { kind: "status"; status: number }
  /** A range was asked for and the whole body came (200); nothing was written. */
  | { kind: "rangeIgnored" }
  /**
   * A 206 whose range does not start at `offset`, or whose total is not `limit`
   * (the whole file's size); nothing was written. `contentRange` is the server's, cut short.
   */
  | { kind: "rangeMismatch"; contentRange: string }
  /** The body would pass `limit`; the file holds at most `limit` bytes. */
  | { kind: "tooLarge" }
  /** The file gave back fewer than `offset` bytes; nothing was requested. */
  | { kind: "prefixShort"; read: number };
