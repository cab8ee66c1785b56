// The app in a process of its own for the long-run benchmark, composed as the
// run command composes it, on a clock the benchmark moves. Its deployment comes
// as one JSON argument. It takes one command a line on standard input and
// answers each with one line "@ JSON"; every other line it prints is the app's console.
import { createInterface } from "node:readline";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { Page } from "playwright-core";
import { pauseApp, resumeApp } from "../phone/lifecycle.ts";
import { composeMachine, phoneLayout } from "../phone/machine.ts";
import { frameFacts } from "../phone/screens.ts";
import { EncryptedFileSecureStore } from "../runtime/secure/encrypted_file.ts";
import { waitFor } from "../runtime/testing/wait_for.ts";
import { startApp } from "../src/main.ts";
import { type DrawnNode, UiBinding } from "../toolkit/core/index.ts";
import { JumpClock } from "./jump_clock.ts";

export interface LongRunAppConfig {
  dataDir: string;
  /** Primary, two mirrors and the payment origin, as the benchmark's server serves them. */
  origins: string[];
  appId: string;
}

/** What `mem` answers: the process's figures after a full collection, and counts that a leak would raise. */
export interface MemorySample {
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
  timers: number;
  /** Browser pages the window holds: one per web view alive, beside the shell's own. */
  pages: number;
}

const WAIT = { limitMs: 30_000, everyMs: 20 };

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const config = JSON.parse(process.argv[2] ?? "{}") as LongRunAppConfig;
const [primary, mirror1, mirror2, payment] = config.origins;
const clock = new JumpClock();
const say = (line: string) => process.stdout.write(`${line}\n`);
const machine = await composeMachine({
  dataDir: config.dataDir,
  headless: true,
  clock,
  write: (text) => process.stdout.write(text),
  auth: { mode: "accept", enrolment: "biometric", pin: "2468" },
  onFirstPageLoad: (url) => say(`first page loaded: ${url}`),
});
await startApp({
  platform: machine.platform,
  host: machine.renderer,
  deployment: {
    primaryOrigin: primary,
    mirrorOrigins: [mirror1, mirror2],
    paymentHosts: new Set([new URL(payment).hostname]),
    appId: config.appId,
    storePageBase: `${payment}/store/details`,
  },
});

const commands: Record<string, (value: string) => Promise<unknown>> = {
  ready: () => siteReady(),
  login: (name) => logIn(name),
  /** The app stays in front while `ms` pass. */
  fore: async (ms) => {
    await clock.jump(Number(ms));
    return siteReady();
  },
  /** The app spends `ms` in the background; "relock" waits for the lock screen on the way back. */
  away: async (value) => {
    const [ms, relock] = value.split(" ");
    // The lock may be passed before a look at the screen would catch it: every screen shown counts.
    let locked = false;
    const stopWatching = machine.renderer.onScreen((screen) => {
      locked ||= screen === "lock";
    });
    try {
      pauseApp(UiBinding.instance);
      await clock.jump(Number(ms));
      resumeApp(UiBinding.instance);
      if (relock === "relock") await waitFor("the lock screen", () => locked, WAIT);
    } finally {
      stopWatching();
    }
    return siteReady();
  },
  mem: async (): Promise<MemorySample> => {
    // Twice: what the first collection frees may hold more that only the second finds dead.
    gc();
    gc();
    const usage = process.memoryUsage();
    return {
      rss: usage.rss,
      heapUsed: usage.heapUsed,
      external: usage.external,
      arrayBuffers: usage.arrayBuffers,
      timers: clock.pending,
      pages: machine.window.context.pages().length,
    };
  },
  // A full collection in the site page's renderer (its script heap and the
  // page's own objects), so what Chromium holds after it tells growth from garbage.
  pageGc: async () => {
    const page = sitePage();
    if (!page) return false;
    const session = await page.context().newCDPSession(page);
    try {
      await session.send("HeapProfiler.collectGarbage");
    } finally {
      await session.detach();
    }
    return true;
  },
  quit: async () => {
    UiBinding.instance?.dispose();
    await machine.renderer.settled().catch(() => {});
    await machine.close();
    setImmediate(() => process.exit(0));
    return null;
  },
};

let queue = Promise.resolve();
createInterface({ input: process.stdin }).on("line", (line) => {
  const [, name = "", value = ""] = /^(\S*)\s*(.*)$/.exec(line.trim()) ?? [];
  const command = commands[name];
  queue = queue.then(async () => {
    if (!command) {
      say(`@ ${JSON.stringify({ error: `unknown command ${name}` })}`);
      return;
    }
    try {
      say(`@ ${JSON.stringify({ value: (await command(value)) ?? null })}`);
    } catch (error) {
      say(`@ ${JSON.stringify({ error: error instanceof Error ? error.message : String(error) })}`);
    }
  });
});

/** Waits for the site's page to be shown, loaded and running its script; answers its address. */
async function siteReady(): Promise<string> {
  let page: Page | null = null;
  await waitFor(
    `the site (screen ${machine.renderer.screen})`,
    async () => {
      page = sitePage();
      return (
        page !== null &&
        (await page.evaluate(() => document.readyState === "complete" && "TN" in window).catch(() => false))
      );
    },
    WAIT,
  );
  return page!.url();
}

/** Logs in on the site's own form, as a player does, and waits for the login under the lock. */
async function logIn(name: string): Promise<null> {
  await siteReady();
  const page = sitePage()!;
  await page.fill("#login-name", name);
  await page.click("#login-submit");
  const store = new EncryptedFileSecureStore(phoneLayout(config.dataDir).secureDir);
  await waitFor(
    "the login in the secure store",
    async () => (await store.read("tn_secure_token")) !== null && (await store.read("tn_secure_bio")) === "1",
    WAIT,
  );
  return null;
}

/** The page of the site's web view, once it is placed on the site's screen. */
function sitePage(): Page | null {
  const tree = UiBinding.instance?.tree ?? null;
  if (machine.renderer.screen !== "site" || !frameFacts(tree).webView) return null;
  const place = findWebView(tree);
  return place?.node.kind === "webView" ? (place.node.surface.page as Page | null) : null;
}

function findWebView(tree: DrawnNode | null): DrawnNode | null {
  if (!tree) return null;
  if (tree.node.kind === "webView") return tree;
  for (const child of tree.children) {
    const found = findWebView(child);
    if (found) return found;
  }
  return null;
}
