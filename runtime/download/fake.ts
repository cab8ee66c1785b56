import type { Crypto } from "../crypto/types.ts";
import type { FileSystem } from "../files/types.ts";
import type { HttpClient } from "../http/types.ts";
import { isRangeAskedFor, RANGE_TEXT_LIMIT } from "./content_range.js";
import type { DownloadOutcome, DownloadRequest, Downloads } from "./types.ts";

const REHASH_CHUNK = 65536;

/** What the fake downloads with: the platform's own facilities. */
export interface DownloadFacilities {
  httpClient: HttpClient;
  files: FileSystem;
  crypto: Crypto;
}

/**
 * The download facility made of the platform's own HTTP client, file and
 * crypto facilities, on the caller's thread: the test fake, which works on the
 * memory file system as on the disk. `facilities` is read per download, so a
 * test may replace the platform's files or client between runs.
 */
export class FakeDownloads implements Downloads {
  /** Every request, in order, for tests. */
  readonly requests: DownloadRequest[] = [];

  /** How many times a download was announced, for tests. */
  prepared = 0;

  constructor(private readonly _facilities: () => DownloadFacilities) {}

  prepare(): void {
    this.prepared++;
  }

  async fetch(request: DownloadRequest): Promise<DownloadOutcome> {
    this.requests.push(request);
    const { httpClient, files, crypto } = this._facilities();
    const { path, offset, limit, signal } = request;
    const hash = crypto.sha256();
    if (offset > 0) {
      let read = 0;
      for await (const chunk of files.read(path, { chunkBytes: REHASH_CHUNK, limit: offset })) {
        hash.update(chunk);
        read += chunk.length;
      }
      if (read !== offset) return { kind: "prefixShort", read };
    }
    signal.throwIfCancelled();

    const headers: Record<string, string> = offset > 0 ? { Range: `bytes=${offset}-` } : {};
    const response = await httpClient.request({
      method: "GET",
      url: request.url,
      headers,
      body: null,
      redirects: "follow",
      cookies: "omit",
      connection: "reuse",
      timeoutMs: null,
      signal,
    });
    request.onResponse?.();
    if (offset > 0 && response.status === 200) {
      response.cancel();
      return { kind: "rangeIgnored" };
    }
    if (response.status !== 200 && response.status !== 206) {
      response.cancel();
      return { kind: "status", status: response.status };
    }
    const contentRange = response.headers.get("content-range") ?? "";
    if (response.status === 206 && !isRangeAskedFor(contentRange, offset, limit)) {
      response.cancel();
      return { kind: "rangeMismatch", contentRange: contentRange.slice(0, RANGE_TEXT_LIMIT) };
    }

    const declared = contentLength(response.headers.get("content-length") ?? null);
    const total = declared === null ? limit : declared + offset;
    const writer = await files.openWrite(path, { append: offset > 0 });
    let held = offset;
    try {
      for await (const chunk of response.chunks()) {
        if (held + chunk.length > limit) {
          response.cancel();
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
    return { kind: "done", held, sha256: hash.digest() };
  }
}

/** A declared body length, or null when absent or not a plain decimal. */
export function contentLength(value: string | null): number | null {
  if (value === null || !/^\d+$/.test(value.trim())) return null;
  return Number(value.trim());
}
