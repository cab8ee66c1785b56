/*
 * Follows app and web updates from the server's release or manifest to what the user sees, what is
 * downloaded and what the installer gets. The kill test runs the app as a separate process,
 * AppProcess, so that SIGKILL ends the app and not the test runner; the other tests launch it
 * through World. The kill test also puts countingProxy between app and server, which tells it how
 * many bytes got through and when to kill. AppProcess and countingProxy push their clean-up into
 * stops, which the afterEach hook empties.
 */
import { type ChildProcessWithoutNullStreams, execFileSync, spawn } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, expect, test } from "vitest";
import { waitFor } from "../../runtime/testing/wait_for.ts";
import { AppConfig } from "../../src/core/config.ts";
import type { AppProcessConfig } from "./app_process.ts";
import { E2E_WAIT, stopWorldsAfterEach, World } from "./harness.ts";

let world: World | null = null;
stopWorldsAfterEach();

const releaseRequests = (w: World) => w.server.requests.filter((r) => r.path.startsWith("/releases/tn-413"));

test("an optional update is offered in a sheet over the site; later closes it and remembers the release", async () => {
  world = await World.start({ name: "update-optional" });
  await world.server.publishRelease({ versionCode: 413, notes: "بازی‌های تازه" });
  const app = await world.launch();
  await app.waitForScreen("update-sheet");
  expect(app.texts()).toEqual(expect.arrayContaining(["نسخهٔ جدید آماده است", "بازی‌های تازه", "بعداً"]));
  await app.shot("sheet");

  app.tap("بعداً");
  await app.waitForScreen("site");
  await waitFor("the postponed release remembered", () => world!.prefs().tn_app_updlast === 413, E2E_WAIT);
  expect(releaseRequests(world)).toEqual([]);
  await app.shot("postponed");
}, 60_000);

test("a required update: the mandatory page downloads with progress, resumes after a cut, verifies, hands over and the app ends", async () => {
  world = await World.start({ name: "update-required" });
  const [primary] = world.origins;
  // With minVersionCode equal to versionCode the release is required, not just offered. 6 << 20 is
  // 6,291,456 bytes, and the cut set below comes after 2 << 20, or 2,097,152, a third of the way.
  const release = await world.server.publishRelease({ versionCode: 413, minVersionCode: 413, size: 6 << 20 });
  await world.server.setFault(primary, "/releases/*", { kind: "cutAfter", bytes: 2 << 20 });
  const app = await world.launch();
  await app.waitForScreen("mandatory-update");
  await app.shot("mandatory");
  const seen = new Set<string>();
  // Progress texts are on the page only briefly, so they are gathered every 10 ms and judged once
  // the app has closed.
  const watch = setInterval(() => {
    for (const text of app.texts()) seen.add(text);
  }, 10);

  try {
    app.tap("به‌روزرسانی");
    // The broken-off request is logged with status 0. The fault may be swapped only after that, or
    // the first download would not be cut.
    await waitFor(
      "the cut",
      () => releaseRequests(world!).length > 0 && releaseRequests(world!)[0].status === 0,
      E2E_WAIT,
    );
    // The rest comes at a phone network's pace, so the progress is on screen long enough to be seen.
    await world.server.setFault(primary, "/releases/*", {
      kind: "slow",
      delayMs: 0,
      chunkDelayMs: 5,
      chunkBytes: 65536,
    });
    // The retry waits on "starting" with an indeterminate bar.
    await waitFor("the retry's wait", () => app.texts().includes("شروع دانلود…"), E2E_WAIT);
    await app.shot("retrying");
    await app.closed;
  } finally {
    clearInterval(watch);
  }

  const [cut, resumed] = releaseRequests(world);
  expect(cut.headers.range).toBeUndefined();
  // The pattern wants a first digit from 1 to 9, so a download begun again at byte 0 fails here.
  // The exact offset shows in the log line checked below: 2097152/6291456.
  expect(resumed.headers.range).toMatch(/^bytes=[1-9]\d*-$/);
  expect(resumed.status).toBe(206);
  expect(app.linesWith("resuming download")).toEqual([expect.stringContaining(`${2 << 20}/${6 << 20}`)]);
  expect([...seen].some((text) => /^در حال دانلود [۰-۹]+٪$/.test(text))).toBe(true);
  // Verified: the signer was checked by the host, and the installer got the package with its digest.
  expect(world.phone.host.callsOf("verifyApkSigner")).toBe(1);
  expect(world.phone.host.installs).toEqual([{ path: expect.any(String), expectedSha256: release.sha256 }]);
  expect(app.linesWith("update handed to installer, exiting")).toHaveLength(1);
  expect(app.machine.window.uiPage.isClosed()).toBe(true);
}, 90_000);

