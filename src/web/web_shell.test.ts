/*
 * Drives the web shell on a fake platform: a fake web view plays the engine, a fake clock gives
 * the time, a recording device stands for the phone and a test renderer shows the widgets. A test
 * acts as the page or the engine, pumps the renderer so that pending work and timers run, then
 * checks the view, the device, the callbacks in `calls` and the log. The shared variables are set
 * anew before each test. Mirrors count as site addresses once `startFailover` has run, so tests
 * that need them call it before mounting.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  type FakePlatform,
  installFakePlatform,
  resetFakePlatform,
} from "../../runtime/testing/fake_platform.ts";
import { type FakeWebView, FakeWebViewFactory } from "../../runtime/webview/fake.ts";
import type { WebViewOptions } from "../../runtime/webview/types.ts";
import { AppFrame, GlobalKey } from "../../toolkit/core/index.ts";
import { find, TestRenderer } from "../../toolkit/testing/test_renderer.ts";
import { AppConfig } from "../core/config.ts";
import { Log } from "../core/logger.ts";
import { Prefs } from "../core/prefs.ts";
import { Reporter } from "../core/report.ts";
import { Failover } from "../net/failover.ts";
import { RecordingDevice } from "../testing/bridge_device.ts";
import { noShellCalls, type ShellCalls, ShellHost, type ShellHostState } from "../testing/web_shell_host.ts";
import { Bridge, notificationStateScript } from "./bridge.ts";
import type { WebShellState } from "./web_shell.ts";

/**
 * The two mirrors become failover candidates and so site origins. `PAY` is a payment host: the
 * main view may go there, but it gets neither the bridge nor the login.
 */
const SITE = "https://play.example";
const MIRROR = "https://m1.example";
const OTHER_MIRROR = "https://m2.example";
const PAY = "https://pay.example";
const OVERLAY_TITLE = find.text("اتصال برقرار نشد");
const RETRY = find.text("تلاش مجدد");
const SWITCH = find.text("تغییر مسیر");
const CHECKOUT_TITLE = find.text("پرداخت");
const DIAGNOSTICS_LOADING = find.text("در حال خواندن…", { contains: true });

/** Records what the shell asks of the phone. */
class TestDevice extends RecordingDevice {
  /**
   * Thrown by `openExternal` after the call has been recorded, so a test sees the attempt as well
   * as its failure.
   */
  openError: Error | null = null;
  override permissionAnswer = false;

  get opened(): string[] {
    return this.argsOf("openExternal").map(([address]) => address as string);
  }
  get vibrations(): number[] {
    return this.argsOf("vibrate").map(([ms]) => ms as number);
  }
  get granted(): boolean {
    return this.permissionAnswer;
  }
  set granted(value: boolean) {
    this.permissionAnswer = value;
  }
  override async openExternal(address: string): Promise<void> {
    await super.openExternal(address);
    if (this.openError) throw this.openError;
  }
}

let fake: FakePlatform;
let device: TestDevice;
let calls: ShellCalls;
let onDownload: ((address: string) => Promise<void>) | undefined;
let shellKey: GlobalKey<WebShellState>;
let renderer: TestRenderer | null;
let hostKey: GlobalKey<ShellHostState>;
/**
 * The shared variables are read when the host calls the function. Tests that replace `onDownload`
 * do so before mounting, so the shell gets their hook.
 */
const host = () => new ShellHost(() => ({ origin: SITE, device, calls, shellKey, onDownload }), hostKey);

beforeEach(() => {
  fake = installFakePlatform();
  device = new TestDevice();
  calls = noShellCalls();
  onDownload = async (address) => void calls.downloads.push(address);
  shellKey = new GlobalKey<WebShellState>("shell");
  hostKey = new GlobalKey<ShellHostState>("host");
  renderer = null;
  AppConfig.useDeployment({
    ...AppConfig.deployment,
    primaryOrigin: SITE,
    mirrorOrigins: [MIRROR, OTHER_MIRROR],
    paymentHosts: new Set(["pay.example", "gw.example"]),
  });
});

afterEach(() => {
  // Unmounting comes before the platform is reset, so the shell's teardown still finds the
  // platform it ran on.
  renderer?.unmount();
  vi.restoreAllMocks();
  resetFakePlatform();
});

/**
 * Until this has run, `SiteAddresses` gets null for the candidates and knows just the origin
 * shown: mirrors are foreign, and `isSameOrigin` answers false before it looks at the payment
 * hosts.
 */
async function startFailover(): Promise<void> {
  await Prefs.load();
  await Failover.start();
}

