// Long run: the app's memory after its first page load and after simulated
// hours of its periodic work on a clock the benchmark moves, as fast as the
// app gets through it. The server stand-in and the native host stand-in run
// in this process; the app (with its Chromium) in a process of its own, which
// reports its own figures after a full collection.
// Run with: npx tsx bench/long_run.bench.ts [rounds] [hours] [minutes|view|flaps]
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { DEMO_APP_ID } from "../contract/demo.ts";
import { startHost } from "../nativehost/host_setup.ts";
import { phoneLayout } from "../phone/machine.ts";
import { type ServerHandle, startServer } from "../server/server.ts";
import { ServerPaths } from "../src/core/config.ts";
import { median, REPO } from "./app_start.ts";
import { benchOptions, machineLoad } from "./bench_options.ts";
import type { LongRunAppConfig, MemorySample } from "./long_run_app.ts";

const { port: PORT, positional } = await benchOptions();
const ROUNDS = Number(positional[0] ?? 3);
const HOURS = Number(positional[1] ?? 1);
const SEQUENCE = positional[2] ?? "minutes";
const MiB = 1024 * 1024;
const HEAP_TARGET_MiB = 8;
// The app counts as done with a step once neither it nor the server has said anything for this long.
const QUIET_MS = 100;
const SAMPLE_EVERY_MIN = HOURS > 4 ? 120 : 10;
const DEMO_WEB_BUILD = "web-2026.12.1";

/** One step of the simulated run: a command of the app's process, and what the server does first. */
interface Step {
  command: string;
  /** Simulated milliseconds the command passes. */
  ms: number;
  server?: (server: ServerHandle) => Promise<void>;
}

/**
 * "minutes": each simulated minute the app stays in front 45 s and spends 15 s
 * in the background (the resume's session checks); the last minute of each
 * hour it spends away whole, so the lock comes back and the site starts again
 * (the origin probe, the signed device check, the update check, a new web view).
 * "view": the same minutes without the hour's last one away, so one web view
 * stays alive the whole run.
 * "flaps": three such minutes, then one site origin goes down and a new web
 * build is published while the app is away 30 minutes; on its return the lock,
 * a site start that probes past the origin that is down, the web build check
 * and its reload; then the origin comes back. The next round of it takes the
 * next origin. The app's own 30-minute timer fires wherever its time falls.
 */
function* schedule(sequence: string, origins: string[]): Generator<Step> {
  const total = HOURS * 60 * 60_000;
  let spent = 0;
  if (sequence === "minutes" || sequence === "view") {
    for (let minute = 0; spent < total; minute++) {
      const relock = sequence === "minutes" && minute % 60 === 59;
      const list = relock ? ["away 60000 relock"] : ["fore 45000", "away 15000"];
      for (const command of list) {
        const ms = Number(command.split(" ")[1]);
        spent += ms;
        yield { command, ms };
      }
    }
    return;
  }
  for (let flap = 0; spent < total; flap++) {
    for (let minute = 0; minute < 3; minute++) {
      yield { command: "fore 45000", ms: 45_000 };
      yield { command: "away 15000", ms: 15_000 };
    }
    const origin = origins[flap % 3];
    yield {
      command: "away 1800000 relock",
      ms: 1_800_000,
      server: async (server) => {
        server.setWebManifest({ build: `web-bench.${flap + 1}`, min: DEMO_WEB_BUILD });
        await server.setFault(origin, "*", { kind: "down" });
        await server.ready();
      },
    };
    yield {
      command: "fore 1000",
      ms: 1_000,
      server: async (server) => {
        await server.setFault(origin, "*", null);
        await server.ready();
      },
    };
    spent += 3 * 60_000 + 1_801_000;
  }
}

/** What the server saw, by kind of check. */
const CHECKS: Record<string, string> = {
  [ServerPaths.health]: "origin probes",
  [ServerPaths.appManifest]: "update manifest checks",
  [ServerPaths.webManifest]: "web build checks",
  [ServerPaths.me]: "session checks",
  [ServerPaths.device]: "signed device checks",
  "/": "page loads",
};

