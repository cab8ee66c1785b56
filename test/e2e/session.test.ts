/*
 * Follows a login from the site's page into the phone's secure store and through restart, lock,
 * log-out and change of origin. Each test starts from loggedInPhone, which returns once the login
 * is stored, then either launches the app again in the same world or goes on with the one running.
 * What the page shows, what the store holds and which screens and console lines appeared are
 * compared, as they can disagree. Each test ends by searching for leaks of the token, handing over
 * the pictures it took.
 */
import { expect, test } from "vitest";
import { waitFor } from "../../runtime/testing/wait_for.ts";
import {
  type AppRun,
  E2E_WAIT,
  type LaunchOptions,
  leaksOf,
  logInOnSite,
  stopWorldsAfterEach,
  World,
} from "./harness.ts";

/**
 * Compared with the prompt's text character by character, so a change of the app's wording has to
 * be made here too.
 */
const REASON = "برای ورود به ویرلان اثر انگشت یا رمز گوشی را وارد کنید";

/**
 * Set by loggedInPhone alone. The tests use the world it returns, under the same name, which hides
 * this one.
 */
let world: World | null = null;
stopWorldsAfterEach();

/** A phone whose app has a login stored under the lock, from a log-in on the site. */
async function loggedInPhone(
  name: string,
  down: number[] = [],
  launch: LaunchOptions = {},
): Promise<{ world: World; token: string }> {
  world = await World.start({ name, down });
  const app = await world.launch(launch);
  const token = await logInOnSite(await app.waitForSite());
  // The page has its token before the app has necessarily stored it. A test that relaunched or
  // logged out too early could meet an empty store, so both the token and the lock flag "1" are
  // awaited.
  await waitFor(
    "the login in the secure store",
    async () => {
      const stored = await world!.stored();
      return stored.token === token && stored.bio === "1";
    },
    E2E_WAIT,
  );
  return { world, token };
}

/**
 * Evaluated inside the page, so it can't use variables of the test. Token and display are read
 * together because a stored token doesn't prove that the page took it up.
 */
const loggedIn = (app: AppRun) =>
  app.site().evaluate(() => ({
    token: localStorage.getItem("tn_token"),
    shown: !document.getElementById("logged-in")?.hidden,
  }));

test("a login survives a restart behind the lock: the prompt comes at once and unlocking opens the site logged in", async () => {
  const { world, token } = await loggedInPhone("restart-lock");
  // A second launch in the same world is the restart: the login stored by the first is still
  // there. In this mode the prompt stays open until the test answers it.
  const app = await world.launch({ auth: { mode: "prompt" } });
  await app.waitForScreen("lock");
  const { window } = app.machine;
  // The prompt is a page of its own in front of the app's, so a front page other than uiPage means
  // it is open. Nothing is tapped before this, which is what "at once" in the title demands.
  await waitFor("the system prompt", () => window.front !== window.uiPage, E2E_WAIT);
  const prompt = window.front;
  await prompt.locator("#reason").waitFor();
  expect(await prompt.locator("#reason").textContent()).toBe(REASON);
  const shots = [await app.shot("lock-prompt")];

  await prompt.click("#sensor");
  await app.waitForSite();
  await waitFor("the page logged in", async () => (await loggedIn(app)).shown, E2E_WAIT);
  expect(await loggedIn(app)).toEqual({ token, shown: true });
  shots.push(await app.shot("unlocked"));
  // The history of screens, not just the current one: a site shown even briefly before the lock
  // would take the second place.
  expect(app.screens.slice(0, 2)).toEqual(["splash", "lock"]);
  expect(app.screens.at(-1)).toBe("site");
  expect(await world.stored()).toEqual({ token, bio: "1" });
  expect(leaksOf(world, token, shots)).toEqual([]);
}, 90_000);

