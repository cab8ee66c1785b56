/*
 * Drives a real UpdateFlow against a fake platform, a recording device and a fake root, and checks
 * what reaches the user: notices, offers, sheets, page reloads and the exit. Each test sets the
 * manifests in the shared walk object, runs a flow method, then reads the records in phone, root,
 * requests, the log and the rendered frame. The setup before each test rebuilds preferences, flow
 * and screen, so a test changes only what differs from an optional release 413 offered to
 * installed build 412. Time moves only through the fake clock and the pumps, which is why sheets
 * and timers need explicit steps before they can be asserted.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { MemoryPreferencesStore } from "../../runtime/prefs/memory.ts";
import {
  type FakePlatform,
  installFakePlatform,
  resetFakePlatform,
} from "../../runtime/testing/fake_platform.ts";
import { fetchClient } from "../../runtime/testing/fetch_client.ts";
import { AppFrame, GlobalKey, type NavigatorState } from "../../toolkit/core/index.ts";
import { find, TestRenderer } from "../../toolkit/testing/test_renderer.ts";
import { Log } from "../core/logger.ts";
import { PrefKeys, Prefs } from "../core/prefs.ts";
import { AppManifest, type WebManifest } from "../net/manifest.ts";
import { type Device, NullDevice } from "../platform/device.ts";
import { UpdateFlow, type UpdateFlowHost } from "./update_flow.ts";
import { UpdateDecision, UpdateService, type UpdateState } from "./update_service.ts";

// The manifest walks are the failover's business; here they answer what a test sets.
const walk = vi.hoisted(() => ({
  app: null as AppManifest | null,
  web: null as WebManifest | null,
  appCalls: 0,
  webCalls: 0,
}));
// Vitest moves this mock above the imports, so the factory may only touch values made with
// vi.hoisted; an ordinary const would not be initialised yet. The functions read walk when called,
// so a test can change the answer between two checks.
vi.mock("../net/failover.ts", () => ({
  Failover: {
    i: {
      appManifest: async () => {
        walk.appCalls++;
        return walk.app;
      },
      webManifest: async () => {
        walk.webCalls++;
        return walk.web;
      },
    },
  },
}));

/**
 * These are matched against the rendered text, so they must equal the interface strings character
 * for character; installedNewer repeats the text held in update_flow.ts.
 */
const T = {
  later: "بعداً",
  titleNew: "نسخهٔ جدید آماده است",
  titleReinstall: "نصب اپلیکیشن",
  installedNewer: "نسخه نصب‌شده از نسخه منتشرشده جدیدتر است؛ نیازی به نصب نیست.",
};
/**
 * Long enough to get past the throttle of an unforced check, so the next check asks for the
 * manifest again.
 */
const HOUR_MS = 3600 * 1000;
/**
 * Must equal CHECK_PERIOD_MS in update_flow.ts, since the periodic test probes one millisecond on
 * either side of it.
 */
const PERIOD_MS = 1800 * 1000;

/**
 * Builds the manifest through the real parser. The given fields are spread last and replace whole
 * defaults, so passing android: null removes the package. The default code 413 is one above the
 * installed 412, which makes the plain result an optional release.
 */
function manifest(fields: Record<string, unknown> = {}): AppManifest {
  return AppManifest.parse({
    versionCode: 413,
    versionName: "0.4.13",
    notes: "بازی‌های تازه",
    android: { url: "http://packages.test/tn.apk", sha256: "a".repeat(64), size: 10 },
    ...fields,
  })!;
}

/** A device that records the update calls; the answers are set per test. */
class RecordingDevice {
  calls: string[] = [];
  /**
   * The answers to the two permission questions are separate: granted is the state before asking,
   * grantOnRequest is what the user replies. posts false means the host did not show the notice.
   */
  granted = true;
  grantOnRequest = false;
  posts = true;
  /**
   * NullDevice is the prototype, so a device call not overridden here falls through to it. The
   * arrow functions read the fields of this recorder at call time, so a test may flip an answer
   * after the flow was built.
   */
  readonly device: Device = Object.assign(Object.create(NullDevice) as Device, {
    notificationsGranted: async () => this.granted,
    requestNotifications: async () => {
      this.calls.push("requestNotifications");
      return this.grantOnRequest;
    },
    notifyUpdate: async (options: { version: string; notes: string }) => {
      this.calls.push(`notifyUpdate ${options.version} ${options.notes}`);
      return this.posts;
    },
    cancelUpdateNotification: async () => {
      this.calls.push("cancelUpdateNotification");
    },
    openExternal: async (address: string) => {
      this.calls.push(`openExternal ${address}`);
    },
  });
}

