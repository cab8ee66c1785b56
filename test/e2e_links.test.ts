/*
 * Checks links that reach the app before the site can take them: deep links opened over the
 * splash, and a login link pushed while the app is locked. In both cases the app has to hold the
 * link and act on it later, so the tests first wait for the blocking screen, then send the link,
 * then watch the site.
 */
import { expect, test } from "vitest";
import { openDeepLink } from "../src/app/app.ts";
import { leaksOf, logInOnSite, stopWorldsAfterEach, until, World } from "./e2e/harness.ts";

let world: World | null = null;
stopWorldsAfterEach();

// In the referral case AB%20C decodes to "AB C", and the query string writes the space as a plus,
// hence ref=AB+C.
test.each([
  { name: "site-link", path: "/games", lands: "/games" },
  { name: "referral-link", path: "/j/AB%20C", lands: "/?ref=AB+C" },
])(
  "a $name opened during the splash is followed once the site has loaded",
  async ({ name, path, lands }) => {
    world = await World.start({ name });
    const [primary] = world.origins;
    // A slow health answer keeps the splash up long enough to open the link over it.
    await world.server.setFault(primary, "/api/health", { kind: "slow", delayMs: 1_500 });
    const app = await world.launch();
    await app.waitForScreen("splash");
    openDeepLink(`${primary}${path}`);

    await until(() => app.siteUrl() === `${primary}${lands}`, `the site at ${lands}`);
    expect(app.screens).toEqual(["splash", "site"]);
    await app.shot("followed");
  },
  60_000,
);

test("a login link pushed while the lock screen waits is delivered to the page after unlocking", async () => {
  world = await World.start({ name: "login-link-locked" });
  const first = await world.launch();
  const token = await logInOnSite(await first.waitForSite());
  // The second launch meets the lock because of this stored flag, so it must be written before
  // that launch.
  await until(async () => (await world!.stored()).bio === "1", "the login under the lock");

  const app = await world.launch({ auth: { mode: "prompt" } });
  await app.waitForScreen("lock");
  const { window } = app.machine;
  await until(() => window.front !== window.uiPage, "the system prompt");
  const payload = "tg_auth_77_4f1c";
  expect(await world.phone.host.pushLoginLink(payload)).toBe(true);
  // The host took the link, yet the lock stays up: a login link must not open it.
  expect(app.screen).toBe("lock");
  await window.front.click("#sensor");

  const page = await app.waitForSite();
  // Reading the name may fail while the page is changing; that counts as not yet.
  await until(
    async () =>
      (await page
        .locator("#user-name")
        .textContent()
        .catch(() => "")) === "کاربر پیام‌رسان",
    "the page logged in by the link",
  );
  const logins = world.server.requests.filter((r) => r.path === "/site/login");
  expect(logins.at(-1)?.body).toContain(payload);
  expect(app.linesWith("login link while running")).toEqual([
    expect.stringContaining(`len=${payload.length}`),
  ]);
  const linked = (await page.evaluate(() => localStorage.getItem("tn_token"))) ?? "";
  await until(async () => (await world!.stored()).token === linked, "the new login stored");
  expect(leaksOf(world, token, [await app.shot("linked")])).toEqual([]);
  expect(leaksOf(world, linked, [])).toEqual([]);
}, 90_000);
