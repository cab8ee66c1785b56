// The phone's own system pages (the notification permission prompt, the
// heads-up banner) in a real window on a virtual display.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { shellChannelName } from "../contract/shell_channel.ts";
import { NativeHost } from "../nativehost/native_host.ts";
import { showNotificationBanners } from "../phone/notification_banner.ts";
import { drawPermissionPrompts, PERMISSION_TEXTS } from "../phone/permission_prompt.ts";
import { memoryChannelPair } from "../runtime/channel/memory.ts";
import type { ChannelValue, MethodChannel } from "../runtime/channel/types.ts";
import { ChromiumWindow } from "../runtime/chromium/window.ts";
import { SystemClock } from "../runtime/clock/system.ts";
import { waitFor } from "../runtime/testing/wait_for.ts";
import { SHOTS } from "./chromium_fixture.ts";
import { noVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from "./virtual_display.ts";

const APP_ID = "app.example.window";
const WINDOW_SHOTS = join(SHOTS, "window");
/**
 * Worked out as the module loads, because `describe.skipIf` needs the value while the tests are
 * being collected.
 */
const skip = noVirtualDisplay();
/** The system pages' surface (#2B2F33) and the app page's background (#0B0D10). */
const DIALOG = [0x2b, 0x2f, 0x33];
/**
 * Red, green and blue as separate numbers, the form in which `at` gives a pixel of the screenshot.
 */
const APP = [0x0b, 0x0d, 0x10];

let display: VirtualDisplay;
let window: ChromiumWindow;
let profile: string;
let host: NativeHost;
let shell: MethodChannel;
/**
 * The calls the host makes to the app, in order of arrival. Replaced before each test, so a test
 * sees only its own.
 */
let inbound: { method: string; argument: ChannelValue }[];
const lines: string[] = [];
/**
 * Filled by the tests with the cancel functions of whatever they attached to the window.
 */
const unsubscribe: (() => void)[] = [];

beforeAll(async () => {
  if (skip) return;
  display = await startVirtualDisplay();
  // Has to be set before the browser starts, since it reads the display's name from its
  // environment.
  process.env.DISPLAY = display.name;
  profile = mkdtempSync(join(tmpdir(), "system-ui-"));
  window = await ChromiumWindow.open({ profileDir: profile, headless: false });
  await window.uiPage.setContent(
    '<body style="margin:0;background:#0B0D10;color:#E6E8EA;font:20px sans-serif"><h1 style="margin:200px 24px">the app</h1></body>',
  );
  mkdirSync(WINDOW_SHOTS, { recursive: true });
});

afterAll(async () => {
  // When the group is skipped nothing was opened, so the window, the display and the profile may
  // all be unset here.
  await window?.close();
  await display?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

beforeEach(() => {
  // The window outlives a test, so drawers tied to the previous host are detached first.
  // `splice(0)` empties the list as it hands over the entries, and none is cancelled twice.
  for (const cancel of unsubscribe.splice(0)) cancel();
  // A fresh pair of channel ends: the test speaks as the app on one, the native host answers on
  // the other.
  const [app, hostEnd] = memoryChannelPair();
  shell = app.open(shellChannelName(APP_ID));
  inbound = [];
  shell.setHandler(async (method, argument) => {
    inbound.push({ method, argument });
    return null;
  });
  // A new host for each test, with the permission undecided again, so an answer given in one test
  // does not carry over to the next.
  host = new NativeHost(hostEnd, {
    appId: APP_ID,
    clock: new SystemClock(),
    appSignerKeyPem: null,
    permission: "undecided",
    prompt: "never",
    print: (line) => lines.push(line),
  });
});

/** The page in front once it is a system page showing `selector`. */
async function frontShowing(selector: string): Promise<Page> {
  // Being in front is not enough: the page may still be loading, so the element must be visible
  // too.
  await waitFor(
    `a system page showing ${selector} in front`,
    async () => window.front !== window.uiPage && (await window.front.locator(selector).isVisible()),
  );
  return window.front;
}

describe.skipIf(skip)("in a window", () => {
  test("the permission prompt is drawn in Persian and waits for the person's tap", async () => {
    // Attached before the request, so the drawer is already there when the host opens its prompt.
    unsubscribe.push(drawPermissionPrompts(host, window, (line) => lines.push(line)));
    // This reply arrives while the prompt is still unanswered. The person's choice comes later as
    // a separate `notificationPermission` call to the app.
    expect(await shell.invoke("requestNotifications", null)).toBe(true);
    const prompt = await frontShowing("#allow");
    await expect.poll(() => prompt.locator("#question").textContent()).toBe(PERMISSION_TEXTS.question);
    expect(await prompt.evaluate(() => getComputedStyle(document.body).direction)).toBe("rtl");
    // The screen itself: the prompt's dialog in the middle, the dimmed app around it.
    await expect
      .poll(() => display.screenshot(join(WINDOW_SHOTS, "permission-prompt.png")).at(206, 430))
      .toEqual(DIALOG);
    // Nothing answers for the person: the prompt is still open.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(host.promptOpen).toBe(true);

    const box = await prompt.locator("#allow").boundingBox();
    // A real mouse click at a point 20 px right and 10 px down from the button's corner. If the
    // box is missing, the zeros send the click to the page's corner and the wait below fails.
    await prompt.mouse.click((box?.x ?? 0) + 20, (box?.y ?? 0) + 10);
    await waitFor("the answer reported to the app", () =>
      inbound.some((call) => call.method === "notificationPermission"),
    );
    expect(inbound.find((call) => call.method === "notificationPermission")?.argument).toEqual({
      granted: true,
    });
    await waitFor(
      "the prompt gone, the app in front again",
      () => prompt.isClosed() && window.front === window.uiPage,
    );
  });

  test("an answer from elsewhere (the run command's deny) takes the drawn prompt away", async () => {
    unsubscribe.push(drawPermissionPrompts(host, window, (line) => lines.push(line)));
    await shell.invoke("requestNotifications", null);
    const prompt = await frontShowing("#deny");
    // Answers through the host without touching the page; the drawn prompt must notice that and
    // close itself.
    expect(host.answerPrompt(false)).toBe(true);
    await waitFor("the prompt gone", () => prompt.isClosed() && window.front === window.uiPage);
    expect(host.permission).toBe("denied");
    // With the prompt already answered there is nothing left to answer, so a second call returns
    // false.
    expect(host.answerPrompt(true)).toBe(false);
  });

  test.each([
    ["a tap on the banner opens the notification", "#banner", true],
    ["a tap beside it only puts it away", "#away", false],
  ])("a posted notification comes down as a banner: %s", async (_, target, opened) => {
    // Granted directly on the host, so this test needs no permission prompt before a notification
    // can be posted.
    host.setPermission("granted");
    unsubscribe.push(showNotificationBanners(host, window, (line) => lines.push(line)));
    // Due at the present moment, so the banner comes down at once.
    await shell.invoke("scheduleNotification", {
      id: 101,
      atMillis: Date.now(),
      title: "یادآوری ویرلان",
      body: "یک دقیقه گذشت <b>not markup</b>",
    });
    const banner = await frontShowing("#banner");
    expect(await banner.locator("#title").textContent()).toBe("یادآوری ویرلان");
    // The tags must come through as plain characters. Had the body been read as markup, the text
    // content would lack them.
    expect(await banner.locator("#text").textContent()).toBe("یک دقیقه گذشت <b>not markup</b>");
    if (opened) {
      // The screen: the banner at the top of the phone, the app as it was below it.
      await expect
        .poll(() => display.screenshot(join(WINDOW_SHOTS, "notification-banner.png")).at(300, 20))
        .toEqual(DIALOG);
      // Below it, the picture of the app (a JPEG, so its colours are near, not equal).
      const below = display.screenshot(join(WINDOW_SHOTS, "notification-banner.png")).at(206, 700);
      // Takes the largest difference over the three channels. The app's colour is 11, 13, 16, so a
      // pixel of 14, 13, 20 differs by 4 at most and passes, while a channel off by 9 fails.
      expect(Math.max(...below.map((value, index) => Math.abs(value - APP[index])))).toBeLessThanOrEqual(8);
    }
    const box = await banner.locator("#banner").boundingBox();
    // A tap on the banner lands 20 px below its top edge; the other case taps at 700, far down the
    // screen where the app's picture shows.
    const y = target === "#banner" ? (box?.y ?? 0) + 20 : 700;
    await banner.mouse.click(200, y);
    await waitFor("the banner gone", () => banner.isClosed() && window.front === window.uiPage);
    // A function, because calls keep arriving and each use has to filter the list anew.
    const taps = () => inbound.filter((call) => call.method === "notificationClicked");
    if (opened) await waitFor("the tap reported", () => taps().length === 1);
    // Exactly one report with the notification's own id after a tap on the banner, and none after
    // a tap beside it. That second case is read once the banner has gone.
    expect(taps().map((call) => call.argument)).toEqual(opened ? [{ id: 101 }] : []);
  });
});
