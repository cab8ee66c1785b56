// Download and verify of a large package, and the rehash of a resumed prefix,
// each beside the command-line tools doing the same work on the same bytes.
// Run with: npx tsx bench/download.bench.ts [package MiB] [prefix MiB] [rounds]
import { type ChildProcessWithoutNullStreams, execFile, spawn } from "node:child_process";
import { copyFile, mkdtemp, rm, truncate } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface, type Interface } from "node:readline";
import { promisify } from "node:util";
import { SystemClock } from "../runtime/clock/system.ts";
import { NodeFileSystem } from "../runtime/files/node.ts";
import { installFakePlatform } from "../runtime/testing/fake_platform.ts";
import { NullDevice } from "../src/platform/device.ts";
import { type DownloadProgress, DownloadStage, UpdateDownloader } from "../src/update/update_downloader.ts";

const MiB = 1024 * 1024;
const packageBytes = Number(process.argv[2] ?? 256) * MiB;
const prefixBytes = Number(process.argv[3] ?? 200) * MiB;
const rounds = Number(process.argv[4] ?? 3);
const run = promisify(execFile);

interface Release {
  url: string;
  sha256: string;
  size: number;
  path: string;
}

class ServerProcess {
  private constructor(
    private readonly _child: ChildProcessWithoutNullStreams,
    private readonly _lines: AsyncIterator<string>,
    readonly release: Release,
  ) {}

  static async start(size: number): Promise<ServerProcess> {
    const child = spawn(join("node_modules", ".bin", "tsx"), [
      join("bench", "serve_release.ts"),
      String(size),
    ]);
    child.stderr.pipe(process.stderr);
    const lines: Interface = createInterface({ input: child.stdout });
    const iterator = lines[Symbol.asyncIterator]();
    const first = await iterator.next();
    if (first.done) throw new Error("server process ended before publishing");
    return new ServerProcess(child, iterator, JSON.parse(first.value) as Release);
  }

  async fault(fault: unknown): Promise<void> {
    this._child.stdin.write(`${JSON.stringify({ fault })}\n`);
    await this._lines.next();
  }

  async stop(): Promise<void> {
    const exited = new Promise((resolve) => this._child.once("exit", resolve));
    this._child.stdin.end();
    await exited;
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mbps = (bytes: number, ms: number) => (bytes / MiB / (ms / 1000)).toFixed(0);

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "download-bench-"));
  installFakePlatform({ clock: new SystemClock(), files: new NodeFileSystem(), supportDir: work });
  console.log(`publishing a ${packageBytes / MiB} MiB package…`);
  const server = await ServerProcess.start(packageBytes);
  const { release } = server;
  const artefact = { url: release.url, sha256: release.sha256, size: release.size };
  const downloader = new UpdateDownloader(NullDevice);

  try {
    // Download and verify, up to the installer hand-off.
    const ours: number[] = [];
    const theirs: number[] = [];
    let peakGrowth = 0;
    for (let round = 0; round < rounds; round++) {
      const baseline = process.memoryUsage.rss();
      let peak = baseline;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage.rss());
      }, 5);
      let chunks = 0;
      const mine = await timed(() =>
        downloader.download(artefact, (progress) => {
          if (progress.stage === DownloadStage.downloading) chunks++;
          peak = Math.max(peak, process.memoryUsage.rss());
        }),
      );
      clearInterval(sampler);
      peakGrowth = Math.max(peakGrowth, peak - baseline);
      ours.push(mine.ms);

      const file = join(work, "curl.apk");
      const tools = await timed(async () => {
        await run("curl", ["-s", "-S", "-f", "-o", file, release.url]);
        return (await run("sha256sum", [file])).stdout.split(" ")[0];
      });
      if (tools.value !== release.sha256) throw new Error("curl and sha256sum disagree with the manifest");
      theirs.push(tools.ms);
      await rm(file, { force: true });
      console.log(
        `  round ${round + 1}: downloader ${mine.ms.toFixed(0)} ms (${chunks} chunks, ` +
          `RSS +${((peak - baseline) / MiB).toFixed(1)} MiB), curl + sha256sum ${tools.ms.toFixed(0)} ms`,
      );
    }
    const downloadRatio = median(theirs) / median(ours);
    console.log(
      `download + verify of ${packageBytes / MiB} MiB: downloader ${mbps(packageBytes, median(ours))} MiB/s, ` +
        `curl + sha256sum ${mbps(packageBytes, median(theirs))} MiB/s, ratio ${downloadRatio.toFixed(2)} ` +
        `(target >= 0.9); peak RSS growth ${(peakGrowth / MiB).toFixed(1)} MiB (target < 64)`,
    );

    // The rehash of a resumed prefix: the first attempt is cut after the
    // prefix, the retry rehashes it from disk before its request goes out.
    const rehash: number[] = [];
    const tool: number[] = [];
    for (let round = 0; round < rounds; round++) {
      await server.fault({ kind: "cutAfter", bytes: prefixBytes });
      const marks: { progress: DownloadProgress; at: number }[] = [];
      let cleared: Promise<void> | null = null;
      const path = await downloader.download(artefact, (progress) => {
        marks.push({ progress, at: performance.now() });
        if (progress.message !== "") cleared ??= server.fault(null);
      });
      await cleared;
      const resumed = marks.findIndex(
        ({ progress }) => progress.stage === DownloadStage.starting && progress.received > 0,
      );
      if (resumed < 0) throw new Error("the download did not resume");
      const offset = marks[resumed].progress.received;
      // From the resumed start to its first received chunk: the rehash and one
      // loopback round trip.
      rehash.push(marks[resumed + 1].at - marks[resumed].at);

      const prefix = join(work, "prefix.bin");
      await copyFile(path, prefix);
      await truncate(prefix, offset);
      await run("sha256sum", [prefix]);
      tool.push((await timed(() => run("sha256sum", [prefix]))).ms);
      await rm(prefix, { force: true });
      console.log(
        `  round ${round + 1}: rehash of ${(offset / MiB).toFixed(1)} MiB ${rehash.at(-1)?.toFixed(0)} ms, ` +
          `sha256sum ${tool.at(-1)?.toFixed(0)} ms`,
      );
    }
    console.log(
      `rehash of a ${prefixBytes / MiB} MiB prefix: downloader ${median(rehash).toFixed(0)} ms, ` +
        `sha256sum ${median(tool).toFixed(0)} ms, ratio ${(median(tool) / median(rehash)).toFixed(2)} (target >= 0.9)`,
    );
  } finally {
    await server.stop();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
