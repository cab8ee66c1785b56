import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { CALL_TIMEOUT_MS, type ChannelValue } from "../runtime/channel/types.ts";
import { NodeDownloads } from "../runtime/download/node.ts";
import { NodeFileSystem } from "../runtime/files/node.ts";
import type { FileSystem } from "../runtime/files/types.ts";
import {
  type FakePlatform,
  installFakePlatform,
  resetFakePlatform,
} from "../runtime/testing/fake_platform.ts";
import { startServer } from "../server/server.ts";
import type { PublishedRelease, ServerHandle } from "../server/types.ts";
import { AppConfig } from "../src/core/config.ts";
import { Log } from "../src/core/logger.ts";
import type { NativeArtefact } from "../src/net/manifest.ts";
import { type Device, NullDevice } from "../src/platform/device.ts";
import { AndroidDevice } from "../src/platform/device_android.ts";
import {
  DownloadProgress,
  DownloadStage,
  UpdateDownloader,
  UpdateException,
} from "../src/update/update_downloader.ts";

const Msg = {
  retry: "اتصال قطع شد؛ تلاش دوباره…",
  partial: "فایل نیمه‌کاره سالم نبود و از نو گرفته می‌شود.",
  resume: "ادامه دانلود پشتیبانی نشد؛ از نو گرفته می‌شود.",
  status: "دانلود ناموفق بود (کد ",
  tooLarge: "فایل بزرگ‌تر از حد انتظار است.",
  interrupted: "دانلود قطع شد؛ دوباره تلاش می‌شود.",
  corrupt: "فایل دانلودشده سالم نبود و حذف شد.",
  signer: "امضای اپ با نسخه نصب‌شده نمی‌خواند؛ نصب لغو شد.",
  signerUnchecked: "امضای بسته بررسی نشد و نصب انجام نشد؛ دوباره تلاش کنید.",
};

let server: ServerHandle;
let release: PublishedRelease;
let support: string;
let fake: FakePlatform;
let packageFile: string;

/**
 * 1,048,576 bytes, well above the 300,000 at which the tests cut the connection, so a cut leaves a
 * genuinely partial file.
 */
const SIZE = 1024 * 1024;

beforeAll(async () => {
  server = await startServer({ hosts: ["127.0.0.1"] });
  release = await server.publishRelease({ versionCode: 413, size: SIZE, seed: "downloader" });
});

afterAll(async () => {
  await server?.close();
});

beforeEach(async () => {
  // The server outlives the single test, so a fault or request left over from the previous one
  // would spoil this one's counts. Setting `length` empties the very array the server goes on
  // filling.
  server.clearFaults();
  server.requests.length = 0;
  support = await mkdtemp(join(tmpdir(), "downloader-"));
  packageFile = join(support, "updates", "tn-update.apk");
  fake = installFakePlatform({
    files: new NodeFileSystem(),
    downloads: new NodeDownloads(),
    supportDir: support,
  });
  // Vitest runs a function returned from `beforeEach` as the clean-up of that test.
  return async () => {
    resetFakePlatform();
    await rm(support, { recursive: true, force: true });
  };
});

/**
 * The manifest entry of the published release. Tests override single fields to make it disagree
 * with what the server sends.
 */
const artefact = (fields: Partial<NativeArtefact> = {}): NativeArtefact => ({
  url: release.url,
  sha256: release.sha256,
  size: release.size,
  ...fields,
});

/**
 * Filtered at each call and kept in order of arrival, so index 0 is the first package request
 * since the log was last emptied.
 */
const packageRequests = () => server.requests.filter((r) => r.path.startsWith("/releases/"));
/**
 * The fake clock does not drive sockets or the disk, so loops that wait for them have to let 5 ms
 * of real time pass.
 */
const realTick = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Holds `path` after a success and `error` after a failure. `records` is the same array the
 * progress listener fills.
 */
interface Outcome {
  path?: string;
  error?: unknown;
  records: DownloadProgress[];
}

/**
 * Runs a download, moving the fake clock past each retry wait as soon as the
 * retry notice is reported; `beforeRetry(n)` may change the world first.
 */