/** Shows the shell; its view exists afterwards, with no page loaded yet. */
async function mount(): Promise<{ r: TestRenderer; shell: WebShellState; view: FakeWebView }> {
  renderer = await TestRenderer.mount(new AppFrame({ home: host() }));
  // The view is created asynchronously; this pump lets that finish, which is why `lastView` can be
  // taken as present on the next line.
  await renderer.pump();
  const view = fake.webviews.lastView!;
  return { r: renderer, shell: shellKey.currentState!, view };
}

/** Shows the shell on a platform whose web views never come. */
async function mountWithoutView(): Promise<TestRenderer> {
  const never = new (class extends FakeWebViewFactory {
    override create(): Promise<FakeWebView> {
      // A promise that never settles holds the shell in the state before its view exists. That
      // differs from a failed creation, which shows the overlay.
      return new Promise(() => {});
    }
  })();
  // Replaces the platform installed before the test. `fake` must be assigned again, or
  // `fake.clock` would be a clock the shell is not using.
  fake = installFakePlatform({ webviews: never });
  renderer = await TestRenderer.mount(new AppFrame({ home: host() }));
  return renderer;
}

const logged = (text: string) => Log.recent().filter((line) => line.includes(text));

describe("view set-up", () => {
  test("one view on the origin, with the suffix, no cross-site cookies and the two page scripts in order", async () => {
    const { shell, view } = await mount();
    expect(fake.webviews.views).toHaveLength(1);
    const options: WebViewOptions = view.options;
    expect(options.url).toBe(SITE);
    expect(options.userAgentSuffix).toBe(" RIZev/0.4.12");
    expect(options.thirdPartyCookies).toBe(false);
    expect(options.userScripts).toEqual([Bridge.channelScript(), Bridge.injection("android")]);
    expect(Object.keys(options.listeners)).toEqual(["tnNativeCall"]);
    expect(options).toMatchObject({
      javaScript: true,
      scriptWindows: true,
      mediaNeedsGesture: false,
      storage: true,
      contextMenu: false,
    });
    expect(shell.controller).toBe(view);
  });

  test("the first completed load calls onWebReady once, later ones onPageLoaded, each after the notification state", async () => {
    const { r, view } = await mount();
    device.granted = true;
    view.load(SITE);
    await r.pump();
    expect([calls.ready, calls.loaded]).toEqual([1, 0]);
    expect(view.evaluated.at(-1)).toBe(notificationStateScript(true));
    expect(logged("afterLoad done")).toEqual(["I afterLoad done | granted=true"]);
    view.load(`${SITE}/games`);
    view.load(`${SITE}/`);
    // Both loads complete before this one pump and are still counted separately: two calls of
    // `onPageLoaded`, while `onWebReady` stays at one.
    await r.pump();
    expect([calls.ready, calls.loaded]).toEqual([1, 2]);
  });

  test("the bridge answers the site's pages and no other sender", async () => {
    await startFailover();
    const { view } = await mount();
    view.load(SITE);
    // `m` names the method and `a` lists its arguments, so this message asks for a vibration of 30
    // ms.
    const haptic = JSON.stringify({ m: "haptic", a: [30] });
    view.postMessage("tnNativeCall", haptic);
    view.postMessage("tnNativeCall", haptic, { origin: MIRROR });
    // The configured texts differ from the engine's origins only in their form.
    view.postMessage("tnNativeCall", haptic, { origin: "https://M2.example:443" });
    // Three senders that must be ignored: a payment page, although the main view may show it; a
    // sub-frame, although its origin is the site's; and "null", the text an opaque origin is
    // written as.
    view.postMessage("tnNativeCall", haptic, { origin: PAY });
    view.postMessage("tnNativeCall", haptic, { origin: SITE, isMainFrame: false });
    view.postMessage("tnNativeCall", haptic, { origin: "null" });
    view.postMessage("tnNativeCall", JSON.stringify({ m: "authChanged", a: ["out"] }));
    view.postMessage("tnNativeCall", '{"m":5}');
    // Moves no time, but lets the asynchronous work started by the messages finish before anything
    // is counted.
    await fake.clock.advance(0);
    // One vibration each for the site, the first mirror and M2.example:443, whose capital letter
    // and default port drop out when origins are compared.
    expect(device.vibrations).toEqual([30, 30, 30]);
    expect(calls.auth).toEqual(["out"]);
  });
});

