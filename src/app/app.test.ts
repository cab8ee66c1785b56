/*
 * Boots the app on a fake platform whose preferences never load, so the tests can watch start-up
 * choose a device, hook up errors and draw the splash without going further. Failures are observed
 * through two outlets: the lines kept by Log, and the tags that Reporter posts to a recording HTTP
 * client. The setup rebuilds the fake and empties the recorded tags before each test. Tags are
 * read only after deliverReports has run, since reports wait until an origin is attached.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { MemoryPreferencesStore } from "../../runtime/prefs/memory.ts";
import {
  type FakePlatform,
  installFakePlatform,
  resetFakePlatform,
} from "../../runtime/testing/fake_platform.ts";
import { fetchClient } from "../../runtime/testing/fetch_client.ts";
import { ProcessUncaughtErrorHooks } from "../../runtime/uncaught/process.ts";
import {
  AppFrame,
  type Child,
  type DrawnNode,
  StatelessView,
  UiBinding,
  type UiHost,
} from "../../toolkit/core/index.ts";
import { TestRenderer } from "../../toolkit/testing/test_renderer.ts";
import { Log } from "../core/logger.ts";
import { Reporter } from "../core/report.ts";
import { ShellColors } from "../ui/theme.ts";
import { bootstrap, TOOLKIT_TAG } from "./app.ts";
import { navigatorKey } from "./navigator_key.ts";

const REPORT_ORIGIN = "http://reports.test";

let fake: FakePlatform;
/** Tags of the error reports posted, in order. */
let reported: string[];
let renderer: TestRenderer | null;

/** Preferences that never finish loading: the boot waits at its first step, on the splash. */
class WaitingPrefs extends MemoryPreferencesStore {
  /**
   * Counting before returning the endless promise lets a test prove that the boot got this far.
   */
  override load(): Promise<never> {
    this.loads++;
    return new Promise(() => {});
  }
}

function recordingHttp(): typeof fetch {
  return async (_input, init) => {
    // The cast checks nothing at run time: a string body would make decode throw, and no tag would
    // be recorded.
    const body = JSON.parse(new TextDecoder().decode(init?.body as Uint8Array)) as { tag: string };
    reported.push(body.tag);
    return new Response("{}");
  };
}

beforeEach(() => {
  reported = [];
  renderer = null;
  fake = installFakePlatform({
    prefs: new WaitingPrefs(),
    httpClient: fetchClient(recordingHttp()),
  });
});

// Both optional calls matter: some tests mount no renderer, and the navigator key test never boots
// the app.
afterEach(() => {
  renderer?.unmount();
  UiBinding.instance?.dispose();
  resetFakePlatform();
});

const quietHost: UiHost = { render() {}, assetAvailable: () => true, closeApp() {} };

/**
 * Depth first, a node's own text before its children's; a null tree gives an empty list.
 */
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

/**
 * Stack frames are dropped, so comparing with a one-element list also proves that no second error
 * was logged.
 */
const errorLines = () => Log.recent().filter((line) => !line.startsWith("  at "));

describe("bootstrap", () => {
  test("a device that cannot be made falls back to the no-op device and still shows the splash", async () => {
    // Replaced before the boot, because the device is chosen synchronously inside bootstrap.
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

  test("with a native channel the device is made silently, and the toolkit draws in the app's colours", async () => {
    await bootstrap(fake, quietHost);
    expect(UiBinding.i.palette).toBe(ShellColors);
    await fake.clock.advance(50);
    expect(texts(UiBinding.i.tree)).toContain("ویرلان");
    expect(Log.recent()).toEqual([]);
    await deliverReports();
    expect(reported).toEqual([]);
  });

  test("an error while building a screen gives one line and one report under the toolkit's tag", async () => {
    await bootstrap(fake, quietHost);
    // Cleared after the boot, which installs the toolkit's error hook, so only the failed build's
    // lines are counted.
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
    // Needed beside the check above, since every() is also true for an empty list of frames.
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
    // listeners() returns a copy, so removing the listeners next does not empty what is restored
    // later.
    const runner = events.map((event) => process.listeners(event as "unhandledRejection"));
    for (const event of events) process.removeAllListeners(event);
    try {
      // The spread swaps in real process hooks for this boot only.
      await bootstrap({ ...fake, uncaught: new ProcessUncaughtErrorHooks() }, quietHost);
      Log.resetForTest();
      fail();
      // A real delay, as process events and the 0 ms timer do not follow the fake clock.
      await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      // The app's handlers go before the runner's return, even when the boot throws.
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
