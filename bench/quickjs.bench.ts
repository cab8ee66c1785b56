// The app's core in QuickJS against the same core in Node: each behaviour of
// the two-engine table run many times in each engine, with the machine's load
// beside the figures (a loaded machine slows both, not always alike).
// Run: npx tsx bench/quickjs.bench.ts [rounds] [runs per round]

import { availableParallelism, loadavg } from "node:os";
import { performance } from "node:perf_hooks";
import { gzipSync } from "node:zlib";
import { coreBundle, startQuickJsApp } from "../quickjs/machine.ts";
import { BEHAVIOURS, runBehaviour } from "../quickjs/testing/behaviours.ts";
import { MemoryDeviceAuth } from "../runtime/auth/memory.ts";
import { memoryChannelPair } from "../runtime/channel/memory.ts";
import { SystemClock } from "../runtime/clock/system.ts";
import { MemoryConsole } from "../runtime/console/memory.ts";
import { NodeCrypto } from "../runtime/crypto/node.ts";
import { FakeDownloads } from "../runtime/download/fake.ts";
import { MemoryFileSystem } from "../runtime/files/memory.ts";
import { NodeHttpClient } from "../runtime/http/node.ts";
import { MemoryOpener } from "../runtime/opener/memory.ts";
import { FilePageScripts } from "../runtime/page_scripts/files.ts";
import { MemoryPreferencesStore } from "../runtime/prefs/memory.ts";
import { MemorySecureStore } from "../runtime/secure/memory.ts";
import { installFakePlatform, resetFakePlatform } from "../runtime/testing/fake_platform.ts";

const ROUNDS = Number(process.argv[2] ?? 5);
const RUNS = Number(process.argv[3] ?? 20);
const ENTRY = "quickjs/testing/engine_entry.ts";

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: 4, 1, 3, 2 gives index 2 of the sorted copy, which is 3. An empty array
 * gives undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Read afresh at each call, so every row printed below carries the load at the moment it was
 * finished.
 */
const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(" ");

const clock = new SystemClock();
const files = new MemoryFileSystem();
const httpClient = new NodeHttpClient(clock);
const crypto = new NodeCrypto();
/**
 * One app serves all behaviours and rounds, so its start-up is outside every timing. The download
 * fake gets the same client, files and crypto objects as the app itself.
 */
const app = await startQuickJsApp(ENTRY, {
  clock,
  console: new MemoryConsole(),
  prefs: new MemoryPreferencesStore(),
  secure: new MemorySecureStore(),
  channels: memoryChannelPair({ clock })[0],
  opener: new MemoryOpener(),
  files,
  httpClient,
  crypto,
  downloads: new FakeDownloads(() => ({ httpClient, files, crypto })),
  auth: new MemoryDeviceAuth(),
  pageScripts: new FilePageScripts(),
});

const bundle = await coreBundle(ENTRY);
console.log(
  `bundle of the core with its engine side and test kit: ${(bundle.length / 1024).toFixed(0)} KiB, ` +
    `${(gzipSync(bundle).length / 1024).toFixed(0)} KiB gzipped`,
);
console.log(`cores: ${availableParallelism()}, load average at start ${load()}`);
console.log(`${ROUNDS} rounds of ${RUNS} runs of each behaviour; medians of the rounds, ms per run`);

const rows: [string, number, number][] = [];
for (const name of Object.keys(BEHAVIOURS)) {
  const node: number[] = [];
  const quick: number[] = [];
  // Both engines run within the same round, so a load that drifts during the benchmark falls on
  // both.
  for (let round = 0; round < ROUNDS; round++) {
    // Installed before the clock is read, and shared by all of this round's Node runs.
    const machine = installFakePlatform();
    let started = performance.now();
    for (let run = 0; run < RUNS; run++) await runBehaviour(name, machine);
    // The batch is timed as a whole and then divided: 20 runs in 50 ms count as 2.5 ms each.
    node.push((performance.now() - started) / RUNS);
    resetFakePlatform();
    // Read again after the reset, so the reset counts for neither engine.
    started = performance.now();
    // The time includes the call into the engine, not only the behaviour's own work.
    for (let run = 0; run < RUNS; run++) await app.engine.enter("behaviour", name);
    quick.push((performance.now() - started) / RUNS);
  }
  rows.push([name, median(node), median(quick)]);
  console.log(
    `${name.padEnd(34)} node ${median(node).toFixed(3).padStart(8)}  quickjs ${median(quick).toFixed(3).padStart(8)}` +
      `  ratio ${(median(quick) / median(node)).toFixed(1).padStart(6)}  (load ${load()})`,
  );
}
/**
 * Sums the medians, so slow behaviours weigh more in the final ratio: rows of 1 against 2 ms and 9
 * against 9 ms give 11 / 10 = 1.1, not the 1.5 that averaging their ratios would.
 */
const all = (at: 1 | 2) => rows.reduce((sum, row) => sum + row[at], 0);
console.log(
  `whole table: node ${all(1).toFixed(2)} ms, quickjs ${all(2).toFixed(2)} ms, ratio ${(all(2) / all(1)).toFixed(1)}`,
);
app.dispose();
// Ends the process even if a handle still keeps the event loop alive.
process.exit(0);
