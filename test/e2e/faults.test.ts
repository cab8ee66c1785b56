/*
 * Boots the whole app in a world with something broken and checks that it still reaches a usable
 * screen. The faults sit in the servers, in the phone's host calls or in files on disk. Tests
 * about stored data first run loggedInPhone, damage the stopped phone's files or the server's
 * answers, then launch again from what is on disk. Most end by checking that no crash was recorded
 * and that the login survived or was stored again.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "vitest";
import { SECURE_STORE_FILE } from "../../runtime/secure/encrypted_file.ts";
import { waitFor } from "../../runtime/testing/wait_for.ts";
import { E2E_WAIT, logInOnSite, stopWorldsAfterEach, World } from "./harness.ts";

let world: World | null = null;
stopWorldsAfterEach();

/** A phone with a login stored under the lock; the app is stopped afterwards. */
async function loggedInPhone(name: string): Promise<{ world: World; token: string }> {
  // Also sets the module variable, but callers use the returned world, which is typed as not null.
  world = await World.start({ name });
  const app = await world.launch();
  const token = await logInOnSite(await app.waitForSite());
  // The login is stored some time after the page has it. Stopping the app earlier could leave a
  // phone with nothing under the lock.
  await waitFor("the login under the lock", async () => (await world!.stored()).bio === "1", E2E_WAIT);
  await app.stop();
  return { world, token };
}

test("with every origin down: the site's offline view, no route on change, then retry once an origin is back", async () => {
  world = await World.start({ name: "all-down", down: [0, 1, 2] });
  const [primary, mirror] = world.origins;
  const app = await world.launch();
  await app.waitForScreen("offline", 60_000);
  // Exactly one such line, naming the primary: when no origin answers the probe, the app loads the
  // primary anyway.
  expect(app.linesWith("probe found nothing, loading anyway")).toEqual([expect.stringContaining(primary)]);
  await app.shot("offline");

  app.tap("تغییر مسیر");
  await app.waitForScreen("boot-error", 30_000);
  expect(app.texts()).toContain("هیچ مسیری در دسترس نیست. اینترنت را بررسی کن.");
  await app.shot("no-route");

  // Lifts the fault from the first mirror only. The primary stays down, so the retry has to find
  // the mirror by itself.
  await world.server.setFault(mirror, "*", null);
  app.tap("تلاش مجدد");
  await app.waitForSite(mirror, 30_000);
  await app.shot("back");
  // The route that worked is also written to the preferences.
  expect(world.prefs().tn_app_domain).toBe(mirror);
  expect(world.crashes()).toEqual([]);
}, 150_000);

test("a host that takes every call and never answers: the app still boots to the site", async () => {
  world = await World.start({ name: "silent-host" });
  const methods = ["ensureNotificationChannel", "pendingLoginToken", "deviceInfo", "notificationsGranted"];
  // Stalled before the launch, so that the very first calls of the boot already get no reply.
  for (const method of [...methods, "keepScreenOn", "requestNotifications", "notifyUpdate"]) {
    world.phone.host.stall(method);
  }
  const app = await world.launch();
  // The longer limit leaves room for unanswered calls, which are given up after 5000 ms each.
  await app.waitForSite(undefined, 60_000);
  expect(app.linesWith("notification channel setup failed")).toEqual([
    expect.stringContaining("ensureNotificationChannel on "),
  ]);
  expect(app.linesWith("no reply within 5000 ms").length).toBeGreaterThanOrEqual(1);
  expect(world.crashes()).toEqual([]);
  await app.shot("site");
}, 90_000);

test("a server answering garbage to everything: the app keeps running and keeps the stored login", async () => {
  const { world, token } = await loggedInPhone("garbage");
  // Set only after the login was stored. The content type promises JSON but the body does not
  // parse, so the parsing paths are hit as well.
  await world.server.setFault("*", "*", {
    kind: "body",
    body: "\u0000<<garbage>>\ufffd{",
    contentType: "application/json",
  });
  const app = await world.launch();
  // Either screen will do, because the lock may already have given way to the site between two
  // polls.
  await waitFor("a screen after the boot", () => app.screen === "site" || app.screen === "lock", {
    ...E2E_WAIT,
    limitMs: 60_000,
  });
  await waitFor("the site after the unlock", () => app.screen === "site", { ...E2E_WAIT, limitMs: 60_000 });
  // Only after the page's load has been handled does the check on the stored login mean something;
  // garbage could still have wiped it before that.
  await waitFor("the page's load handled", () => app.linesWith("afterLoad done").length > 0, {
    ...E2E_WAIT,
    limitMs: 30_000,
  });
  await app.shot("garbage");
  expect(world.crashes()).toEqual([]);
  expect(await world.stored()).toEqual({ token, bio: "1" });
}, 150_000);

