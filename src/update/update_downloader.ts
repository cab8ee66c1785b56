import { CancelSource } from "../../runtime/cancel/types.ts";
import { type Clock, TimeoutError, type Timer } from "../../runtime/clock/types.ts";
import type { DownloadOutcome } from "../../runtime/download/types.ts";
import { type Platform, platform } from "../../runtime/platform.ts";
import { decodeJson, isObject } from "../core/json.ts";
import { Log } from "../core/logger.ts";
import { utf8Encode } from "../core/utf8.ts";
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

const ATTEMPTS = 3;
// Two files take turns: a download never writes into the package last handed
// to the installer, which may still be reading it.
const PACKAGE_NAMES = ["tn-update.apk", "tn-update-b.apk"] as const;
// Beside each partial package: which release its bytes belong to, so a later
// run (after the app was killed) may resume it.
const RECORD_SUFFIX = ".release.json";
// What a file facility names a full disk with.
const NO_SPACE = "ENOSPC";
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
  signerUnchecked: "امضای بسته بررسی نشد و نصب انجام نشد؛ دوباره تلاش کنید.",
  noSpace: "فضای خالی گوشی کافی نیست. کمی فضا آزاد کن و دوباره تلاش کن.",
  gaveUp: "دانلود کامل نشد. دوباره تلاش کن.",
} as const;

// Messages that promise another attempt; once the downloader gave up, none is coming.
const PROMISES_RETRY: ReadonlySet<string> = new Set([
  Texts.interrupted,
  Texts.partialBroken,
  Texts.resumeRefused,
]);

/**
 * The text a screen shows for the failure a download ended with: a promise of
 * another attempt becomes the offer to try again, since the downloader has
 * stopped trying.
 */
export function failureText(error: UpdateException): string {
  return PROMISES_RETRY.has(error.message) ? Texts.gaveUp : error.message;
}

/** The release a partial package belongs to. */
interface ReleaseRecord {
  versionCode: number;
  sha256: string;
  size: number;
}

/** The release's version code, which the artefact itself does not carry; 0 when unknown. */
export interface DownloadOptions {
  versionCode?: number;
}

/** One download of one package, shared by every request for it while it runs. */
interface Run {
  readonly listeners: Set<(progress: DownloadProgress) => void>;
  last: DownloadProgress | null;
  done: Promise<string>;
}

/**
 * Every package goes through the one file of the update directory, so one
 * download runs at a time: a request for the package being fetched joins its
 * run, a request for another package waits for it. Kept per installed
 * platform, which lives as long as the app's process.
 */
interface Runs {
  readonly byPackage: Map<string, Run>;
  tail: Promise<unknown>;
  /** The file last handed to the installer in this process. */
  handed: string | null;
}
const runsOf = new WeakMap<Platform, Runs>();

function runs(): Runs {
  const key = platform();
  let found = runsOf.get(key);
  if (!found) {
    found = { byPackage: new Map(), tail: Promise.resolve(), handed: null };
    runsOf.set(key, found);
  }
  return found;
}

/**
 * Fetches a release package into the update directory with retries and
 * resume, proves it by size, digest and (on Android) signer, and hands it to
 * the installer. The platform's download facility streams the package to disk
 * and hashes it as it arrives; it is never held in memory whole.
 */
export class UpdateDownloader {
  constructor(readonly device: Device) {}

  /** A download is likely soon: the platform starts what it needs ahead of it. */
  static prepare(): void {
    platform().downloads.prepare();
  }

  /**
   * Resolves to the package file's path once the installer has taken it. A
   * request for a package already being fetched joins that run: it gets its
   * latest progress at once, then every later one, and the same outcome.
   */
  download(
    artefact: NativeArtefact,
    onProgress: (progress: DownloadProgress) => void,
    options: DownloadOptions = {},
  ): Promise<string> {
    const key = `${artefact.url} ${artefact.sha256.toLowerCase()} ${artefact.size}`;
    const all = runs();
    const running = all.byPackage.get(key);
    if (running) {
      Log.i("download already running, joined", artefact.url);
      running.listeners.add(onProgress);
      if (running.last) onProgress(running.last);
      return running.done;
    }
    const run: Run = { listeners: new Set([onProgress]), last: null, done: Promise.resolve("") };
    const emit = (progress: DownloadProgress) => {
      run.last = progress;
      for (const listener of run.listeners) listener(progress);
    };
    const release: ReleaseRecord = {
      versionCode: options.versionCode ?? 0,
      sha256: artefact.sha256.toLowerCase(),
      size: artefact.size,
    };
    const previous = all.tail;
    run.done = (async () => {
      await previous.catch(() => {});
      return this._download(artefact, release, emit);
    })().finally(() => all.byPackage.delete(key));
    all.tail = run.done;
    all.byPackage.set(key, run);
    return run.done;
  }