test.each([
  { name: "soft", min: "web-2026.12.1", hard: false },
  { name: "hard", min: "web-2026.12.2", hard: true },
])(
  "a new web build reloads the page ($name)",
  async ({ name, min, hard }) => {
    world = await World.start({ name: `web-build-${name}` });
    const first = await world.launch();
    await first.waitForSite();
    // The second launch compares against this stored build, so starting it earlier could leave it
    // no change to notice.
    await waitFor(
      "the first build recorded",
      () => world!.prefs().tn_app_webbuild === "web-2026.12.1",
      E2E_WAIT,
    );

    world.server.setWebManifest({ build: "web-2026.12.2", min });
    const app = await world.launch();
    await app.waitForSite();
    await waitFor("the reload", () => app.linesWith("web build changed, reloading").length > 0, E2E_WAIT);
    expect(app.linesWith("web build changed, reloading")).toEqual([
      expect.stringContaining(`web-2026.12.1 -> web-2026.12.2 hard=${hard}`),
    ]);
    expect(world.prefs().tn_app_webbuild).toBe("web-2026.12.2");
    await app.waitForSite();
    await app.shot("reloaded");
  },
  60_000,
);

test("a required update holds across a restart within the hour: the mandatory page again, checked at once", async () => {
  world = await World.start({ name: "update-required-restart" });
  await world.server.publishRelease({ versionCode: 413, mandatory: true });
  const first = await world.launch();
  await first.waitForScreen("mandatory-update");
  expect(world.prefs().tn_app_updrequired).toBe(413);

  const again = await world.launch();
  await again.waitForScreen("mandatory-update");
  // The first line shows that the stored 413 forced a check, the second that the recent check did
  // not suppress it.
  expect(again.linesWith("required update held, checking now")).toHaveLength(1);
  expect(again.linesWith("update check skipped")).toEqual([]);
  await again.shot("after-restart");
}, 60_000);

test("a download killed at 86 % resumes in the next run with one range request and a verified package", async () => {
  world = await World.start({ name: "update-killed" });
  const w = world;
  const [primary] = w.origins;
  const size = 24 << 20;
  // The release alone is published at the proxy's origin; the app is given the world's own origins
  // for the rest, so bodies counts package downloads.
  const proxy = await countingProxy(new URL(primary));
  const release = await w.server.publishRelease({
    versionCode: 413,
    minVersionCode: 413,
    size,
    origin: proxy.origin,
  });
  // A phone's network is slower than loopback; the kill lands mid-stream.
  await w.server.setFault(primary, "/releases/*", {
    kind: "slow",
    delayMs: 0,
    chunkDelayMs: 1,
    chunkBytes: 65536,
  });
  const killed = AppProcess.start(w);
  await killed.waitFor("screen: mandatory-update");
  let atKill = 0;
  // Runs as body bytes pass. 86 % of 25,165,824 bytes is about 21,642,609, and the first count at
  // or past that is kept in atKill; later chunks find atKill above 0 and return, so the figure
  // stays that of the kill.
  proxy.onBody = (bytes) => {
    if (bytes < size * 0.86 || atKill > 0) return;
    atKill = bytes;
    killed.kill();
  };
  killed.send("tap به‌روزرسانی");
  expect(await killed.exited).toBe("SIGKILL");
  // The partial file is measured and the data folder reused next, so nothing of the first run may
  // still be alive to write there.
  await noProcessNaming(w.dataDir);

  const partial = join(w.layout.supportDir, "updates", "tn-update.apk");
  const kept = statSync(partial).size;
  const fetchedBefore = proxy.bodies[0];
  // Emptying the log here leaves releaseRequests with the second run's requests only.
  w.server.requests.length = 0;

  const restarted = AppProcess.start(w);
  // The required decision was remembered: the mandatory page again, at once.
  await restarted.waitFor("screen: mandatory-update");
  restarted.send("tap به‌روزرسانی");
  expect(await restarted.exited).toBe(0);

  const requests = releaseRequests(w);
  // One entry, starting at the first byte not on disk: the file holds offsets 0 to kept - 1, so
  // the range begins at kept.
  expect(requests.map((r) => [r.headers.range, r.status])).toEqual([[`bytes=${kept}-`, 206]]);
  expect(restarted.lines.filter((line) => line.includes("resuming download"))).toEqual([
    expect.stringContaining(`${kept}/${size}`),
  ]);
  expect(w.phone.host.callsOf("verifyApkSigner")).toBe(1);
  expect(w.phone.host.installs).toEqual([{ path: partial, expectedSha256: release.sha256 }]);
  expect(readFileSync(partial).equals(readFileSync(release.path))).toBe(true);
  // What had reached the app when the kill came and was not kept, and everything fetched twice
  // (with what the dying process's socket still took in).
  const lost = atKill - kept;
  const refetched = fetchedBefore - kept;
  console.log(
    `killed at ${((atKill / size) * 100).toFixed(1)} % of ${size} bytes: ${kept} on disk, ` +
      `${lost} bytes of those delivered by the kill not kept, ${refetched} fetched again in all`,
  );
  // With 21,700,000 bytes delivered at the kill, 21,650,000 on disk and 21,750,000 passed in all,
  // lost is 50,000 and refetched 100,000. The disk cannot hold more than was delivered, and the
  // connection's total cannot fall below its count at the kill.
  expect(lost).toBeGreaterThanOrEqual(0);
  expect(refetched).toBeGreaterThanOrEqual(lost);
}, 120_000);

