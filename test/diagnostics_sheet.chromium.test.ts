/*
 * Runs the web shell in a real Chromium window against a server started on loopback, and checks
 * what passes between the site's page and the phone. Setup starts the server, points the
 * deployment at it, mounts the shell with a recording device and keeps the shell's page for the
 * tests to drive. Page actions travel through the shell to the device or the callbacks, which
 * write to module-level arrays that the tests poll and compare. Window, page, login state and
 * arrays are shared, so order matters: a test that opens the sheet also closes it, and the login
 * test expects an empty auth history.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { ChromiumWindow } from "../runtime/chromium/window.ts";
import { waitFor } from "../runtime/testing/wait_for.ts";
import { startServer } from "../server/server.ts";
import type { ServerHandle } from "../server/types.ts";
import { AppConfig } from "../src/core/config.ts";
import { Log } from "../src/core/logger.ts";
import { type Device, NullDevice } from "../src/platform/device.ts";
import { WebShell, type WebShellState } from "../src/web/web_shell.ts";
import type { ChromiumRenderer } from "../toolkit/chromium/chromium_renderer.ts";
import { AppFrame, GlobalKey, UiBinding } from "../toolkit/core/index.ts";
import {
  closeShellWindow,
  openShellWindow,
  REAL_TIME,
  SHOTS,
  layerTexts as shownTexts,
} from "./chromium_fixture.ts";

const HEADING = "وضعیت فنی";

let window: ChromiumWindow;
let profile: string;
let server: ServerHandle;
let site: string;
let renderer: ChromiumRenderer;
let page: Page;
const shellKey = new GlobalKey<WebShellState>();
/**
 * Filled by the shell's callback and not cleared between tests. The login test compares the whole
 * list, so a login or logout placed before it would break its exact match.
 */
const authChanges: string[] = [];
const notified: string[] = [];
let ready = false;

/** What the site's buttons asked of the phone, as "method args". */
const calls: string[] = [];
/**
 * Builds a fake device method that logs its call and resolves to a fixed answer, or to undefined
 * when none is given. Calling `record("vibrate")` with 40 adds `vibrate [40]`; a call without
 * arguments ends in `[]`.
 */
const record =
  (method: string, answer?: unknown) =>
  async (...args: unknown[]) => {
    calls.push(`${method} ${JSON.stringify(args)}`);
    return answer;
  };

/**
 * The null device serves as prototype, so members not overridden here still resolve to it, while
 * the overrides land on a fresh object and leave the shared one unchanged.
 */
const device: Device = Object.assign(Object.create(NullDevice) as Device, {
  notifyUpdate: async ({ version }: { version: string; notes: string }) => {
    notified.push(version);
    return true;
  },
  vibrate: record("vibrate"),
  setKeepAwake: record("setKeepAwake"),
  scheduleNotification: record("scheduleNotification"),
  cancelNotification: record("cancelNotification"),
  share: record("share", true),
  shareStory: record("shareStory", true),
  openExternal: record("openExternal"),
  requestNotifications: record("requestNotifications", true),
  openNotificationSettings: record("openNotificationSettings"),
});

beforeAll(async () => {
  // The first origin becomes the site; the second host is the one the deployment below lists for
  // payments. The site's address is known only once the server has started, so the deployment is
  // set after it.
  server = await startServer({ hosts: ["127.0.0.1", "127.0.0.4"] });
  site = server.origins[0];
  AppConfig.useDeployment({
    ...AppConfig.deployment,
    primaryOrigin: site,
    paymentHosts: new Set(["127.0.0.4"]),
  });
  ({ window, renderer, profile } = await openShellWindow("diagnostics"));
  UiBinding.runApp(
    new AppFrame({
      home: new WebShell(
        {
          origin: site,
          device,
          onShellEvent: async () => {},
          onWebReady: () => {
            ready = true;
          },
          onPageLoaded: () => {},
          onSiteAuthChanged: (state) => authChanges.push(state),
          // Written in the same form as the recorded device calls, so the button table can match a
          // report like any other row.
          onUserReport: (note) => calls.push(`report ${JSON.stringify([note])}`),
        },
        shellKey,
      ),
    }),
    renderer,
  );
  // The 20 second limit comes after the spread and so replaces any limit in the shared options.
  await waitFor("the demo site ready", () => ready, { ...REAL_TIME, limitMs: 20_000 });
  if (!ready) throw new Error("the demo site did not load in the shell");
  // The state and controller are asserted non-null, which is why this is read only after the site
  // has reported ready.
  page = shellKey.currentState!.controller!.page as Page;
});

afterAll(async () => {
  await closeShellWindow(window, profile);
  await server?.close();
});

const layerTexts = () => shownTexts(renderer);