// The table follows the rules of `SiteAddresses`. Hosts are compared without scheme and port, so
// http on port 8080 still counts as the site. A download is judged by the path alone:
// /app/tn.apk.zip qualifies because it holds both "/app/" and ".apk", /get?file=tn.apk does not
// because the name sits in the query, and /apps/tn.apk2 does not because it neither ends in ".apk"
// nor contains "/app/". The ftp address ends in ".apk" but is no web address, so it goes out
// externally.
describe("navigation", () => {
  // decision: what the view is told; external/download: what else happened.
  test.each([
    ["about:blank", "allow"],
    ["data:text/html,<p>hi</p>", "allow"],
    [`${SITE}/games?x=1`, "allow"],
    ["http://PLAY.example:8080/other-scheme-and-port", "allow"],
    [`${OTHER_MIRROR}/a`, "allow"],
    [`${PAY}/checkout`, "allow"],
    ["https://elsewhere.example/", "external"],
    ["mailto:help@play.example", "external"],
    ["tel:+98123", "external"],
    ["intent://scan/#Intent;scheme=zxing;end", "external"],
    ["not an address", "external"],
    // Another scheme with the site's host is not the site, and no other app's to open.
    ["javascript://play.example/%0aalert(1)", "refused"],
    ["file://play.example/etc/hostname", "refused"],
    ["ws://play.example/socket", "refused"],
    ["ftp://play.example/r/tn.apk", "external"],
    [`${SITE}/files/GAME.APK`, "download"],
    [`${SITE}/setup.exe`, "download"],
    [`${SITE}/mac/Setup.DMG`, "download"],
    [`${SITE}/app/tn.apk.zip`, "download"],
    [`${SITE}/get?file=tn.apk`, "allow"],
    [`${SITE}/apps/tn.apk2`, "allow"],
  ])("%s: %s", async (url, outcome) => {
    await startFailover();
    const { r, view } = await mount();
    const decision = view.navigate(url);
    expect([device.opened, calls.downloads]).toEqual([[], []]); // the answer comes first, the work after it
    await r.pump();
    // "external", "download" and "refused" all cancel the navigation. The two lists below tell
    // them apart, and "refused" must leave both empty.
    expect(decision).toBe(outcome === "allow" ? "allow" : "cancel");
    expect(device.opened).toEqual(outcome === "external" ? [url] : []);
    expect(calls.downloads).toEqual(outcome === "download" ? [url] : []);
  });

  test.each([
    [`${SITE}/x`, "allow"],
    ["http://play.example:81/", "allow"],
    ["about:blank", "allow"],
    ["data:,x", "allow"],
    [`${MIRROR}/`, "cancel"],
    [`${PAY}/checkout`, "cancel"],
  ])("before failover has started, %s: %s", async (url, decision) => {
    // Failover is not started here, so the candidates are null. The payment host is cancelled as
    // well, although it is configured, because `isSameOrigin` returns before it reaches the
    // payment hosts.
    const { view } = await mount();
    expect(view.navigate(url)).toBe(decision);
  });

  test("a request without an address is allowed", async () => {
    const { view } = await mount();
    expect(view.options.decideNavigation!({ url: "", isRedirect: false })).toBe("allow");
  });

  test("payment hosts and mirrors count in any form of their names", async () => {
    AppConfig.useDeployment({
      ...AppConfig.deployment,
      primaryOrigin: SITE,
      mirrorOrigins: ["https://M1.Example:443", OTHER_MIRROR],
      paymentHosts: new Set(["Pay.Example"]),
    });
    await startFailover();
    const { view } = await mount();
    expect([view.navigate(`${MIRROR}/a`), view.navigate(`${PAY}/b`)]).toEqual(["allow", "allow"]);
  });
});

describe("new windows", () => {
  test("a payment page opens the checkout sheet, and closing it refreshes the site", async () => {
    await startFailover();
    const { r, view } = await mount();
    view.load(SITE);
    view.requestNewWindow(`${PAY}/checkout?amount=1`);
    await r.pump();
    expect(r.exists(CHECKOUT_TITLE)).toBe(true);
    expect(fake.webviews.views).toHaveLength(2);
    expect(fake.webviews.views[1].options.url).toBe(`${PAY}/checkout?amount=1`);
    // The payment page lives in the sheet's own view. The main view must stay where it was, so
    // that the site is still there when the sheet closes.
    expect(view.history).toEqual([SITE]);

    await r.back();
    await r.pump();
    expect(r.exists(CHECKOUT_TITLE)).toBe(false);
    expect(logged("checkout sheet closed, refreshing")).toEqual([
      `I checkout sheet closed, refreshing | ${PAY}/checkout?amount=1`,
    ]);
    // The refresh runs in the main view, which has stayed on the site; the script is recognised by
    // the function name in its text.
    expect(view.evaluated.at(-1)).toContain("refreshUser");
  });

  test.each([
    ["", "none"],
    [`${SITE}/games`, "main view"],
    ["https://elsewhere.example/x", "external"],
    [`${SITE}/r/tn-412.apk`, "download"],
  ])("%s: %s", async (url, outcome) => {
    await startFailover();
    const { r, view } = await mount();
    view.load(SITE);
    view.requestNewWindow(url);
    await r.pump();
    expect(view.history).toEqual(outcome === "main view" ? [SITE, url] : [SITE]);
    expect(device.opened).toEqual(outcome === "external" ? [url] : []);
    expect(calls.downloads).toEqual(outcome === "download" ? [url] : []);
    // The request is logged in all four cases, also when nothing comes of it; a request without an
    // address is written as "(none)".
    expect(logged("createWindow requested")).toEqual([`I createWindow requested | ${url || "(none)"}`]);
    expect(fake.webviews.views).toHaveLength(1);
  });
});

