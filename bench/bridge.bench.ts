// Cost of one page message, from the page's call to the device operation starting,
// through the bridge scripts and the host handler, beside the same text sent by a
// bare call of the engine binding (one call per message, no page scripts). The two
// sides alternate in blocks, so a change of the machine's load falls on both.
// Run with: npx tsx bench/bridge.bench.ts [messages]
import { installFakePlatform } from "../runtime/testing/fake_platform.ts";
import { testViewOptions } from "../runtime/testing/view_options.ts";
import { POST_BINDING_PREFIX } from "../runtime/webview/chromium_scripts.ts";
import type { WebView } from "../runtime/webview/types.ts";
import { RecordingDevice, recordingHost } from "../src/testing/bridge_device.ts";
import { next, openBridgeView, openEngine, startBridgeSite } from "../test/bridge_fixture.ts";
import { benchOptions, machineLoad } from "./bench_options.ts";

const { port: PORT, positional } = await benchOptions();
const messages = Number(positional[0] ?? 1000);
const WARM_UP = 100;
const CLOCK_PROBES = 200;
const TARGET_MEDIAN_MS = 2;
const TARGET_RATIO = 1.1;
const BLOCK = 100;

/** Wall-clock milliseconds with sub-millisecond resolution, comparable with the page's. */
const now = () => performance.timeOrigin + performance.now();

/**
 * How far the page's clock runs ahead of ours: the probe with the shortest round trip
 * bounds the error by half that trip.
 */
async function clockOffset(view: WebView): Promise<{ offset: number; error: number }> {
  let best = { offset: 0, error: Number.POSITIVE_INFINITY };
  for (let i = 0; i < CLOCK_PROBES; i++) {
    const before = now();
    const pageTime = (await view.evaluate("performance.timeOrigin + performance.now()")) as number;
    const after = now();
    const error = (after - before) / 2;
    if (error < best.error) best = { offset: pageTime - (before + after) / 2, error };
  }
  return best;
}

/** One side: how its page sends message `i`, its clock offset, and the arrivals it waits for. */
interface Side {
  view: WebView;
  send: (i: number) => string;
  arrivals: Map<number, (at: number) => void>;
  offset: number;
  latencies: number[];
}

/**
 * Sends messages `from` to `to` one at a time: `send(i)` is page script that stamps the
 * page's clock, makes the call and answers the stamp; the arrival of `durationOf(i)`
 * resolves with our clock when the host side has reached its end.
 */
async function measure(side: Side, from: number, to: number, keep: boolean): Promise<void> {
  for (let i = from; i < to; i++) {
    const arrived = new Promise<number>((resolve) => side.arrivals.set(durationOf(i), resolve));
    const sentAt = (await side.view.evaluate(side.send(i))) as number;
    const at = await arrived;
    if (keep) side.latencies.push(at - (sentAt - side.offset));
  }
}

/**
 * The duration message `i` carries: within the range the host keeps (1 to 400 ms), so
 * the device sees it unchanged; one message is in flight at a time, so it names it.
 */
function durationOf(i: number): number {
  return 1 + (i % 400);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function summary(latencies: number[]) {
  const sorted = [...latencies].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted.at(-1) ?? 0 };
}

async function main(): Promise<void> {
  installFakePlatform();
  const site = await startBridgeSite(PORT);
  const engine = await openEngine();
  try {
    // Through the bridge: TNNative.haptic(ms) until the device's vibrate(ms) starts.
    const bridgeArrivals = new Map<number, (at: number) => void>();
    const device = new RecordingDevice();
    device.onCall = (call) => {
      const at = now();
      if (call.op === "vibrate") bridgeArrivals.get(call.args[0] as number)?.(at);
    };
    device.calls.length = 0;
    const root = recordingHost(device, [site.site]);
    const { view: bridgeView } = await openBridgeView(engine, `${site.site}/bench`, () => root.host);
    const bridgeSide: Side = {
      view: bridgeView,
      send: (i) =>
        `(() => { const t = performance.timeOrigin + performance.now(); TNNative.haptic(${durationOf(i)}); return t; })()`,
      arrivals: bridgeArrivals,
      offset: 0,
      latencies: [],
    };

    // Baseline: the same message text through the engine binding itself, one call per message.
    const bareArrivals = new Map<number, (at: number) => void>();
    const bareView = await engine.factory.create({
      ...testViewOptions({ url: `${site.site}/bare` }),
      listeners: {
        bare: (text) => {
          const at = now();
          const { a } = JSON.parse(text) as { a: number[] };
          bareArrivals.get(a[0])?.(at);
        },
      },
    });
    await next(bareView.loadStop);
    const bareSide: Side = {
      view: bareView,
      send: (i) =>
        `(() => { const t = performance.timeOrigin + performance.now(); ` +
        `const text = JSON.stringify({ m: "haptic", a: [${durationOf(i)}] }); ` +
        `${POST_BINDING_PREFIX}bare(text.length + ":" + text); return t; })()`,
      arrivals: bareArrivals,
      offset: 0,
      latencies: [],
    };
    const sides = [bridgeSide, bareSide];
    for (const side of sides) {
      await measure(side, 0, WARM_UP, false);
      side.offset = (await clockOffset(side.view)).offset;
    }
    for (let from = 0; from < messages; from += BLOCK) {
      for (const side of sides)
        await measure(side, WARM_UP + from, WARM_UP + Math.min(messages, from + BLOCK), true);
    }
    const stamp = await clockOffset(bridgeView);
    const bridge = bridgeSide.latencies;
    const bare = bareSide.latencies;

    const b = summary(bridge);
    const base = summary(bare);
    const ms = (value: number) => `${value.toFixed(3)} ms`;
    const ratio = b.median / base.median;
    console.log(
      `page message to device operation, ${messages} messages one at a time per side, alternating in blocks of ${BLOCK} (after ${WARM_UP} warm-up); ${machineLoad()}`,
    );
    console.log(`  bridge:       median ${ms(b.median)}, p99 ${ms(b.p99)}, max ${ms(b.max)}`);
    console.log(`  bare binding: median ${ms(base.median)}, p99 ${ms(base.p99)}, max ${ms(base.max)}`);
    console.log(`  difference of medians (what the bridge adds per message): ${ms(b.median - base.median)}`);
    console.log(`  clocks of page and host agree within ${ms(stamp.error)}`);
    console.log(
      `  target: bridge median at most ${TARGET_RATIO}× the bare binding's: ${ratio.toFixed(2)}, ${ratio <= TARGET_RATIO ? "met" : "NOT met"}`,
    );
    console.log(
      `  target: bridge median under ${TARGET_MEDIAN_MS} ms: ${b.median < TARGET_MEDIAN_MS ? "met" : "NOT met"}`,
    );
  } finally {
    await engine.close();
    await site.close();
  }
}

await main();
console.log(machineLoad());