/** The root's side of the seam, as plain records. */
class FakeRoot implements UpdateFlowHost {
  mountedNow = true;
  /**
   * Filled by the listener in beforeEach, not by the flow itself, and holds only changes of
   * release or required state.
   */
  updates: { state: UpdateState | null; required: boolean }[] = [];
  reloads: boolean[] = [];
  grants: boolean[] = [];
  closes = 0;
  shellShown = true;
  /** False: the web shell is shown but its view is not made yet. */
  viewReady = true;
  /**
   * The key has a context only while a mounted AppFrame carries it. Tests that remount the frame
   * without the key therefore get null from navigatorContext.
   */
  readonly navigator = new GlobalKey<NavigatorState>("navigator");

  constructor(readonly device: Device) {}

  mounted(): boolean {
    return this.mountedNow;
  }
  navigatorContext() {
    return this.navigator.currentContext;
  }
  webShell() {
    if (!this.shellShown) return null;
    return {
      reload: async (hard: boolean) => {
        // Answers false before recording, so reloads lists only reloads that really ran. The flow
        // reads false as "no page yet" and keeps the reload in the preferences.
        if (!this.viewReady) return false;
        this.reloads.push(hard);
        return true;
      },
      setNotificationsGranted: async (granted: boolean) => void this.grants.push(granted),
    };
  }
  closeApp(): void {
    this.closes++;
  }
  get last() {
    return this.updates.at(-1);
  }
}

let fake: FakePlatform;
let phone: RecordingDevice;
let root: FakeRoot;
let flow: UpdateFlow;
let screen: TestRenderer;
let requests: string[];

beforeEach(async () => {
  requests = [];
  // Notes the address and never answers, so a download that starts stays open and cannot run on to
  // the install step during a test.
  const http = async (input: string | URL | Request) => {
    requests.push(String(input));
    return new Promise<Response>(() => {});
  };
  // The fake platform must be in place before the preferences and the update service are set up,
  // and before the flow asks platform() for its clock. A new memory store gives each test empty
  // preferences.
  fake = installFakePlatform({ prefs: new MemoryPreferencesStore(), httpClient: fetchClient(http) });
  await Prefs.load();
  await UpdateService.i.init();
  walk.app = manifest();
  walk.web = null;
  walk.appCalls = 0;
  walk.webCalls = 0;
  phone = new RecordingDevice();
  root = new FakeRoot(phone.device);
  flow = new UpdateFlow(root);
  // What the root shows: each offered release and whether it is required.
  flow.offer.changes.listen(({ release, required }) => {
    // The offer also publishes changes that leave the release alone, such as checking on and off.
    // Comparing with the last record drops those, and the null starting value keeps updates empty
    // until a release is really offered.
    const last = root.last ?? { state: null, required: false };
    if (last.state !== release || last.required !== required) root.updates.push({ state: release, required });
  });
  screen = await TestRenderer.mount(new AppFrame({ home: null, navigatorKey: root.navigator }));
});

afterEach(() => {
  flow.dispose();
  screen.unmount();
  resetFakePlatform();
});

/**
 * Matches part of an entry, so a test can name the level, message and detail without the rest of
 * the line. Tests count the matches to prove something happened exactly once.
 */
const logged = (line: string) => Log.recent().filter((entry) => entry.includes(line));
const sheets = () =>
  screen.all(find.kind("route")).filter(({ node }) => node.kind === "route" && node.style === "sheet");

/** One check with the frames it needs (the sheet opens after the next frame). */
async function check(): Promise<void> {
  // checkUpdates starts the notice without awaiting it and opens the sheet from a post-frame
  // callback. Both are still outstanding when it resolves, and the two pumps let them finish
  // before a test asserts.
  await flow.checkUpdates();
  await screen.pump();
  await screen.pump();
}