// Who asks decides how loosely the address is matched. For the site's own main frame a matching
// host is enough, so http on port 8080 opens in the main view. For a sub-frame, a payment page or
// an unknown opener (null) that same address goes out externally, while real site origins still
// reach the main view and a payment host still opens the checkout. A data: address is refused as a
// window even when the site asks, although navigation allows it.
describe("windows other documents ask for", () => {
  const frame = { isMainFrame: false, origin: "https://ads.example" };
  test.each([
    ["http://play.example:8080/", { isMainFrame: true, origin: SITE }, "main view"],
    ["http://play.example:8080/", frame, "external"],
    ["http://play.example:8080/", null, "external"],
    ["http://play.example:8080/", { isMainFrame: true, origin: PAY }, "external"],
    [`${SITE}/games`, frame, "main view"],
    [`${MIRROR}/games`, null, "main view"],
    [`${PAY}/checkout`, frame, "checkout"],
    ["data:text/html,<h1>login</h1>", frame, "none"],
    ["data:text/html,<h1>login</h1>", { isMainFrame: true, origin: SITE }, "none"],
    ["javascript://play.example/%0aalert(1)", { isMainFrame: true, origin: SITE }, "none"],
  ])("%s asked for by %j: %s", async (url, opener, outcome) => {
    await startFailover();
    const { r, view } = await mount();
    view.load(SITE);
    view.requestNewWindow(url, opener);
    await r.pump();
    expect(view.history).toEqual(outcome === "main view" ? [SITE, url] : [SITE]);
    expect(device.opened).toEqual(outcome === "external" ? [url] : []);
    expect(fake.webviews.views).toHaveLength(outcome === "checkout" ? 2 : 1);
    // Separates a refusal from a request that merely had no visible effect: "none" is the one
    // outcome that must leave this line.
    expect(logged("window refused")).toHaveLength(outcome === "none" ? 1 : 0);
  });
});

describe("download hand-off", () => {
  test("a second request while one runs is dropped", async () => {
    let finish!: () => void;
    // Holds the first hand-off open until the test calls `finish`, so the second request is
    // certain to meet a busy shell.
    onDownload = (address) => {
      calls.downloads.push(address);
      return new Promise((resolve) => (finish = resolve));
    };
    const { r, view } = await mount();
    const first = view.navigate(`${SITE}/a.apk`);
    await r.pump();
    expect(first).toBe("cancel");
    // The first request came through navigation, this one through the engine's download event.
    // Both share one busy state, so the second is dropped whichever way it arrives.
    view.fireDownload(`${SITE}/b.apk`);
    await r.pump();
    expect(calls.downloads).toEqual([`${SITE}/a.apk`]);
    expect(logged("download already being handled")).toHaveLength(1);
    finish();
    await r.pump();
    view.fireDownload(`${SITE}/c.apk`);
    await r.pump();
    // The third address gets through once the first promise has resolved. The second is missing: a
    // dropped request is not queued for later.
    expect(calls.downloads).toEqual([`${SITE}/a.apk`, `${SITE}/c.apk`]);
  });

  test("a failing hook falls back to the external open; when that fails too, it is logged", async () => {
    onDownload = async () => {
      throw new Error("no space");
    };
    const { r, view } = await mount();
    expect(view.navigate(`${SITE}/a.apk`)).toBe("cancel");
    await r.pump();
    expect(device.opened).toEqual([`${SITE}/a.apk`]);
    expect(logged("download hook failed")).toEqual(["W download hook failed | Error: no space"]);

    device.openError = new Error("no browser");
    expect(view.navigate(`${SITE}/b.apk`)).toBe("cancel");
    await r.pump();
    expect(logged("download hand-off failed")).toEqual(["W download hand-off failed | Error: no browser"]);
    // The busy state has to be cleared on this path too, where both hook and fallback have failed;
    // otherwise later downloads would be dropped as already being handled.
    expect(shellKey.currentState!.downloadBusy).toBe(false);
  });

  test("without a hook the address opens externally", async () => {
    onDownload = undefined;
    const { view } = await mount();
    view.fireDownload(`${SITE}/a.apk`);
    await fake.clock.advance(0);
    expect(device.opened).toEqual([`${SITE}/a.apk`]);
    expect(logged("download requested")).toEqual([`I download requested | ${SITE}/a.apk`]);
  });
});

