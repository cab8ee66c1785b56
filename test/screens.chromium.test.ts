/*
 * Draws the app's status, splash, offline and lock screens in a real headless Chromium window,
 * saves a picture of each and checks the texts on it. One window and profile serve the whole file,
 * while the renderer, fake platform and device auth are new for each test. Most tests go through
 * `shoot`, which mounts a view, moves the fake clock and returns the texts shown. The last test
 * waits in real time instead, because its system prompt is a page of its own in the window.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { MemoryDeviceAuth } from "../runtime/auth/memory.ts";
import { StandInDeviceAuth } from "../runtime/auth/standin.ts";
import { ChromiumWindow } from "../runtime/chromium/window.ts";
import { resetPlatform } from "../runtime/platform.ts";
import { type FakePlatform, installFakePlatform } from "../runtime/testing/fake_platform.ts";
import { _BootErrorPage, _EngineTooOldPage } from "../src/app/status_pages.ts";
import { LockScreen } from "../src/security/lock_screen.ts";
import { SplashPage } from "../src/ui/splash.ts";
import { _OfflineOverlay } from "../src/web/webview_guard.ts";
import { ChromiumRenderer } from "../toolkit/chromium/chromium_renderer.ts";
import { AppFrame, runApp, UiBinding, type View } from "../toolkit/core/index.ts";
import { layerTexts, press, SHOTS } from "./chromium_fixture.ts";

/**
 * The lock screen's own sentence, expected further down, is worded differently, so this text does
 * not appear in that list.
 */
const REASON = "برای ورود به ویرلان اثر انگشت یا رمز گوشی را وارد کنید";

let window: ChromiumWindow;
let profile: string;
let renderer: ChromiumRenderer;
let fake: FakePlatform;
let auth: MemoryDeviceAuth;

beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), "screens-"));
  window = await ChromiumWindow.open({ profileDir: profile, headless: true });
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  // The window may be unset if opening it failed. It closes before the profile folder is removed,
  // as Chromium writes there while it runs.
  await window?.close();
  rmSync(profile, { recursive: true, force: true });
});

beforeEach(() => {
  // Kept in a variable as well as in the platform, so a test can answer the prompt that its screen
  // opened.
  auth = new MemoryDeviceAuth();
  fake = installFakePlatform({ auth });
  renderer = new ChromiumRenderer(window);
});

afterEach(() => {
  UiBinding.instance?.dispose();
  // A prompt nobody answered would leave its caller waiting past the test, so whatever is still
  // open ends as cancelled.
  for (const prompt of auth.prompts) if (!prompt.settled) prompt.answer({ kind: "cancelled" });
  resetPlatform();
});

/** Shows `view` as the app, lets `ms` of clock time pass, and saves what the window shows. */
async function shoot(name: string, view: View, ms = 1000): Promise<string[]> {
  runApp(new AppFrame({ home: view }), renderer);
  // Time is the fake clock's: a second of animation passes without a second of waiting, and the
  // picture comes after it.
  await fake.clock.advance(ms);
  await renderer.screenshot(join(SHOTS, `${name}.png`));
  return shown();
}

/** The texts the layer shows, in paint order. */
const shown = () => layerTexts(renderer);

test("splash, after its entrance", async () => {
  const text = await shoot("splash", new SplashPage());
  expect(text).toEqual(["ویرلان"]);
});

test("boot error", async () => {
  const text = await shoot(
    "boot_error",
    new _BootErrorPage({
      message: "هیچ مسیری در دسترس نیست. اینترنت را بررسی کن.",
      onRetry() {},
      onSwitchRoute() {},
    }),
  );
  // An exact list, so an extra text or a changed order fails as well as a missing one.
  expect(text).toEqual([
    "ویرلان",
    "هیچ مسیری در دسترس نیست. اینترنت را بررسی کن.",
    "تلاش مجدد",
    "تغییر مسیر اتصال",
  ]);
});

test("engine too old", async () => {
  // The version line expected below pairs the 75 from `major` with a minimum of 80, which this
  // object mentions only inside its message.
  const check = {
    ok: false,
    major: 75,
    package: "com.google.android.webview",
    message: "نسخهٔ مرورگر داخلی گوشی (75) قدیمی است و بازی‌ها در آن اجرا نمی‌شوند. حداقل نسخهٔ لازم 80 است.",
  };
  const text = await shoot("engine_too_old", new _EngineTooOldPage({ check, onRecheck() {} }));
  expect(text).toContain("نسخه فعلی: 75  ·  حداقل لازم: 80");
});

test("offline overlay", async () => {
  const text = await shoot("offline_overlay", new _OfflineOverlay({ onRetry() {}, onSwitchRoute() {} }));
  expect(text).toEqual([
    "اتصال برقرار نشد",
    "اینترنت را بررسی کن یا مسیر دیگری را امتحان کن.",
    // The row of buttons is written in reading order: from its right end.
    "تغییر مسیر",
    "تلاش مجدد",
  ]);
});

/**
 * A function, so each test mounts a screen with fresh state.
 */
const lock = () => new LockScreen({ reason: REASON, onUnlocked() {}, onLogOut() {} });

test("lock screen: checking, then failed", async () => {
  // Nothing has answered the prompt yet, which is what holds the screen in its checking state for
  // this picture.
  const checking = await shoot("lock_checking", lock());
  expect(checking).toContain("در حال بررسی…");
  // A cancelled prompt counts as a failed unlock: the screen then offers another try and the login
  // by email.
  auth.openPrompt!.answer({ kind: "cancelled" });
  await fake.clock.advance(50);
  await renderer.screenshot(join(SHOTS, "lock_failed.png"));
  expect(await shown()).toEqual([
    "ویرلان",
    "برای ورود، اثر انگشت یا رمز گوشی را وارد کنید",
    "ورود انجام نشد. دوباره تلاش کنید.",
    "باز کردن قفل",
    "ورود با ایمیل و رمز",
  ]);
  // Asking for the other login does not log out at once; a question with a stay and a leave button
  // comes first.
  press("ورود با ایمیل و رمز");
  await fake.clock.advance(50);
  await renderer.screenshot(join(SHOTS, "lock_log_out_dialog.png"));
  expect(await shown()).toEqual(expect.arrayContaining(["خروج از حساب؟", "بمان", "خروج"]));
});

test("lock screen under the system prompt of this machine", async () => {
  const standIn = new StandInDeviceAuth(() => window, {
    mode: "prompt",
    enrolment: "biometric",
    pin: "1234",
  });
  fake.auth = standIn;
  runApp(new AppFrame({ home: lock() }), renderer);
  await fake.clock.advance(1000);
  await renderer.flush();
  // Polls in real time, since moving the fake clock does not make a browser page appear.
  while (window.front === window.uiPage) await new Promise((resolve) => setTimeout(resolve, 20));
  const prompt = window.front;
  await prompt.locator("#reason").waitFor();
  // Taken from the window rather than the renderer, because the prompt in front is not the
  // renderer's page.
  await window.screenshot(join(SHOTS, "lock_system_prompt.png"));
  await prompt.click("#sensor");
  // The shell's page coming back to the front is the pass condition; a prompt that stayed would
  // run the test into its time limit.
  while (window.front !== window.uiPage) await new Promise((resolve) => setTimeout(resolve, 20));
});