describe("the update check", () => {
  test("an optional release: one notice, the state set, and one sheet with the postpone button", async () => {
    await check();
    expect(phone.calls).toEqual(["notifyUpdate 0.4.13 بازی‌های تازه"]);
    expect(Prefs.i.getInt(PrefKeys.updNotified)).toBe(413);
    expect(logged("I update notification shown | 0.4.13 (413)")).toHaveLength(1);
    expect(root.last).toMatchObject({ required: false, state: { decision: UpdateDecision.optional } });
    expect(sheets()).toHaveLength(1);
    expect(screen.exists(find.text(T.later))).toBe(true);

    // The next check past the throttle offers it in the same sheet, without a second notice.
    await fake.clock.advance(HOUR_MS);
    await check();
    // The stored code 413 equals the manifest's, so notifyUpdateOnce stops before it reaches the
    // device. The sheet count stays at one because the flow does not open another while its open
    // flag is set.
    expect(logged("D update notification already sent | 413")).toHaveLength(1);
    expect(phone.calls).toHaveLength(1);
    expect(sheets()).toHaveLength(1);

    // Once closed, the next offer opens a sheet again.
    await screen.tapBarrier();
    expect(sheets()).toHaveLength(0);
    await fake.clock.advance(HOUR_MS);
    await check();
    expect(sheets()).toHaveLength(1);
  });

  test("a newer optional release reaches the open sheet", async () => {
    await check();
    // The open sheet was given the shared offer object, not a copy of release 413, so offering 414
    // on the same object is enough to change its text.
    walk.app = manifest({ versionCode: 414, versionName: "0.4.14" });
    await fake.clock.advance(HOUR_MS);
    await check();
    expect(sheets()).toHaveLength(1);
    expect(screen.exists(find.text("نسخهٔ 0.4.14  ·  نصب‌شده 0.4.12"))).toBe(true);
  });

  test.each([
    { name: "minVersionCode above the installed build", fields: { minVersionCode: 413 } },
    { name: "a mandatory release", fields: { mandatory: true } },
    { name: "a blocked build", fields: { versionCode: 412, blockBelow: 413 } },
  ])("$name switches to the mandatory page and opens no sheet", async ({ fields }) => {
    // Against installed build 412 the rows give a minimum of 413, a mandatory flag, and a block
    // below 413. The last row offers no newer code (412 equals 412), so it shows that blocking
    // does not depend on there being a newer release.
    walk.app = manifest(fields);
    await check();
    expect(root.last).toMatchObject({ required: true, state: { manifest: walk.app } });
    expect(sheets()).toHaveLength(0);
  });

  test("once required, a later optional result keeps the mandatory page", async () => {
    walk.app = manifest({ mandatory: true });
    await check();
    walk.app = manifest({ versionCode: 414 });
    await fake.clock.advance(HOUR_MS);
    await check();
    // The flow passes required as false for this second result, so it is the offer that holds on
    // to the earlier true. The state still moves on to release 414.
    expect(root.last).toMatchObject({ required: true, state: { decision: UpdateDecision.optional } });
  });

  test("an optional offer without the web shell's frame is dropped, the state kept", async () => {
    screen.unmount();
    // Without the key navigatorContext is null, and _openOptionalSheet returns early. The offer
    // was already made before that callback ran, which is why the state is still recorded.
    screen = await TestRenderer.mount(new AppFrame({ home: null }));
    await check();
    expect(root.last).toMatchObject({ required: false, state: { decision: UpdateDecision.optional } });
    expect(sheets()).toHaveLength(0);
  });

  test("nothing happens once the root is gone", async () => {
    // checkUpdates looks at mounted only after the check has returned, so the manifest is still
    // asked for, but its result leads to no notice, offer or sheet.
    root.mountedNow = false;
    await check();
    expect(root.updates).toEqual([]);
    expect(phone.calls).toEqual([]);
    expect(sheets()).toHaveLength(0);
  });

  test.each([
    { name: "the noticed release is installed", installed: 413, notified: 413, withdrawn: true },
    {
      name: "a build above the noticed release is installed",
      installed: 414,
      notified: 413,
      withdrawn: true,
    },
    { name: "the noticed release is not installed yet", installed: 413, notified: 414, withdrawn: false },
  ])("a leftover notice: $name", async ({ installed, notified, withdrawn }) => {
    // The manifest stays at 413, so both installed codes give a result of none and reach the
    // withdrawal. It runs when the noticed code is not above the installed one: 413 with 413 or
    // 414 installed is withdrawn, while 414 with 413 installed stays.
    UpdateService.i.currentCode = installed;
    await Prefs.i.setInt(PrefKeys.updNotified, notified);
    await check();
    expect(phone.calls).toEqual(withdrawn ? ["cancelUpdateNotification"] : []);
    expect(Prefs.i.getInt(PrefKeys.updNotified)).toBe(withdrawn ? 0 : notified);
    expect(root.updates).toEqual([]);
  });
});