/** The app as a process of its own on the world's phone (see e2e/app_process.ts). */
class AppProcess {
  readonly lines: string[] = [];
  readonly exited: Promise<number | NodeJS.Signals>;

  private constructor(private readonly _child: ChildProcessWithoutNullStreams) {
    createInterface({ input: _child.stdout }).on("line", (line) => this.lines.push(line));
    createInterface({ input: _child.stderr }).on("line", (line) => this.lines.push(line));
    // A killed child reports a signal and a null code, a normal end the reverse, so this gives
    // "SIGKILL" or a number such as 0. The listener is attached at once because an exit event is
    // not repeated.
    this.exited = new Promise((resolve) =>
      _child.once("exit", (code, signal) => resolve(signal ?? code ?? -1)),
    );
    stops.push(() => this.kill());
  }

  static start(w: World): AppProcess {
    const config: AppProcessConfig = {
      dataDir: w.dataDir,
      origins: w.server.origins,
      appId: AppConfig.appId,
    };
    // tsx lets Node load the TypeScript entry directly. The config travels as one JSON argument,
    // which also puts dataDir on the command line, where noProcessNaming looks.
    const child = spawn(
      process.execPath,
      ["--import", "tsx/esm", join(import.meta.dirname, "app_process.ts"), JSON.stringify(config)],
      { cwd: join(import.meta.dirname, "..", ".."), stdio: ["pipe", "pipe", "pipe"] },
    );
    return new AppProcess(child);
  }

  /**
   * Looks for a whole line in everything printed so far, so a line that came before the call
   * counts, and a second wait for the same text returns at once.
   */
  async waitFor(line: string): Promise<void> {
    await waitFor(line, () => this.lines.includes(line), { ...E2E_WAIT, limitMs: 30_000 });
  }

  send(line: string): void {
    this._child.stdin.write(`${line}\n`);
  }

  /**
   * Both fields are null while the child runs, so calling this again after the exit, as the
   * clean-up does, has no effect.
   */
  kill(): void {
    if (this._child.exitCode === null && this._child.signalCode === null) this._child.kill("SIGKILL");
  }
}

const stops: (() => void)[] = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

/** Waits until no process names `dir` (the killed app's Chromium follows it out). */
async function noProcessNaming(dir: string): Promise<void> {
  const naming = () =>
    execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" })
      .split("\n")
      .filter((line) => line.includes(dir) && !line.includes("ps -eo"));
  await waitFor(`no process naming ${dir}`, () => naming().length === 0, { ...E2E_WAIT, limitMs: 15_000 });
}

/** A loopback proxy to `target` that counts the body bytes it passed to the app, per connection. */
async function countingProxy(target: URL): Promise<{
  origin: string;
  bodies: number[];
  onBody: (bytes: number) => void;
}> {
  // The caller gets this same object and sets onBody on it later; the data handler looks the
  // callback up at each chunk, so the new one takes effect at once.
  const state = { origin: "", bodies: [] as number[], onBody: (_bytes: number) => {} };
  const server: Server = createServer((client) => {
    const index = state.bodies.push(0) - 1;
    const upstream = connect(Number(target.port), target.hostname);
    // Without an error listener a reset connection, which the kill can cause, would throw in the
    // test process.
    for (const socket of [client, upstream]) socket.on("error", () => {});
    client.pipe(upstream);
    let head = Buffer.alloc(0);
    let inBody = false;
    upstream.on("data", (data: Buffer) => {
      // Held back while the app does not read, so the count is what reached its socket.
      if (!client.write(data)) {
        upstream.pause();
        client.once("drain", () => upstream.resume());
      }
      // The response head may arrive in pieces, so it is gathered up to the blank line. With 1,000
      // bytes held and the blank line at 296, the body so far is 1,000 - 296 - 4 = 700 bytes. Just
      // the first head is cut off, so the count fits one response per connection.
      if (!inBody) {
        head = Buffer.concat([head, data]);
        const end = head.indexOf("\r\n\r\n");
        if (end < 0) return;
        inBody = true;
        state.bodies[index] = head.length - end - 4;
      } else {
        state.bodies[index] += data.length;
      }
      state.onBody(state.bodies[index]);
    });
    upstream.on("end", () => client.end());
    client.on("close", () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  stops.push(() => server.close());
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("no port");
  state.origin = `http://127.0.0.1:${address.port}`;
  return state;
}
