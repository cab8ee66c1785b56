// Cold start: the run command, on a fresh data folder, until the web view's
// first completed page load, against a bare playwright-core script that
// launches the same Chromium with the same flags and loads the same page.
import { rmSync } from "node:fs";
import { AppConfig } from "../src/core/config.ts";
import { demoServer, freshDir, median, timeAppToFirstLoad, timeUntilLine } from "./app_start.ts";

const ROUNDS = Number(process.argv[2] ?? 5);
const TARGET = 1.5;

const BARE = `
import { chromium } from "playwright-core";
const args = ["--disable-background-networking", "--disable-component-update", "--disable-sync",
  "--no-first-run", "--disable-quic", "--disable-features=Translate,MediaRouter,OptimizationHints",
  "--window-size=412,940"];
if (process.getuid?.() === 0) args.push("--no-sandbox");
const context = await chromium.launchPersistentContext(process.argv[1], {
  executablePath: process.env.ORVEL_CHROMIUM ?? "/usr/bin/chromium",
  headless: true, args, viewport: { width: 412, height: 860 },
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto(process.argv[2], { waitUntil: "load" });
console.log("loaded");
await context.close();
`;

async function bareRun(url: string): Promise<number> {
  const profile = freshDir("bench-bare-");
  try {
    return await timeUntilLine("node", ["--input-type=module", "-e", BARE, profile, url], /^loaded$/);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const server = await demoServer();
  const url = `${AppConfig.primaryOrigin}/`;
  const app: number[] = [];
  const bare: number[] = [];
  try {
    // Warm-up: the first run of each pays for cold disk caches and the TypeScript transform cache.
    await timeAppToFirstLoad();
    await bareRun(url);
    for (let round = 0; round < ROUNDS; round++) {
      app.push(await timeAppToFirstLoad());
      bare.push(await bareRun(url));
      console.log(`round ${round + 1}: app ${app.at(-1)!.toFixed(0)} ms, bare ${bare.at(-1)!.toFixed(0)} ms`);
    }
  } finally {
    await server.close();
  }
  const ratio = median(app) / median(bare);
  console.log(`run command to first page load: median ${median(app).toFixed(0)} ms`);
  console.log(`bare playwright-core launch and load: median ${median(bare).toFixed(0)} ms`);
  console.log(`ratio ${ratio.toFixed(2)} (target <= ${TARGET}) ${ratio <= TARGET ? "met" : "NOT met"}`);
}

await main();