async function press(text: string): Promise<void> {
  // Stringifying the text quotes and escapes it into a valid script literal. The returned point is
  // then clicked with the page's real mouse.
  const at = (await renderer.probe(`__shellUi.rectOf(${JSON.stringify(text)})`)) as { x: number; y: number };
  await page.mouse.click(at.x, at.y);
}

/**
 * The facts are one multi-line text, found by its first line. The fallback to a string lets
 * pollers call `includes` before the sheet has shown it.
 */
const diagnosticsText = async () => (await layerTexts()).find((t) => t.startsWith("نسخهٔ اپ: ")) ?? "";

test("the demo site logs in with a server token, which the bridge reports; the token is never shown", async () => {
  expect(ready).toBe(true);
  await renderer.screenshot(join(SHOTS, "site_home.png"));
  await page.fill("#login-name", "سارا");
  await page.click("#login-submit");
  // Storage is read only after the page shows the server's confirmation, so the token and uid are
  // already there.
  await page.locator("#server-check").filter({ hasText: "سرور این ورود را تأیید کرد." }).waitFor();
  const stored = await page.evaluate(() => ({
    token: localStorage.getItem("tn_token") ?? "",
    uid: localStorage.getItem("tn_uid"),
    user: JSON.parse(localStorage.getItem("tn_user") ?? "null"),
  }));
  expect(stored.user).toEqual({ uid: stored.uid, name: "سارا" });
  // Asks the server directly, outside the page, whether the stored token belongs to the stored
  // uid.
  const me = await fetch(`${site}/api/me`, { headers: { Authorization: `Bearer ${stored.token}` } });
  expect(await me.json()).toEqual({ ok: true, uid: stored.uid });
  await waitFor("the login reported", () => authChanges.includes("in"), REAL_TIME);
  expect(authChanges).toEqual(["in"]);
  expect(await page.textContent("body")).not.toContain(stored.token);
  await renderer.screenshot(join(SHOTS, "site_logged_in.png"));

  await page.click("#logout");
  // Waits on the count, then compares the full list, so a duplicate or out-of-order report fails.
  await waitFor("the logout reported", () => authChanges.length === 2, REAL_TIME);
  expect(authChanges).toEqual(["in", "out"]);
  expect(await page.evaluate(() => localStorage.getItem("tn_token"))).toBeNull();
});

test("the download link follows the release the app manifest announces", async () => {
  const manifest = (await (await fetch(`${site}/app/tn-app.json`)).json()) as { android: { url: string } };
  expect(manifest.android.url).toMatch(/\/releases\/tn-\d+\.apk$/);
  // The link may change after load, so its attribute is polled until it equals the manifest's
  // address.
  const href = await waitFor(
    "the announced release on the link",
    () => page.getAttribute("#download", "href"),
    (value) => value === manifest.android.url,
    REAL_TIME,
  );
  expect(href).toBe(manifest.android.url);
});

test("a login link's payload reaches the site once its login function appears", async () => {
  await shellKey.currentState!.reload(false);
  await page.waitForLoadState("load");
  const payload = JSON.stringify({ first_name: "Nima", id: 7 });
  await shellKey.currentState!.completeTelegramLogin(payload);
  // The log line carries the payload's length, not its content: this payload is 28 characters,
  // giving `len=28`.
  expect(Log.recent()).toContain(`I telegram login forwarded to site | len=${payload.length}`);
  await page.locator("#user-name").filter({ hasText: "Nima" }).waitFor();
  // Leaves the shared page logged out for the tests that follow.
  await page.click("#logout");
});

async function longPressCorner(): Promise<void> {
  await page.mouse.move(12, 12);
  await page.mouse.down();
  // The button is held for 800 ms of real time, which must stay longer than the shell's long-press
  // delay.
  await new Promise((resolve) => setTimeout(resolve, 800));
  await page.mouse.up();
  await waitFor("the diagnostics sheet", layerTexts, (texts) => texts.includes(HEADING), REAL_TIME);
}

async function closed(): Promise<string[]> {
  return await waitFor(
    "the diagnostics sheet gone",
    layerTexts,
    (texts) => !texts.includes(HEADING),
    REAL_TIME,
  );
}

/** A value isolated as left to right inside a Persian line. */
const ltr = (value: string) => `\u2066${value}\u2069`;