const REFUSED = "answers other than 200";

interface Sample extends MemorySample {
  minute: number;
  /** Private memory of the app's Chromium processes, summed. */
  chromium: number;
}

interface RoundResult {
  samples: Sample[];
  /** Chromium's private memory at the end after a full collection in the site's page (null: no page on screen). */
  chromiumCollected: number | null;
  checks: Map<string, number>;
  steps: number;
  wallMs: number;
}

async function round(): Promise<RoundResult> {
  const dataDir = mkdtempSync(join(tmpdir(), "bench-long-"));
  const layout = phoneLayout(dataDir);
  const requests = new Map<string, number>();
  let lastActivity = performance.now();
  let shiftMs = 0;
  const server = await startServer({
    hosts: ["127.0.0.1", "127.0.0.2", "127.0.0.3", "127.0.0.4"],
    port: PORT,
    dataDir: layout.serverDir,
    // Signed requests carry the app's clock, which runs ahead by the time it jumped.
    clock: () => Date.now() + shiftMs,
    onRequest: (line) => {
      lastActivity = performance.now();
      const [, , path = "", status = ""] = line.split(" ");
      requests.set(path, (requests.get(path) ?? 0) + 1);
      // A refused signed check would mean the server's clock lost step with the app's.
      if (status !== "200") requests.set(REFUSED, (requests.get(REFUSED) ?? 0) + 1);
    },
  });
  const host = await startHost({
    appId: DEMO_APP_ID,
    socketPath: layout.socketPath,
    appSignerKeyPem: server.releaseKeyPem,
    prompt: { granted: true, afterMs: 200 },
  });
  const config: LongRunAppConfig = { dataDir, origins: server.origins, appId: DEMO_APP_ID };
  const app = new AppProcess(config, () => {
    lastActivity = performance.now();
  });
  const quiet = async () => {
    while (performance.now() - lastActivity < QUIET_MS) await sleep(QUIET_MS / 4);
  };
  try {
    await app.line(/^first page loaded: /);
    await app.send("ready");
    await quiet();
    const samples: Sample[] = [await sample(app, 0)];
    await app.send("login سارا");
    await quiet();
    requests.clear();
    const started = performance.now();
    let steps = 0;
    let nextSample = SAMPLE_EVERY_MIN * 60_000;
    for (const step of schedule(SEQUENCE, server.origins)) {
      await step.server?.(server);
      shiftMs += step.ms;
      await app.send(step.command);
      await quiet();
      steps++;
      if (shiftMs >= nextSample) {
        samples.push(await sample(app, Math.round(shiftMs / 60_000)));
        nextSample += SAMPLE_EVERY_MIN * 60_000;
      }
    }
    if (samples.at(-1)!.minute < Math.round(shiftMs / 60_000))
      samples.push(await sample(app, Math.round(shiftMs / 60_000)));
    const wallMs = performance.now() - started;
    // After the last sample, so the curve holds what the renderer left uncollected on its own.
    const collected = (await app.send("pageGc")) === true;
    await sleep(QUIET_MS);
    const chromiumCollected = collected ? chromiumPrivate(app.pid) : null;
    return { samples, chromiumCollected, checks: new Map(requests), steps, wallMs };
  } finally {
    await app.stop();
    await host.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function sample(app: AppProcess, minute: number): Promise<Sample> {
  const memory = (await app.send("mem")) as MemorySample;
  return { ...memory, minute, chromium: chromiumPrivate(app.pid) };
}

/** The app's process, spoken to a line at a time. */
class AppProcess {
  private readonly _child: ChildProcessWithoutNullStreams;
  private readonly _waiting: { match: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  private readonly _tail: string[] = [];
  private _exited = false;

  constructor(config: LongRunAppConfig, onLine: () => void) {
    this._child = spawn(
      process.execPath,
      ["--import", "tsx", join("bench", "long_run_app.ts"), JSON.stringify(config)],
      // A group of its own, so what is left of its Chromium can be ended with it.
      { cwd: REPO, detached: true },
    );
    const read = (line: string) => {
      onLine();
      this._tail.push(line);
      if (this._tail.length > 40) this._tail.shift();
      const index = this._waiting.findIndex((waiter) => waiter.match(line));
      if (index >= 0) this._waiting[index].resolve(line);
    };
    createInterface({ input: this._child.stdout }).on("line", read);
    createInterface({ input: this._child.stderr }).on("line", read);
    this._child.once("exit", () => {
      this._exited = true;
    });
  }

  get pid(): number {
    return this._child.pid ?? 0;
  }

  /** The next line matching `pattern`; fails after `ms` or when the process ends first. */
  line(pattern: RegExp, ms = 60_000): Promise<string> {
    return new Promise((resolve, reject) => {
      const waiter = {
        match: (line: string) => pattern.test(line),
        resolve: (line: string) => {
          done();
          resolve(line);
        },
      };
      const fail = (message: string) => {
        done();
        reject(this._failure(message));
      };
      const timer = setTimeout(() => fail(`no line ${pattern} within ${ms} ms`), ms);
      const exited = () => fail(`the app ended before ${pattern}`);
      const done = () => {
        clearTimeout(timer);
        this._child.off("exit", exited);
        const index = this._waiting.indexOf(waiter);
        if (index >= 0) this._waiting.splice(index, 1);
      };
      this._child.once("exit", exited);
      this._waiting.push(waiter);
    });
  }

  /** Runs one command of the app's process and answers its value. */
  async send(command: string): Promise<unknown> {
    const answer = this.line(/^@ /);
    this._child.stdin.write(`${command}\n`);
    const reply = JSON.parse((await answer).slice(2)) as { value?: unknown; error?: string };
    if (reply.error !== undefined) throw this._failure(`${command}: ${reply.error}`);
    return reply.value;
  }

  async stop(): Promise<void> {
    if (!this._exited) {
      // The app closes its Chromium itself; one that hangs is ended with the group below.
      let timer: ReturnType<typeof setTimeout> | undefined;
      await new Promise<void>((resolve) => {
        this._child.once("exit", () => resolve());
        timer = setTimeout(resolve, 15_000);
        this._child.stdin.write("quit\n");
      });
      clearTimeout(timer);
    }
    try {
      process.kill(-this.pid, "SIGKILL");
    } catch {
      // The whole group is gone.
    }
  }

  private _failure(message: string): Error {
    return new Error(`${message}\n${this._tail.join("\n")}`);
  }
}

/** The private memory of the Chromium processes under `pid`, summed, in bytes. */
function chromiumPrivate(pid: number): number {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The name in brackets may hold blanks: the fields after it are what is read.
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  let total = 0;
  const visit = (parent: number) => {
    for (const child of children.get(parent) ?? []) {
      try {
        // The transform service of the TypeScript loader runs under the app too.
        if (readFileSync(`/proc/${child}/comm`, "utf8").startsWith("chrom")) {
          // Private pages only: what is shared is shared with other programs' Chromium too.
          const rollup = readFileSync(`/proc/${child}/smaps_rollup`, "utf8");
          for (const field of ["Private_Clean", "Private_Dirty"])
            total += Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(rollup)?.[1] ?? 0) * 1024;
        }
      } catch {
        // Gone meanwhile.
      }
      visit(child);
    }
  };
  visit(pid);
  return total;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const mib = (bytes: number) => (bytes / MiB).toFixed(1);
const spread = (values: number[], unit: (n: number) => string) =>
  `median ${unit(median(values))}, spread ${unit(Math.min(...values))} to ${unit(Math.max(...values))}`;

async function main(): Promise<void> {
  const results: RoundResult[] = [];
  for (let index = 0; index < ROUNDS; index++) {
    const result = await round();
    results.push(result);
    const first = result.samples[0];
    const last = result.samples.at(-1)!;
    console.log(
      `round ${index + 1}: ${result.steps} steps in ${(result.wallMs / 1000).toFixed(1)} s; ` +
        `heap ${mib(first.heapUsed)} -> ${mib(last.heapUsed)} MiB, rss ${mib(first.rss)} -> ${mib(last.rss)} MiB, ` +
        `chromium ${mib(first.chromium)} -> ${mib(last.chromium)} MiB ` +
        `(${result.chromiumCollected === null ? "no site page to collect" : `${mib(result.chromiumCollected)} after a collection in the site's page`}), timers ${first.timers} -> ${last.timers}, pages ${first.pages} -> ${last.pages}`,
    );
    console.log(
      `  by simulated minute (app heap / app rss / chromium MiB): ${result.samples
        .map((s) => `${s.minute}: ${mib(s.heapUsed)}/${mib(s.rss)}/${mib(s.chromium)}`)
        .join(", ")}`,
    );
  }
  const firsts = results.map((r) => r.samples[0]);
  const lasts = results.map((r) => r.samples.at(-1)!);
  const heapGrowth = results.map((r) => r.samples.at(-1)!.heapUsed - r.samples[0].heapUsed);
  const rssGrowth = results.map((r) => r.samples.at(-1)!.rss - r.samples[0].rss);
  const growthMiB = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
  console.log(
    `cores: ${availableParallelism()}, load average ${loadavg()
      .map((n) => n.toFixed(1))
      .join(" ")}, rounds: ${ROUNDS}, simulated hours per round: ${HOURS}, sequence: ${SEQUENCE}`,
  );
  console.log("checks the server answered in the simulated run (median per round):");
  for (const [path, label] of Object.entries(CHECKS))
    console.log(`  ${label} (${path}): ${median(results.map((r) => r.checks.get(path) ?? 0))}`);
  console.log(`  ${REFUSED}: ${median(results.map((r) => r.checks.get(REFUSED) ?? 0))}`);
  console.log(`steps per round (a stay in front or in the background): ${results[0].steps}`);
  console.log(
    `wall time of the simulated run: ${spread(
      results.map((r) => r.wallMs / 1000),
      (s) => `${s.toFixed(1)} s`,
    )}`,
  );
  console.log(
    `app rss after the first page load: ${spread(
      firsts.map((s) => s.rss),
      growthMiB,
    )}`,
  );
  console.log(
    `app rss at the end: ${spread(
      lasts.map((s) => s.rss),
      growthMiB,
    )}`,
  );
  console.log(
    `app heap after the first page load (after gc): ${spread(
      firsts.map((s) => s.heapUsed),
      growthMiB,
    )}`,
  );
  console.log(
    `app heap at the end (after gc): ${spread(
      lasts.map((s) => s.heapUsed),
      growthMiB,
    )}`,
  );
  console.log(`rss growth: ${spread(rssGrowth, growthMiB)}`);
  console.log(
    `chromium's private memory: after the first load ${spread(
      firsts.map((s) => s.chromium),
      growthMiB,
    )}; at the end ${spread(
      lasts.map((s) => s.chromium),
      growthMiB,
    )}`,
  );
  const collected = results.flatMap((r) => (r.chromiumCollected === null ? [] : [r.chromiumCollected]));
  if (collected.length > 0)
    console.log(
      `chromium's private memory at the end after a full collection in the site's page: ${spread(collected, growthMiB)}`,
    );
  if (HOURS > 1) {
    const perHour = (field: "heapUsed" | "rss") =>
      results.map((r) => {
        const afterFirst = r.samples.find((s) => s.minute >= 60)!;
        const last = r.samples.at(-1)!;
        return ((last[field] - afterFirst[field]) * 60) / Math.max(1, last.minute - afterFirst.minute);
      });
    console.log(`heap growth per hour after the first: ${spread(perHour("heapUsed"), growthMiB)}`);
    console.log(`rss growth per hour after the first: ${spread(perHour("rss"), growthMiB)}`);
  }
  const value = median(heapGrowth) / MiB;
  console.log(
    `heap growth after gc: ${spread(heapGrowth, growthMiB)} (target < ${HEAP_TARGET_MiB} MiB) ${value < HEAP_TARGET_MiB ? "met" : "NOT met"}`,
  );
}

await main();
console.log(machineLoad());
