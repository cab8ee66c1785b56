import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { resetPlatform } from "../../runtime/platform.ts";
import { MemoryPreferencesStore } from "../../runtime/prefs/memory.ts";
import { type FakePlatform, installFakePlatform } from "../../runtime/testing/fake_platform.ts";
import {
  AppFrame,
  type BoxNode,
  type ButtonNode,
  type Child,
  type DrawnNode,
  StatelessView,
  UiBinding,
  type UiHost,
} from "../../runtime/ui/index.ts";
import { find, TestRenderer } from "../../runtime/ui/test_renderer.ts";
import { ProcessUncaughtErrorHooks } from "../../runtime/uncaught/process.ts";
import { AppConfig } from "../core/config.ts";
import { Log } from "../core/logger.ts";
import { Reporter } from "../core/report.ts";
import { AndroidDevice } from "../platform/device_android.ts";
import type { WebViewCheck } from "../web/webview_guard.ts";
import { _BootErrorPage, _EngineTooOldPage, bootstrap, navigatorKey, TOOLKIT_TAG } from "./app.ts";

const REPORT_ORIGIN = "http://reports.test";

let fake: FakePlatform;
/** Tags of the error reports posted, in order. */
let reported: string[];
let opened: string[];
let renderer: TestRenderer | null;

/** Preferences that never finish loading: the boot waits at its first step, on the splash. */
class WaitingPrefs extends MemoryPreferencesStore {
  override load(): Promise<never> {
    this.loads++;
    return new Promise(() => {});
  }
}

function recordingHttp(): typeof fetch {
  return async (_input, init) => {
    const body = JSON.parse(new TextDecoder().decode(init?.body as Uint8Array)) as { tag: string };
    reported.push(body.tag);
    return new Response("{}");
  };
}

beforeEach(() => {
  reported = [];
  opened = [];
  renderer = null;
  fake = installFakePlatform({
    prefs: new WaitingPrefs(),
    http: recordingHttp(),
    opener: { open: async (address) => void opened.push(address) },
  });
  Log.resetForTest();
  Reporter.resetForTest();
  AndroidDevice.resetForTest();
});

afterEach(() => {
  renderer?.unmount();
  UiBinding.instance?.dispose();
  resetPlatform();
});

const quietHost: UiHost = { render() {}, assetAvailable: () => true, closeApp() {} };

function texts(node: DrawnNode | null): string[] {
  if (!node) return [];
  const own = node.node.kind === "text" ? [node.node.text] : [];
  return [...own, ...node.children.flatMap(texts)];
}

/** Lets queued reports reach the recording client. */
async function deliverReports(): Promise<void> {
  Reporter.attach(REPORT_ORIGIN);
  await fake.clock.advance(0);
}

const errorLines = () => Log.recent().filter((line) => !line.startsWith("  at "));

describe("bootstrap", () => {
  test("a device that cannot be made falls back to the no-op device and still shows the splash", async () => {
    fake.channels = {
      open: () => {
        throw new Error("no native host");
      },
    } as unknown as FakePlatform["channels"];
    await bootstrap(fake, quietHost);
    await fake.clock.advance(50);
    expect(texts(UiBinding.i.tree)).toContain("ویرلان");
    expect((fake.prefs as WaitingPrefs).loads).toBe(1);
    expect(errorLines()).toEqual(["E device selection failed | Error: no native host"]);
    expect(Log.recent().length).toBeGreaterThan(1);
    await deliverReports();
    expect(reported).toEqual(["app:device"]);
  });

  test("with a native channel the device is made silently", async () => {
    await bootstrap(fake, quietHost);
    await fake.clock.advance(50);
    expect(texts(UiBinding.i.tree)).toContain("ویرلان");
    expect(Log.recent()).toEqual([]);
    await deliverReports();
    expect(reported).toEqual([]);
  });

  test("an error while building a screen gives one line and one report under the toolkit's tag", async () => {
    await bootstrap(fake, quietHost);
    Log.resetForTest();
    class Broken extends StatelessView {
      build(): Child {
        throw new Error("no layout for you");
      }
    }
    renderer = await TestRenderer.mount(new AppFrame({ home: new Broken() }));
    expect(errorLines()).toEqual([`E ${TOOLKIT_TAG} error | Error: no layout for you`]);
    expect(
      Log.recent()
        .slice(1)
        .every((line) => line.startsWith("  at ") && !line.startsWith("  at at ")),
    ).toBe(true);
    expect(Log.recent().length).toBeGreaterThan(1);
    await deliverReports();
    expect(reported).toEqual([`app:${TOOLKIT_TAG}`]);
  });

  test.each<[string, () => void]>([
    ["a rejected promise nobody awaited", () => void Promise.reject(new Error("lost"))],
    [
      "an error thrown in a timer callback",
      () =>
        setTimeout(() => {
          throw new Error("lost");
        }, 0),
    ],
  ])("%s gives exactly one zone error line and one zone report", async (_name, fail) => {
    // The test runner listens for these too; only the app's handlers may hear this one.
    const events = ["unhandledRejection", "uncaughtException"] as const;
    const runner = events.map((event) => process.listeners(event as "unhandledRejection"));
    for (const event of events) process.removeAllListeners(event);
    try {
      await bootstrap({ ...fake, uncaught: new ProcessUncaughtErrorHooks() }, quietHost);
      Log.resetForTest();
      fail();
      await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      events.forEach((event, index) => {
        process.removeAllListeners(event);
        for (const listener of runner[index]) process.on(event, listener as (...args: unknown[]) => void);
      });
    }
    expect(errorLines()).toEqual(["E zone error | Error: lost"]);
    expect(Log.recent().length).toBeGreaterThan(1);
    await deliverReports();
    expect(reported).toEqual(["app:zone"]);
  });

  test("the navigator key is made once", () => {
    expect(navigatorKey()).toBe(navigatorKey());
  });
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
    expect(image.children.map(({ node }) => (node as BoxNode).height)).toEqual([72]);
  });
});

describe("engine-too-old screen", () => {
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

  test.each([
    ["com.google.android.webview", "com.google.android.webview"],
    ["com.android.chrome", "com.android.chrome"],
    ["", "com.android.chrome"],
    ["org.example.engine", "com.android.chrome"],
  ])("provider %j opens the store page of %s", async (pkg, expected) => {
    renderer = await TestRenderer.mount(new _EngineTooOldPage({ check: blocked(pkg), onRecheck() {} }));
    await renderer.tap(find.text("به‌روزرسانی مرورگر از پلی‌استور"));
    const address = new URL(opened[0]);
    expect(`${address.origin}${address.pathname}`).toBe(AppConfig.storePageBase);
    expect(address.searchParams.get("id")).toBe(expected);
  });

  test("a failing opener is logged and the page says nothing opened; the button stays", async () => {
    fake.opener = {
      open: async () => Promise.reject(new Error("nothing opened: xdg-open ended with code 4")),
    };
    renderer = await TestRenderer.mount(
      new AppFrame({ home: new _EngineTooOldPage({ check: blocked("com.android.chrome"), onRecheck() {} }) }),
    );
    await renderer.tap(find.text("به‌روزرسانی مرورگر از پلی‌استور"));
    await renderer.pump();
    expect(Log.recent()).toEqual([
      "W store page not opened | Error: nothing opened: xdg-open ended with code 4",
    ]);
    expect(renderer.exists(find.text("صفحهٔ فروشگاه باز نشد."))).toBe(true);
    expect(renderer.enabled(find.text("به‌روزرسانی مرورگر از پلی‌استور"))).toBe(true);
  });
});
