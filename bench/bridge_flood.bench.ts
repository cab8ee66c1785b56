// A site page posting bridge messages as fast as it can: the app's heap while the
// host drains them, the drain rate beside a bare page message to a no-op listener,
// the log ring, and that every message reached the device.
// Run with: npx tsx --expose-gc bench/bridge_flood.bench.ts [rounds] [counts...]
// (a flood of under 20,000 messages is over in a few hundred ms, so it runs
// three times the rounds for its median to outweigh a single hiccup)
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { SocketChannelClient } from "../runtime/channel/socket.ts";
import { SystemClock } from "../runtime/clock/system.ts";
import { ThrottledConsole } from "../runtime/console/throttled.ts";
import { installFakePlatform } from "../runtime/testing/fake_platform.ts";
import { testViewOptions } from "../runtime/testing/view_options.ts";
import { waitFor } from "../runtime/testing/wait_for.ts";
import { POST_BINDING_PREFIX } from "../runtime/webview/chromium_scripts.ts";
import type { PageMessageListener, WebView } from "../runtime/webview/types.ts";
import { Log } from "../src/core/logger.ts";
import { AndroidDevice } from "../src/platform/device_android.ts";
import { BRIDGE_HANDLER_NAME, Bridge, createBridgeHandler } from "../src/web/bridge.ts";
import { next, openEngine, startBridgeSite } from "../test/bridge_fixture.ts";
import { benchOptions, machineLoad } from "./bench_options.ts";

const { port: PORT, positional } = await benchOptions();
const rounds = Number(positional[0] ?? 3);
const roundsOf = (n: number) => (n < 20_000 ? rounds * 3 : rounds);
const counts = positional.length > 1 ? positional.slice(1).map(Number) : [5_000, 50_000];
const MiB = 1024 * 1024;
const SETTLE_MS = 3_000;
const WARM_UP = 5_000;
const SAMPLE_MS = 5;
const RING_CAP = 200;
const TARGET_PEAK_MIB = 32;
const TARGET_AFTER_MIB = 1;
const TARGET_RATE = 2;

const gc = (globalThis as { gc?: () => void }).gc;
const heap = () => process.memoryUsage().heapUsed;
const settledHeap = () => {
  gc?.();
  return heap();
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What one flood cost: the figures of one side of one round. */
interface Flood {
  ms: number;
  peakMiB: number;
  afterMiB: number;
  arrived: number;
  sum: number;
  ringMax: number;
}

/** The page functions that post a haptic message and a logged one. */
interface PagePaths {
  haptic: string;
  logged: string;
}
const BRIDGE_PATHS: PagePaths = { haptic: "TNNative.haptic", logged: '(() => TNNative.post("ready", []))' };
const BARE_PATHS: PagePaths = { haptic: "bareHaptic", logged: "bareReady" };

interface Progress {
  arrived: number;
  sum: number;
}

/** The duration message `i` carries, inside the host's range so it reaches the device unchanged. */
const durationOf = (i: number) => 1 + (i % 400);
/** Every hundredth message is one the host logs ("ready"), so the log ring sees a flood too. */
const LOGGED_EVERY = 100;
const isLogged = (i: number) => i % LOGGED_EVERY === LOGGED_EVERY - 1;
/** The haptic messages among the first `n`: how many, and the sum of their durations. */
const expected = (n: number): Progress => {
  let arrived = 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    if (isLogged(i)) continue;
    arrived++;
    sum += durationOf(i);
  }
  return { arrived, sum };
};

/**
 * Posts `n` messages from the page in one task and waits for the host to have seen
 * all of them, sampling the heap and the log ring meanwhile.
 */
