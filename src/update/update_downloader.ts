import { createHash, type Hash } from "node:crypto";
import { type Clock, TimeoutError, type Timer } from "../../runtime/clock/types.ts";
import type { FileWriter } from "../../runtime/files/types.ts";
import { platform } from "../../runtime/platform.ts";
import { Log } from "../core/logger.ts";
import type { NativeArtefact } from "../net/manifest.ts";
import type { Device } from "../platform/device.ts";
import { AndroidDevice } from "../platform/device_android.ts";

/** Where a download run stands, in the order the stages are reached. */
export const DownloadStage = {
  starting: "starting",
  downloading: "downloading",
  verifying: "verifying",
  installing: "installing",
  done: "done",
} as const;
export type DownloadStage = (typeof DownloadStage)[keyof typeof DownloadStage];

/** One progress record handed to the caller of `download`. */
export class DownloadProgress {
  constructor(
    readonly stage: DownloadStage,
    readonly received: number,
    readonly total: number,
    readonly message = "",
  ) {
    Object.freeze(this);
  }

  /** `received` over `total`, within 0 to 1; 0 while the total is unknown. */
  get fraction(): number {
    if (this.total < 1) return 0;
    return Math.min(1, Math.max(0, this.received / this.total));
  }
}

/** A download failure with the text the update screen shows as it is. */
export class UpdateException extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
    this.name = "UpdateException";
  }
}

/** Receives the digest when the hash is closed; the last one wins. */
class _DigestSink {
  value: Buffer | null = null;

  add(digest: Buffer): void {
    this.value = digest;
  }
}

const ATTEMPTS = 3;
const PACKAGE_NAME = "tn-update.apk";
const REHASH_CHUNK = 65536;
// Not in the server contract: a connection that stalls without failing would
// otherwise hold the attempt for ever.
const IDLE_LIMIT_MS = 30_000;

const Texts = {
  retryNotice: "اتصال قطع شد؛ تلاش دوباره…",
  partialBroken: "فایل نیمه‌کاره سالم نبود و از نو گرفته می‌شود.",
  resumeRefused: "ادامه دانلود پشتیبانی نشد؛ از نو گرفته می‌شود.",
  badStatus: "دانلود ناموفق بود (کد ",
  tooLarge: "فایل بزرگ‌تر از حد انتظار است.",
  interrupted: "دانلود قطع شد؛ دوباره تلاش می‌شود.",
  corrupt: "فایل دانلودشده سالم نبود و حذف شد.",
  signer: "امضای اپ با نسخه نصب‌شده نمی‌خواند؛ نصب لغو شد.",
} as const;

/**
 * Fetches a release package into the update directory with retries and
 * resume, proves it by size, digest and (on Android) signer, and hands it to
 * the installer. The package is streamed to disk and hashed as it arrives,
 * never held in memory whole.
 */
export class UpdateDownloader {
  constructor(readonly device: Device) {}

  /** Resolves to the package file's path once the installer has taken it. */
  async download(
    artefact: NativeArtefact,
    onProgress: (progress: DownloadProgress) => void,
  ): Promise<string> {
    const file = `${await this._dir()}/${PACKAGE_NAME}`;
    for (let attempt = 1; ; attempt++) {
      try {
        return await this._attempt(artefact, file, onProgress, attempt);
      } catch (error) {
        if (!(error instanceof UpdateException) || !error.retryable || attempt >= ATTEMPTS) throw error;
        Log.w("download attempt failed", `${attempt}/${ATTEMPTS}: ${error.message}`);
        onProgress(new DownloadProgress(DownloadStage.starting, 0, 0, Texts.retryNotice));
        await platform().clock.delay(attempt === 1 ? 2000 : 5000);
      }
    }
  }