async function run(
  options: {
    artefact?: NativeArtefact;
    device?: Device;
    versionCode?: number;
    beforeRetry?: (n: number) => unknown;
  } = {},
): Promise<Outcome> {
  const records: DownloadProgress[] = [];
  // Success and failure both become a plain value, so `run` does not reject and a test can look at
  // the error next to the records.
  const settled = new UpdateDownloader(options.device ?? recordingDevice())
    .download(options.artefact ?? artefact(), (record) => records.push(record), {
      versionCode: options.versionCode ?? 413,
    })
    .then(
      (path) => ({ path, records }),
      (error: unknown) => ({ error, records }),
    );
  let retries = 0;
  for (;;) {
    // Gives null when a tick passes first, which means the download is still running.
    const done = await Promise.race([settled, realTick().then(() => null)]);
    if (done) return done;
    // Retry notices are told from ordinary progress by their message, which is empty on the
    // others.
    const notices = records.filter((record) => record.message !== "").length;
    if (notices > retries) {
      retries = notices;
      // Awaited before the clock moves, so a changed fault or file is in place when the next
      // attempt starts.
      await options.beforeRetry?.(retries);
      // Five seconds cover either wait, the first of 2 and the second of 5, so one step is enough
      // for each retry.
      await fake.clock.advance(5000);
    }
  }
}

/** The real Android device, with a host that answers the signer check as told. */
function androidDevice(signer: () => ChannelValue | Promise<ChannelValue>): {
  device: AndroidDevice;
  calls: [string, ChannelValue][];
} {
  AndroidDevice.resetForTest();
  const calls: [string, ChannelValue][] = [];
  fake.channels.peer.open(`${AppConfig.appId}/shell`).setHandler(async (method, argument) => {
    calls.push([method, argument]);
    return method === "verifyApkSigner" ? signer() : null;
  });
  return { device: AndroidDevice.create(), calls };
}

/**
 * Takes its other behaviour from `NullDevice` and exposes `installs`, so a test can tell how often
 * and with what the installer was called.
 */
function recordingDevice(): Device & { installs: [string, NativeArtefact][] } {
  const installs: [string, NativeArtefact][] = [];
  return Object.assign(Object.create(NullDevice) as Device, {
    installs,
    installArtefact: async (path: string, given: NativeArtefact) => {
      installs.push([path, given]);
    },
  });
}

async function sha256Of(path: string): Promise<string> {
  return createHash("sha256")
    .update(await readFile(path))
    .digest("hex");
}

/**
 * Null means there is no such file, which is how tests see a deletion. It reads through its own
 * file system, so a test that replaces `fake.files` does not change its answers.
 */
async function fileSize(path: string): Promise<number | null> {
  return new NodeFileSystem().size(path);
}

function failure(outcome: Outcome): UpdateException {
  // A download that succeeded has no error and so fails here, before its message is looked at.
  expect(outcome.error).toBeInstanceOf(UpdateException);
  return outcome.error as UpdateException;
}