describe("the update notice", () => {
  // Forced, so two calls in one test both get a result without moving the clock. The state goes
  // straight to notifyUpdateOnce, which leaves the offer and the sheet out of these tests.
  const optional = async () => (await UpdateService.i.check({ force: true })) as UpdateState;

  test("without permission it asks once per run; a denial blocks every notice of the run", async () => {
    phone.granted = false;
    await flow.notifyUpdateOnce(await optional());
    // The asked flag is already set, so this call skips the question and only logs the block.
    // Hence one request and one asking line, but two blocked lines.
    await flow.notifyUpdateOnce(await optional());
    expect(phone.calls).toEqual(["requestNotifications"]);
    expect(root.grants).toEqual([false]);
    expect(logged("I asking notification permission for update | 0.4.13")).toHaveLength(1);
    expect(logged("W update notification blocked by permission | 0.4.13")).toHaveLength(2);
    expect(Prefs.i.getInt(PrefKeys.updNotified)).toBe(0);
  });

  test("a notice started while the permission request is open does not ask again", async () => {
    phone.granted = false;
    const answers: ((granted: boolean) => void)[] = [];
    // Replaces the device's method with a request that stays open until the test resolves it,
    // which holds the first notice at the question while the second one runs.
    phone.device.requestNotifications = () => {
      phone.calls.push("requestNotifications");
      return new Promise<boolean>((resolve) => answers.push(resolve));
    };
    const state = await optional();
    const notices = Promise.all([flow.notifyUpdateOnce(state), flow.notifyUpdateOnce(state)]);
    // Both notices reach the question while the user has not answered yet.
    await fake.clock.advance(0);
    // Answers every open request, so a second question would show up as a failed assertion on the
    // calls and not as a test that hangs.
    for (const answer of answers) answer(true);
    await notices;
    expect(phone.calls).toEqual(["requestNotifications", "notifyUpdate 0.4.13 بازی‌های تازه"]);
    expect(logged("I asking notification permission for update")).toHaveLength(1);
  });

  test("a permission granted on request lets the notice through", async () => {
    phone.granted = false;
    phone.grantOnRequest = true;
    await flow.notifyUpdateOnce(await optional());
    expect(phone.calls).toEqual(["requestNotifications", "notifyUpdate 0.4.13 بازی‌های تازه"]);
    expect(root.grants).toEqual([true]);
    expect(Prefs.i.getInt(PrefKeys.updNotified)).toBe(413);
  });

  test("a notice the host does not post is tried again next time", async () => {
    phone.posts = false;
    await flow.notifyUpdateOnce(await optional());
    expect(logged("W update notification not shown | 0.4.13")).toHaveLength(1);
    // The code is stored only after the host confirms the notice. Staying at 0, it does not match
    // 413, so the next call goes all the way to the device again.
    expect(Prefs.i.getInt(PrefKeys.updNotified)).toBe(0);
    phone.posts = true;
    await flow.notifyUpdateOnce(await optional());
    expect(Prefs.i.getInt(PrefKeys.updNotified)).toBe(413);
  });

  test("a release without any package is not announced", async () => {
    // With neither an android nor a windows package the method returns before the permission
    // question, so the user is not asked for a notice that would not come.
    walk.app = manifest({ android: null });
    await flow.notifyUpdateOnce(await optional());
    expect(phone.calls).toEqual([]);
  });
});