test("the corner long press opens the diagnostics sheet over the site with the bridge's facts", async () => {
  await longPressCorner();
  // The heading can appear before the bridge has answered, so this waits for the address line
  // before splitting the text.
  const text = await waitFor("the bridge's facts", diagnosticsText, (t) => t.includes("آدرس: "), REAL_TIME);
  const lines = text.split("\n");
  // Compares the first eleven lines by position. The isolate marks are invisible but part of the
  // text, so the expected values need them too. Patterns stand in where the browser version or
  // view size may vary.
  expect(lines.slice(0, 11)).toEqual([
    `نسخهٔ اپ: ${ltr("0.4.12 (412)")}`,
    expect.stringMatching(/^موتور مرورگر: \u2066chromium \d+\./),
    `آدرس: ${ltr(`${site}/`)}`,
    "پل بومی: نصب‌شده",
    `نسخهٔ پل: ${ltr("1.2.0")}`,
    `پلتفرم: ${ltr("unknown")}`,
    "کانال: متصل",
    `جهت صفحه: ${ltr("rtl")}  ·  زبان: ${ltr("fa")}`,
    expect.stringMatching(/^نمای صفحه: \u2066\d+×\d+\u2069$/),
    `چگالی: ${ltr("1")}  ·  سرریز افقی: ${ltr("0")}`,
    "لرزش: فعال",
  ]);
  expect(lines[12]).toBe("— آخرین رخدادها —");
  expect(lines[13]).toMatch(/^I /);
  await renderer.screenshot(join(SHOTS, "diagnostics_sheet.png"));
  await press("بستن");
  expect(await closed()).not.toContain(HEADING);
});

test("the test notification goes through the device and says so; back dismisses the sheet", async () => {
  await longPressCorner();
  await press("تست اعلان به‌روزرسانی");
  await waitFor(
    "the notification's message",
    layerTexts,
    (texts) => texts.includes("اعلان ارسال شد. نوار اعلان‌های گوشی را بررسی کن."),
    REAL_TIME,
  );
  // An exact match, so this holds only while no earlier test sends an update notification.
  expect(notified).toEqual(["0.0.0-test"]);
  // The message floats clear of the sheet's buttons, so closing stays in reach while it shows.
  const rect = (text: string) =>
    renderer.probe(`__shellUi.rectOf(${JSON.stringify(text)})`) as Promise<{ y: number }>;
  const [snack, close] = [await rect("اعلان ارسال شد. نوار اعلان‌های گوشی را بررسی کن."), await rect("بستن")];
  expect(Math.abs(snack.y - close.y)).toBeGreaterThan(60);
  await renderer.screenshot(join(SHOTS, "diagnostics_test_notification.png"));
  await page.keyboard.press("Escape");
  expect(await closed()).not.toContain(HEADING);
});

// Each row pairs a button's `data-act` value with the full recorded call. The patterns are
// anchored at both ends, so an extra argument fails; the port is matched as digits because it
// comes from the running server.
test.each<[string, RegExp]>([
  ["haptic", /^vibrate \[40\]$/],
  ["vibrate", /^vibrate \[30\]$/],
  ["keepAwake", /^setKeepAwake \[true\]$/],
  [
    "notifyAt",
    /^scheduleNotification \[\{"id":101,"at":"[^"]+","title":"یادآوری ویرلان","body":"[^"]+"\}\]$/,
  ],
  ["cancelNotification", /^cancelNotification \[101\]$/],
  ["share", /^share \["بیا با هم بازی کنیم: http:\/\/127\.0\.0\.1:\d+\/"\]$/],
  [
    "shareStory",
    /^shareStory \["iVBORw0KGgo[A-Za-z0-9+/=]+",\{"text":"[^"]+","url":"http:\/\/127\.0\.0\.1:\d+\/","target":""\}\]$/,
  ],
  ["openExternal", /^openExternal \["https:\/\/example\.org\/"\]$/],
  ["requestNotifications", /^requestNotifications \[\]$/],
  ["openNotificationSettings", /^openNotificationSettings \[\]$/],
  ["report", /^report \["صفحه کند است"\]$/],
])("the site's %s button reaches the phone", async (act, expected) => {
  if (act === "report") await page.fill("#report-note", "صفحه کند است");
  // Emptied in place because the recorders hold this same array. It must happen before the click,
  // or an earlier row's call would satisfy the wait and be compared instead.
  calls.length = 0;
  await page.click(`[data-act=${act}]`);
  const seen = await waitFor(
    "a call on the phone",
    () => calls,
    (list) => list.length > 0,
    REAL_TIME,
  );
  expect(seen[0]).toMatch(expected);
});

test("the notification answer reaches the site's line", async () => {
  await page.click("[data-act=requestNotifications]");
  // The recorded device method resolves to true, and this checks that the answer travels back into
  // the page.
  await page.locator("#notify-raw").filter({ hasText: '"granted":true' }).waitFor();
});

test("the site's second page, and the system back returns to the first", async () => {
  await page.click("#to-games");
  await page.waitForURL(`${site}/games`);
  await page.locator("#games").waitFor();
  await renderer.screenshot(join(SHOTS, "site_games.png"));
  // Sends back through the UI binding rather than the page's own history, so the shell has to turn
  // it into a page navigation.
  UiBinding.i.sendBack();
  await page.waitForURL(`${site}/`);
  expect(page.url()).toBe(`${site}/`);
});