test("a secure store entry that cannot be decrypted: the site starts, and the page's login is stored again", async () => {
  const { world, token } = await loggedInPhone("undecryptable");
  const file = join(world.layout.secureDir, SECURE_STORE_FILE);
  const doc = JSON.parse(readFileSync(file, "utf8")) as { entries: Record<string, { data: string }> };
  const deviceKey = doc.entries.tn_app_device_key;
  const sealed = Buffer.from(doc.entries.tn_secure_token.data, "base64");
  // Inverts one byte of the sealed data, for example 3a to c5. The file stays valid JSON and valid
  // base64, so reading it works and only the decryption of this entry fails.
  sealed[0] ^= 0xff;
  doc.entries.tn_secure_token.data = sealed.toString("base64");
  writeFileSync(file, JSON.stringify(doc));

  const app = await world.launch();
  const page = await app.waitForSite();
  await waitFor("the page's login stored again", () => world.holdsLogin(token), E2E_WAIT);
  // The page kept its own copy of the token in localStorage, which is where the login can be
  // stored from again.
  expect(await page.evaluate(() => localStorage.getItem("tn_token"))).toBe(token);
  expect(app.linesWith("SecureSession.load failed")).toHaveLength(1);
  // The token must not reach the log, not even while its loading fails.
  expect(app.lines.join("\n")).not.toContain(token);
  const after = JSON.parse(readFileSync(file, "utf8")) as typeof doc;
  // Another entry of the same file must come through unchanged: one unreadable entry is no reason
  // to replace the rest.
  expect(after.entries.tn_app_device_key).toEqual(deviceKey);
  expect(world.crashes()).toEqual([]);
  await app.shot("site");
}, 90_000);

test("a secure store file that is not ours is moved aside as it was; the site starts and the login is kept again", async () => {
  const { world, token } = await loggedInPhone("store-damaged");
  const file = join(world.layout.secureDir, SECURE_STORE_FILE);
  // The first 40 characters of the JSON document, which no longer parse as a whole.
  const damaged = readFileSync(file, "utf8").slice(0, 40);
  writeFileSync(file, damaged);

  const app = await world.launch();
  const page = await app.waitForSite();
  expect(app.linesWith("secure store: a damaged store file; moved to")).toHaveLength(1);
  await waitFor("the page's login stored again", () => world.holdsLogin(token), E2E_WAIT);
  expect(await page.evaluate(() => localStorage.getItem("tn_token"))).toBe(token);
  const aside = readdirSync(world.layout.secureDir).filter((name) =>
    name.startsWith(`${SECURE_STORE_FILE}.corrupt-`),
  );
  expect(aside).toHaveLength(1);
  // The file set aside holds exactly the damaged text, so nothing was lost by starting a new
  // store.
  expect(readFileSync(join(world.layout.secureDir, aside[0]), "utf8")).toBe(damaged);
  expect(app.linesWith("SecureSession.save failed")).toEqual([]);
  expect(app.lines.join("\n")).not.toContain(token);
  expect(world.crashes()).toEqual([]);
  await app.shot("site");
}, 90_000);

// Each row pairs a way to damage the file with a check on what was moved aside.
test.each([
  {
    damage: "torn mid-write",
    // Keeps the first half, rounded down: 301 characters would leave 150.
    arrange: (file: string, whole: string) =>
      writeFileSync(file, whole.slice(0, Math.floor(whole.length / 2))),
    kept: (aside: string, whole: string) =>
      expect(readFileSync(aside, "utf8")).toBe(whole.slice(0, Math.floor(whole.length / 2))),
  },
  {
    damage: "a folder in its place",
    arrange: (file: string, whole: string) => {
      rmSync(file);
      mkdirSync(file);
      // The old content goes inside the folder, so the check can tell that this very folder was
      // moved and not just a new one made.
      writeFileSync(join(file, "inside"), whole);
    },
    kept: (aside: string, whole: string) => expect(readFileSync(join(aside, "inside"), "utf8")).toBe(whole),
  },
])(
  "a preferences file $damage is moved aside; the login and the site survive",
  async ({ damage, arrange, kept }) => {
    const { world, token } = await loggedInPhone(`prefs-${damage.replaceAll(" ", "-")}`);
    // Read before the damage, as the check at the end compares the moved file with it.
    const whole = readFileSync(world.layout.prefsFile, "utf8");
    arrange(world.layout.prefsFile, whole);

    const app = await world.launch();
    await app.waitForSite();
    await waitFor(
      "the page logged in",
      async () => (await app.site().locator("#user-uid").textContent()) !== "",
      E2E_WAIT,
    );
    const aside = readdirSync(world.layout.appDir).filter((name) => name.startsWith("prefs.json.corrupt-"));
    expect(aside).toHaveLength(1);
    kept(join(world.layout.appDir, aside[0]), whole);
    // The lock must still appear: losing the preferences may not open a login that was stored
    // under it.
    expect(app.screens).toContain("lock");
    expect(app.screens).not.toContain("boot-error");
    expect(await world.stored()).toEqual({ token, bio: "1" });
    expect(world.crashes()).toEqual([]);
    await app.shot("site");
  },
  90_000,
);