describe("a download that succeeds", () => {
  test("reports its stages in order and hands the verified file to the device", async () => {
    const device = recordingDevice();
    // Upper case in the manifest still matches.
    const given = artefact({ sha256: release.sha256.toUpperCase() });
    const outcome = await run({ device, artefact: given });

    expect(outcome.path).toBe(packageFile);
    expect(await sha256Of(packageFile)).toBe(release.sha256);
    // The entry is handed on as it was given, with its digest still in upper case.
    expect(device.installs).toEqual([[packageFile, given]]);
    expect(packageRequests()).toHaveLength(1);
    expect(packageRequests()[0].headers.range).toBeUndefined();

    const stages = outcome.records.map((record) => record.stage);
    expect(stages[0]).toBe(DownloadStage.starting);
    expect(stages.slice(-3)).toEqual([DownloadStage.verifying, DownloadStage.installing, DownloadStage.done]);
    // Drops the starting record and the last three. Out of ten records, indexes 1 to 6 would
    // remain.
    const downloading = outcome.records.slice(1, -3);
    expect(downloading.length).toBeGreaterThan(1);
    expect(downloading.every((record) => record.stage === DownloadStage.downloading)).toBe(true);
    const received = downloading.map((record) => record.received);
    // Byte counts may repeat but not fall. The copy is needed because `sort` works in place and
    // would otherwise compare the array with itself.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(received.at(-1)).toBe(SIZE);
    expect(downloading.every((record) => record.total === SIZE && record.message === "")).toBe(true);
    expect(outcome.records[0]).toMatchObject({ received: 0, total: SIZE, message: "" });
    expect(outcome.records.at(-3)).toMatchObject({ received: SIZE, total: SIZE });
    expect(outcome.records.at(-1)).toMatchObject({ received: 0, total: 0, message: "" });
  });

  test("the first attempt never trusts a file left by an earlier run", async () => {
    await new NodeFileSystem().ensureDir(join(support, "updates"));
    // These 5000 bytes have the wrong content and no record of a release beside them. The request
    // without a range shows that they were not resumed.
    await writeFile(packageFile, Buffer.alloc(5000, 1));
    const outcome = await run();
    expect(outcome.path).toBe(packageFile);
    expect(packageRequests()[0].headers.range).toBeUndefined();
    expect(await sha256Of(packageFile)).toBe(release.sha256);
  });

  test("on the Android device the signer is checked before the installer gets the file", async () => {
    const { device, calls } = androidDevice(() => true);
    const outcome = await run({ device });
    expect(outcome.path).toBe(packageFile);
    // The comparison covers the order too: the signer check has to come before the install call.
    expect(calls).toEqual([
      ["verifyApkSigner", packageFile],
      ["installApk", { path: packageFile, expectedSha256: release.sha256 }],
    ]);
  });
});