describe("load errors", () => {
  test.each([
    ["net::ERR_NAME_NOT_RESOLVED", false],
    ["net::ERR_CONNECTION_REFUSED", false],
    ["net::ERR_CERT_AUTHORITY_INVALID", true],
  ])(
    "%s: three reloads 600, 1500 and 3500 ms apart, then the overlay (reported: %s)",
    async (description, reported) => {
      const report = vi.spyOn(Reporter, "error");
      const { r, shell, view } = await mount();
      // The address keeps failing on reloads too, so each automatic reload ends in the next error.
      // The first failure and three failed reloads make four errors, and the fourth finds no
      // attempt left.
      view.failing.set(SITE, description);
      view.load(SITE);
      await r.pump();
      // While the shell tries again, its own quiet screen covers the engine's error page.
      const quiet = find.kind("progress");
      expect([r.exists(quiet), r.exists(OVERLAY_TITLE)]).toEqual([true, false]);
      for (const [delay, count] of [
        [600, 1],
        [1500, 2],
        [3500, 3],
      ]) {
        // One millisecond short of the delay nothing may have happened yet; the last one triggers
        // the reload. Each delay starts at the previous failure, so the reloads come 600, 2100 and
        // 5600 ms after the first error.
        await r.pump(delay - 1);
        expect(view.reloads).toBe(count - 1);
        await r.pump(1);
        expect(view.reloads).toBe(count);
      }
      // Far longer than the longest delay, so a fourth reload would have shown by now.
      await r.pump(10_000);
      expect(view.reloads).toBe(3);
      expect(shell.offline).toBe(true);
      expect([r.exists(quiet), r.exists(OVERLAY_TITLE)]).toEqual([false, true]);
      expect(logged("auto-retry")).toEqual([
        "I auto-retry | 1/3 in 600ms",
        "I auto-retry | 2/3 in 1500ms",
        "I auto-retry | 3/3 in 3500ms",
        "W auto-retry exhausted | 3 attempts, showing error",
      ]);
      expect(logged("webview error")[0]).toBe(`E webview error | ${description} ${SITE}`);
      // All three errors are logged, but the certificate error alone is also passed to the
      // reporter.
      expect(report.mock.calls).toEqual(reported ? [["webview", `${description} ${SITE}`]] : []);
      expect([calls.ready, calls.loaded]).toEqual([0, 0]);
    },
  );

  test("a completed load between errors starts the count again; sub-frame errors do not count", async () => {
    const { r, shell, view } = await mount();
    view.fireLoadError({ isMainFrame: false, description: "net::ERR_FAILED", url: `${SITE}/ad` });
    expect(shell.retryCount).toBe(0);
    // The errors come in a row with no time passing, so the count reaches three before any
    // scheduled reload has run.
    for (let i = 0; i < 3; i++)
      view.fireLoadError({ isMainFrame: true, description: "net::ERR_FAILED", url: SITE });
    expect(shell.retryCount).toBe(3);
    await r.pump();
    expect(r.exists(find.kind("progress"))).toBe(true);
    view.load(SITE);
    await r.pump();
    expect(shell.retryCount).toBe(0);
    // The page loaded: the quiet screen gives way to it.
    expect(r.exists(find.kind("progress"))).toBe(false);
    // The fourth main-frame error of this test, yet the first since a completed load. Had the load
    // not set the count back to zero, this one would bring up the overlay.
    view.fireLoadError({ isMainFrame: true, description: "net::ERR_FAILED", url: SITE });
    await r.pump();
    expect(shell.offline).toBe(false);
  });

  test("the overlay's retry reloads at once and counts from zero; its other button asks for another route", async () => {
    const { r, shell, view } = await mount();
    view.failing.set(SITE, "net::ERR_CONNECTION_REFUSED");
    view.load(SITE);
    // Long enough for the whole round of retries: 600 + 1500 + 3500 = 5600 ms.
    await r.pump(20_000);
    expect(r.exists(OVERLAY_TITLE)).toBe(true);

    view.failing.delete(SITE);
    await r.tap(RETRY);
    await r.pump();
    // Three automatic reloads and the one tapped. The address no longer fails, so this reload
    // completes and becomes the first load that counts as ready.
    expect(view.reloads).toBe(4);
    expect(shell.retryCount).toBe(0);
    expect(r.exists(OVERLAY_TITLE)).toBe(false);
    expect(calls.ready).toBe(1);

    view.failing.set(SITE, "net::ERR_CONNECTION_REFUSED");
    await shell.reload(false);
    await r.pump(20_000);
    await r.tap(SWITCH);
    expect(calls.events).toEqual(["__switch_domain__"]);
    // The next page that starts loading removes the overlay.
    view.fireLoadStart(SITE);
    await r.pump();
    expect(r.exists(OVERLAY_TITLE)).toBe(false);
  });

  test("a hard reload clears the cache first, even when that fails", async () => {
    const { view, shell } = await mount();
    // Counts the call and then fails, so the test can tell a skipped clear from a failed one. The
    // reload must follow either way.
    view.clearCache = async () => {
      view.cacheClears++;
      throw new Error("busy");
    };
    await shell.reload(false);
    expect([view.cacheClears, view.reloads]).toEqual([0, 1]);
    await shell.reload(true);
    expect([view.cacheClears, view.reloads]).toEqual([1, 2]);
  });

  test("a reload the view refuses is logged, not passed to the web build watch", async () => {
    const { view, shell } = await mount();
    view.reload = async () => {
      throw new Error("target closed");
    };
    // The view was there: the reload counts as done, and the failure stays with the view.
    await expect(shell.reload(true)).resolves.toBe(true);
    expect(logged("reload failed")).toEqual(["W reload failed | Error: target closed"]);
  });
});

