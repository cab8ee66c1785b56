// How a download's cost grows with the package: for each size, a fresh process
// per round (bench/download_sizes_run.ts) idles a second and downloads the
// package through the app's downloader once and then again, so the first
// download (the one a phone's user gets) and the later ones are told apart;
// each against Node's SHA-256 over the same bytes in memory, moments before.
// Run with: npx tsx bench/download_sizes.bench.ts [rounds] [later] [MiB...] [--port N]
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { benchOptions, machineLoad } from "./bench_options.ts";
import { type Release, ServerProcess } from "./release_server.ts";

const MiB = 1024 * 1024;
const { port: PORT, positional } = await benchOptions();
const rounds = Number(positional[0] ?? 3);
const later = Number(positional[1] ?? 2);
const SIZES = (positional.length > 2 ? positional.slice(2).map(Number) : [16, 64, 256, 1024]).map(
  (n) => n * MiB,
);

interface Figures {
  hash: number[];
  first: number[];
  later: number[];
  load: number[];
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const spread = (values: number[], digits: number) =>
  `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
const figure = (values: number[], digits: number) =>
  `${median(values).toFixed(digits)} (${spread(values, digits)})`;
const rate = (bytes: number, ms: number) => bytes / MiB / (ms / 1000);

/** MiB/s of Node's SHA-256 over the package's bytes, read into memory first. */
async function hashInMemory(release: Release): Promise<number> {
  const bytes = await readFile(release.path);
  const start = performance.now();
  const digest = createHash("sha256").update(bytes).digest("hex");
  const ms = performance.now() - start;
  if (digest !== release.sha256) throw new Error("the package on disk does not match its digest");
  return rate(bytes.length, ms);
}

/** One fresh process's downloads of `release`: ms of the first, and of each later one. */
async function downloadsInFreshProcess(release: Release): Promise<{ first: number; later: number[] }> {
  const dir = await mkdtemp(join(tmpdir(), "download-sizes-"));
  const args = [
    join("bench", "download_sizes_run.ts"),
    release.url,
    release.sha256,
    String(release.size),
    dir,
    String(later),
  ];
  try {
    return await new Promise((resolve, reject) => {
      execFile(join("node_modules", ".bin", "tsx"), args, { maxBuffer: MiB }, (error, stdout) => {
        if (error) reject(error);
        else resolve(JSON.parse(stdout.trim().split("\n").at(-1) ?? ""));
      });
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(`publishing packages of ${SIZES.map((s) => s / MiB).join(", ")} MiB…`);
  const server = await ServerProcess.start(SIZES, PORT);
  const figures = new Map<Release, Figures>(
    server.releases.map((release) => [release, { hash: [], first: [], later: [], load: [] }]),
  );
  try {
    for (let round = 1; round <= rounds; round++) {
      for (const [release, of] of figures) {
        of.hash.push(await hashInMemory(release));
        of.load.push(loadavg()[0]);
        const { first, later: rest } = await downloadsInFreshProcess(release);
        of.first.push(rate(release.size, first));
        // The process's later downloads give one figure per round, as its first does.
        if (rest.length > 0) of.later.push(median(rest.map((ms) => rate(release.size, ms))));
        console.log(
          `  round ${round}, ${release.size / MiB} MiB: hash ${of.hash.at(-1)?.toFixed(0)} MiB/s; ` +
            `first download ${first.toFixed(0)} ms, ${of.first.at(-1)?.toFixed(0)} MiB/s; ` +
            `later ${rest.map((ms) => `${ms.toFixed(0)} ms`).join(", ")}; ${machineLoad()}`,
        );
      }
    }
  } finally {
    await server.stop();
  }

  const perRound = (values: number[], by: number[]) => values.map((value, i) => value / by[i]);
  console.log(`\n${rounds} rounds, ${later} later downloads per process; medians (spread):`);
  for (const [release, of] of figures) {
    const laterFigures =
      of.later.length > 0
        ? `later ${figure(of.later, 0)} MiB/s, against the hash ${figure(perRound(of.later, of.hash), 2)}`
        : "no later downloads";
    console.log(
      `  ${release.size / MiB} MiB: Node's SHA-256 in memory ${figure(of.hash, 0)} MiB/s; ` +
        `first download ${figure(of.first, 0)} MiB/s, against the hash ${figure(perRound(of.first, of.hash), 2)}; ` +
        `${laterFigures}; load during the rounds ${figure(of.load, 2)}`,
    );
  }
}

await main();
console.log(machineLoad());
