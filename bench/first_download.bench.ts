// The first download in a fresh process, the one a phone's user gets: each round
// starts a process per side that idles a second and then downloads the package
// once (bench/first_download_run.ts), beside a bare script in a process of its own
// (http.get + createHash + a write stream) and Node's SHA-256 over the bytes in memory.
// Run with: npx tsx bench/first_download.bench.ts [rounds] [--port N]
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { benchOptions, machineLoad } from "./bench_options.ts";
import { type Release, ServerProcess } from "./release_server.ts";

const MiB = 1024 * 1024;
const { port: PORT, positional } = await benchOptions();
const rounds = Number(positional[0] ?? 5);
const SMALL = 16 * MiB;
const LARGE = 256 * MiB;
const TARGET_SMALL = 1.0;
const TARGET_LARGE = 0.9;
/**
 * Also the order of the runs within a round. Each string goes to the child script as its first
 * argument: "bare" picks the plain script, and only "app" calls prepare before the idle second.
 */
const MODES = ["bare", "app", "unprepared"] as const;
type Mode = (typeof MODES)[number];

/**
 * Sorts a copy, because the callers' lists stay in round order and are paired by index later. An
 * even count takes the mean of the middle two, so 1, 2, 3, 4 gives 2.5; an empty list gives NaN,
 * which fails either target comparison.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const spread = (values: number[], digits = 2) =>
  `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
/**
 * MiB per second from bytes and milliseconds: 256 MiB in 500 ms is 256 / 0.5 = 512.
 */
const rate = (bytes: number, ms: number) => bytes / MiB / (ms / 1000);

/** One fresh process's download of `release`, in ms from the call to its end. */
function firstDownload(mode: Mode, release: Release, dir: string): Promise<number> {
  // The child reads these by position, so the order must match its destructuring of process.argv.
  // The script path is relative, as is the tsx path below, so the benchmark has to start in the
  // directory that holds bench and node_modules.
  const args = [
    join("bench", "first_download_run.ts"),
    mode,
    release.url,
    release.sha256,
    String(release.size),
    dir,
  ];
  return new Promise((resolve, reject) => {
    // The time is the child's own figure, taken from the last line it prints, so process start-up
    // and the idle second are not counted. A non-zero exit or more than 1 MiB of output rejects.
    execFile(join("node_modules", ".bin", "tsx"), args, { maxBuffer: MiB }, (error, stdout) => {
      if (error) reject(error);
      else resolve((JSON.parse(stdout.trim().split("\n").at(-1) ?? "") as { ms: number }).ms);
    });
  });
}

/**
 * Takes bytes already in memory, so reading the disk stays outside the timing.
 */
function hashInMemory(bytes: Buffer, release: Release): number {
  const start = performance.now();
  const digest = createHash("sha256").update(bytes).digest("hex");
  const ms = performance.now() - start;
  if (digest !== release.sha256) throw new Error("the package on disk does not match its digest");
  return rate(bytes.length, ms);
}

async function main(): Promise<void> {
  const server = await ServerProcess.start([SMALL, LARGE], PORT);
  const [small, large] = server.releases;
  const times = new Map<string, number[]>();
  const hash: number[] = [];
  // Appends in round order, so index i is the same round in every list, as it is in hash.
  const record = (key: string, ms: number) => times.set(key, [...(times.get(key) ?? []), ms]);
  console.log(`first download in a fresh process, ${rounds} rounds; ${machineLoad()}`);
  try {
    for (let round = 1; round <= rounds; round++) {
      hash.push(hashInMemory(await readFile(large.path), large));
      const line: string[] = [];
      for (const release of [small, large]) {
        for (const mode of MODES) {
          // A new directory for each run, removed even on failure, so no download meets a package
          // an earlier one left.
          const dir = await mkdtemp(join(tmpdir(), "first-download-"));
          try {
            const ms = await firstDownload(mode, release, dir);
            record(`${mode} ${release.size}`, ms);
            line.push(`${mode} ${release.size / MiB} MiB ${ms.toFixed(0)} ms`);
          } finally {
            await rm(dir, { recursive: true, force: true });
          }
        }
      }
      console.log(
        `  round ${round} (${machineLoad()}): hash ${hash.at(-1)?.toFixed(0)} MiB/s; ${line.join(", ")}`,
      );
    }
  } finally {
    await server.stop();
  }
  const of = (mode: Mode, size: number) => times.get(`${mode} ${size}`) ?? [];
  // Divides within each round before any median is taken, so a slow spell of the machine weighs on
  // both sides: 200 and 300 ms against 250 and 300 ms give 0.8 and 1.0, median 0.9.
  const perRound = (values: number[], by: number[]) => values.map((value, i) => value / by[i]);
  // A ratio of times, so lower is better and the target is an upper limit.
  const smallRatio = perRound(of("app", SMALL), of("bare", SMALL));
  const smallUnprepared = perRound(of("unprepared", SMALL), of("bare", SMALL));
  const largeRate = of("app", LARGE).map((ms) => rate(LARGE, ms));
  // A ratio of rates, so higher is better and the target is a lower limit.
  const largeRatio = perRound(largeRate, hash);
  const largeUnprepared = perRound(
    of("unprepared", LARGE).map((ms) => rate(LARGE, ms)),
    hash,
  );
  const mark = (ok: boolean) => (ok ? "met" : "NOT met");
  console.log(`${rounds} rounds, medians [spread]; ${machineLoad()}:`);
  console.log(
    `  16 MiB: download ${median(of("app", SMALL)).toFixed(0)} ms [${spread(of("app", SMALL), 0)}], ` +
      `bare script ${median(of("bare", SMALL)).toFixed(0)} ms [${spread(of("bare", SMALL), 0)}], ` +
      `without the prepare ${median(of("unprepared", SMALL)).toFixed(0)} ms`,
  );
  console.log(
    `  16 MiB download against the bare script: ${median(smallRatio).toFixed(2)} [${spread(smallRatio)}], ` +
      `target ≤ ${TARGET_SMALL}: ${mark(median(smallRatio) <= TARGET_SMALL)} (without the prepare ${median(smallUnprepared).toFixed(2)})`,
  );
  console.log(
    `  256 MiB: download ${median(largeRate).toFixed(0)} MiB/s, hash in memory ${median(hash).toFixed(0)} MiB/s; ` +
      `against the hash ${median(largeRatio).toFixed(2)} [${spread(largeRatio)}], target ≥ ${TARGET_LARGE}: ` +
      `${mark(median(largeRatio) >= TARGET_LARGE)} (without the prepare ${median(largeUnprepared).toFixed(2)})`,
  );
}

await main();
