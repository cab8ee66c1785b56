// Download and verify of release packages through the app's downloader and
// this machine's download facility, beside Node's own SHA-256 over the same
// bytes in memory (the limit a download that hashes every byte can reach),
// and beside them the other limits it meets: the file write, the loopback
// receive from the stand-in, and the same from nginx.
// Run with: npx tsx bench/download.bench.ts [rounds] [prefix MiB]
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { Worker } from "node:worker_threads";
import { SystemClock } from "../runtime/clock/system.ts";
import { NodeDownloads } from "../runtime/download/node.ts";
import { NodeFileSystem } from "../runtime/files/node.ts";
import { installFakePlatform } from "../runtime/testing/fake_platform.ts";
import type { NativeArtefact } from "../src/net/manifest.ts";
import { NullDevice } from "../src/platform/device.ts";
import { type DownloadProgress, DownloadStage, UpdateDownloader } from "../src/update/update_downloader.ts";
import { NGINX, type Peer, startNginx } from "../test/peer_servers.ts";
import { benchOptions, machineLoad } from "./bench_options.ts";
import { type Release, ServerProcess } from "./release_server.ts";

const MiB = 1024 * 1024;
const { port: PORT, positional } = await benchOptions();
const rounds = Number(positional[0] ?? 5);
const prefixBytes = Number(positional[1] ?? 200) * MiB;
const SIZES = [16, 64, 256].map((n) => n * MiB);
const CURL = "/usr/bin/curl";
const LARGEST = SIZES[SIZES.length - 1];

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
const rate = (bytes: number, ms: number) => bytes / MiB / (ms / 1000);
const artefactOf = (release: Release): NativeArtefact => ({
  url: release.url,
  sha256: release.sha256,
  size: release.size,
});

/** MiB/s of Node's SHA-256 over the package's bytes already in memory. */
function hashInMemory(bytes: Buffer, release: Release): number {
  const start = performance.now();
  const digest = createHash("sha256").update(bytes).digest("hex");
  const ms = performance.now() - start;
  if (digest !== release.sha256) throw new Error("the package on disk does not match its digest");
  return rate(bytes.length, ms);
}

/** Runs one limit in `bench/limit_worker.js` and answers its MiB/s. */
function limitInThread(task: object): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./limit_worker.js", import.meta.url), { workerData: task });
    worker.once("message", (rate: number) => {
      resolve(rate);
      void worker.terminate();
    });
    worker.once("error", reject);
  });
}

/**
 * MiB/s of writing the package's bytes from shared memory to a new file beside
 * the downloads, as the download's disk thread does: blocking writes of 1 MiB
 * one after another in a thread of their own. Every byte a download hashes it
 * also writes.
 */
async function writeFromMemory(bytes: Buffer, dir: string): Promise<number> {
  const shared = new SharedArrayBuffer(bytes.length);
  new Uint8Array(shared).set(bytes);
  return await limitInThread({ kind: "write", path: join(dir, "write-limit.bin"), bytes: shared });
}

/**
 * MiB/s of receiving the package from the server stand-in over loopback, read
 * straight into a ring of shared memory in a thread of its own, as the
 * download thread does, with nothing else done to the bytes: the network's own
 * limit on this machine, the third a download meets.
 */
function receiveOnly(release: Release): Promise<number> {
  const url = new URL(release.url);
  return limitInThread({
    kind: "receive",
    host: url.hostname,
    port: Number(url.port),
    path: url.pathname + url.search,
    size: release.size,
  });
}

/**
 * MiB/s of curl receiving the package from nginx over loopback into nothing:
 * two programs of the machine's own, the sender handing the file to the kernel
 * without copying it. No download over this loopback can go faster.
 */
function nativeReceive(url: string, size: number): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile(
      CURL,
      ["-s", "-o", "/dev/null", "-w", "%{size_download} %{speed_download}", url],
      (error, out) => {
        if (error) return reject(error);
        const [bytes, perSecond] = out.trim().split(" ").map(Number);
        if (bytes !== size) reject(new Error(`curl received ${bytes} of ${size} bytes`));
        else resolve(perSecond / MiB);
      },
    );
  });
}