  private async _download(
    artefact: NativeArtefact,
    release: ReleaseRecord,
    onProgress: (progress: DownloadProgress) => void,
  ): Promise<string> {
    const dir = await this._dir();
    const [first, second] = PACKAGE_NAMES.map((name) => `${dir}/${name}`);
    const file = runs().handed === first ? second : first;
    const record = `${file}${RECORD_SUFFIX}`;
    for (let attempt = 1; ; attempt++) {
      try {
        return await this._attempt(artefact, release, file, record, onProgress, attempt);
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
    release: ReleaseRecord,
    file: string,
    record: string,
    onProgress: (progress: DownloadProgress) => void,
    attempt: number,
  ): Promise<string> {
    const { clock, downloads } = platform();
    const size = artefact.size;
    const offset = await resumeOffset(file, record, release);

    onProgress(new DownloadProgress(DownloadStage.starting, offset, size));
    if (offset >= 1) Log.i("resuming download", `${offset}/${size}`);

    const client = new CancelSource();
    const idle = new IdleWatch(clock, IDLE_LIMIT_MS, () => client.cancel(new TimeoutError(IDLE_LIMIT_MS)));
    let outcome: DownloadOutcome;
    try {
      outcome = await downloads.fetch({
        url: artefact.url,
        path: file,
        offset,
        limit: size,
        signal: client.token,
        onResponse: () => idle.touch(),
        onProgress: (held, total) => {
          idle.touch();
          onProgress(new DownloadProgress(DownloadStage.downloading, held, total));
        },
      });
    } catch (error) {
      Log.e("download failed", error);
      if (isObject(error) && error.code === NO_SPACE) {
        // Trying again at once would fail the same way; the partial file gives the phone its space back.
        await quietDelete(file);
        throw new UpdateException(Texts.noSpace, false);
      }
      throw new UpdateException(Texts.interrupted, true);
    } finally {
      idle.stop();
      client.cancel();
    }

    switch (outcome.kind) {
      case "prefixShort":
        await quietDelete(file);
        throw new UpdateException(Texts.partialBroken, true);
      case "rangeIgnored":
        await quietDelete(file);
        throw new UpdateException(Texts.resumeRefused, true);
      case "rangeMismatch":
        // A server that answers another range than asked cannot be trusted with a resume.
        Log.w("download range mismatch", `${outcome.contentRange} for ${offset}-/${size}`);
        await quietDelete(file);
        throw new UpdateException(Texts.resumeRefused, true);
      case "tooLarge":
        await quietDelete(file);
        throw new UpdateException(Texts.tooLarge, true);
      case "status": {
        // The partial file stays: the next attempt resumes from it.
        const status = outcome.status;
        throw new UpdateException(
          `${Texts.badStatus}${status}).`,
          status >= 500 || status === 408 || status === 429,
        );
      }
      case "done":
        break;
    }

    const received = outcome.held;
    onProgress(new DownloadProgress(DownloadStage.verifying, received, received));
    const want = release.sha256;
    const got = hex(outcome.sha256);
    if (got !== want) {
      await quietDelete(file);
      Log.e("sha256 mismatch", `want ${want} got ${got}`);
      throw new UpdateException(Texts.corrupt, attempt < ATTEMPTS);
    }

    if (this.device instanceof AndroidDevice) {
      let same: boolean;
      try {
        same = await this.device.verifySigner(file);
      } catch (error) {
        // No verdict is no mismatch, but the package is not installed unchecked
        // and is not left behind; the user may try again.
        await quietDelete(file);
        Log.e("apk signer not checked", error);
        throw new UpdateException(Texts.signerUnchecked, false);
      }
      if (same !== true) {
        await quietDelete(file);
        Log.e("apk signer mismatch", file);
        throw new UpdateException(Texts.signer, false);
      }
    }

    onProgress(new DownloadProgress(DownloadStage.installing, received, received));
    runs().handed = file;
    await this.device.installArtefact(file, artefact);
    onProgress(new DownloadProgress(DownloadStage.done, 0, 0));
    return file;
  }

  private _dir(): Promise<string> {
    return AndroidDevice.updateDir();
  }
}

/**
 * Where the attempt starts: the bytes on disk when they are a prefix of this
 * release (its record says so), else 0 with the file deleted. Leaves the
 * record naming this release before any byte of it is written.
 */
async function resumeOffset(file: string, record: string, release: ReleaseRecord): Promise<number> {
  const files = platform().files;
  const existing = await files.size(file);
  const stored = await readRecord(record);
  const same = stored !== null && sameRelease(stored, release);
  if (same && existing !== null && existing < release.size) return existing;
  if (existing !== null) await quietDelete(file);
  if (!same) {
    try {
      await files.writeBytes(record, utf8Encode(JSON.stringify(release)));
    } catch (error) {
      // Without its record the partial file is not resumed by a later run; this one goes on.
      Log.w("download record not written", error);
    }
  }
  return 0;
}

async function readRecord(path: string): Promise<ReleaseRecord | null> {
  const files = platform().files;
  if ((await files.size(path)) === null) return null;
  try {
    const value = decodeJson(await files.readBytes(path));
    if (
      isObject(value) &&
      typeof value.versionCode === "number" &&
      typeof value.sha256 === "string" &&
      typeof value.size === "number"
    ) {
      return { versionCode: value.versionCode, sha256: value.sha256, size: value.size };
    }
    Log.w("download record unusable", path);
  } catch (error) {
    Log.w("download record unreadable", error);
  }
  return null;
}

function sameRelease(a: ReleaseRecord, b: ReleaseRecord): boolean {
  return a.versionCode === b.versionCode && a.sha256 === b.sha256 && a.size === b.size;
}

function hex(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += byte.toString(16).padStart(2, "0");
  return text;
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