describe("system back and the corner", () => {
  test("goes back in the page history, then sends __exit__; the shell itself never pops", async () => {
    const { r, view } = await mount();
    view.load(SITE);
    view.navigate(`${SITE}/games`);
    // After two pages the first back returns to the earlier one and sends no event. The second
    // finds no earlier page and sends "__exit__"; the app is not closed here, since whoever
    // receives the event decides that.
    await r.back();
    expect(view.history).toEqual([SITE]);
    expect(calls.events).toEqual([]);
    await r.back();
    expect(calls.events).toEqual(["__exit__"]);
    expect(r.closeAppCalls).toBe(0);
  });

  test("before the view exists, back does nothing and the long press opens the diagnostics sheet", async () => {
    const r = await mountWithoutView();
    await r.pump();
    expect(shellKey.currentState!.controller).toBeNull();
    await r.back();
    expect(calls.events).toEqual([]);
    expect(r.closeAppCalls).toBe(0);
    // Several nodes may be of the kind "touch"; the corner is the one that carries a long-press
    // handler.
    const corner = r.all(find.kind("touch")).find(({ node }) => node.kind === "touch" && node.onLongPress);
    expect(corner?.node).toMatchObject({ translucent: true });
    expect(await r.longPress(find.kind("touch"))).toBe(true);
    expect(r.exists(DIAGNOSTICS_LOADING)).toBe(true);
  });
});

test("a view that cannot be made shows the overlay; its retry makes one, and back leaves meanwhile", async () => {
  const factory = new FakeWebViewFactory();
  factory.createError = new Error("renderer crashed");
  fake = installFakePlatform({ webviews: factory });
  const r = await TestRenderer.mount(new AppFrame({ home: host() }));
  renderer = r;
  await r.pump();
  expect(logged("webview create failed")).toEqual(["E webview create failed | Error: renderer crashed"]);
  expect(r.exists(OVERLAY_TITLE)).toBe(true);
  // With the overlay up, back sends "__exit__" although there is no view. While a view is still on
  // its way it does nothing, so the shell has to keep these two states apart.
  await r.back();
  expect(calls.events).toEqual(["__exit__"]);

  factory.createError = null;
  // There is no view to reload, so the retry has to create one. The error is cleared before the
  // tap to let that creation succeed.
  await r.tap(RETRY);
  await r.pump();
  expect(r.exists(OVERLAY_TITLE)).toBe(false);
  factory.lastView!.load(SITE);
  await r.pump();
  expect(calls.ready).toBe(1);
});