test("leaving the lock screen by email and password opens the site logged out, though the web view's storage held the token", async () => {
  const { world, token } = await loggedInPhone("lock-logout");
  const app = await world.launch({ auth: { mode: "refuse" } });
  await app.waitForScreen("lock");
  // With the prompt refused, the lock screen offers its own button to try again; waiting for it
  // puts the picture after the refusal.
  await app.waitForButton("باز کردن قفل");
  const shots = [await app.shot("lock-refused")];
  app.tap("ورود با ایمیل و رمز");
  await app.waitForScreen("logout-dialog");
  shots.push(await app.shot("logout-dialog"));
  app.tap("خروج");

  const page = await app.waitForSite();
  await waitFor("the page logged out", async () => !(await loggedIn(app)).shown, E2E_WAIT);
  // The token was in the web view's storage from the first launch, so a page that merely looks
  // logged out isn't enough: the entry itself must be gone.
  expect(await page.evaluate(() => localStorage.getItem("tn_token"))).toBeNull();
  shots.push(await app.shot("logged-out"));
  expect(await world.stored()).toEqual({ token: null, bio: null });
  expect(leaksOf(world, token, shots)).toEqual([]);
}, 90_000);

test("logging out on the site wipes the stored login and the lock flag at once", async () => {
  const { world, token } = await loggedInPhone("site-logout");
  const app = world.app!;
  const loadsBefore = world.server.requests.filter((r) => r.path === "/").length;
  await app.site().click("#logout");
  await waitFor(
    "the stored login and the flag gone",
    async () => {
      const stored = await world.stored();
      return stored.token === null && stored.bio === null;
    },
    E2E_WAIT,
  );
  expect(app.linesWith("site logged out -> clearing keystore immediately")).toHaveLength(1);
  // No page load was needed for it.
  expect(world.server.requests.filter((r) => r.path === "/").length).toBe(loadsBefore);
  expect(leaksOf(world, token, [await app.shot("site-logged-out")])).toEqual([]);
}, 90_000);

test("changing route from the offline overlay carries the page's login to the next origin", async () => {
  const { world, token } = await loggedInPhone("switch-origin");
  const [primary, mirror] = world.origins;
  const app = world.app!;
  // Set after the login, which needed the primary. "*" covers every path, so the click on the link
  // below runs into the fault and brings up the overlay.
  await world.server.setFault(primary, "*", { kind: "down" });
  await app.site().click("a[href='/games']");
  await app.waitForScreen("offline");
  const shots = [await app.shot("offline")];
  app.tap("تغییر مسیر");

  const page = await app.waitForSite(mirror);
  // Ends on either outcome, so a lost login fails at the expectations below, with the values in
  // view, and not as a timeout.
  await waitFor(
    "the login carried over, or dropped",
    async () => (await loggedIn(app)).shown || (await world.stored()).token === null,
    E2E_WAIT,
  );
  // Browser storage is separate for each origin: the mirror's page has this token only if the app
  // brought it over.
  expect(await page.evaluate(() => localStorage.getItem("tn_token"))).toBe(token);
  expect(app.linesWith("switching origin")[0]).toContain(`${primary} -> ${mirror} (session`);
  shots.push(await app.shot("switched"));
  expect(await world.stored()).toEqual({ token, bio: "1" });
  expect(leaksOf(world, token, shots)).toEqual([]);
}, 90_000);

test("back after 59 s away the site stays; after 61 s the lock screen shows and asks at once", async () => {
  const { world, token } = await loggedInPhone("relock", [], { auth: { mode: "prompt" } });
  const app = world.app!;
  // A count, as earlier reads are already in the console; one more than before marks the read made
  // on this resume.
  const reads = () => app.linesWith("session read").length;
  const readsBefore = reads();
  // Milliseconds here, whereas the typed away command takes minutes.
  app.away(59_000);
  // The resume's own capture comes after its lock decision, and console lines keep their order.
  await waitFor("the capture on resume", () => reads() > readsBefore, E2E_WAIT);
  expect(app.linesWith("re-locking")).toEqual([]);
  expect(app.screen).toBe("site");

  app.away(61_000);
  await app.waitForScreen("lock");
  // One entry, for 61 s: the earlier 59 s neither locked nor were added on, which would have made
  // 120.
  expect(app.linesWith("re-locking")).toEqual([expect.stringMatching(/re-locking \| 61s in background$/)]);
  const { window } = app.machine;
  await waitFor("the system prompt", () => window.front !== window.uiPage, E2E_WAIT);
  const shots = [await app.shot("relocked")];
  // Locking hides the site but keeps the login stored, ready for the next unlock.
  expect(await world.stored()).toEqual({ token, bio: "1" });
  expect(leaksOf(world, token, shots)).toEqual([]);
}, 90_000);