/** p99 of the event loop's delay, in ms, while `work` runs. */
async function loopDelayDuring<T>(work: () => Promise<T>): Promise<{ p99: number; value: T }> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const value = await work();
  histogram.disable();
  return { p99: histogram.percentile(99) / 1e6, value };
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "download-bench-"));
  installFakePlatform({
    clock: new SystemClock(),
    files: new NodeFileSystem(),
    downloads: new NodeDownloads(),
    supportDir: work,
  });
  console.log(`publishing packages of ${SIZES.map((s) => s / MiB).join(", ")} MiB…`);
  const server = await ServerProcess.start(SIZES, PORT);
  const downloader = new UpdateDownloader(NullDevice);
  const largest = server.releases[server.releases.length - 1];
  // Both are in place once the set-up has run; without them the figure is left out.
  const nginx: Peer | null =
    existsSync(NGINX) && existsSync(CURL)
      ? await startNginx(dirname(largest.path), join(work, "nginx"))
      : null;
  const nativeUrl = nginx ? `http://127.0.0.1:${nginx.port}/${basename(largest.path)}` : "";

  const limit: number[] = [];
  const writeLimit: number[] = [];
  const receiveLimit: number[] = [];
  const nativeLimit: number[] = [];
  const fromNginx: number[] = [];
  const throughput = new Map<number, number[]>(SIZES.map((size) => [size, []]));
  const rehash: number[] = [];
  const idleP99: number[] = [];
  const busyP99: number[] = [];
  let peakGrowth = 0;
  let leftover: string | null = null;
  try {
    for (let round = 1; round <= rounds; round++) {
      {
        // Read once for both limits, and gone before the downloads' memory is measured.
        const bytes = await readFile(largest.path);
        limit.push(hashInMemory(bytes, largest));
        writeLimit.push(await writeFromMemory(bytes, work));
      }
      receiveLimit.push(await receiveOnly(largest));
      if (nginx) nativeLimit.push(await nativeReceive(nativeUrl, largest.size));
      gc();

      // The loop's delay with nothing to do, for as long as the largest download lasts.
      const idleMs = (LARGEST / MiB / limit[limit.length - 1]) * 1000 * 1.3;
      idleP99.push((await loopDelayDuring(() => new Promise((r) => setTimeout(r, idleMs)))).p99);

      for (const release of server.releases) {
        // The package the last download left goes before the timer starts: its
        // delete costs what the old package weighs, not what the new one does.
        if (leftover) await rm(leftover, { force: true });
        gc();
        const baseline = process.memoryUsage.rss();
        let peak = baseline;
        const sampler = setInterval(() => {
          peak = Math.max(peak, process.memoryUsage.rss());
        }, 5);
        const start = performance.now();
        const { p99, value } = await loopDelayDuring(() =>
          downloader.download(artefactOf(release), () => {}),
        );
        leftover = value;
        const ms = performance.now() - start;
        clearInterval(sampler);
        peak = Math.max(peak, process.memoryUsage.rss());
        throughput.get(release.size)?.push(rate(release.size, ms));
        if (release === largest) {
          busyP99.push(p99);
          peakGrowth = Math.max(peakGrowth, peak - baseline);
        }
      }
      if (nginx) {
        if (leftover) await rm(leftover, { force: true });
        gc();
        const start = performance.now();
        leftover = await downloader.download({ ...artefactOf(largest), url: nativeUrl }, () => {});
        fromNginx.push(rate(largest.size, performance.now() - start));
      }

      // The resume: the first attempt is cut after the prefix; the retry hashes
      // the prefix from disk before its request goes out.
      await server.fault({ kind: "cutAfter", bytes: prefixBytes });
      const marks: { progress: DownloadProgress; at: number }[] = [];
      let cleared: Promise<void> | null = null;
      leftover = await downloader.download(artefactOf(largest), (progress) => {
        marks.push({ progress, at: performance.now() });
        if (progress.message !== "") cleared ??= server.fault(null);
      });
      await cleared;
      const resumed = marks.findIndex(
        (m) => m.progress.stage === DownloadStage.starting && m.progress.received > 0,
      );
      if (resumed < 0) throw new Error("the download did not resume");
      const offset = marks[resumed].progress.received;
      // From the resumed start to its first bytes written: the rehash, one
      // loopback round trip and one write.
      rehash.push(rate(offset, marks[resumed + 1].at - marks[resumed].at));

      console.log(
        `  round ${round}: SHA-256 in memory ${limit[round - 1].toFixed(0)} MiB/s; file write ` +
          `${writeLimit[round - 1].toFixed(0)} MiB/s; receive ${receiveLimit[round - 1].toFixed(0)} MiB/s` +
          (nginx
            ? ` (curl from nginx ${nativeLimit[round - 1].toFixed(0)}; download from nginx ${fromNginx[round - 1].toFixed(0)})`
            : "") +
          "; " +
          "download + verify " +
          SIZES.map((size) => `${size / MiB} MiB ${throughput.get(size)?.[round - 1].toFixed(0)}`).join(
            ", ",
          ) +
          ` MiB/s; rehash of ${(offset / MiB).toFixed(0)} MiB ${rehash[round - 1].toFixed(0)} MiB/s; ` +
          `loop delay p99 ${busyP99[round - 1].toFixed(1)} ms (idle ${idleP99[round - 1].toFixed(1)} ms)`,
      );
    }
  } finally {
    await nginx?.stop();
    await server.stop();
    await rm(work, { recursive: true, force: true });
  }

  const hashLimit = median(limit);
  const big = throughput.get(LARGEST) ?? [];
  // Each round's figure against the same round's hash: the two were measured
  // moments apart, so a change of the machine's load between rounds cancels.
  const bigRatios = big.map((value, round) => value / limit[round]);
  const rehashRatios = rehash.map((value, round) => value / limit[round]);
  const slowestRatios = big.map(
    (value, round) => value / Math.min(limit[round], writeLimit[round], receiveLimit[round]),
  );
  const ratioSpread = (values: number[]) =>
    `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;
  // Nothing goes faster than a limit it meets: a ratio above 1 says the limit was mismeasured.
  const againstLimit = (ratios: number[]) => {
    const over = ratios.filter((ratio) => ratio > 1).length;
    const figures = `median ${median(ratios).toFixed(2)} (${ratioSpread(ratios)})`;
    return over === 0
      ? figures
      : `${figures}, but ${over} of ${ratios.length} rounds above 1, which no real limit allows: that limit was mismeasured`;
  };
  console.log(`\n${rounds} rounds, medians (spread):`);
  console.log(
    `  baseline: Node's SHA-256 over ${LARGEST / MiB} MiB in memory ${hashLimit.toFixed(0)} MiB/s (${spread(limit)})`,
  );
  console.log(
    `  beside it: writing the same bytes from memory to a new file ${median(writeLimit).toFixed(0)} MiB/s (${spread(writeLimit)}); ` +
      `receiving them from the server stand-in, nothing done to them, ${median(receiveLimit).toFixed(0)} MiB/s (${spread(receiveLimit)})`,
  );
  for (const size of SIZES) {
    const values = throughput.get(size) ?? [];
    console.log(
      `  download + verify of ${size / MiB} MiB: ${median(values).toFixed(0)} MiB/s (${spread(values)})`,
    );
  }
  console.log(
    `  download + verify of ${LARGEST / MiB} MiB against the same round's hash: median ` +
      `${median(bigRatios).toFixed(2)} (${ratioSpread(bigRatios)}; target >= 0.8)`,
  );
  console.log(
    `  the same against the slowest of that round's hash, file write and receive: ${againstLimit(slowestRatios)}`,
  );
  if (nginx) {
    const nativeRatios = nativeLimit.map((value, round) => value / limit[round]);
    const nginxRatios = fromNginx.map((value, round) => value / limit[round]);
    const nginxSlowest = fromNginx.map((value, round) => value / Math.min(limit[round], writeLimit[round]));
    console.log(
      `  beside them, servers of the machine's own: curl receiving the package from nginx, nothing done to it, ` +
        `${median(nativeLimit).toFixed(0)} MiB/s (${spread(nativeLimit)}), against the same round's hash: ` +
        `median ${median(nativeRatios).toFixed(2)} (${ratioSpread(nativeRatios)})`,
    );
    console.log(
      `  download + verify of ${LARGEST / MiB} MiB from nginx: ${median(fromNginx).toFixed(0)} MiB/s (${spread(fromNginx)}); ` +
        `against the same round's hash: median ${median(nginxRatios).toFixed(2)} (${ratioSpread(nginxRatios)}); ` +
        `against the slower of hash and file write: ${againstLimit(nginxSlowest)}`,
    );
  } else console.log(`  nginx and curl: left out (no ${NGINX} or ${CURL})`);
  console.log(
    `  rehash of a ${prefixBytes / MiB} MiB prefix: ${median(rehash).toFixed(0)} MiB/s (${spread(rehash)}), ` +
      `against the same round's hash: median ${median(rehashRatios).toFixed(2)} (${ratioSpread(rehashRatios)}; target >= 0.85)`,
  );
  console.log(
    `  event-loop delay p99 during the ${LARGEST / MiB} MiB download: ${median(busyP99).toFixed(1)} ms ` +
      `(spread ${Math.min(...busyP99).toFixed(1)}–${Math.max(...busyP99).toFixed(1)}), idle baseline ` +
      `${median(idleP99).toFixed(1)} ms (target < 20)`,
  );
  console.log(`  peak RSS growth during a download: ${(peakGrowth / MiB).toFixed(1)} MiB (target < 64)`);
}

await main();
console.log(machineLoad());
