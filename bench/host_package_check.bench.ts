// What the host's package checks cost the event loop they share with the app
// under the run command: the signer check of a signed package, answered over
// the shell channel, beside the same bytes hashed on this thread.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { shellChannelName } from "../contract/shell_channel.ts";
import { NativeHost } from "../nativehost/native_host.ts";
import { memoryChannelPair } from "../runtime/channel/memory.ts";
import { SystemClock } from "../runtime/clock/system.ts";
import { generateSigningKey, signPackage } from "../server/package_signing.ts";
import { median } from "./app_start.ts";

const APP_ID = "app.bench.host";
const rounds = Number(process.argv[2] ?? 3);
const mib = Number(process.argv[3] ?? 256);

interface Figures {
  ms: number;
  /** Share of the time this thread was busy. */
  busy: number;
  /** The event loop's longest delay, in ms. */
  maxDelayMs: number;
}

/** Runs `work` while watching this thread's event loop. */
async function watched(work: () => Promise<unknown>): Promise<Figures> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  // A timer that keeps the loop turning, so a held loop shows as delay.
  const tick = setInterval(() => {}, 1);
  delay.enable();
  const before = performance.eventLoopUtilization();
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  const busy = performance.eventLoopUtilization(before).utilization;
  delay.disable();
  clearInterval(tick);
  return { ms, busy, maxDelayMs: delay.max / 1e6 };
}

async function hashOnThisThread(path: string): Promise<void> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  hash.digest();
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "bench-host-check-"));
  const path = join(dir, "package.apk");
  const key = generateSigningKey();
  const chunk = randomBytes(1024 * 1024);
  writeFileSync(path, Buffer.concat(Array.from({ length: mib }, () => chunk)));
  await signPackage(path, key.privateKeyPem);
  const [app, hostEnd] = memoryChannelPair();
  const host = new NativeHost(hostEnd, {
    appId: APP_ID,
    clock: new SystemClock(),
    appSignerKeyPem: key.publicKeyPem,
  });
  const shell = app.open(shellChannelName(APP_ID));
  const check: Figures[] = [];
  const inLoop: Figures[] = [];
  try {
    for (let round = 1; round <= rounds; round++) {
      const signer = await watched(async () => {
        if ((await shell.invokeWithin(600_000, "verifyApkSigner", path)) !== true)
          throw new Error("the bench package was refused");
      });
      const reference = await watched(() => hashOnThisThread(path));
      check.push(signer);
      inLoop.push(reference);
      console.log(`round ${round}: signer check ${line(signer)} | hashed on this thread ${line(reference)}`);
    }
  } finally {
    host.close();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`\n${mib} MiB package, medians of ${rounds} rounds:`);
  console.log(
    `  signer check over the channel: ${line(medians(check))} (target: busy under 0.1, longest delay under 20 ms)`,
  );
  console.log(`  the same bytes hashed on this thread: ${line(medians(inLoop))}`);
}

function medians(list: Figures[]): Figures {
  return {
    ms: median(list.map((f) => f.ms)),
    busy: median(list.map((f) => f.busy)),
    maxDelayMs: median(list.map((f) => f.maxDelayMs)),
  };
}

function line(f: Figures): string {
  return `${f.ms.toFixed(0)} ms, this thread busy ${f.busy.toFixed(2)}, longest loop delay ${f.maxDelayMs.toFixed(1)} ms`;
}

await main();
