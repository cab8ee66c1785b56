/*
 * Runs the engine check and the offline overlay on a fake platform, without a browser. For the
 * check, a case installs an engine query of its choosing, awaits the guard and compares the
 * verdict, from the version name down to the user's message. The overlay is mounted in a test
 * renderer, read as texts and buttons, and pressed. The platform is shared state, so it is reset
 * after each test.
 */
import { afterEach, describe, expect, test } from "vitest";
import { installFakePlatform, resetFakePlatform } from "../../runtime/testing/fake_platform.ts";
import type { WebViewFactory } from "../../runtime/webview/types.ts";
import type { ButtonNode } from "../../toolkit/core/index.ts";
import { find, TestRenderer } from "../../toolkit/testing/test_renderer.ts";
import { Log } from "../core/logger.ts";
import { _OfflineOverlay, WebViewGuard } from "./webview_guard.ts";

type Provider = { packageName: string; versionName: string } | null;

/**
 * The fake holds just the two members given here, hence the double cast. The answer is passed as a
 * function so that a rejecting query creates its promise when the guard asks, inside the guard's
 * try block.
 */
function engine(answer: () => Promise<Provider>): void {
  installFakePlatform({ webviews: { kind: "test", engineProvider: answer } as unknown as WebViewFactory });
}

afterEach(() => resetFakePlatform());

// The first run of digits counts wherever it stands: "beta-75.1" gives 75, and "007.1" is read in
// base ten as 7. Without digits the result is 0, which the check treats as unreadable.
test.each([
  ["79.0.1", 79],
  ["80.0.1", 80],
  ["120", 120],
  ["", 0],
  ["dev build", 0],
  ["beta-75.1", 75],
  ["007.1", 7],
])("_majorOf(%j) is %i", (name, major) => {
  expect(WebViewGuard._majorOf(name)).toBe(major);
});

describe("check", () => {
  // The first two rows sit on either side of the minimum: 79 is refused and 80 passes, so the
  // bound is inclusive. In the last row the unreadable version also drops the package name the
  // provider gave.
  test.each([
    ["79.0.3945.136", false, 79, "com.google.android.webview"],
    ["80.0.1", true, 80, "com.google.android.webview"],
    ["120.0.6099.43", true, 120, "com.google.android.webview"],
    ["no digits", true, 0, ""],
  ])("%s: ok %s, major %i, package %j", async (versionName, ok, major, pkg) => {
    engine(async () => ({ packageName: "com.google.android.webview", versionName }));
    const check = await WebViewGuard.check();
    expect({ ok: check.ok, major: check.major, package: check.package }).toEqual({ ok, major, package: pkg });
    expect(check.message === undefined).toBe(ok);
  });

  test("a blocked engine explains itself with its major and the minimum", async () => {
    engine(async () => ({ packageName: "com.android.chrome", versionName: "beta-75.1" }));
    expect(await WebViewGuard.check()).toEqual({
      ok: false,
      major: 75,
      package: "com.android.chrome",
      message: "نسخهٔ مرورگر داخلی گوشی (75) قدیمی است و بازی‌ها در آن اجرا نمی‌شوند. حداقل نسخهٔ لازم 80 است.",
    });
  });

  // Both cases leave the version name empty, so they end in the same major 0 as an unreadable one.
  test.each<[string, () => Promise<Provider>]>([
    ["no provider", async () => null],
    ["a failing query", async () => Promise.reject(new Error("no provider service"))],
  ])("%s lets the app run", async (_name, answer) => {
    engine(answer);
    expect(await WebViewGuard.check()).toEqual({ ok: true, major: 0, package: "" });
  });

  test("a failing query is logged as a warning", async () => {
    engine(async () => Promise.reject(new Error("no provider service")));
    await WebViewGuard.check();
    // The whole list is compared, so the query must be logged once and the log must start empty,
    // though a case above logs the same line.
    expect(Log.recent()).toEqual(["W webview package query failed | Error: no provider service"]);
  });
});

describe("the offline overlay", () => {
  test("says what happened and offers retry and another route", async () => {
    installFakePlatform();
    const pressed: string[] = [];
    const screen = await TestRenderer.mount(
      new _OfflineOverlay({
        onRetry: () => pressed.push("retry"),
        onSwitchRoute: () => pressed.push("switch"),
      }),
    );
    try {
      expect(screen.texts()).toEqual(["اتصال برقرار نشد", "اینترنت را بررسی کن یا مسیر دیگری را امتحان کن."]);
      expect(screen.exists(find.icon("wifiOff"))).toBe(true);
      expect(screen.props<ButtonNode>(find.text("تلاش مجدد")).variant).toBe("filled");
      expect(screen.props<ButtonNode>(find.text("تغییر مسیر")).variant).toBe("outlined");
      await screen.tap(find.text("تلاش مجدد"));
      await screen.tap(find.text("تغییر مسیر"));
      expect(pressed).toEqual(["retry", "switch"]);
    } finally {
      // In a finally block, so that a failed expectation does not leave the overlay mounted.
      screen.unmount();
    }
  });
});
