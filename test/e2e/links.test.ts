/*
 * Opens links while the app is in a state that cannot take them at once: under the splash, behind
 * the lock screen, and on a mirror after the primary was down. Each test starts a World, launches
 * the app on it, sends the link through openDeepLink or the native host, and polls until the
 * page's address or its stored token shows the result. The tests share the variable world, and
 * each one overwrites it. The hook registered here stops the started worlds after each test and
 * fails the test if a run logged a crash.
 */
import { expect, test } from "vitest";
import { waitFor } from "../../runtime/testing/wait_for.ts";
import { openDeepLink } from "../../src/app/app.ts";
import { E2E_WAIT, leaksOf, logInOnSite, stopWorldsAfterEach, World } from "./harness.ts";

let world: World | null = null;
stopWorldsAfterEach();

// The second case shows a path turned into a query: /j/AB%20C decodes to "AB C", and the site is
// expected at /?ref=AB+C, with the space written as a plus.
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

    await waitFor(`the site at ${lands}`, () => app.siteUrl() === `${primary}${lands}`, E2E_WAIT);
    // The exact list matters: following the link must not bring up a further screen or show the
    // splash twice.
    expect(app.screens).toEqual(["splash", "site"]);
    await app.shot("followed");
  },
  60_000,
);

test("a login link pushed while the lock screen waits is delivered to the page after unlocking", async () => {
  world = await World.start({ name: "login-link-locked" });
  const first = await world.launch();
  const token = await logInOnSite(await first.waitForSite());
  // The second launch stops this run, so the test waits until the store itself holds the login's
  // bio flag; the lock screen is expected from that stored state.
  await waitFor("the login under the lock", async () => (await world!.stored()).bio === "1", E2E_WAIT);

  const app = await world.launch({ auth: { mode: "prompt" } });
  await app.waitForScreen("lock");
  const { window } = app.machine;
  // While the prompt is open, the window's front page is no longer the app's own page. The click
  // on the sensor below goes to that front page, so it must not come earlier.
  await waitFor("the system prompt", () => window.front !== window.uiPage, E2E_WAIT);
  const payload = "tg_auth_77_4f1c";
  expect(await world.phone.host.pushLoginLink(payload)).toBe(true);
  expect(app.screen).toBe("lock");
  await window.front.click("#sensor");

  const page = await app.waitForSite();
  await waitFor(
    "the page logged in by the link",
    async () =>
      (await page
        .locator("#user-name")
        .textContent()
        .catch(() => "")) === "کاربر پیام‌رسان",
    E2E_WAIT,
  );
  const logins = world.server.requests.filter((r) => r.path === "/site/login");
  expect(logins.at(-1)?.body).toContain(payload);
  // One line is expected, and it tells the payload's length (len=15 here) instead of its value.
  expect(app.linesWith("login link while running")).toEqual([
    expect.stringContaining(`len=${payload.length}`),
  ]);
  const linked = (await page.evaluate(() => localStorage.getItem("tn_token"))) ?? "";
  await waitFor("the new login stored", async () => (await world!.stored()).token === linked, E2E_WAIT);
  expect(leaksOf(world, token, [await app.shot("linked")])).toEqual([]);
  expect(leaksOf(world, linked, [])).toEqual([]);
}, 90_000);

test("a link to the primary while the site runs on a mirror keeps the login: the primary's page gets it", async () => {
  world = await World.start({ name: "link-to-primary", down: [0] });
  const [primary, mirror] = world.origins;
  const app = await world.launch();
  const token = await logInOnSite(await app.waitForSite(mirror));
  await waitFor("the login stored", () => world!.holdsLogin(token), E2E_WAIT);

  // The primary has to answer again before the link is opened, since the wait below needs its page
  // loaded.
  await world.server.setFault(primary, "*", null);
  openDeepLink(`${primary}/games`);
  const page = await app.waitForSite(primary);
  // The primary's page storage is its own: the shell writes the login in.
  await waitFor(
    "the login in the primary's page",
    async () => (await page.evaluate(() => localStorage.getItem("tn_token")).catch(() => null)) === token,
    E2E_WAIT,
  );
  expect(await world.secret("tn_secure_token")).toBe(token);
  expect(app.linesWith("site has no token")).toEqual([]);
  expect(leaksOf(world, token, [await app.shot("primary-logged-in")])).toEqual([]);
}, 60_000);