describe("the page's download request", () => {
  test("without a manifest the address goes to the system", async () => {
    walk.app = null;
    await flow.handleDownload("http://site.test/get/app.apk");
    expect(phone.calls).toEqual(["openExternal http://site.test/get/app.apk"]);
    expect(logged("W download without manifest, handing to system")).toHaveLength(1);
  });

  // The flow compares 411 < 412 and stops before any offer is made. The pump of 4000 matches
  // SNACK_MS, after which the message must be gone, and the empty request list proves that nothing
  // was fetched.
  test("a release older than the installed build: a 4-second message, no sheet, no download", async () => {
    walk.app = manifest({ versionCode: 411 });
    await flow.handleDownload("http://site.test/get/app.apk");
    await screen.pump();
    expect(logged("I download refused: manifest older than installed | 411 < 412")).toHaveLength(1);
    expect(screen.exists(find.text(T.installedNewer))).toBe(true);
    expect(sheets()).toHaveLength(0);
    await screen.pump(4000);
    expect(screen.exists(find.text(T.installedNewer))).toBe(false);
    expect(requests).toEqual([]);
  });

  test("the installed release: the reinstall sheet starts downloading at once, without postponing", async () => {
    walk.app = manifest({ versionCode: 412, versionName: "0.4.12" });
    // Not awaited, because handleDownload resolves only when the sheet closes and this test leaves
    // it open. Equal codes pass the older-than-installed test (412 < 412 is false), so the flow
    // goes on to the sheet.
    void flow.handleDownload("http://site.test/get/app.apk");
    await screen.pump();
    await screen.pump();
    await screen.pump();
    expect(sheets()).toHaveLength(1);
    expect(screen.exists(find.text(T.titleReinstall))).toBe(true);
    expect(screen.exists(find.text(T.later))).toBe(false);
    // The package address comes from the manifest; the address the page asked for is used only
    // when there is no manifest package.
    expect(requests).toEqual(["http://packages.test/tn.apk"]);
  });

  test("a required release switches to the mandatory page", async () => {
    walk.app = manifest({ minVersionCode: 413 });
    await flow.handleDownload("http://site.test/get/app.apk");
    expect(root.last).toMatchObject({ required: true });
    expect(sheets()).toHaveLength(0);
  });

  test("before the web shell's frame exists the request is dropped with a line", async () => {
    screen.unmount();
    screen = await TestRenderer.mount(new AppFrame({ home: null }));
    await flow.handleDownload("http://site.test/get/app.apk");
    // Unlike the optional check, handleDownload looks for the context before it makes the offer,
    // so without one nothing is offered, and the address is not handed to the system either.
    expect(logged("I update sheet skipped: no navigator context yet")).toHaveLength(1);
    expect(phone.calls).toEqual([]);
  });

  test("forces the check through the throttle", async () => {
    // This check starts the throttle window and the clock is not moved afterwards, so the second
    // manifest call can only come from the forced check.
    await check();
    void flow.handleDownload("http://site.test/get/app.apk");
    await screen.pump();
    expect(walk.appCalls).toBe(2);
  });
});

test("after the installer took over, the notice goes and the app closes", async () => {
  await flow.afterInstall();
  expect(phone.calls).toEqual(["cancelUpdateNotification"]);
  expect(root.closes).toBe(1);
  expect(logged("I update handed to installer, exiting")).toHaveLength(1);
});

describe("the periodic check", () => {
  test("one timer, replaced on restart, checking updates then the web build every 30 minutes", async () => {
    // Other timers may already be waiting, so the count is taken relative to this value. One more
    // after two starts shows that the second start cancelled the first timer.
    const before = fake.clock.pending;
    flow.startPeriodicChecks();
    flow.startPeriodicChecks();
    expect(fake.clock.pending).toBe(before + 1);

    await fake.clock.advance(PERIOD_MS - 1);
    expect(walk.appCalls).toBe(0);
    await fake.clock.advance(1);
    expect([walk.appCalls, walk.webCalls]).toEqual([1, 1]);
    await fake.clock.advance(PERIOD_MS);
    expect(walk.webCalls).toBe(2);

    flow.dispose();
    // Four more periods pass without a tick. afterEach disposes the flow again, which does nothing
    // because the timer field is null by then.
    await fake.clock.advance(PERIOD_MS * 4);
    expect(walk.webCalls).toBe(2);
  });
});