describe("a new origin", () => {
  test("starts the shell over: a fresh view on the new origin, fresh fields, onWebReady again", async () => {
    await startFailover();
    const { r, shell, view } = await mount();
    view.load(SITE);
    // Leaves a failed load behind, with a retry counted and a reload due in 600 ms: state that
    // must not survive the change of origin.
    view.failing.set(`${SITE}/x`, "net::ERR_FAILED");
    view.load(`${SITE}/x`);
    await r.pump();
    expect([calls.ready, shell.retryCount]).toEqual([1, 1]);

    hostKey.currentState!.setState(() => (hostKey.currentState!.origin = MIRROR));
    await r.pump();
    expect(view.disposed).toBe(true);
    const next = fake.webviews.lastView!;
    expect(next).not.toBe(view);
    expect(next.options.url).toBe(MIRROR);
    // The state object is the same one, not a new one, so its fields have to be reset in place. A
    // field left out of that reset would carry the old origin's value into the new page.
    expect(shellKey.currentState).toBe(shell);
    expect(shell.controller).toBe(next);
    expect(shell).toMatchObject({
      firstLoad: true,
      offline: false,
      retryCount: 0,
      currentUrl: "",
      lastError: "",
    });

    // The old view's pending reload and events no longer reach anything.
    await r.pump(5000);
    expect(view.reloads).toBe(0);
    view.load(SITE);
    next.load(MIRROR);
    await r.pump();
    // `ready` is two because each origin's first load counts once. The load on the disposed view
    // adds nothing, or `loaded` would not be zero.
    expect([calls.ready, calls.loaded]).toEqual([2, 0]);
  });
});

describe("page calls", () => {
  test("without a view each completes at once; the login forwarding spends its attempts", async () => {
    await mountWithoutView();
    const shell = shellKey.currentState!;
    await shell.evaluate("1");
    await shell.refreshUser();
    await shell.resumePendingAuth();
    await shell.reload(true);
    await shell.setNotificationsGranted(true);
    await shell.applySession(new Map([["tn_token", "t"]]));
    expect(await shell.readSessionOrNull()).toBeNull();
    // `captureSession` turns "no read possible" into an empty map, which looks like a logged-out
    // page. A caller that must tell the two apart needs `readSessionOrNull`.
    expect(await shell.captureSession()).toEqual(new Map());
    let done = false;
    // Not awaited on purpose: the attempts wait on the fake clock even without a view, 12 times
    // 400 ms, and that clock moves when the test advances it. Awaiting here would never return.
    void shell.completeTelegramLogin("p").then(() => (done = true));
    await fake.clock.advanceUntil(() => done);
    expect(logged("telegram")).toEqual(["W telegram login not accepted by site | len=1"]);
  });

  test("evaluate and refreshUser pass failures on; resumePendingAuth logs them", async () => {
    const { view, shell } = await mount();
    // The pattern matches any script that is not empty, so each call below meets the same failure.
    view.answer(/./, new Error("page gone"));
    await expect(shell.evaluate("location.href='x'")).rejects.toThrow("page gone");
    await expect(shell.refreshUser()).rejects.toThrow("page gone");
    await shell.resumePendingAuth();
    expect(logged("resumePendingAuth failed")).toEqual([
      "W resumePendingAuth failed | ScriptError: page gone",
    ]);
  });

  test.each([
    ["defines its function two seconds late", 6, "I telegram login forwarded to site | len=6"],
    ["never defines it", 12, "W telegram login not accepted by site | len=6"],
    ["throws from it", 12, "W telegram login not accepted by site | len=6"],
  ])("a site that %s gets %i attempts 400 ms apart", async (kind, attempts, line) => {
    const { view, shell } = await mount();
    view.load(SITE);
    const start = fake.clock.now();
    const times: number[] = [];
    view.answer("completeTelegramLogin", () => {
      times.push(fake.clock.now() - start);
      if (kind === "throws from it") return "err";
      if (kind === "never defines it") return "pending";
      // Attempts come at 0, 400, 800, 1200, 1600 and 2000 ms, so the sixth is the first to find
      // the function.
      return fake.clock.now() - start >= 2000 ? "ok" : "pending";
    });
    let done = false;
    // The quote, backslash and line break would break a payload pasted into script text; it
    // travels as an argument instead. Its six characters are the len=6 in the log.
    void shell.completeTelegramLogin("a'b\\c\n").then(() => (done = true));
    await fake.clock.advanceUntil(() => done, 10_000, 100);
    expect(done).toBe(true);
    // The first attempt is made at once and the twelfth at 4400 ms. One more wait of 400 ms
    // follows it before the shell logs that it gave up.
    expect(times).toEqual(Array.from({ length: attempts }, (_, i) => i * 400));
    expect(logged("telegram")).toEqual([line]);
    expect(Log.recent().join("\n")).not.toContain("a'b");
  });

  test("an empty payload does nothing", async () => {
    const { view, shell } = await mount();
    await shell.completeTelegramLogin("");
    expect(view.evaluated).toEqual([]);
  });
});