describe("resume", () => {
  test("a cut connection is resumed from the bytes on disk after 2 seconds", async () => {
    server.setFault("*", "/releases/*", { kind: "cutAfter", bytes: 300_000 });
    const records: DownloadProgress[] = [];
    // Driven by hand and not through `run`, which would jump 5 seconds at once and hide the exact
    // length of the wait.
    const settled = new UpdateDownloader(recordingDevice()).download(artefact(), (r) => records.push(r));
    while (!records.some((record) => record.message === Msg.retry)) await realTick();
    server.clearFaults();
    const kept = (await fileSize(packageFile)) ?? 0;
    // Bytes still on their way can be lost in the cut, so the checks below use the size found on
    // disk and not the round 300,000.
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(300_000);

    // At 1999 ms there is still just the first request; one more millisecond completes the wait of
    // 2 seconds.
    await fake.clock.advance(1999);
    expect(packageRequests()).toHaveLength(1);
    await fake.clock.advance(1);
    expect(await settled).toBe(packageFile);

    // Offsets count from zero: if 300,000 bytes are on disk, they are numbers 0 to 299,999 and the
    // range begins at 300000.
    expect(packageRequests()[1].headers.range).toBe(`bytes=${kept}-`);
    expect(await sha256Of(packageFile)).toBe(release.sha256);
    const retry = records.findIndex((record) => record.message === Msg.retry);
    expect(records[retry]).toMatchObject({ stage: DownloadStage.starting, received: 0, total: 0 });
    // The notice itself reports 0 of 0; the resumed attempt then starts with the bytes already
    // kept, so the progress does not begin again from nothing.
    expect(records[retry + 1]).toMatchObject({ stage: DownloadStage.starting, received: kept, total: SIZE });
    expect(Log.recent()).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^E download failed \| /),
        `W download attempt failed | 1/3: ${Msg.interrupted}`,
        `I resuming download | ${kept}/${SIZE}`,
      ]),
    );
  });

  test("the resumed prefix is hashed from the disk, so a changed prefix fails the digest", async () => {
    server.setFault("*", "/releases/*", { kind: "cutAfter", bytes: 300_000 });
    const outcome = await run({
      beforeRetry: async (n) => {
        if (n !== 1) return;
        server.clearFaults();
        const bytes = await readFile(packageFile);
        // Flipping a byte leaves the length as it was, so the resume goes ahead as usual and only
        // the digest of the whole file can show the change. A hash carried over in memory from
        // attempt 1 would miss it.
        bytes[10] ^= 0xff;
        await writeFile(packageFile, bytes);
      },
    });
    // Attempt 2 resumes over the damaged prefix and fails; attempt 3 starts over.
    expect(outcome.path).toBe(packageFile);
    expect(packageRequests().map((r) => r.headers.range)).toEqual([
      undefined,
      expect.stringMatching(/^bytes=\d+-$/),
      undefined,
    ]);
    expect(Log.recent()).toContain(`W download attempt failed | 2/3: ${Msg.corrupt}`);
    expect(await sha256Of(packageFile)).toBe(release.sha256);
  });

  test("a prefix that cannot be read back in full is deleted and fetched again", async () => {
    const disk = new NodeFileSystem();
    // A package file that reports more bytes than it gives back.
    const files: FileSystem = Object.assign(Object.create(disk) as FileSystem, {
      // Only the package file is overstated, and a missing one still reports null. With 300,000
      // real bytes the downloader expects 301,000 and runs out while reading them back.
      size: async (path: string) => {
        const real = await disk.size(path);
        return real !== null && path === packageFile ? real + 1000 : real;
      },
    });
    fake.files = files;
    server.setFault("*", "/releases/*", { kind: "cutAfter", bytes: 300_000 });
    const outcome = await run({ beforeRetry: () => server.clearFaults() });
    expect(outcome.path).toBe(packageFile);
    expect(Log.recent()).toContain(`W download attempt failed | 2/3: ${Msg.partial}`);
    // The broken prefix was deleted, so the last attempt asked for everything.
    expect(packageRequests()).toHaveLength(2);
    // This is the third attempt: the second failed while reading back the prefix and sent no
    // request.
    expect(packageRequests()[1].headers.range).toBeUndefined();
  });

  test("a range answered with 200 deletes the file; the last attempt starts from zero after 5 seconds", async () => {
    server.setFault("*", "/releases/*", { kind: "cutAfter", bytes: 300_000 });
    const outcome = await run({
      // `n` is 1 before attempt 2, which then meets a server that ignores ranges. Before attempt 3
      // the null removes the fault.
      beforeRetry: (n) => server.setFault("*", "/releases/*", n === 1 ? { kind: "ignoreRange" } : null),
    });
    expect(outcome.path).toBe(packageFile);
    const ranges = packageRequests().map((r) => r.headers.range);
    expect(ranges[1]).toMatch(/^bytes=\d+-$/);
    // A 200 carries the package from its first byte and cannot be appended to a prefix, so the
    // file was dropped and nothing is left to resume.
    expect(ranges[2]).toBeUndefined();
    expect(Log.recent()).toContain(`W download attempt failed | 2/3: ${Msg.resume}`);
    expect(await sha256Of(packageFile)).toBe(release.sha256);
  });

  test("a partial file not below the manifest's size is deleted and fetched from zero", async () => {
    server.setFault("*", "/releases/*", { kind: "cutAfter", bytes: 300_000 });
    const outcome = await run({
      beforeRetry: async () => {
        server.clearFaults();
        // Exactly the full size with the wrong content. This is the boundary case: a file as long
        // as the manifest says leaves nothing to ask for, so it is not resumed.
        await writeFile(packageFile, Buffer.alloc(SIZE, 7));
      },
    });
    expect(outcome.path).toBe(packageFile);
    expect(packageRequests()[1].headers.range).toBeUndefined();
  });

  test("a failure status keeps the partial file, so the next attempt resumes", async () => {
    server.setFault("*", "/releases/*", { kind: "cutAfter", bytes: 300_000 });
    const outcome = await run({
      beforeRetry: (n) =>
        server.setFault("*", "/releases/*", n === 1 ? { kind: "status", status: 503 } : null),
    });
    expect(outcome.path).toBe(packageFile);
    const ranges = packageRequests().map((r) => r.headers.range);
    expect(ranges[1]).toMatch(/^bytes=\d+-$/);
    // The same offset twice: the 503 neither added to the file nor took anything from it.
    expect(ranges[2]).toBe(ranges[1]);
  });
});