  private async _attempt(
    artefact: NativeArtefact,
    file: string,
    onProgress: (progress: DownloadProgress) => void,
    attempt: number,
  ): Promise<string> {
    const { files, clock } = platform();
    const size = artefact.size;

    // Only retries within one run resume; a new run never trusts an old file.
    let offset = 0;
    const existing = await files.size(file);
    if (existing !== null) {
      if (attempt > 1 && existing < size) offset = existing;
      else await quietDelete(file);
    }

    onProgress(new DownloadProgress(DownloadStage.starting, offset, size));
    if (offset >= 1) Log.i("resuming download", `${offset}/${size}`);

    const sink = new _DigestSink();
    const hash = createHash("sha256");
    if (offset >= 1) {
      let read = 0;
      for await (const chunk of files.read(file, { chunkBytes: REHASH_CHUNK, limit: offset })) {
        hash.update(chunk);
        read += chunk.length;
      }
      if (read !== offset) {
        await quietDelete(file);
        throw new UpdateException(Texts.partialBroken, true);
      }
    }

    const writer = await files.openWrite(file, { append: offset >= 1 });
    const client = new AbortController();
    const idle = new IdleWatch(clock, IDLE_LIMIT_MS, () => client.abort(new TimeoutError(IDLE_LIMIT_MS)));
    let received = offset;
    try {
      received = await this._receive(artefact, file, offset, writer, hash, client.signal, idle, onProgress);
      sink.add(hash.digest());
    } catch (error) {
      if (error instanceof UpdateException) throw error;
      await writer.close().catch(() => {});
      Log.e("download failed", error);
      throw new UpdateException(Texts.interrupted, true);
    } finally {
      idle.stop();
      client.abort();
    }

    onProgress(new DownloadProgress(DownloadStage.verifying, received, received));
    const want = artefact.sha256.toLowerCase();
    const got = sink.value?.toString("hex") ?? "";
    if (got !== want) {
      await quietDelete(file);
      Log.e("sha256 mismatch", `want ${want} got ${got}`);
      throw new UpdateException(Texts.corrupt, attempt < ATTEMPTS);
    }

    if (this.device instanceof AndroidDevice) {
      // A check that fails to answer is as good as a mismatch.
      const same = await this.device.verifySigner(file).catch(() => false);
      if (same !== true) {
        await quietDelete(file);
        Log.e("apk signer mismatch", file);
        throw new UpdateException(Texts.signer, false);
      }
    }

    onProgress(new DownloadProgress(DownloadStage.installing, received, received));
    await this.device.installArtefact(file, artefact);
    onProgress(new DownloadProgress(DownloadStage.done, 0, 0));
    return file;
  }

  private _dir(): Promise<string> {
    return AndroidDevice.updateDir();
  }

  /** Sends the request and streams the body into `writer` and `hash`; answers the bytes held. */
  private async _receive(
    artefact: NativeArtefact,
    file: string,
    offset: number,
    writer: FileWriter,
    hash: Hash,
    signal: AbortSignal,
    idle: IdleWatch,
    onProgress: (progress: DownloadProgress) => void,
  ): Promise<number> {
    const size = artefact.size;
    const headers: Record<string, string> = offset >= 1 ? { Range: `bytes=${offset}-` } : {};
    const response = await platform().http(artefact.url, { headers, signal });
    idle.touch();

    if (offset >= 1 && response.status === 200) {
      await writer.abort();
      await quietDelete(file);
      throw new UpdateException(Texts.resumeRefused, true);
    }
    if (response.status !== 200 && response.status !== 206) {
      await writer.close();
      const status = response.status;
      throw new UpdateException(
        `${Texts.badStatus}${status}).`,
        status >= 500 || status === 408 || status === 429,
      );
    }

    const declared = contentLength(response.headers.get("content-length"));
    const total = declared === null ? size : response.status === 200 ? declared : declared + offset;
    let received = offset;
    const reader = response.body?.getReader();
    for (;;) {
      const next = reader ? await reader.read() : { done: true as const, value: undefined };
      if (next.done) break;
      idle.touch();
      const chunk = next.value;
      received += chunk.length;
      // The manifest's size bounds the file, whatever the server announces.
      if (received > size) {
        await writer.abort();
        await quietDelete(file);
        throw new UpdateException(Texts.tooLarge, true);
      }
      hash.update(chunk);
      await writer.write(chunk);
      onProgress(new DownloadProgress(DownloadStage.downloading, received, total));
    }
    await writer.close();
    return received;
  }
}

/** A declared body length, or null when absent or not a plain decimal. */
function contentLength(value: string | null): number | null {
  if (value === null || !/^\d+$/.test(value.trim())) return null;
  return Number(value.trim());
}

async function quietDelete(path: string): Promise<void> {
  await platform()
    .files.delete(path)
    .catch(() => {});
}

/**
 * Fires `onIdle` once no `touch` came for `limitMs` on the clock. One timer
 * re-armed only when it falls due, so a touch per chunk costs a clock read.
 */
class IdleWatch {
  private _last: number;
  private _timer: Timer | null = null;

  constructor(
    private readonly _clock: Clock,
    private readonly _limitMs: number,
    private readonly _onIdle: () => void,
  ) {
    this._last = _clock.now();
    this._arm(_limitMs);
  }

  touch(): void {
    this._last = this._clock.now();
  }

  stop(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  private _arm(ms: number): void {
    this._timer = this._clock.setTimeout(() => {
      if (!this._timer) return;
      const quiet = this._clock.now() - this._last;
      if (quiet >= this._limitMs) {
        this._timer = null;
        this._onIdle();
      } else {
        this._arm(this._limitMs - quiet);
      }
    }, ms);
  }
}