describe("session reads and writes", () => {
  const readAnswer = (members: Record<string, string>) => JSON.stringify(members);

  // The page's own "__origin" only proves the read ran; the engine's origin decides.
  test.each([
    [
      "a logged-in page",
      SITE,
      readAnswer({ tn_token: "tok", tn_uid: "7", __origin: SITE }),
      { tn_token: "tok", tn_uid: "7" },
    ],
    ["a logged-out page", SITE, readAnswer({ __origin: SITE }), {}],
    ["a mirror's page", `${MIRROR}/x`, readAnswer({ tn_user: "{}", __origin: MIRROR }), { tn_user: "{}" }],
    ["a mirror with its default port", "https://m2.example:443/", readAnswer({ __origin: "" }), {}],
    ["a payment page claiming the site's origin", `${PAY}/c`, readAnswer({ __origin: SITE }), null],
    [
      "a site host on another port",
      "https://play.example:8443/",
      readAnswer({ tn_token: "tok", __origin: SITE }),
      null,
    ],
    ["an opaque page", "data:text/html,x", readAnswer({ tn_token: "tok", __origin: SITE }), null],
    ["an answer without the proof", SITE, readAnswer({ tn_token: "tok" }), null],
    ["an empty answer", SITE, "", null],
    ["a script that did not run", SITE, null, null],
    ["garbage", SITE, "{not json", null],
  ])("%s", async (_name, page, answer, expected) => {
    // An expected null means that no read was possible, {} that the page is logged out; mixing
    // them up would turn a visit to a payment page into a logout. Port 443 is the default for
    // https and leaves the mirror's origin unchanged, while 8443 makes a different origin of the
    // same host.
    await startFailover();
    const { view, shell } = await mount();
    view.load(page);
    // The stub is chosen by a piece of the script's text: the member name that `readFunction`
    // hands to the page file.
    view.answer("__origin", answer);
    const read = await shell.readSessionOrNull();
    expect(read === null ? null : Object.fromEntries(read)).toEqual(expected);
    expect(Object.fromEntries(await shell.captureSession())).toEqual(expected ?? {});
    if (expected)
      expect(logged("session read |")).toContain(`I session read | ${Object.keys(expected).length} key(s)`);
    // The log may hold the number of keys but none of their values.
    expect(Log.recent().join("\n")).not.toContain("tok");
  });

  test("a read whose page moves on before the answer is none", async () => {
    const { view, shell } = await mount();
    view.load(SITE);
    view.answer("__origin", () => {
      // Loads another page while the script is still answering. The document that was asked is
      // then no longer the one shown, so even a well-formed answer is discarded.
      view.load(`${SITE}/next`);
      return readAnswer({ __origin: SITE });
    });
    expect(await shell.readSessionOrNull()).toBeNull();
    expect(logged("session read skipped")).toEqual(["I session read skipped | the page moved on"]);
  });

  test("a read that fails in the platform is none, logged", async () => {
    const { view, shell } = await mount();
    view.load(SITE);
    view.answer("__origin", new Error("context destroyed"));
    expect(await shell.readSessionOrNull()).toBeNull();
    expect(logged("session read failed")).toEqual(["W session read failed | ScriptError: context destroyed"]);
  });

  test("a write goes only into a site page, with the entries as its argument, and logs the page's answer", async () => {
    await startFailover();
    const { view, shell } = await mount();
    // An empty snapshot returns before any script runs and before anything is logged.
    await shell.applySession(new Map());
    expect(view.evaluated).toEqual([]);
    expect(logged("session")).toEqual([]);

    // Page loads make the shell evaluate scripts of its own, so the writes are picked out by the
    // storage call in their text.
    const writes = () => view.evaluated.filter((script) => script.includes("setItem"));
    view.load(`${PAY}/checkout`);
    await shell.applySession(new Map([["tn_token", "secret-token"]]));
    expect(writes()).toEqual([]);
    // The engine refuses the call on this origin, so the page gives no answer; `apply` puts its
    // own text for a foreign page in the log.
    expect(logged("session applied")).toEqual(["I session applied | keys=SKIP:foreign"]);

    view.load(`${MIRROR}/`);
    view.answer("localStorage.setItem", "1");
    await shell.applySession(new Map([["tn_token", "secret-token"]]));
    // Encoded twice: the inner text is the single argument made by `writeArgument`, the outer one
    // the list of arguments. The entries therefore reach the page as text that it parses itself.
    expect(writes()[0]).toContain(JSON.stringify([JSON.stringify({ tn_token: "secret-token" })]));
    // The page's answer equals the snapshot's size, one entry, which is what `apply` takes as a
    // complete write.
    expect(logged("session applied").at(-1)).toBe("I session applied | keys=1");

    view.answer("localStorage.setItem", new Error("gone"));
    await shell.applySession(new Map([["tn_token", "secret-token"]]));
    expect(logged("session apply failed")).toEqual(["W session apply failed | ScriptError: gone"]);
    expect(Log.recent().join("\n")).not.toContain("secret-token");
  });
});