describe("the web build watch", () => {
  test.each([
    { name: "first build seen: baseline only", stored: null, build: "b42", min: "b42", reload: [] },
    { name: "same build", stored: "b42", build: "b42", min: "b41", reload: [] },
    { name: "stored build before min: hard", stored: "b40", build: "b42", min: "b41", reload: [true] },
    { name: "stored build at min: soft", stored: "b41", build: "b42", min: "b41", reload: [false] },
    {
      name: "compared as text, b9 is not before b10: soft",
      stored: "b9",
      build: "b10",
      min: "b10",
      reload: [false],
    },
    { name: "a proper prefix sorts first: hard", stored: "b4", build: "b42", min: "b42", reload: [true] },
  ])("$name", async ({ stored, build, min, reload }) => {
    // Leaving the key unset makes the stored build null, and the flow then records a baseline
    // without reloading. For the other rows the reload is hard when stored < min as text: "b9" <
    // "b10" is false because "9" sorts after "1", while "b4" < "b42" is true.
    if (stored !== null) await Prefs.i.setString(PrefKeys.webBuild, stored);
    walk.web = { build, min } as WebManifest;
    await flow.checkWebBuild();
    expect(root.reloads).toEqual(reload);
    expect(Prefs.i.getString(PrefKeys.webBuild)).toBe(build);
    if (reload.length)
      expect(logged(`I web build changed, reloading | ${stored} -> ${build} hard=${reload[0]}`)).toHaveLength(
        1,
      );
    if (stored === null) expect(logged("I web build baseline recorded | b42")).toHaveLength(1);
  });

  test.each([
    {
      name: "hard, then soft",
      found: [
        ["b42", "b41"],
        ["b43", "b42"],
      ],
      reload: true,
    },
    {
      name: "soft, then hard",
      found: [
        ["b41", "b40"],
        ["b45", "b44"],
      ],
      reload: true,
    },
    { name: "soft alone", found: [["b41", "b40"]], reload: false },
  ])(
    "builds found while the site is not shown ($name): one reload once it is shown, the harder one",
    async ({ found, reload }) => {
      // Traced for "hard, then soft": b40 < b41 is hard and b42 is stored; then b42 < b42 is
      // false, but the kept hard reload wins. For "soft, then hard": b40 < b40 is soft and b41 is
      // stored; then b41 < b44 raises it to hard.
      await Prefs.i.setString(PrefKeys.webBuild, "b40");
      root.shellShown = false;
      for (const [build, min] of found) {
        walk.web = { build, min } as WebManifest;
        await flow.checkWebBuild();
      }
      expect(root.reloads).toEqual([]);
      root.shellShown = true;
      await flow.reloadIfPending();
      // The first call removed the kept reload once it had run, so this one finds nothing to do.
      await flow.reloadIfPending();
      expect(root.reloads).toEqual([reload]);
      expect(logged(`I pending web build reload | hard=${reload}`)).toHaveLength(1);
    },
  );

  test("a pending hard reload is not softened by a soft change found once the site is back", async () => {
    await Prefs.i.setString(PrefKeys.webBuild, "b40");
    root.shellShown = false;
    walk.web = { build: "b42", min: "b41" } as WebManifest;
    await flow.checkWebBuild();
    root.shellShown = true;
    walk.web = { build: "b43", min: "b42" } as WebManifest;
    // The change alone is soft, since b42 < b42 is false, but checkWebBuild merges it with the
    // kept hard reload and runs that at once. The reloadIfPending below then finds nothing left.
    await flow.checkWebBuild();
    await flow.reloadIfPending();
    expect(root.reloads).toEqual([true]);
  });

  test("a reload kept while the site is not shown survives the end of the run", async () => {
    await Prefs.i.setString(PrefKeys.webBuild, "b40");
    root.shellShown = false;
    walk.web = { build: "b42", min: "b41" } as WebManifest;
    await flow.checkWebBuild();
    // The next run: the preferences as stored, a new update flow, the site shown.
    Prefs.resetForTest();
    await Prefs.load();
    const next = new UpdateFlow(root);
    root.shellShown = true;
    // The stored build is already b42, so this check sees no change and returns. Only the
    // separately stored reload can make the new flow reload the page, which is why it is written
    // before the build.
    await next.checkWebBuild();
    await next.reloadIfPending();
    await next.reloadIfPending();
    expect(root.reloads).toEqual([true]);
    expect(Prefs.i.getString(PrefKeys.webBuild)).toBe("b42");
  });

  test("a web shell still waiting for its view keeps the reload for its first load", async () => {
    await Prefs.i.setString(PrefKeys.webBuild, "b40");
    root.viewReady = false;
    walk.web = { build: "b42", min: "b41" } as WebManifest;
    await flow.checkWebBuild();
    // Both this attempt and the one inside checkWebBuild get false from the shell, and neither may
    // use up the kept reload.
    await flow.reloadIfPending();
    expect(root.reloads).toEqual([]);
    root.viewReady = true;
    await flow.reloadIfPending();
    await flow.reloadIfPending();
    expect(root.reloads).toEqual([true]);
  });

  test("no web manifest, or no web shell shown: no reload", async () => {
    await Prefs.i.setString(PrefKeys.webBuild, "b40");
    await flow.checkWebBuild();
    expect(Prefs.i.getString(PrefKeys.webBuild)).toBe("b40");

    root.shellShown = false;
    walk.web = { build: "b42", min: "b41" } as WebManifest;
    await flow.checkWebBuild();
    // The build counts as seen although no page was reloaded; the reload itself stays owed in its
    // own preference key.
    expect(Prefs.i.getString(PrefKeys.webBuild)).toBe("b42");
    expect(root.reloads).toEqual([]);
  });
});