async function flood(view: WebView, paths: PagePaths, n: number, progress: () => Promise<Progress>) {
  await sleep(200);
  const start = settledHeap();
  let peak = start;
  let ringMax = Log.recent().length;
  const sampler = setInterval(() => {
    peak = Math.max(peak, heap());
    ringMax = Math.max(ringMax, Log.recent().length);
  }, SAMPLE_MS);
  const base = await progress();
  const began = performance.now();
  await view.evaluate(
    `(() => { for (let i = 0; i < ${n}; i++) ` +
      `if (i % ${LOGGED_EVERY} === ${LOGGED_EVERY - 1}) ${paths.logged}(); else ${paths.haptic}(1 + (i % 400)); })()`,
  );
  const want = expected(n).arrived;
  await waitFor("every message at the host", async () => (await progress()).arrived - base.arrived >= want, {
    limitMs: 600_000,
    everyMs: 0,
  });
  const ms = performance.now() - began;
  peak = Math.max(peak, heap());
  clearInterval(sampler);
  await sleep(SETTLE_MS);
  const after = settledHeap();
  const end = await progress();
  const result: Flood = {
    ms,
    peakMiB: (peak - start) / MiB,
    afterMiB: (after - start) / MiB,
    arrived: end.arrived - base.arrived,
    sum: end.sum - base.sum,
    ringMax,
  };
  return result;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const spread = (values: number[]) => `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;

/** Starts `bench/flood_host.ts` on a socket of its own and connects the app's end to it; its
 * first line says it listens, every later one how many vibrate calls reached it. */
async function startHost(dir: string, clock: SystemClock) {
  const path = join(dir, "shell.sock");
  const child = spawn(join("node_modules", ".bin", "tsx"), [join("bench", "flood_host.ts"), path], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.once("data", () => resolve());
    child.once("exit", (code) => reject(new Error(`flood host exited (${code})`)));
  });
  const channels = await SocketChannelClient.connect(path, { clock });
  await channels.whenConnected();
  return { child, channels };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "flood-"));
  // The app's clock, channel and console policy (writing nowhere), as the run command has them.
  const clock = new SystemClock();
  const { child, channels } = await startHost(dir, clock);
  installFakePlatform({ clock, channels, console: new ThrottledConsole(clock, () => {}) });
  const device = AndroidDevice.create();
  await device.init();
  let hostSeen = 0;
  let hostSum = 0;
  createInterface({ input: child.stdout }).on("line", (line) => {
    [hostSeen, hostSum] = line.split(" ").map(Number);
  });
  const hostProgress = async (): Promise<Progress> => ({ arrived: hostSeen, sum: hostSum });

  const site = await startBridgeSite(PORT);
  const engine = await openEngine();
  try {
    const handler = createBridgeHandler({
      device,
      isSiteOrigin: (origin) => origin === site.site,
      currentUrl: () => `${site.site}/flood`,
      onUserReport: () => {},
      onSiteAuthChanged: () => {},
      setNotificationsGranted: async () => {},
    });
    // Wired as the web shell wires it.
    const bridgeView = await engine.factory.create({
      ...testViewOptions({ url: `${site.site}/flood` }),
      userScripts: [Bridge.channelScript(), Bridge.injection("android")],
      listeners: {
        [BRIDGE_HANDLER_NAME]: (text, sender) => {
          handler({ args: [text], isMainFrame: sender.isMainFrame, origin: sender.origin }).catch(() => {});
        },
      },
    });
    await next(bridgeView.loadStop);

    let bareSeen = 0;
    let bareSum = 0;
    const bare: PageMessageListener = (text) => {
      const { m, a } = JSON.parse(text) as { m: string; a: number[] };
      if (m !== "haptic") return;
      bareSeen++;
      bareSum += a[0];
    };
    const bareView = await engine.factory.create({
      ...testViewOptions({ url: `${site.site}/bare` }),
      userScripts: [
        // The engine binding itself, one call per message (framed as a batch of one, which is
        // what the web view's host side reads), with no batching and no bridge code.
        `const bareSend = (text) => ${POST_BINDING_PREFIX}bare(text.length + ":" + text);` +
          `window.bareHaptic = (ms) => bareSend(JSON.stringify({ m: "haptic", a: [ms] }));` +
          `window.bareReady = () => bareSend(JSON.stringify({ m: "ready", a: [] }));`,
      ],
      listeners: { bare },
    });
    await next(bareView.loadStop);

    console.log(
      `bridge flood: ${counts.map((n) => `${n} messages ${roundsOf(n)} rounds`).join(", ")}; ${gc ? "" : "no "}--expose-gc`,
    );
    // Warm-up: both paths compiled and every connection busy once before anything counts.
    await flood(bareView, BARE_PATHS, WARM_UP, async () => ({ arrived: bareSeen, sum: bareSum }));
    await flood(bridgeView, BRIDGE_PATHS, WARM_UP, hostProgress);
    let allMet = true;
    for (const n of counts) {
      const bridgeRuns: Flood[] = [];
      const bareRuns: Flood[] = [];
      for (let round = 1; round <= roundsOf(n); round++) {
        bareRuns.push(
          await flood(bareView, BARE_PATHS, n, async () => ({ arrived: bareSeen, sum: bareSum })),
        );
        bridgeRuns.push(await flood(bridgeView, BRIDGE_PATHS, n, hostProgress));
        const b = bridgeRuns.at(-1) as Flood;
        const o = bareRuns.at(-1) as Flood;
        console.log(
          `  ${n} round ${round} (${machineLoad()}): bridge ${b.ms.toFixed(0)} ms, heap peak +${b.peakMiB.toFixed(1)} MiB, ` +
            `after ${b.afterMiB.toFixed(1)} MiB, ring max ${b.ringMax}; bare ${o.ms.toFixed(0)} ms, ` +
            `heap peak +${o.peakMiB.toFixed(1)} MiB`,
        );
      }
      const rate = bridgeRuns.map((b, i) => bareRuns[i].ms / b.ms);
      const peaks = bridgeRuns.map((b) => b.peakMiB);
      const afters = bridgeRuns.map((b) => b.afterMiB);
      const ring = Math.max(...bridgeRuns.map((b) => b.ringMax));
      const { arrived, sum } = expected(n);
      const lost =
        bridgeRuns.some((b) => b.arrived !== arrived || b.sum !== sum) ||
        bareRuns.some((o) => o.arrived !== arrived || o.sum !== sum);
      const bridgeRate = n / (median(bridgeRuns.map((b) => b.ms)) / 1000);
      const bareRate = n / (median(bareRuns.map((o) => o.ms)) / 1000);
      const met = {
        peak: median(peaks) < TARGET_PEAK_MIB,
        after: median(afters) < TARGET_AFTER_MIB,
        rate: median(rate) >= TARGET_RATE,
        ring: ring <= RING_CAP,
        lost: !lost,
      };
      allMet &&= Object.values(met).every(Boolean);
      const mark = (ok: boolean) => (ok ? "met" : "NOT met");
      console.log(`${n} messages (medians of ${roundsOf(n)}, spread in brackets), ${machineLoad()}:`);
      console.log(
        `  drain: bridge ${bridgeRate.toFixed(0)}/s, bare listener ${bareRate.toFixed(0)}/s; ` +
          `ratio ${median(rate).toFixed(2)} [${spread(rate)}], target ≥ ${TARGET_RATE}: ${mark(met.rate)}`,
      );
      console.log(
        `  heap peak growth ${median(peaks).toFixed(1)} MiB [${spread(peaks)}], target < ${TARGET_PEAK_MIB}: ${mark(met.peak)}`,
      );
      console.log(
        `  heap ${SETTLE_MS / 1000} s after ${median(afters).toFixed(1)} MiB [${spread(afters)}], ` +
          `target within ${TARGET_AFTER_MIB}: ${mark(met.after)}`,
      );
      console.log(`  log ring at most ${ring} lines, cap ${RING_CAP}: ${mark(met.ring)}`);
      console.log(`  every haptic message reached the device once: ${mark(met.lost)}`);
    }
    console.log(`targets: ${allMet ? "all met" : "NOT all met"}`);
  } finally {
    await engine.close();
    await site.close();
    channels.close();
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
console.log(machineLoad());