describe("resume in a later run", () => {
  /** A run that ends with the first `CUT` bytes on disk, as a killed app leaves them. */
  async function leavePartial(versionCode: number): Promise<number> {
    server.setFault("*", "/releases/*", { kind: "cutAfter", bytes: 300_000 });
    const first = await run({
      versionCode,
      // A 404 is not tried again, so the run ends at attempt 2 and leaves the partial file where
      // it is.
      beforeRetry: () => server.setFault("*", "/releases/*", { kind: "status", status: 404 }),
    });
    expect(failure(first).message).toBe(`${Msg.status}404).`);
    server.clearFaults();
    // Emptied so that the requests of the run that follows can be compared as a whole.
    server.requests.length = 0;
    const kept = (await fileSize(packageFile)) ?? 0;
    expect(kept).toBeGreaterThan(0);
    return kept;
  }

  test("the same release resumes from the bytes on disk, prefix rehashed", async () => {
    const kept = await leavePartial(413);
    const device = recordingDevice();
    const outcome = await run({ device, versionCode: 413 });
    expect(outcome.path).toBe(packageFile);
    // The later run asks for the remaining bytes in its very first request and needs no other.
    expect(packageRequests().map((r) => r.headers.range)).toEqual([`bytes=${kept}-`]);
    expect(await sha256Of(packageFile)).toBe(release.sha256);
    expect(device.installs).toHaveLength(1);
    expect(Log.recent()).toContain(`I resuming download | ${kept}/${SIZE}`);
  });

  test("a changed prefix of the same release fails its digest and is fetched again", async () => {
    await leavePartial(413);
    const bytes = await readFile(packageFile);
    bytes[99] ^= 0xff;
    await writeFile(packageFile, bytes);
    const outcome = await run({ versionCode: 413 });
    expect(outcome.path).toBe(packageFile);
    // The first attempt resumes and fails the digest, which deletes the file, so the second starts
    // from zero.
    expect(packageRequests().map((r) => r.headers.range)).toEqual([
      expect.stringMatching(/^bytes=/),
      undefined,
    ]);
    expect(await sha256Of(packageFile)).toBe(release.sha256);
  });

  test.each([
    ["another release's partial file", 412, async () => {}],
    [
      "a partial file without its record",
      413,
      () => rm(join(support, "updates", "tn-update.apk.release.json")),
    ],
    [
      "a partial file recorded for another digest of the same release",
      413,
      async () => {
        const path = join(support, "updates", "tn-update.apk.release.json");
        const record = JSON.parse(await readFile(path, "utf8")) as Record<string, unknown>;
        expect(record.sha256).toBe(release.sha256);
        await writeFile(path, JSON.stringify({ ...record, sha256: "0".repeat(64) }));
      },
    ],
    [
      "a partial file whose record is not ours",
      413,
      () => writeFile(join(support, "updates", "tn-update.apk.release.json"), '{"versionCode": "413"}'),
    ],
  ])("%s is deleted and the package fetched from zero", async (_name, leftBy, change) => {
    await leavePartial(leftBy);
    await change();
    const outcome = await run({ versionCode: 413 });
    expect(outcome.path).toBe(packageFile);
    expect(packageRequests().map((r) => r.headers.range)).toEqual([undefined]);
    expect(await sha256Of(packageFile)).toBe(release.sha256);
  });
});

