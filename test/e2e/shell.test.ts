/*
 * Drives the whole app in a simulated world to check two questions the shell asks outside the
 * page: whether it may send notifications, and whether to leave on back. A test starts a world,
 * launches the app in it and then reads the app's log lines, the calls its phone host received and
 * the stored prefs. A second launch in the same world plays a restart, because the prefs and the
 * host's call count carry over.
 */
import { expect, test } from "vitest";
import { waitFor } from "../../runtime/testing/wait_for.ts";
import { E2E_WAIT, logInOnSite, stopWorldsAfterEach, World } from "./harness.ts";

let world: World | null = null;
stopWorldsAfterEach();

test("the notification question comes after the first login and is asked once across restarts", async () => {
  world = await World.start({ name: "first-run-question", prompt: { granted: false, afterMs: 300 } });
  const { host } = world.phone;
  const app = await world.launch();
  const page = await app.waitForSite();
  expect(host.callsOf("requestNotifications")).toBe(0);

  await logInOnSite(page);
  await waitFor(
    "the question",
    () => app.linesWith("notification permission on first run").length > 0,
    E2E_WAIT,
  );
  expect(app.linesWith("notification permission on first run")).toEqual([
    expect.stringContaining("not granted"),
  ]);
  expect(host.callsOf("requestNotifications")).toBe(1);
  expect(world.prefs().tn_notif_asked).toEqual(expect.any(Number));
  await app.shot("asked");

  const again = await world.launch();
  await again.waitForSite();
  // Without a login in this run the question could stay away for the wrong reason, so its absence
  // below counts only once the session is back.
  await waitFor(
    "the login handed to the page",
    () => again.linesWith("session applied").length > 0,
    E2E_WAIT,
  );
  // The question would come 4 seconds after the page load; give it twice that.
  await new Promise((resolve) => setTimeout(resolve, 8_000));
  expect(host.callsOf("requestNotifications")).toBe(1);
  expect(again.linesWith("notification permission on first run")).toEqual([]);
}, 90_000);

test("back on the first page asks before leaving: stay keeps the app, leave ends it", async () => {
  world = await World.start({ name: "exit-dialog" });
  const app = await world.launch();
  const page = await app.waitForSite();
  app.back();
  await app.waitForScreen("exit-dialog");
  expect(app.texts()).toEqual(
    expect.arrayContaining([
      "خروج از برنامه؟",
      "بازی‌های در جریان در سرور ادامه پیدا می‌کنند.",
      "بمان",
      "خروج",
    ]),
  );
  await app.shot("asked");

  app.tap("بمان");
  await app.waitForScreen("site");
  // Checked on the page object from before the dialog: a site reopened in a new page would not
  // pass for staying.
  expect(page.isClosed()).toBe(false);
  expect(page.url()).toBe(`${world.origins[0]}/`);
  await app.shot("stayed");

  app.back();
  await app.waitForScreen("exit-dialog");
  app.tap("خروج");
  await app.closed;
  expect(page.isClosed()).toBe(true);
}, 60_000);
