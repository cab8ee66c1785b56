import { createHash } from "node:crypto";
import type { FileSystem } from "../files/types.ts";
import type { HttpFetch } from "../platform.ts";
import { isRangeAskedFor, RANGE_TEXT_LIMIT } from "./http_response.js";
import type { DownloadOutcome, DownloadRequest, Downloads } from "./types.ts";

const REHASH_CHUNK = 65536;

/**
 * The download facility made of the platform's own HTTP client and file
 * facility, on the caller's thread: the test fake, which works on the memory
 * file system as on the disk. `facilities` is read per download, so a test may
 * replace the platform's files or client between runs.
 */
export class FakeDownloads implements Downloads {
  /** Every request, in order, for tests. */
  readonly requests: DownloadRequest[] = [];

  /** How many times a download was announced, for tests. */
  prepared = 0;

  constructor(private readonly _facilities: () => { http: HttpFetch; files: FileSystem }) {}

  prepare(): void {
    this.prepared++;
  }

  async fetch(request: DownloadRequest): Promise<DownloadOutcome> {
    this.requests.push(request);
    const { http, files } = this._facilities();
    const { path, offset, limit, signal } = request;
    const hash = createHash("sha256");
    if (offset > 0) {
      let read = 0;
      for await (const chunk of files.read(path, { chunkBytes: REHASH_CHUNK, limit: offset })) {
        hash.update(chunk);
        read += chunk.length;
      }
      if (read !== offset) return { kind: "prefixShort", read };
    }
    signal.throwIfAborted();

    const headers: Record<string, string> = offset > 0 ? { Range: `bytes=${offset}-` } : {};
    const response = await http(request.url, { headers, signal });
    request.onResponse?.();
    if (offset > 0 && response.status === 200) {
      await response.body?.cancel().catch(() => {});
      return { kind: "rangeIgnored" };
    }
    if (response.status !== 200 && response.status !== 206) {
      await response.body?.cancel().catch(() => {});
      return { kind: "status", status: response.status };
    }
    const contentRange = response.headers.get("content-range") ?? "";
    if (response.status === 206 && !isRangeAskedFor(contentRange, offset, limit)) {
      await response.body?.cancel().catch(() => {});
      return { kind: "rangeMismatch", contentRange: contentRange.slice(0, RANGE_TEXT_LIMIT) };
    }

    const declared = contentLength(response.headers.get("content-length"));
    const total = declared === null ? limit : declared + offset;
    const writer = await files.openWrite(path, { append: offset > 0 });
    let held = offset;
    try {
      const reader = response.body?.getReader();
      for (;;) {
        const next = reader ? await reader.read() : { done: true as const, value: undefined };
        if (next.done) break;
        const chunk = next.value;
        if (held + chunk.length > limit) {
          await reader?.cancel().catch(() => {});
          await writer.close();
          return { kind: "tooLarge" };
        }
        hash.update(chunk);
        await writer.write(chunk);
        held += chunk.length;
        request.onProgress?.(held, total);
      }
      await writer.close();
    } catch (error) {
      // What arrived stays on disk for the resume.
      await writer.close().catch(() => writer.abort());
      throw error;
    }
    return { kind: "done", held, sha256: new Uint8Array(hash.digest()) };
  }
}

/** A declared body length, or null when absent or not a plain decimal. */
export function contentLength(value: string | null): number | null {
  if (value === null || !/^\d+$/.test(value.trim())) return null;
  return Number(value.trim());
}
