// Cold start: the run command, on a fresh data folder, until the web view's
// first completed page load, against a bare playwright-core script that
// launches the same Chromium with the same flags and loads the same page.

import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { availableParallelism } from "node:os";
import { engineArgs } from "../runtime/chromium/window.ts";
import { demoDeployment } from "../src/core/deployments.ts";
import {
  demoServer,
  freshDir,
  median,
  REPO,
  type TimedLine,
  timeAppToFirstLoad,
  timeUntilLine,
} from "./app_start.ts";
import { benchOptions, machineLoad } from "./bench_options.ts";

const { port: PORT, positional } = await benchOptions();
const ROUNDS = Number(positional[0] ?? 5);
const TARGET = 1.2;
const SETUP_TARGET_MS = 100;

const BARE = `
import { chromium } from "playwright-core";
const [profile, url, flags] = process.argv.slice(1);
const context = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.ORVEL_CHROMIUM ?? "/usr/bin/chromium",
  headless: true, args: JSON.parse(flags), viewport: { width: 412, height: 860 },
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto(url, { waitUntil: "load" });
console.log("loaded");
await context.close();
`;

async function bareRun(url: string): Promise<number> {
  const profile = freshDir("bench-bare-");
  try {
    const flags = JSON.stringify(engineArgs(true));
    return await timeUntilLine("node", ["--input-type=module", "-e", BARE, profile, url, flags], /^loaded$/);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The set-up check as the run command runs it, everything in place. */
async function setupRun(): Promise<number> {
  const started = performance.now();
  const child = spawn("bash", ["scripts/setup.sh"], { cwd: REPO, stdio: "ignore" });
  await new Promise((resolve) => child.once("exit", resolve));
  return performance.now() - started;
}

/** Each step's ms since the app's process started, and the whole run's from the spawn. */
function split(seen: TimedLine[], total: number): Map<string, number> {
  const steps = new Map<string, number>();
  for (const { text } of seen) {
    const timing = /^timing: (.+) (\d+) ms$/.exec(text);
    if (timing) steps.set(timing[1], Number(timing[2]));
    const load = /^first page loaded: .* \((\d+) ms after start\)$/.exec(text);
    if (load) steps.set("first page loaded", Number(load[1]));
  }
  // What the app's process does not see: bash, the set-up check and Node's own start.
  steps.set(
    "before the app's process (bash, set-up, node)",
    total - (steps.get("first page loaded") ?? total),
  );
  return steps;
}

async function main(): Promise<void> {
  process.env.ORVEL_TIMINGS = "1";
  const setup: number[] = [];
  for (let round = 0; round < ROUNDS; round++) setup.push(await setupRun());
  const server = await demoServer(PORT);
  const splits: Map<string, number>[] = [];
  const url = `${demoDeployment(PORT).primaryOrigin}/`;
  const app: number[] = [];
  const bare: number[] = [];
  try {
    // Warm-up: the first run of each pays for cold disk caches, the app's for a rebuilt bundle if a source changed.
    await timeAppToFirstLoad([], PORT);
    await bareRun(url);
    for (let round = 0; round < ROUNDS; round++) {
      const seen: TimedLine[] = [];
      app.push(await timeAppToFirstLoad(seen, PORT));
      splits.push(split(seen, app.at(-1)!));
      bare.push(await bareRun(url));
      console.log(`round ${round + 1}: app ${app.at(-1)!.toFixed(0)} ms, bare ${bare.at(-1)!.toFixed(0)} ms`);
    }
  } finally {
    await server.close();
  }
  const ratio = median(app) / median(bare);
  console.log(`cores: ${availableParallelism()}, rounds: ${ROUNDS}`);
  console.log(
    `set-up check: median ${median(setup).toFixed(0)} ms (target < ${SETUP_TARGET_MS}) ${median(setup) < SETUP_TARGET_MS ? "met" : "NOT met"}`,
  );
  console.log("where the run command's time goes (median ms since its process started):");
  for (const step of splits[0]?.keys() ?? []) {
    console.log(`  ${step}: ${median(splits.map((s) => s.get(step) ?? Number.NaN)).toFixed(0)}`);
  }
  console.log(
    `spread: app ${Math.min(...app).toFixed(0)}-${Math.max(...app).toFixed(0)} ms, bare ${Math.min(...bare).toFixed(0)}-${Math.max(...bare).toFixed(0)} ms`,
  );
  console.log(`run command to first page load: median ${median(app).toFixed(0)} ms`);
  console.log(`bare playwright-core launch and load: median ${median(bare).toFixed(0)} ms`);
  console.log(`ratio ${ratio.toFixed(2)} (target <= ${TARGET}) ${ratio <= TARGET ? "met" : "NOT met"}`);
  // The two sides of a round ran moments apart: their own ratio cancels a change of load between rounds.
  const perRound = app.map((ms, round) => ms / bare[round]);
  console.log(
    `the rounds' own ratios: median ${median(perRound).toFixed(2)}, spread ` +
      `${Math.min(...perRound).toFixed(2)}-${Math.max(...perRound).toFixed(2)}`,
  );
}

await main();
console.log(machineLoad());