describe("one download per package", () => {
  test("a second request while the first runs joins it: one request, its progress, one hand-off", async () => {
    // 1 MiB in pieces of 65,536 bytes makes 16 pieces with 5 ms pauses, about 80 ms in all, which
    // leaves time for the second request to join.
    server.setFault("*", "/releases/*", { kind: "slow", delayMs: 0, chunkDelayMs: 5, chunkBytes: 65536 });
    const device = recordingDevice();
    const first: DownloadProgress[] = [];
    const second: DownloadProgress[] = [];
    const a = new UpdateDownloader(device).download(artefact(), (r) => first.push(r), { versionCode: 413 });
    // Waits until bytes have arrived, so that the second request meets a run already under way.
    while (!first.some((r) => r.stage === DownloadStage.downloading && r.received > 0)) await realTick();
    const b = new UpdateDownloader(device).download(artefact(), (r) => second.push(r), { versionCode: 413 });

    expect(await Promise.all([a, b])).toEqual([packageFile, packageFile]);
    expect(packageRequests()).toHaveLength(1);
    // The two requests come from separate downloader objects, so the running download is shared
    // between instances.
    expect(device.installs).toEqual([[packageFile, artefact()]]);
    expect(await sha256Of(packageFile)).toBe(release.sha256);
    // The joiner starts from where the run stands and follows it to the end.
    expect(second[0]).toMatchObject({ stage: DownloadStage.downloading });
    expect(second[0].received).toBeGreaterThan(0);
    expect(second.map((r) => r.stage).slice(-3)).toEqual([
      DownloadStage.verifying,
      DownloadStage.installing,
      DownloadStage.done,
    ]);
    // From the moment of joining both listeners get the same records: if the joiner has eight,
    // they equal the last eight of the first.
    expect(first.slice(-second.length)).toEqual(second);
  });

  test("a request for another package waits until the running one is done, and never writes the package handed over", async () => {
    const other = await server.publishRelease({ versionCode: 414, size: SIZE, seed: "other" });
    server.setFault("*", "/releases/*", { kind: "slow", delayMs: 0, chunkDelayMs: 2, chunkBytes: 65536 });
    // What the installer finds in the file it is handed.
    const handed: string[] = [];
    const device = Object.assign(Object.create(NullDevice) as Device, {
      installArtefact: async (path: string) => {
        handed.push(await sha256Of(path));
      },
    });
    const given = { url: other.url, sha256: other.sha256, size: other.size };
    const a = new UpdateDownloader(device).download(artefact(), () => {}, { versionCode: 413 });
    const b = new UpdateDownloader(device).download(given, () => {}, { versionCode: 414 });
    // The installer may still be reading the first package when the second is fetched.
    expect(await Promise.all([a, b])).toEqual([packageFile, join(support, "updates", "tn-update-b.apk")]);
    expect(handed).toEqual([release.sha256, other.sha256]);
    expect(await sha256Of(packageFile)).toBe(release.sha256);
    expect(packageRequests().map((r) => r.path)).toEqual([
      new URL(release.url).pathname,
      new URL(other.url).pathname,
    ]);
  });
});

