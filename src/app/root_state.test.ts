/*
 * Runs the mounted root of the app through boot, lock, origin switch, links and log-out, with a
 * real HTTP server on loopback and fakes for the clock, stores, authentication and web views. A
 * typical test seeds the stores, mounts the root, shows a `SitePage` in the fake view and compares
 * the screen, the stores, what reached the page and the log lines. The stores, device and platform
 * are made anew before each test; the server is shared, so its records are emptied in place. A
 * page can be shown only once the shell has created its view.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createContext, runInContext } from "node:vm";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { MemoryDeviceAuth } from "../../runtime/auth/memory.ts";
import { ElapsedTime } from "../../runtime/clock/elapsed.ts";
import { FakeClock } from "../../runtime/clock/fake.ts";
import { MemoryPreferencesStore } from "../../runtime/prefs/memory.ts";
import { MemorySecureStore } from "../../runtime/secure/memory.ts";
import {
  type FakePlatform,
  installFakePlatform,
  resetFakePlatform,
} from "../../runtime/testing/fake_platform.ts";
import { type WaitOptions, waitFor } from "../../runtime/testing/wait_for.ts";
import type { FakeWebView } from "../../runtime/webview/fake.ts";
import { type AppLifecycleState, GlobalKey, UiBinding } from "../../toolkit/core/index.ts";
import { find, TestRenderer } from "../../toolkit/testing/test_renderer.ts";
import { AppConfig } from "../core/config.ts";
import { Log } from "../core/logger.ts";
import { PrefKeys, Prefs } from "../core/prefs.ts";
import { Reporter } from "../core/report.ts";
import { SessionKeys } from "../core/session_keys.ts";
import { Failover } from "../net/failover.ts";
import type { WebManifest } from "../net/manifest.ts";
import { RecordingDevice } from "../testing/bridge_device.ts";
import { UpdateFlow } from "../update/update_flow.ts";
import { UpdateService } from "../update/update_service.ts";
import { openDeepLink } from "./app.ts";
import { confirmExit } from "./exit_dialog.ts";
import { navigatorKey } from "./navigator_key.ts";
import { type _OrvelAppState, OrvelApp, type RootParts } from "./root_state.ts";
import type { ScreenKind } from "./screen_choice.ts";

// ---- the site's server: health and the login check, on loopback

interface TestSite {
  /** Two live origins and one where nothing listens. */
  origins: [string, string, string];
  /**
   * Origins whose health address answers 200; others get 404. An entry must equal the request's
   * origin, port included. Emptying the set plays an outage while the servers keep listening.
   */
  healthy: Set<string>;
  /** Status of "/api/me" by bearer token; 401 for any other. */
  me: Map<string, number>;
  /**
   * Origin and path of each request, without the query, in order of arrival. Tests set its length
   * to 0 to look only at what follows.
   */
  requests: string[];
  close(): Promise<void>;
}

