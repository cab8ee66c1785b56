import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  type FakePlatform,
  installFakePlatform,
  resetFakePlatform,
} from "../../runtime/testing/fake_platform.ts";
import { AppFrame, type BoxNode, type ButtonNode } from "../../toolkit/core/index.ts";
import { find, TestRenderer } from "../../toolkit/testing/test_renderer.ts";
import { AppConfig } from "../core/config.ts";
import { Log } from "../core/logger.ts";
import type { WebViewCheck } from "../web/webview_guard.ts";
import { _BootErrorPage, _EngineTooOldPage } from "./status_pages.ts";

let fake: FakePlatform;
let opened: string[];
/**
 * Null until a test mounts a page, so the clean-up also works when mounting failed.
 */
let renderer: TestRenderer | null;

beforeEach(() => {
  opened = [];
  renderer = null;
  fake = installFakePlatform({ opener: { open: async (address) => void opened.push(address) } });
});

afterEach(() => {
  renderer?.unmount();
  resetFakePlatform();
});

describe("boot error screen", () => {
  test.each(["اجرای برنامه با خطا مواجه شد.", "هیچ مسیری در دسترس نیست. اینترنت را بررسی کن."])(
    "shows %s with both actions enabled",
    async (message) => {
      const pressed: string[] = [];
      renderer = await TestRenderer.mount(
        new _BootErrorPage({
          message,
          onRetry: () => pressed.push("retry"),
          onSwitchRoute: () => pressed.push("switch"),
        }),
      );
      // The list holds the brand name and the message but not the button labels, which are looked
      // up separately below.
      expect(renderer.texts()).toEqual(["ویرلان", message]);
      const retry = renderer.props<ButtonNode>(find.text("تلاش مجدد"));
      expect(retry).toMatchObject({ variant: "filled", fullWidth: true });
      expect(renderer.props<ButtonNode>(find.text("تغییر مسیر اتصال")).variant).toBe("text");
      await renderer.tap(find.text("تلاش مجدد"));
      await renderer.tap(find.text("تغییر مسیر اتصال"));
      expect(pressed).toEqual(["retry", "switch"]);
    },
  );

  test("a missing brand image leaves a space of its height", async () => {
    renderer = await TestRenderer.mount(
      new _BootErrorPage({ message: "x", onRetry() {}, onSwitchRoute() {} }),
      {
        assets: () => false,
      },
    );
    const image = renderer.one(find.kind("image"));
    // A box 72 high takes the picture's place, the size the page passes to brandImage, so the
    // column keeps its spacing.
    expect(image.children.map(({ node }) => (node as BoxNode).height)).toEqual([72]);
  });
});

describe("engine-too-old screen", () => {
  // Major 75 is below the minimum of 80 in the version line; leaving the message out gives the
  // undefined that brings up the general text.
  const blocked = (pkg: string, message?: string): WebViewCheck => ({
    ok: false,
    major: 75,
    package: pkg,
    message,
  });

  test("shows the check's message and the version line; re-check runs the action", async () => {
    let rechecks = 0;
    const message = "نسخهٔ مرورگر داخلی گوشی (75) قدیمی است";
    renderer = await TestRenderer.mount(
      new _EngineTooOldPage({ check: blocked("com.android.chrome", message), onRecheck: () => rechecks++ }),
    );
    expect(renderer.texts()).toEqual([
      "مرورگر داخلی گوشی قدیمی است",
      message,
      "نسخه فعلی: 75  ·  حداقل لازم: 80",
    ]);
    expect(renderer.enabled(find.text("به‌روزرسانی مرورگر از پلی‌استور"))).toBe(true);
    await renderer.tap(find.text("بعد از به‌روزرسانی، دوباره بررسی کن"));
    expect(rechecks).toBe(1);
  });

  test("without a message it gives the general one", async () => {
    renderer = await TestRenderer.mount(new _EngineTooOldPage({ check: blocked(""), onRecheck() {} }));
    expect(renderer.texts()).toContain("برای اجرای بازی‌ها باید مرورگر داخلی دستگاه به‌روز شود.");
  });

  // The web view's package is matched by name; an unknown provider such as org.example.engine gets
  // the browser's page.
  test.each([
    ["com.google.android.webview", "com.google.android.webview"],
    ["com.android.chrome", "com.android.chrome"],
    ["", "com.android.chrome"],
    ["org.example.engine", "com.android.chrome"],
  ])("provider %j opens the store page of %s", async (pkg, expected) => {
    renderer = await TestRenderer.mount(new _EngineTooOldPage({ check: blocked(pkg), onRecheck() {} }));
    await renderer.tap(find.text("به‌روزرسانی مرورگر از پلی‌استور"));
    // Parsing splits the page address from the id, so the two are compared separately. With
    // nothing opened, opened[0] is undefined and the constructor throws, which fails the test.
    const address = new URL(opened[0]);
    expect(`${address.origin}${address.pathname}`).toBe(AppConfig.storePageBase);
    expect(address.searchParams.get("id")).toBe(expected);
  });

  test("a failing opener is logged and the page says nothing opened; the button stays", async () => {
    // Swapping the opener after the set-up works because the page asks platform() for it at the
    // tap, not when it is built.
    fake.opener = {
      open: async () => Promise.reject(new Error("nothing opened: xdg-open ended with code 4")),
    };
    // The page sits in an AppFrame here, unlike in the other tests, because the failure is told
    // through a snack and not in the page's own column.
    renderer = await TestRenderer.mount(
      new AppFrame({ home: new _EngineTooOldPage({ check: blocked("com.android.chrome"), onRecheck() {} }) }),
    );
    await renderer.tap(find.text("به‌روزرسانی مرورگر از پلی‌استور"));
    // The snack is asked for only after the opener's promise has rejected, so one more frame is
    // drawn before looking for it.
    await renderer.pump();
    expect(Log.recent()).toEqual([
      "W store page not opened | Error: nothing opened: xdg-open ended with code 4",
    ]);
    expect(renderer.exists(find.text("صفحهٔ فروشگاه باز نشد."))).toBe(true);
    expect(renderer.enabled(find.text("به‌روزرسانی مرورگر از پلی‌استور"))).toBe(true);
  });
});