describe("failures", () => {
  // The server errors here, 408 and 429 use up three attempts, the other client errors just one.
  // `retryable` describes the kind of failure and not the attempts left: a 503 still carries true
  // after the third.
  test.each([
    [404, 1, false],
    [403, 1, false],
    [416, 1, false],
    [503, 3, true],
    [500, 3, true],
    [408, 3, true],
    [429, 3, true],
  ])("status %i: %i attempt(s), retryable %s", async (status, attempts, retryable) => {
    server.setFault("*", "/releases/*", { kind: "status", status });
    const outcome = await run();
    const error = failure(outcome);
    expect(error.message).toBe(`${Msg.status}${status}).`);
    expect(error.retryable).toBe(retryable);
    expect(packageRequests()).toHaveLength(attempts);
  });

  test("retries wait 2 then 5 seconds on the clock", async () => {
    server.setFault("*", "/releases/*", { kind: "status", status: 503 });
    const records: DownloadProgress[] = [];
    const settled = new UpdateDownloader(recordingDevice())
      .download(artefact(), (record) => records.push(record))
      .catch((e: unknown) => e);
    // Each wait is on the clock as soon as its notice is reported.
    const noticed = async (count: number) => {
      while (records.filter((record) => record.message !== "").length < count) await realTick();
    };
    await noticed(1);
    await fake.clock.advance(1999);
    expect(packageRequests()).toHaveLength(1);
    await fake.clock.advance(1);
    await noticed(2);
    expect(packageRequests()).toHaveLength(2);
    // The second wait is counted from the second failure, so the requests go out at 0, 2 and 7
    // seconds of clock time.
    await fake.clock.advance(4999);
    expect(packageRequests()).toHaveLength(2);
    await fake.clock.advance(1);
    expect(await settled).toBeInstanceOf(UpdateException);
    expect(packageRequests()).toHaveLength(3);
  });

  test("no attempt is sent before its wait on the clock has passed: 2 s, then 5 s", async () => {
    server.setFault("*", "/releases/*", { kind: "status", status: 503 });
    // When each attempt leaves, and when each retry notice came, on the clock.
    const sent: number[] = [];
    const noticed: number[] = [];
    const fetch = fake.downloads.fetch.bind(fake.downloads);
    vi.spyOn(fake.downloads, "fetch").mockImplementation((request) => {
      sent.push(fake.clock.monotonicNow());
      return fetch(request);
    });
    let done = false;
    void new UpdateDownloader(recordingDevice())
      .download(artefact(), (record) => {
        if (record.message !== "") noticed.push(fake.clock.monotonicNow());
      })
      .catch(() => {})
      .finally(() => (done = true));
    // Small steps: an attempt may leave a step late on a busy machine, never early.
    while (!done) {
      await realTick();
      await fake.clock.advance(100);
    }
    expect(sent).toHaveLength(3);
    expect(noticed).toHaveLength(2);
    expect(sent[1] - noticed[0]).toBeGreaterThanOrEqual(2000);
    expect(sent[1] - noticed[0]).toBeLessThan(3000);
    expect(sent[2] - noticed[1]).toBeGreaterThanOrEqual(5000);
    expect(sent[2] - noticed[1]).toBeLessThan(6000);
  });

  test("a body longer than the manifest's size is refused and never written past it", async () => {
    // The file only grows, so its size once each download ended is the most ever written.
    const real = new NodeDownloads();
    let largest = 0;
    fake.downloads = {
      prepare: () => {},
      fetch: async (request) => {
        try {
          return await real.fetch(request);
        } finally {
          largest = Math.max(largest, (await fileSize(request.path)) ?? 0);
        }
      },
    };
    server.setFault("*", "/releases/*", { kind: "overlong", extraBytes: 10 });
    const error = failure(await run());
    expect([error.message, error.retryable]).toEqual([Msg.tooLarge, true]);
    expect(packageRequests()).toHaveLength(3);
    expect(largest).toBeLessThanOrEqual(SIZE);
    expect(await fileSize(packageFile)).toBeNull();
  });

  test("a manifest without a size fails every attempt at the first byte", async () => {
    // A size of 0 is taken as the limit and not as unknown, so a single received byte is already
    // too many.
    const error = failure(await run({ artefact: artefact({ size: 0 }) }));
    expect(error.message).toBe(Msg.tooLarge);
    expect(packageRequests()).toHaveLength(3);
  });

  test("a corrupted byte fails the digest on every attempt, the last one not retryable", async () => {
    server.setFault("*", "/releases/*", { kind: "corruptByte", offset: 12345 });
    const device = recordingDevice();
    const outcome = await run({ device });
    const error = failure(outcome);
    expect([error.message, error.retryable]).toEqual([Msg.corrupt, false]);
    // No attempt asks for a range, since each failed digest deletes the file. A failure status, by
    // contrast, keeps it.
    expect(packageRequests().map((r) => r.headers.range)).toEqual([undefined, undefined, undefined]);
    expect(await fileSize(packageFile)).toBeNull();
    expect(device.installs).toEqual([]);
    expect(Log.recent()).toContain(
      `E sha256 mismatch | want ${release.sha256} got ${createHash("sha256")
        .update(await corrupted(release.path, 12345))
        .digest("hex")}`,
    );
  });

  test("a server that never answers counts as a cut connection after 30 idle seconds", async () => {
    server.setFault("*", "/releases/*", { kind: "blackhole" });
    const records: DownloadProgress[] = [];
    const settled = new UpdateDownloader(recordingDevice())
      .download(artefact(), (r) => records.push(r))
      .catch((e: unknown) => e);
    let outcome: unknown = null;
    // The clock moves one second at a time with a real tick between steps, so that each attempt
    // can do its network work and set its timer first. Three idle periods and two waits make about
    // 3 × 30 + 2 + 5 = 97 steps.
    while (outcome === null) {
      await fake.clock.advance(1000);
      outcome = await Promise.race([settled, realTick().then(() => null)]);
    }
    expect(outcome).toBeInstanceOf(UpdateException);
    expect((outcome as UpdateException).message).toBe(Msg.interrupted);
    // One timeout is logged per attempt, so silence goes through the same retries as a cut
    // connection.
    expect(Log.recent().filter((line) => line.startsWith("E download failed | TimeoutError"))).toHaveLength(
      3,
    );
  });

  test("a malformed address is a connection failure", async () => {
    // The bracket is not closed, so this is no valid URL. It still ends with the message and the
    // flag of a cut connection.
    const error = failure(await run({ artefact: artefact({ url: "http://[bad" }) }));
    expect([error.message, error.retryable]).toEqual([Msg.interrupted, true]);
  });

  // Only the boolean true passes the check: the text "true" is refused, and a check that throws
  // counts as a refusal.
  test.each([
    ["answers false", () => false],
    ["answers a text", () => "true"],
    [
      "fails",
      () => {
        throw new Error("host trouble");
      },
    ],
  ])("a signer check that %s deletes the file and ends at once", async (_name, signer) => {
    const { device, calls } = androidDevice(signer);
    const error = failure(await run({ device }));
    expect([error.message, error.retryable]).toEqual([Msg.signer, false]);
    // The list holds nothing but the check, so the installer was not called.
    expect(calls.map(([method]) => method)).toEqual(["verifyApkSigner"]);
    expect(packageRequests()).toHaveLength(1);
    expect(await fileSize(packageFile)).toBeNull();
    expect(Log.recent()).toContain(`E apk signer mismatch | ${packageFile}`);
  });

  test.each([
    ["never answers", () => new Promise<ChannelValue>(() => {})],
    [
      "loses its host",
      () => {
        fake.channels.disconnect();
        return new Promise<ChannelValue>(() => {});
      },
    ],
  ])(
    "a signer check that %s refuses the install and deletes the file, without calling it a mismatch",
    async (_name, signer) => {
      const { device, calls } = androidDevice(signer);
      const settled = run({ device });
      // Checked only once the download is done, so the clock moves nothing but the check.
      await vi.waitFor(() => expect(calls.map(([method]) => method)).toEqual(["verifyApkSigner"]));
      await fake.clock.advance(CALL_TIMEOUT_MS);
      await fake.clock.advance(60_000);
      const error = failure(await settled);
      expect([error.message, error.retryable]).toEqual([Msg.signerUnchecked, false]);
      expect(calls.map(([method]) => method)).toEqual(["verifyApkSigner"]);
      expect(await fileSize(packageFile)).toBeNull();
      expect(Log.recent().filter((line) => line.includes("apk signer"))).toEqual([
        expect.stringMatching(/^E apk signer not checked \| (ChannelTimeoutError|MissingHostError): /),
      ]);
    },
  );

  test("an installer failure passes on as it is", async () => {
    const broken = new Error("installer gone");
    const device = Object.assign(Object.create(NullDevice) as Device, {
      installArtefact: async () => Promise.reject(broken),
    });
    const outcome = await run({ device });
    // `toBe` asks for the same object, so the device's error must come through unwrapped.
    expect(outcome.error).toBe(broken);
    expect(outcome.error).not.toBeInstanceOf(UpdateException);
    // A failed hand-over does not start another attempt: the verified package is not fetched
    // again.
    expect(packageRequests()).toHaveLength(1);
    expect(outcome.records.at(-1)?.stage).toBe(DownloadStage.installing);
  });
});

// The fraction stays between 0 and 1: 50 of 200 gives 0.25, 300 of 200 is held at 1 and -5 at 0. A
// total of zero or less gives 0, which avoids a division by zero.
test.each([
  [0, 0, 0],
  [5, 0, 0],
  [5, -1, 0],
  [50, 200, 0.25],
  [300, 200, 1],
  [-5, 200, 0],
])("fraction of %i over %i is %d", (received, total, fraction) => {
  expect(new DownloadProgress(DownloadStage.downloading, received, total).fraction).toBe(fraction);
});

/**
 * Gives the file's bytes with all eight bits of one byte flipped, leaving the file itself alone.
 * It has to match what the server's `corruptByte` fault sends, or the digest expected in the log
 * line would differ.
 */
async function corrupted(path: string, offset: number): Promise<Buffer> {
  const bytes = await readFile(path);
  bytes[offset] ^= 0xff;
  return bytes;
}
