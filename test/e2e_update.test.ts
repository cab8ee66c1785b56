/*
 * Plays app and web updates through a simulated world: a release or manifest is put on the server,
 * the app is launched, and the result is read from its screens, log, prefs and the server's
 * requests. The required update runs through to the installer, with a connection cut on the way.
 * The web-build test needs two launches in one world, since the first leaves the build number that
 * the second compares.
 */
import { expect, test } from "vitest";
import { stopWorldsAfterEach, until, World } from "./e2e/harness.ts";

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
  await until(() => world!.prefs().tn_app_updlast === 413, "the postponed release remembered");
  // The sheet shows the release notes without fetching the package, and postponing must not fetch
  // it either.
  expect(releaseRequests(world)).toEqual([]);
  await app.shot("postponed");
}, 60_000);

test("a required update: the mandatory page downloads with progress, resumes after a cut, verifies, hands over and the app ends", async () => {
  world = await World.start({ name: "update-required" });
  const [primary] = world.origins;
  const release = await world.server.publishRelease({ versionCode: 413, minVersionCode: 413, size: 6 << 20 });
  // The cut leaves the app with 2,097,152 of 6,291,456 bytes; the log line checked below carries
  // both numbers.
  await world.server.setFault(primary, "/releases/*", { kind: "cutAfter", bytes: 2 << 20 });
  const app = await world.launch();
  await app.waitForScreen("mandatory-update");
  await app.shot("mandatory");
  const seen = new Set<string>();
  // A text such as the percentage may be gone before a wait could look, so a timer collects what
  // is shown every 10 ms.
  const watch = setInterval(() => {
    for (const text of app.texts()) seen.add(text);
  }, 10);

  try {
    app.tap("به‌روزرسانی");
    await until(
      () => releaseRequests(world!).length > 0 && releaseRequests(world!)[0].status === 0,
      "the cut",
    );
    // Lifted once the cut is logged and before the retry, so the second request can run to the
    // end.
    await world.server.setFault(primary, "/releases/*", null);
    // The retry waits on "starting" with an indeterminate bar.
    await until(() => app.texts().includes("شروع دانلود…"), "the retry's wait");
    await app.shot("retrying");
    await app.closed;
  } finally {
    // Stops the timer even when a wait fails, so it does not run on into the next test.
    clearInterval(watch);
  }

  const [cut, resumed] = releaseRequests(world);
  expect(cut.headers.range).toBeUndefined();
  expect(resumed.headers.range).toMatch(/^bytes=[1-9]\d*-$/);
  expect(resumed.status).toBe(206);
  expect(app.linesWith("resuming download")).toEqual([expect.stringContaining(`${2 << 20}/${6 << 20}`)]);
  expect([...seen].some((text) => /^در حال دانلود \d+٪$/.test(text))).toBe(true);
  // Verified: the signer was checked by the host, and the installer got the package with its digest.
  expect(world.phone.host.callsOf("verifyApkSigner")).toBe(1);
  expect(world.phone.host.installs).toEqual([{ path: expect.any(String), expectedSha256: release.sha256 }]);
  expect(app.linesWith("update handed to installer, exiting")).toHaveLength(1);
  expect(app.machine.window.uiPage.isClosed()).toBe(true);
}, 90_000);

// The build recorded by the first run, 12.1, equals min in the soft row and lies below it in the
// hard row; that alone turns hard from false to true.
test.each([
  { name: "soft", min: "web-2026.12.1", hard: false },
  { name: "hard", min: "web-2026.12.2", hard: true },
])(
  "a new web build reloads the page ($name)",
  async ({ name, min, hard }) => {
    world = await World.start({ name: `web-build-${name}` });
    const first = await world.launch();
    await first.waitForSite();
    await until(() => world!.prefs().tn_app_webbuild === "web-2026.12.1", "the first build recorded");

    world.server.setWebManifest({ build: "web-2026.12.2", min });
    const app = await world.launch();
    await app.waitForSite();
    await until(() => app.linesWith("web build changed, reloading").length > 0, "the reload");
    expect(app.linesWith("web build changed, reloading")).toEqual([
      expect.stringContaining(`web-2026.12.1 -> web-2026.12.2 hard=${hard}`),
    ]);
    expect(world.prefs().tn_app_webbuild).toBe("web-2026.12.2");
    await app.waitForSite();
    await app.shot("reloaded");
  },
  60_000,
);