async function startTestSite(): Promise<TestSite> {
  // The handler closes over this object while the returned one is a spread copy, so both share the
  // same set, map and array. Change those in place: a test that assigned a new `Set` to `healthy`
  // would leave the handler looking at the old one.
  const site: Omit<TestSite, "origins" | "close"> = { healthy: new Set(), me: new Map(), requests: [] };
  const handler = (request: IncomingMessage, response: ServerResponse) => {
    // One handler serves both addresses; the Host header tells which origin was asked, so a health
    // answer can differ between them.
    const origin = `http://${request.headers.host}`;
    const path = (request.url ?? "").split("?")[0];
    site.requests.push(`${origin}${path}`);
    if (path === "/api/health" && site.healthy.has(origin)) {
      response.writeHead(200, { "Content-Type": "application/json" }).end('{"ok":true}');
    } else if (path === "/api/me") {
      // An unlisted token gets 401, which the boot takes for a rejection. A test that wants a
      // stored login accepted has to list its token with 200 first.
      const token = (request.headers.authorization ?? "").replace(/^Bearer /, "");
      response.writeHead(site.me.get(token) ?? 401).end("{}");
    } else {
      response.writeHead(404).end();
    }
  };
  const listen = (host: string) =>
    new Promise<Server>((resolve) => {
      const server = createServer(handler);
      server.listen(0, host, () => resolve(server));
    });
  const servers = [await listen("127.0.0.1"), await listen("127.0.0.2")];
  // The third origin needs a port that refuses connections: a server takes one, the number is read
  // while it still listens, and the close is awaited so that no probe can find it open.
  const closed = await listen("127.0.0.3");
  const closedPort = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  const origins = [
    ...servers.map((server) => {
      const { address, port } = server.address() as AddressInfo;
      return `http://${address}:${port}`;
    }),
    `http://127.0.0.3:${closedPort}`,
  ] as [string, string, string];
  return {
    ...site,
    origins,
    close: async () => {
      for (const server of servers) {
        // `close` calls back only when the connections have ended, and a client may hold one open
        // for reuse; dropping them first keeps the end of the run from waiting on them.
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    },
  };
}

// ---- a site page that runs the shell's scripts against its own storage

class SitePage {
  readonly storage = new Map<string, string>();
  readonly navigations: string[] = [];
  readonly logins: string[] = [];
  /** What reached the page, in order: "login", "session", "navigate". */
  readonly events: string[] = [];
  granted: boolean | null = null;
  /** False for a page whose storage refuses every write, as a document without storage access does. */
  writable = true;
  private readonly _context: object;

  constructor(readonly origin: string) {
    // The object literals below have methods and a setter with a `this` of their own; `page` keeps
    // the instance within their reach.
    const page = this;
    const sandbox: Record<string, unknown> = {
      localStorage: {
        getItem: (key: string) => page.storage.get(key) ?? null,
        setItem: (key: string, value: unknown) => {
          // Thrown before anything is recorded, so a refused write leaves neither an entry nor a
          // "session" event. Reads still work and find the storage as it was.
          if (!page.writable) throw new Error("SecurityError: access denied for this document");
          if (key === SessionKeys.token) page.events.push("session");
          page.storage.set(key, String(value));
        },
        removeItem: (key: string) => void page.storage.delete(key),
      },
      location: {
        origin,
        // Assigning the address only records it; no page is loaded. A test that wants to go on
        // after a navigation shows the next page, or loads the address, in the view itself.
        set href(address: string) {
          page.events.push("navigate");
          page.navigations.push(address);
        },
      },
      TN: {
        completeTelegramLogin: (payload: string) => {
          page.events.push("login");
          page.logins.push(payload);
        },
        refreshUser() {},
        resumePendingAuth() {},
      },
      TNNative: {
        emit: (_name: string, state: { granted: boolean }) => {
          page.granted = state.granted;
        },
      },
      document: { dispatchEvent() {} },
      CustomEvent: class {},
    };
    // Scripts may say `window.TN` or plain `TN`; the self-reference makes both reach the same
    // object.
    sandbox.window = sandbox;
    this._context = createContext(sandbox);
  }

  /** Shows this page in `view`: every script the shell runs there runs here. */
  showIn(view: FakeWebView): void {
    // The pattern matches any script, line breaks included, and answers with its value in this
    // page's context. It has to be in place before `load`, since the load sets the shell's
    // hand-over scripts going.
    view.answer(/[\s\S]*/, (script: string) => runInContext(script, this._context));
    view.load(this.origin);
  }
}

// ---- the phone

class TestDevice extends RecordingDevice {
  granted = false;
  /** What the permission prompt answers. */
  promptAnswer = false;
  launchToken: string | null = null;

  get inits(): number {
    return this.argsOf("init").length;
  }
  /**
   * Counted from the calls that `RecordingDevice` noted. The overrides below call `super` before
   * they answer for this reason: without it the prompt and token counts would stay 0.
   */
  get prompts(): number {
    return this.argsOf("requestNotifications").length;
  }
  get takeCalls(): number {
    return this.argsOf("takeLoginToken").length;
  }
  get external(): string[] {
    return this.argsOf("openExternal").map(([address]) => address as string);
  }
  override async takeLoginToken(): Promise<string | null> {
    await super.takeLoginToken();
    // Hands the token out once, as `LoginHost` asks; a second call gets null, so a login that
    // reaches the page twice can't come from here.
    const token = this.launchToken;
    this.launchToken = null;
    return token;
  }
  override async notificationsGranted(): Promise<boolean> {
    await super.notificationsGranted();
    return this.granted;
  }
  override async requestNotifications(): Promise<boolean> {
    await super.requestNotifications();
    return this.promptAnswer;
  }
}

/**
 * The machine's elapsed-time clock over the test's clock: a suspend moves the
 * boot-time reading and the wall clock, while the timers and the monotonic
 * reading stand still, as Node's do on a sleeping machine.
 */
class SleepingClock extends FakeClock {
  private _asleep = 0;
  /**
   * Both readings go to `super`: `this.monotonicNow()` is overridden to ask `_elapsedTime` and
   * would call itself without end. Only the boot reading includes `_asleep`, so a sleep shows up
   * as the difference between the two.
   */
  private readonly _elapsedTime = new ElapsedTime({
    monotonic: () => super.monotonicNow(),
    sinceBoot: () => super.monotonicNow() + this._asleep,
  });

  override monotonicNow(): number {
    return this._elapsedTime.now();
  }

  /**
   * Moves the boot reading and the wall clock without advancing the fake clock, so a timer that
   * would fall due in that time doesn't fire.
   */
  sleep(ms: number): void {
    this._asleep += ms;
    this.setNow(this.now() + ms);
  }
}

// ---- the update work, counted: it has its own tests

class CountingFlow extends UpdateFlow {
  readonly downloads: string[] = [];
  /**
   * Counts into the module's `checks` instead of asking the server, so that a test can compare the
   * counts before and after an absence.
   */
  override async checkUpdates(): Promise<void> {
    checks.updates++;
  }
  override async checkWebBuild(): Promise<void> {
    checks.webBuild++;
  }
  override startPeriodicChecks(): void {}
  override async handleDownload(address: string): Promise<void> {
    this.downloads.push(address);
  }
  /** The web build half of a periodic check, run for real. */
  checkWebBuildNow(): Promise<void> {
    // Goes to `super`, past the counting override, so the real check runs and `checks.webBuild`
    // doesn't move.
    return super.checkWebBuild();
  }
}

// ---- the harness

const TOKEN = "tok-7f3a9c1e";
/**
 * The login as the secure store names it; in a page the same values are `tn_token`, `tn_uid` and
 * `tn_user`. Without `tn_secure_bio` the boot goes straight to the site; tests that want the lock
 * screen add it as "1".
 */
const STORED_LOGIN = { tn_secure_token: TOKEN, tn_secure_uid: "42", tn_secure_user: '{"name":"x"}' };

let site: TestSite;
let fake: FakePlatform;
let prefs: MemoryPreferencesStore;
let secure: MemorySecureStore;
let auth: MemoryDeviceAuth;
let device: TestDevice;
let renderer: TestRenderer | null = null;
let rootKey: GlobalKey<_OrvelAppState>;
let checks: { updates: number; webBuild: number };
let flow: CountingFlow;
// The device registration has its own tests; here it does nothing.
const parts: RootParts = {
  // Keeps the flow made for the root, which gives the tests a hold on it. `flow` is set when the
  // root calls this factory, so it must not be read before the mount.
  updateFlow: (host) => (flow = new CountingFlow(host)),
  registerDevice: async () => {},
};

beforeAll(async () => {
  site = await startTestSite();
});

afterAll(async () => {
  await site.close();
});

beforeEach(() => {
  // Both live origins start healthy; the third has no server. The records are emptied rather than
  // replaced because the server was started once for all tests and keeps its references.
  site.healthy.clear();
  for (const origin of site.origins.slice(0, 2)) site.healthy.add(origin);
  site.me.clear();
  site.requests.length = 0;
  prefs = new MemoryPreferencesStore();
  secure = new MemorySecureStore();
  auth = new MemoryDeviceAuth();
  fake = installFakePlatform({ prefs, secure, auth });
  device = new TestDevice();
  rootKey = new GlobalKey<_OrvelAppState>("root");
  const [primary, ...mirrors] = site.origins;
  // The first live origin is the primary, the second the first mirror, and the dead one the last.
  // A switch away from the primary therefore lands on `origins[1]`, as `openNextOrigin` expects.
  AppConfig.useDeployment({
    primaryOrigin: primary,
    mirrorOrigins: [mirrors[0], mirrors[1]],
    paymentHosts: new Set(),
    appId: "app.test.root",
    storePageBase: `${primary}/store`,
  });
  checks = { updates: 0, webBuild: 0 };
});

afterEach(async () => {
  // Order matters: the tree goes first, while the binding and the fake platform still exist for
  // its clean-up. Then real time passes for answers already under way, and only after that do the
  // mocks and the platform go, so that late work doesn't run against the next test's set-up.
  renderer?.unmount();
  renderer = null;
  UiBinding.instance?.dispose();
  await realTicks(5);
  vi.restoreAllMocks();
  resetFakePlatform();
});

function realTicks(count: number): Promise<void> {
  return new Promise((resolve) => {
    // Runs on Node's timers, not the fake clock, so sockets get a turn without the app's time
    // moving. With `count` 2 the first timer leaves 1 and sets another, and the second reaches 0
    // and resolves; 0 and 1 both wait for one timer.
    let left = count;
    const next = () => (--left <= 0 ? resolve() : setTimeout(next, 1));
    setTimeout(next, 1);
  });
}

async function mount(): Promise<_OrvelAppState> {
  renderer = await TestRenderer.mount(new OrvelApp(device, rootKey, parts));
  return root();
}

function root(): _OrvelAppState {
  const state = rootKey.currentState;
  if (!state) throw new Error("the root is not mounted");
  return state;
}

const screen = (): ScreenKind => root().readout.screen;

/**
 * Waits that let real sockets and the app work; `stepMs` of clock time pass
 * on each look, kept small so a probe's time-out never outruns a real answer.
 */
function onFrames(stepMs = 0): WaitOptions {
  return {
    everyMs: 1,
    step: () => renderer!.pump(stepMs),
    detail: () => `log: ${Log.recent().join(" / ")}`,
  };
}

/** Boots to the site and shows `page` in the shell's view; answers the view. */
async function openSite(page: SitePage | null = null): Promise<FakeWebView> {
  // A root that the test has mounted already is used as it stands, so links can be sent or a
  // prompt answered first. Mounting another would put two roots on the same key.
  if (!rootKey.currentState) await mount();
  // Both conditions are needed: the screen already says "site" while the shell is still waiting
  // for its view, and `showIn` can't work without the view.
  await waitFor("the site", () => screen() === "site" && fake.webviews.lastView !== undefined, onFrames());
  const view = fake.webviews.lastView!;
  (page ?? new SitePage(root().readout.origin!)).showIn(view);
  // Satisfied by any such line in the log, so it proves the first load only; `openNextOrigin`
  // waits for two lines for that reason.
  await waitFor(
    "the page ready",
    () => Log.recent().some((line) => line.startsWith("I afterLoad done")),
    onFrames(),
  );
  await settle();
  return view;
}

/** After an origin switch from the first page: the second origin's page, loaded and handed over. */
async function openNextOrigin(): Promise<SitePage> {
  // The first page's view may still be the last one made when the switch returns; the address in
  // its options tells the new view apart.
  await waitFor(
    "a view on the next origin",
    () => fake.webviews.lastView?.options.url === site.origins[1],
    onFrames(),
  );
  const page = new SitePage(site.origins[1]);
  page.showIn(fake.webviews.lastView!);
  await waitFor("the next origin's page ready", () => lines("I afterLoad done").length === 2, onFrames());
  await settle();
  return page;
}

async function settle(): Promise<void> {
  // Real ticks come first so that socket answers and promises arrive, then a frame shows what they
  // changed. The other way round, the tree could be one step behind.
  await realTicks(2);
  await renderer!.pump();
}

const lines = (prefix: string) => Log.recent().filter((line) => line.startsWith(prefix));

/** Nothing of a login left: not in the page, the store, the lock flag or the root's copy. */
function expectLoggedOut(page: SitePage): void {
  expect(page.storage.has(SessionKeys.token)).toBe(false);
  expect([...secure.values.keys()]).toEqual([]);
  expect(root().sessions.bioEnabled).toBe(false);
  expect(root().sessions.session.size).toBe(0);
  // The whole list is compared, so a log-out handled twice fails here too.
  expect(lines("I site logged out")).toEqual(["I site logged out -> clearing keystore immediately"]);
}

/** The states an app passes when the user leaves it, then when they come back. */
type Trip = [leave: AppLifecycleState[], back: AppLifecycleState[]];
/** A phone's order, as the run command's pause and resume play it. */
const PHONE_TRIP: Trip = [
  ["inactive", "hidden", "paused"],
  ["hidden", "inactive", "resumed"],
];
const SHORT_TRIP: Trip = [["paused"], ["resumed"]];

/** The app in the background for `ms` of clock time; `meanwhile` runs half-way. */
async function away(ms: number, [leave, back]: Trip, meanwhile: () => void = () => {}): Promise<void> {
  // The clock moves in two halves with `meanwhile` between them: 59 000 ms pass as 29 500 and 29
  // 500. States are set one by one, so on the phone's trip the root sees "hidden" on the way out
  // and again on the way back.
  for (const state of leave) await renderer!.setLifecycle(state);
  await renderer!.pump(ms / 2);
  meanwhile();
  await renderer!.pump(ms / 2);
  for (const state of back) await renderer!.setLifecycle(state);
}

// ---- the tests

describe("boot", () => {
  test("an engine too old stops the boot before the store and the probes", async () => {
    fake.webviews.engine = { packageName: "com.google.android.webview", versionName: "70.0.3538.110" };
    // Store and server are both watched because the boot must stop ahead of either: a stored login
    // is neither read nor checked while the engine can't show the site.
    const reads = vi.spyOn(secure, "read");
    await mount();
    await waitFor("the engine screen", () => screen() === "engineTooOld", onFrames());
    await settle();
    expect(renderer!.texts()).toContain("مرورگر داخلی گوشی قدیمی است");
    expect(reads).not.toHaveBeenCalled();
    expect(site.requests).toEqual([]);
    fake.webviews.engine = { packageName: "com.google.android.webview", versionName: "120.0.6099.230" };
    await renderer!.tap(find.text("بعد از به‌روزرسانی، دوباره بررسی کن"));
    await waitFor("the site", () => screen() === "site", onFrames());
    // One set-up for each boot: the one that stopped at the engine and the one the button started.
    expect(device.inits).toBe(2);
  });

  // Only 401 and 403 say that the token is no good: they clear the store and open the site without
  // a lock. A 500 or an outage says nothing about the token, so the login stays and its lock is
  // shown. Otherwise a server in trouble would log its users out.
  test.each<[string, number | "no network", ScreenKind, boolean]>([
    ["a token the server rejects (401)", 401, "site", false],
    ["a token the server rejects (403)", 403, "site", false],
    ["a token the server accepts", 200, "lock", true],
    ["a server that cannot tell", 500, "lock", true],
    ["no network", "no network", "lock", true],
  ])("a stored, locked login and %s", async (_name, status, expected, kept) => {
    for (const [key, value] of Object.entries({ ...STORED_LOGIN, tn_secure_bio: "1" }))
      secure.values.set(key, value);
    // In the outage row `TOKEN` gets no entry, so `/api/me` would answer 401 if it were asked. The
    // row expects the login to stay, so no such 401 may be acted on when no origin is healthy.
    if (status === "no network") site.healthy.clear();
    else site.me.set(TOKEN, status);
    await mount();
    await waitFor("the boot outcome", () => screen() !== "splash", onFrames());
    expect(screen()).toBe(expected);
    expect(secure.values.has("tn_secure_token")).toBe(kept);
    expect(secure.values.has("tn_secure_bio")).toBe(kept);
    expect(lines("I stored token rejected")).toHaveLength(kept ? 0 : 1);
    expect(Log.recent().join("\n")).not.toContain(TOKEN);
    if (expected === "lock") {
      await settle();
      expect(auth.openPrompt?.options.reason).toBe("برای ورود به ویرلان اثر انگشت یا رمز گوشی را وارد کنید");
    }
  });

  test.each<[string, () => void, ScreenKind]>([
    [
      "on the engine-too-old screen",
      () => {
        fake.webviews.engine = { packageName: "com.google.android.webview", versionName: "70.0.3538.110" };
      },
      "engineTooOld",
    ],
    [
      "on the lock screen of the boot",
      () => {
        for (const [key, value] of Object.entries({ ...STORED_LOGIN, tn_secure_bio: "1" }))
          secure.values.set(key, value);
        site.me.set(TOKEN, 200);
      },
      "lock",
    ],
  ])(
    "back after 31 minutes %s, before any site start: no update or web build check",
    async (_name, arrange, expected) => {
      arrange();
      // The real `UpdateFlow` takes the place of the counting one because this test looks for the
      // requests an update check would send. The counting flow sends none, so the list would stay
      // empty whatever the root did.
      renderer = await TestRenderer.mount(
        new OrvelApp(device, rootKey, {
          updateFlow: (host) => new UpdateFlow(host),
          registerDevice: async () => {},
        }),
      );
      await waitFor("the boot's screen", () => screen() === expected, onFrames());
      // The lock row's boot has probed the origins and checked the token already. With those
      // requests dropped, whatever arrives later belongs to the return, and 31 minutes lie past
      // the 1800 s after which a return asks for updates.
      site.requests.length = 0;
      await away(31 * 60_000, PHONE_TRIP);
      await settle();
      expect(screen()).toBe(expected);
      // A check that ran would have asked the site, or failed unhandled for want of an origin.
      expect(site.requests).toEqual([]);
    },
  );

  test("a stored login without the lock flag goes to the site unchecked", async () => {
    for (const [key, value] of Object.entries(STORED_LOGIN)) secure.values.set(key, value);
    await mount();
    await waitFor("the site", () => screen() === "site", onFrames());
    // No `/api/me` call at all: the token goes into `pendingSession` under the page's names, to be
    // written into the page on its first load.
    expect(site.requests.filter((request) => request.endsWith("/api/me"))).toEqual([]);
    expect(root().readout.pendingSession).toEqual(
      new Map(Object.entries({ tn_token: TOKEN, tn_uid: "42", tn_user: '{"name":"x"}' })),
    );
  });

  test("retry after a failed boot repeats it from the device set-up", async () => {
    prefs.loadError = new Error("disk gone");
    await mount();
    await waitFor("the boot error", () => screen() === "bootError", onFrames());
    await settle();
    expect(renderer!.texts()).toContain("اجرای برنامه با خطا مواجه شد.");
    expect(lines("E boot failed")).toEqual(["E boot failed | Error: disk gone"]);
    prefs.loadError = null;
    await renderer!.tap(find.text("تلاش مجدد"));
    await waitFor("the site", () => screen() === "site", onFrames());
    // Two boots but one `init`, where the engine test counts two: the failed load of the
    // preferences ended the first boot early.
    expect(device.inits).toBe(1);
    expect(root().readout.origin).toBe(site.origins[0]);
  });

  test("change route after a boot that failed early reruns the boot", async () => {
    prefs.loadError = new Error("disk gone");
    await mount();
    await waitFor("the boot error", () => screen() === "bootError", onFrames());
    await settle();
    prefs.loadError = null;
    await renderer!.tap(find.text("تغییر مسیر اتصال"));
    await waitFor("the site", () => screen() === "site", onFrames());
    expect(device.inits).toBe(1);
  });

  test("change route forgets the remembered origin and moves to the next healthy one", async () => {
    await openSite();
    expect(prefs.stored.get(PrefKeys.domain)).toBe(site.origins[0]);
    site.healthy.clear();
    // Not awaited yet: the probes may need clock time, which passes only in the pumps of the wait
    // below. Awaiting the switch here first would leave nothing to move the clock.
    const switching = root().events.shellEvent("__switch_domain__");
    await waitFor("the no-route screen", () => screen() === "bootError", onFrames(10));
    await switching;
    await settle();
    expect(renderer!.texts()).toContain("هیچ مسیری در دسترس نیست. اینترنت را بررسی کن.");
    expect(lines("W switch failed")).toEqual(["W switch failed | no healthy origin"]);
    // Only the second origin comes back, so success can't come from the remembered first one, and
    // the stored preference has to change with the move.
    site.healthy.add(site.origins[1]);
    await renderer!.tap(find.text("تغییر مسیر اتصال"));
    await waitFor("the site", () => screen() === "site", onFrames(10));
    expect(root().readout.origin).toBe(site.origins[1]);
    expect(prefs.stored.get(PrefKeys.domain)).toBe(site.origins[1]);
  });

  test("with no origin answering the site is shown on the primary origin", async () => {
    site.healthy.clear();
    await mount();
    await waitFor("the site", () => screen() === "site", onFrames(10));
    expect(root().readout.origin).toBe(site.origins[0]);
    expect(lines("W probe found nothing")).toEqual([
      `W probe found nothing, loading anyway | ${site.origins[0]}`,
    ]);
    // Falling back to the primary isn't the same as finding it: no origin answered, so no update
    // check is started.
    expect(checks.updates).toBe(0);
  });
});

describe("origin switch", () => {
  // `tn_app_notify` in the second row is no part of the login, yet it travels too: the whole
  // session read from the page moves, and the log gives only its size.
  test.each<[string, Record<string, string>, string]>([
    ["an empty session", {}, "empty"],
    ["a session of three entries", { tn_token: TOKEN, tn_uid: "42", tn_app_notify: "1" }, "3 keys"],
  ])("with %s", async (_name, entries, carried) => {
    const first = new SitePage(site.origins[0]);
    for (const [key, value] of Object.entries(entries)) first.storage.set(key, value);
    await openSite(first);
    await root().events.shellEvent("__switch_domain__");
    expect(lines("I switching origin")).toEqual([
      `I switching origin | ${site.origins[0]} -> ${site.origins[1]} (session ${carried})`,
    ]);
    // With nothing to carry, `pendingSession` is null rather than an empty map.
    expect(root().readout.pendingSession === null).toBe(carried === "empty");
    const second = await openNextOrigin();
    expect(Object.fromEntries(second.storage)).toEqual(entries);
  });
  test("a log-out while the next origin is sought carries no login to it", async () => {
    const first = new SitePage(site.origins[0]);
    first.storage.set(SessionKeys.token, TOKEN);
    await openSite(first);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let sought = false;
    // The original is bound before the spy replaces it; read afterwards, `pickHealthy` would be
    // the mock and call itself.
    const pick = Failover.i.pickHealthy.bind(Failover.i);
    vi.spyOn(Failover.i, "pickHealthy").mockImplementation(async (exclude) => {
      sought = true;
      await held;
      return pick(exclude);
    });
    const switching = root().events.shellEvent("__switch_domain__");
    await waitFor("the next origin sought", () => sought, onFrames());
    // The log-out falls while the switch waits for its next origin. If the switch went on with a
    // session it had read at its start, the token would turn up on the second origin after the
    // user had left.
    await root().events.siteAuthChanged("out");
    release();
    await switching;
    expect(lines("I switching origin")).toEqual([
      `I switching origin | ${site.origins[0]} -> ${site.origins[1]} (session empty)`,
    ]);
    expect(root().readout.pendingSession).toBeNull();
    const second = await openNextOrigin();
    expectLoggedOut(second);
  });

  test("a switch that fails while the site start after an unlock probes leaves that start the screen", async () => {
    const page = new SitePage(site.origins[0]);
    page.storage.set(SessionKeys.token, TOKEN);
    await openSite(page);
    let failSwitch: () => void = () => {};
    let endProbe: () => void = () => {};
    const switchHeld = new Promise<void>((resolve) => (failSwitch = resolve));
    const probeHeld = new Promise<void>((resolve) => (endProbe = resolve));
    const pick = Failover.i.pickHealthy.bind(Failover.i);
    vi.spyOn(Failover.i, "pickHealthy").mockImplementation(async (skip) => {
      // The argument tells the callers apart: a site start asks without one, a switch names the
      // origin to leave out. Each kind is held by its own promise, so the test can let the switch
      // fail while the start is still probing.
      if (skip === undefined) {
        await probeHeld;
        return pick();
      }
      await switchHeld;
      return null;
    });
    const switching = root().events.shellEvent("__switch_domain__");
    // 61 s is over the 60 s limit, so the lock covers the site while the switch still waits, and
    // the unlock then begins a site start of its own.
    await away(61_000, PHONE_TRIP);
    await waitFor(
      "the lock's prompt",
      () => screen() === "lock" && auth.openPrompt !== undefined,
      onFrames(),
    );
    auth.openPrompt!.answer({ kind: "authenticated" });
    await waitFor("the splash of the site start", () => screen() === "splash", onFrames());
    failSwitch();
    await switching;
    await settle();
    expect(lines("W switch failed")).toEqual(["W switch failed | no healthy origin"]);
    // A switch that fails on its own ends on the error screen, as the change-route test shows.
    // Here a newer site start owns the screen, so the failure is only logged.
    expect(screen()).toBe("splash");
    endProbe();
    await waitFor("the site", () => screen() === "site", onFrames());
    expect(auth.prompts).toHaveLength(1);
    // One pick without an origin to skip: the start after the unlock is the only one, and the
    // failed switch adds none.
    expect(vi.mocked(Failover.i.pickHealthy).mock.calls.filter(([skip]) => skip === undefined)).toHaveLength(
      1,
    );
  });

  test("from a page that cannot be read, the stored login is carried instead", async () => {
    for (const [key, value] of Object.entries(STORED_LOGIN)) secure.values.set(key, value);
    // The engine's error page under the offline overlay has an opaque origin: no site page to read.
    await openSite(new SitePage("null"));
    const stored = root().sessions.session;
    expect(stored.get(SessionKeys.token)).toBe(TOKEN);
    await root().events.shellEvent("__switch_domain__");
    expect(lines("I switching origin")).toEqual([
      `I switching origin | ${site.origins[0]} -> ${site.origins[1]} (session 3 keys)`,
    ]);
    expect(root().readout.pendingSession).toEqual(stored);
    // Equal entries in a separate map, so a later change to the root's session can't alter the one
    // that waits for the next page.
    expect(root().readout.pendingSession).not.toBe(stored);
  });
});

describe("exit", () => {
  // Only the leave button closes the app. A tap outside brings no `true` from the dialog, so its
  // row has to match the one for staying.
  test.each<[string, number]>([
    ["بمان", 0],
    ["خروج", 1],
    ["(outside)", 0],
  ])("back on the first page, then %s", async (choice, closes) => {
    const view = await openSite();
    await renderer!.back();
    await waitFor("the dialog", () => renderer!.exists(find.text("خروج از برنامه؟")), onFrames());
    expect(renderer!.exists(find.text("بازی‌های در جریان در سرور ادامه پیدا می‌کنند."))).toBe(true);
    if (choice === "(outside)") await renderer!.tapBarrier();
    else await renderer!.tap(find.text(choice));
    await settle();
    expect(renderer!.closeAppCalls).toBe(closes);
    expect(renderer!.exists(find.text("خروج از برنامه؟"))).toBe(false);
    expect(screen()).toBe("site");
    // The back step must not have moved the page either: the history still holds its one entry.
    expect(view.history).toEqual([site.origins[0]]);
  });

  test("without the site's navigator the exit request counts as stay", async () => {
    await mount();
    // Right after the mount the site isn't shown yet, so the navigator's key has no context and no
    // dialog is opened.
    expect(await confirmExit(navigatorKey().currentContext)).toBe(false);
  });

  test("any other shell event is opened outside the app", async () => {
    await openSite();
    await root().events.shellEvent("https://elsewhere.example/");
    expect(device.external).toEqual(["https://elsewhere.example/"]);
  });
});

describe("links", () => {
  test("a link during the splash is followed after the first load, after the login and session hand-over", async () => {
    for (const [key, value] of Object.entries(STORED_LOGIN)) secure.values.set(key, value);
    device.launchToken = "launch-token-1";
    await mount();
    // Two links come during one splash and only the later is kept, so this referral isn't
    // followed. On its own it would have become `/?ref=ab+cd`.
    openDeepLink(`${site.origins[0]}/j/ab cd`);
    openDeepLink(`${site.origins[0]}/rooms/7`);
    await settle();
    expect(root().readout.pendingDeepLink).toBe(`${site.origins[0]}/rooms/7`);
    const page = new SitePage(site.origins[0]);
    await openSite(page);
    await waitFor("the navigation", () => page.navigations.length > 0, onFrames());
    expect(page.navigations).toEqual([`${site.origins[0]}/rooms/7`]);
    expect(page.logins).toEqual(["launch-token-1"]);
    expect(page.storage.get(SessionKeys.token)).toBe(TOKEN);
    // A navigation leaves the page, and whatever is written after it goes to a page about to be
    // replaced. The login and the session must therefore come before it in `events`.
    expect(page.events.at(-1)).toBe("navigate");
  });

  test("a newer link that comes while the held one waits for the login hand-over wins", async () => {
    for (const [key, value] of Object.entries(STORED_LOGIN)) secure.values.set(key, value);
    let answer: (token: string | null) => void = () => {};
    // Leaves the hand-over's request for the launch token open until the test answers, which keeps
    // the first link waiting. The page counts as loaded meanwhile, so `openSite` still returns.
    vi.spyOn(device, "takeLoginToken").mockImplementation(
      () => new Promise<string | null>((resolve) => (answer = resolve)),
    );
    await mount();
    openDeepLink(`${site.origins[0]}/rooms/old`);
    await settle();
    const page = new SitePage(site.origins[0]);
    await openSite(page);
    openDeepLink(`${site.origins[0]}/rooms/new`);
    await settle();
    expect(page.navigations).toEqual([]);
    answer("launch-token-2");
    await waitFor("the navigation", () => page.navigations.length > 0, onFrames());
    // Gives a second navigation time to appear; without it, the old link following right after the
    // new one could go unseen.
    await settle();
    expect(page.navigations).toEqual([`${site.origins[0]}/rooms/new`]);
    expect(page.logins).toEqual(["launch-token-2"]);
    expect(page.events.at(-1)).toBe("navigate");
  });

  test("a link while the web shell waits for its view is followed after the first load", async () => {
    let makeView: () => void = () => {};
    const viewAllowed = new Promise<void>((resolve) => (makeView = resolve));
    const create = fake.webviews.create.bind(fake.webviews);
    let asked = 0;
    vi.spyOn(fake.webviews, "create").mockImplementation(async (options) => {
      asked++;
      await viewAllowed;
      return create(options);
    });
    await mount();
    // The shell is on screen but has no view to navigate, so the link has to be kept just as on
    // the splash. `asked` proves that the test has reached that gap.
    await waitFor("the web shell asking for its view", () => screen() === "site" && asked > 0, onFrames());
    openDeepLink(`${site.origins[0]}/rooms/9`);
    await settle();
    expect(root().readout.pendingDeepLink).toBe(`${site.origins[0]}/rooms/9`);
    makeView();
    const page = new SitePage(site.origins[0]);
    await openSite(page);
    await waitFor("the navigation", () => page.navigations.length > 0, onFrames());
    expect(page.navigations).toEqual([`${site.origins[0]}/rooms/9`]);
  });

  test("a referral link while the site is shown navigates at once to the primary origin", async () => {
    const page = new SitePage(site.origins[0]);
    await openSite(page);
    openDeepLink(`${site.origins[0]}/j/ab cd`);
    await waitFor("the navigation", () => page.navigations.length > 0, onFrames());
    // The URL parser turns the space into `%20`, `deepLinkTarget` decodes the segment back to `ab
    // cd`, and `URLSearchParams` writes it as `ab+cd`.
    expect(page.navigations).toEqual([`${site.origins[0]}/?ref=ab+cd`]);
    await settle();
    // The page pushed for the link pops itself after its first frame. Had that taken the site's
    // page along, the tree or the screen would show it here.
    expect(renderer!.binding.tree).not.toBeNull();
    expect(screen()).toBe("site");
  });

  test("a link from a mirror to the primary carries the stored login into the primary's page", async () => {
    const first = new SitePage(site.origins[0]);
    first.storage.set(SessionKeys.token, TOKEN);
    await openSite(first);
    await root().events.siteAuthChanged("in");
    await root().events.shellEvent("__switch_domain__");
    const mirror = await openNextOrigin();
    expect(mirror.storage.get(SessionKeys.token)).toBe(TOKEN);

    openDeepLink(`${site.origins[0]}/rooms/3`);
    await waitFor("the navigation", () => mirror.navigations.length > 0, onFrames());
    // The primary's page has a storage of its own, without the login.
    const primary = new SitePage(site.origins[0]);
    // The view stays the same while its page moves to another origin, without a switch by the
    // root. Storage belongs to an origin, so the login has to be written again on this side.
    primary.showIn(fake.webviews.lastView!);
    await waitFor(
      "the login in the primary's page",
      () => primary.storage.has(SessionKeys.token),
      onFrames(),
    );
    await settle();
    expect(primary.storage.get(SessionKeys.token)).toBe(TOKEN);
    expect(secure.values.get("tn_secure_token")).toBe(TOKEN);
    // That line marks a page without a token being taken for a log-out, which empties the secure
    // store. The carried login must therefore be in the page before the page is read.
    expect(lines("I site has no token")).toEqual([]);
  });

  test("a link's first load that cannot take the carried login leaves it for the next load", async () => {
    const first = new SitePage(site.origins[0]);
    first.storage.set(SessionKeys.token, TOKEN);
    await openSite(first);
    await root().events.siteAuthChanged("in");
    await root().events.shellEvent("__switch_domain__");
    const mirror = await openNextOrigin();

    openDeepLink(`${site.origins[0]}/rooms/3`);
    await waitFor("the navigation", () => mirror.navigations.length > 0, onFrames());
    // The link's page fails and the engine's error page completes the load: it has no storage.
    const failed = new SitePage(site.origins[0]);
    failed.writable = false;
    failed.showIn(fake.webviews.lastView!);
    await waitFor("the failed write", () => lines("I session applied | keys=ERR").length > 0, onFrames());
    // The carried session has to stay pending after the failed write. Were it dropped here, the
    // next page would get no login, and its empty storage would be taken for a log-out.
    await settle();
    // The retry loads the page itself.
    const primary = new SitePage(site.origins[0]);
    primary.showIn(fake.webviews.lastView!);
    await waitFor(
      "the login in the primary's page",
      () => primary.storage.has(SessionKeys.token),
      onFrames(),
    );
    await settle();
    expect(secure.values.get("tn_secure_token")).toBe(TOKEN);
    expect(lines("I site has no token")).toEqual([]);
  });

  test("a login link pushed while locked reaches the page after unlocking", async () => {
    for (const [key, value] of Object.entries({ ...STORED_LOGIN, tn_secure_bio: "1" }))
      secure.values.set(key, value);
    site.me.set(TOKEN, 200);
    await mount();
    await waitFor("the lock screen", () => screen() === "lock" && auth.openPrompt !== undefined, onFrames());
    device.loginLinkSource.emit("pushed-token-22");
    await settle();
    // The log gives the token's length, 15 characters, and the last check of this test makes sure
    // the token itself isn't in it.
    expect(lines("I login link while running")).toEqual(["I login link while running | len=15"]);
    expect(root().readout.pendingLoginToken).toBe("pushed-token-22");
    auth.openPrompt!.answer({ kind: "authenticated" });
    await waitFor("the site", () => screen() === "site" && fake.webviews.lastView !== undefined, onFrames());
    const page = new SitePage(site.origins[0]);
    page.showIn(fake.webviews.lastView!);
    await waitFor("the login", () => page.logins.length > 0, onFrames());
    expect(page.logins).toEqual(["pushed-token-22"]);
    // `flush` asks for a launch token only when none is pending. The pushed one is, so the device
    // isn't asked at all.
    expect(device.takeCalls).toBe(0);
    expect(Log.recent().join("\n")).not.toContain("pushed-token-22");
  });
});

describe("session lifecycle", () => {
  test("a login the page makes is stored and protected; the page's logout clears it once", async () => {
    const page = new SitePage(site.origins[0]);
    await openSite(page);
    expect(secure.values.size).toBe(0);
    page.storage.set(SessionKeys.token, TOKEN);
    page.storage.set("tn_uid", "42");
    await root().events.siteAuthChanged("in");
    expect(secure.values.get("tn_secure_token")).toBe(TOKEN);
    expect(secure.values.get("tn_secure_bio")).toBe("1");
    page.storage.clear();
    const view = fake.webviews.lastView!;
    for (let load = 0; load < 2; load++) {
      view.load(`${site.origins[0]}/after-${load}`);
      // Reads are counted to know that a load has been dealt with: opening the site and the "in"
      // signal make 2, so the loads here bring 3 and then 4. The second load finds no token
      // either, but with the login gone already it must not log another log-out.
      await waitFor("the capture", () => lines("I session read").length === 3 + load, onFrames());
      await settle();
    }
    expect(lines("I site has no token")).toEqual(["I site has no token -> logout; clearing keystore"]);
    expect(secure.values.size).toBe(0);
    expect(root().sessions.session.size).toBe(0);
  });

  // A read without a usable answer differs from a page that answers and has no token. The second
  // is a log-out; the first says nothing about the login and must leave the store alone.
  test("a page that cannot be read keeps the stored login", async () => {
    for (const [key, value] of Object.entries(STORED_LOGIN)) secure.values.set(key, value);
    await mount();
    await waitFor("the site", () => screen() === "site" && fake.webviews.lastView !== undefined, onFrames());
    const view = fake.webviews.lastView!;
    view.answer(/[\s\S]*/, "");
    view.load(site.origins[0]);
    await waitFor("the capture", () => lines("D session probe unavailable").length > 0, onFrames());
    expect(secure.values.get("tn_secure_token")).toBe(TOKEN);
    expect(root().sessions.session.get(SessionKeys.token)).toBe(TOKEN);
  });

  test("a logout signal during a slow capture is applied after it, so the store ends empty", async () => {
    const page = new SitePage(site.origins[0]);
    await openSite(page);
    const view = fake.webviews.lastView!;
    let release: (answer: string) => void = () => {};
    // Holds back the answer of the script that reads the session, so the log-out arrives in the
    // middle of the capture. That answer still has the token: if the log-out cleared the store at
    // once, the capture would write the login back after it.
    view.answer("__origin", () => new Promise<string>((resolve) => (release = resolve)));
    const capture = root().sessions.captureAndPersist();
    await settle();
    const logout = root().events.siteAuthChanged("out");
    await settle();
    release(JSON.stringify({ tn_token: TOKEN, __origin: site.origins[0] }));
    await Promise.all([capture, logout]);
    expect(secure.values.size).toBe(0);
    expect(root().sessions.session.size).toBe(0);
    expect(root().sessions.bioEnabled).toBe(false);
  });

  test("a log-out by the site during its first load drops the login carried for the page", async () => {
    for (const [key, value] of Object.entries(STORED_LOGIN)) secure.values.set(key, value);
    await mount();
    await waitFor("the site", () => screen() === "site" && fake.webviews.lastView !== undefined, onFrames());
    expect(root().readout.pendingSession?.get(SessionKeys.token)).toBe(TOKEN);
    // The page ends its own login while it loads: the bridge's "out" comes before the load completes.
    await root().events.siteAuthChanged("out");
    // The load completes only after the log-out, at the point where the shell would write the
    // carried session into the page. The token must then be nowhere, so the pending copy has to go
    // together with the stored one.
    const page = new SitePage(site.origins[0]);
    await openSite(page);
    await settle();
    expectLoggedOut(page);
  });

  test("a page that cannot store the carried login keeps the stored one", async () => {
    for (const [key, value] of Object.entries(STORED_LOGIN)) secure.values.set(key, value);
    await mount();
    await waitFor("the site", () => screen() === "site" && fake.webviews.lastView !== undefined, onFrames());
    const page = new SitePage(site.origins[0]);
    page.writable = false;
    await openSite(page);
    await settle();
    // The page reads as logged out only because the write failed: that is no log-out.
    expect(secure.values.get("tn_secure_token")).toBe(TOKEN);
    expect(lines("W site has no token after a failed write")).toHaveLength(1);
  });

  test("a log-out signal right after the carried login was handed in keeps it out of the page", async () => {
    const page = new SitePage(site.origins[0]);
    await openSite(page);
    const carried = new Map([
      [SessionKeys.token, TOKEN],
      ["tn_uid", "42"],
    ]);
    // Both calls start in the same turn, the hand-over first. The log-out must win all the same;
    // otherwise the save that began earlier could finish later and bring the login back.
    await Promise.all([root().sessions.persistAfterApply(carried), root().events.siteAuthChanged("out")]);
    await settle();
    expectLoggedOut(page);
  });

  test("log out from the lock screen clears the store and the page's token before the site loads", async () => {
    for (const [key, value] of Object.entries({ ...STORED_LOGIN, tn_secure_bio: "1" }))
      secure.values.set(key, value);
    site.me.set(TOKEN, 200);
    // Each origin gets a token, not just the current one: web storage is separate for each, and a
    // token left on a mirror could bring the login back after a switch.
    for (const origin of site.origins)
      fake.webviews.storage.set(origin, new Map([[SessionKeys.token, TOKEN]]));
    const created = vi.spyOn(fake.webviews, "create");
    const tokensAtCreation: boolean[] = [];
    // Looks at the web storage at the moment the first view is asked for, then takes itself off,
    // so that the call inside reaches the real `create`. A look after the load would not show
    // whether the token was gone in time.
    created.mockImplementation(async (options) => {
      tokensAtCreation.push(
        [...fake.webviews.storage.values()].some((entries) => entries.has(SessionKeys.token)),
      );
      created.mockRestore();
      return fake.webviews.create(options);
    });
    await mount();
    await waitFor("the lock screen", () => screen() === "lock" && auth.openPrompt !== undefined, onFrames());
    auth.openPrompt!.answer({ kind: "cancelled" });
    await settle();
    await renderer!.tap(find.text("ورود با ایمیل و رمز"));
    await renderer!.tap(find.text("خروج"));
    await waitFor("the site", () => screen() === "site" && fake.webviews.lastView !== undefined, onFrames());
    expect(tokensAtCreation).toEqual([false]);
    expect(secure.values.size).toBe(0);
    expect(root().readout.pendingSession).toBeNull();
  });

  // 59 and 60 s stand on either side of `RELOCK_AFTER_S`, and 60 already locks. Both orders are
  // played because "hidden" also comes on the way back and must not start the count anew.
  test.each<[number, ScreenKind, string, Trip]>([
    [59, "site", "through the phone's whole order", PHONE_TRIP],
    [60, "lock", "through the phone's whole order", PHONE_TRIP],
    [59, "site", "by paused and resumed alone", SHORT_TRIP],
    [60, "lock", "by paused and resumed alone", SHORT_TRIP],
  ])("back after %i s in the background shows the %s, %s", async (seconds, expected, _path, trip) => {
    const page = new SitePage(site.origins[0]);
    page.storage.set(SessionKeys.token, TOKEN);
    await openSite(page);
    // Precondition for the lock: by now the page's login is stored and guarded. Without the guard
    // `relockDue` is false after any absence.
    expect(root().sessions.bioEnabled).toBe(true);
    await away(seconds * 1000, trip);
    expect(screen()).toBe(expected);
    expect(lines("I re-locking")).toEqual(
      expected === "lock" ? [`I re-locking | ${seconds}s in background`] : [],
    );
    // A second trip while locked stacks nothing.
    await away(120_000, trip);
    // One line in both cases: after 59 s the second trip, of 120 s, brings the first lock; after
    // 60 s it finds the app locked already.
    expect(lines("I re-locking")).toHaveLength(1);
  });

  // The wall clock is moved half-way through the absence and must not count. By that clock, 61 s
  // away would come out as -3539 s and miss the lock, and 10 s as 3610 s and force it.
  test.each<[string, number, ScreenKind, number]>([
    ["set back an hour", 61, "lock", -3_600_000],
    ["set forward an hour", 10, "site", 3_600_000],
  ])(
    "the phone's clock %s while away: back after %i s shows the %s",
    async (_name, seconds, expected, shift) => {
      const page = new SitePage(site.origins[0]);
      page.storage.set(SessionKeys.token, TOKEN);
      await openSite(page);
      await away(seconds * 1000, PHONE_TRIP, () => fake.clock.setNow(fake.clock.now() + shift));
      expect(screen()).toBe(expected);
    },
  );

  test("an hour asleep while paused counts, even with the wall clock set back meanwhile: the lock comes back", async () => {
    const clock = new SleepingClock();
    // The common set-up has installed a plain fake clock, so the platform is installed again
    // around this one, with the same stores and authentication.
    resetFakePlatform();
    fake = installFakePlatform({ prefs, secure, auth, clock });
    const page = new SitePage(site.origins[0]);
    page.storage.set(SessionKeys.token, TOKEN);
    await openSite(page);
    await away(2_000, PHONE_TRIP, () => {
      clock.sleep(3_600_000);
      clock.setNow(clock.now() - 7_200_000);
    });
    expect(screen()).toBe("lock");
    // 2 s of running time and 3600 s asleep make 3602. The wall clock, 3602 s forward and 7200 s
    // back, would have given -3598 and no lock.
    expect(lines("I re-locking")).toEqual(["I re-locking | 3602s in background"]);
  });

  test.each<[number, number]>([
    [29, 0],
    [30, 1],
  ])(
    "back after %i minutes on a device without a lock runs the update checks %i time(s)",
    async (minutes, runs) => {
      // Without device authentication nothing guards the login, so even 30 minutes away leave the
      // site on screen, and the update checks can be seen apart from the lock.
      auth.supported = false;
      const page = new SitePage(site.origins[0]);
      page.storage.set(SessionKeys.token, TOKEN);
      await openSite(page);
      // Checks may have run before the absence; only the difference from this copy belongs to the
      // return.
      const before = { ...checks };
      await away(minutes * 60_000, PHONE_TRIP);
      await settle();
      expect(screen()).toBe("site");
      expect(secure.values.get("tn_secure_token")).toBe(TOKEN);
      expect(secure.values.has("tn_secure_bio")).toBe(false);
      expect([checks.updates - before.updates, checks.webBuild - before.webBuild]).toEqual([runs, runs]);
    },
  );
});

describe("web build watch", () => {
  test.each([
    ["", false],
    [", after the page of a link that waited too", true],
  ])(
    "a new web build found behind the lock reloads the site, cache cleared, once it is shown again%s",
    async (_name, withLink) => {
      for (const [key, value] of Object.entries({ ...STORED_LOGIN, tn_secure_bio: "1" }))
        secure.values.set(key, value);
      site.me.set(TOKEN, 200);
      await mount();
      await waitFor(
        "the lock screen",
        () => screen() === "lock" && auth.openPrompt !== undefined,
        onFrames(),
      );
      // The app has b40 while the manifest offers b42 and sets b41 as its minimum. As b40 lies
      // below both, the reload that follows is the hard one, with the cache cleared.
      await Prefs.i.setString(PrefKeys.webBuild, "b40");
      vi.spyOn(Failover.i, "webManifest").mockResolvedValue({ build: "b42", min: "b41" } as WebManifest);
      // The web build half of a periodic check that falls while the lock screen is shown.
      await flow.checkWebBuildNow();
      const link = `${site.origins[0]}/rooms/3`;
      if (withLink) openDeepLink(link);
      auth.openPrompt!.answer({ kind: "authenticated" });
      const page = new SitePage(site.origins[0]);
      const view = await openSite(page);
      if (withLink) {
        await waitFor("the navigation", () => page.navigations.length > 0, onFrames());
        expect(page.navigations).toEqual([link]);
        // The link goes first, and the reload has to wait for its page. The fake page only records
        // the address, so the test loads the link in the view itself; that load then brings the
        // reload.
        expect(view.reloads).toBe(0);
        view.load(link);
      }
      await waitFor("the reload", () => view.reloads > 0, onFrames());
      await settle();
      expect([view.cacheClears, view.reloads]).toEqual([1, 1]);
      expect(lines("I pending web build reload")).toEqual(["I pending web build reload | hard=true"]);
    },
  );
});

describe("user reports", () => {
  test("a report from the page is sent to the site's origin and its outcome logged", async () => {
    await openSite();
    root().events.userReport("  the board\n froze ");
    await waitFor("the report", () => lines("I user report").length > 0, onFrames());
    expect(lines("I user report")).toEqual(["I user report | sent"]);
    expect(site.requests).toContain(`${site.origins[0]}/api/client-log`);
    // A second report on the heels of the first isn't sent, and the log says so.
    root().events.userReport("again");
    await waitFor("the second report", () => lines("I user report").length > 1, onFrames());
    expect(lines("I user report")[1]).toBe("I user report | not sent");
  });

  test("after an origin switch, reports go to the origin the site moved to", async () => {
    await openSite();
    await root().events.shellEvent("__switch_domain__");
    await openNextOrigin();
    site.requests.length = 0;
    root().events.userReport("the board froze");
    Reporter.error("page", new Error("boom"));
    await waitFor(
      "the two reports",
      () => site.requests.filter((address) => address.endsWith("/api/client-log")).length === 2,
      onFrames(),
    );
    // Two paths report here: the page's own words and an error given to `Reporter`. Both must use
    // the origin the site is on when they send, not the one the app booted with.
    expect(site.requests.filter((address) => address.endsWith("/api/client-log"))).toEqual([
      `${site.origins[1]}/api/client-log`,
      `${site.origins[1]}/api/client-log`,
    ]);
    await waitFor("the outcome", () => lines("I user report").length > 0, onFrames());
    expect(lines("I user report")).toEqual(["I user report | sent"]);
  });
});

test("a download the page starts reaches the root's download hand-off", async () => {
  const view = await openSite();
  // The address travels from the view through the root to its update flow, where the counting
  // override keeps it instead of fetching the file.
  view.fireDownload(`${site.origins[0]}/get/app.apk`);
  await waitFor("the hand-off", () => flow.downloads.length > 0, onFrames());
  expect(flow.downloads).toEqual([`${site.origins[0]}/get/app.apk`]);
});

describe("notification question", () => {
  test("asked once, 4 s after the first load of a logged-in page, even when the login signal comes too", async () => {
    auth.supported = false;
    for (const [key, value] of Object.entries(STORED_LOGIN)) secure.values.set(key, value);
    device.promptAnswer = true;
    const page = new SitePage(site.origins[0]);
    await openSite(page);
    const askedAt = Math.floor(fake.clock.now() / 1000);
    // Comes while the question from the first load sits in its delay; `_asking` turns this second
    // call away, so one prompt results.
    void root().events.siteAuthChanged("in");
    // 3900 ms are short of the 4000 and the 200 that follow go past them. The stamp is there
    // although no prompt has come, because it is written ahead of the delay.
    await renderer!.pump(3900);
    expect(device.prompts).toBe(0);
    expect(prefs.stored.get(PrefKeys.notifAsked)).toBe(askedAt);
    await renderer!.pump(200);
    await settle();
    expect(device.prompts).toBe(1);
    expect(page.granted).toBe(true);
    expect(lines("I notification permission on first run")).toEqual([
      "I notification permission on first run | granted",
    ]);
    // By now `_asking` is off again, and the stored stamp is what stops a second question.
    await root().events.siteAuthChanged("in");
    await renderer!.pump(5000);
    expect(device.prompts).toBe(1);
  });

  test("the app closed during the 4-second wait: the question counts as asked and its prompt never comes", async () => {
    auth.supported = false;
    for (const [key, value] of Object.entries(STORED_LOGIN)) secure.values.set(key, value);
    await openSite();
    await renderer!.pump(2000);
    // The stamp was written before the delay, and 2000 ms of that delay have passed, so it lies 2
    // s behind the clock.
    expect(prefs.stored.get(PrefKeys.notifAsked)).toBe(Math.floor(fake.clock.now() / 1000) - 2);
    renderer!.unmount();
    renderer = null;
    // No renderer is left to pump, so the clock is advanced directly. The delay ends, `mounted()`
    // is false, and the question returns before its prompt.
    await fake.clock.advance(5000);
    expect(device.prompts).toBe(0);
    // The next run finds the question asked.
    for (const reset of [Prefs, Failover, UpdateService]) reset.resetForTest();
    // A new run on the same install: the singletons start over, while `prefs` is the same store
    // and still holds the stamp.
    await openSite();
    await renderer!.pump(5000);
    expect(device.prompts).toBe(0);
  });

  test.each<[string, () => void]>([
    ["nobody is logged in", () => {}],
    [
      "the permission is already granted",
      () => {
        for (const [key, value] of Object.entries(STORED_LOGIN)) secure.values.set(key, value);
        device.granted = true;
      },
    ],
  ])("not asked when %s", async (_name, arrange) => {
    auth.supported = false;
    arrange();
    await openSite();
    await renderer!.pump(5000);
    expect(device.prompts).toBe(0);
    // Both rows return ahead of the stamp, so the question stays open for a later run. A stamp
    // written here would use up the one time it may be asked.
    expect(prefs.stored.has(PrefKeys.notifAsked)).toBe(false);
  });
});
