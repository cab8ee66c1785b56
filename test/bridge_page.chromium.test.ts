/*
 * Drives the bridge scripts inside a real browser page and checks both ends: the messages the page
 * posts and the device operations they lead to. One site, one engine and one view are opened up
 * front and shared by the tests, which therefore run in order. A test usually loads a page with
 * show, then runs a script with inPage, which returns just the posts and calls of that run. The
 * recorded posts, calls, reports and auth states keep growing through the file, so tests compare
 * slices or last entries and not whole lists.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { forgetServices } from "../runtime/platform.ts";
import { installFakePlatform, resetFakePlatform } from "../runtime/testing/fake_platform.ts";
import { present, waitFor } from "../runtime/testing/wait_for.ts";
import type { WebView } from "../runtime/webview/types.ts";
import { Log } from "../src/core/logger.ts";
import { type DeviceCall, RecordingDevice, recordingHost } from "../src/testing/bridge_device.ts";
import { Bridge } from "../src/web/bridge.ts";
import {
  applyNotificationState,
  type BridgeSite,
  type Engine,
  next,
  openBridgeView,
  openEngine,
  type PagePost,
  startBridgeSite,
} from "./bridge_fixture.ts";

// The page scripts in real pages of the real engine, wired to the host handler as the
// web shell wires them, with a device that records what reaches it.

let site: BridgeSite;
let engine: Engine;
let view: WebView;
let posts: PagePost[];
/**
 * Shared by the whole file; a test that needs a count takes it before it acts.
 */
const device = new RecordingDevice();
let root: ReturnType<typeof recordingHost>;
/**
 * Ids of the sync messages that have come back from the page. They travel through a listener of
 * their own and so never show up in posts.
 */
const syncs = new Set<number>();
let syncId = 0;

beforeAll(async () => {
  installFakePlatform();
  site = await startBridgeSite();
  engine = await openEngine();
  // The site must be up by now, since its origin is passed in as the one the host accepts. The
  // callback reads view when it runs, which has to be after the next statement has assigned it.
  root = recordingHost(device, [site.site], (granted) => applyNotificationState(view, granted));
  ({ view, posts } = await openBridgeView(engine, `${site.site}/`, () => root.host, {
    // Calls of the page keep their order, so this one arriving means every earlier one has.
    bridgeTestSync: (text) => void syncs.add(Number(text)),
  }));
});

// The optional calls cover a setup that failed halfway and left engine or site unset. The browser
// goes first, because a server's close is complete only when its connections have ended and an
// open page may hold one.
afterAll(async () => {
  await engine?.close();
  await site?.close();
  resetFakePlatform();
});

// Several tests compare the whole of Log.recent(), so lines from an earlier test must be gone
// before the next one starts.
beforeEach(() => forgetServices());

/** Loads `url` in the view and waits for it to finish. */
async function show(url: string): Promise<void> {
  // Subscribed before the load begins, as a fast page could otherwise stop loading before anyone
  // listens. Matching the address keeps the stop event of another page from ending the wait.
  const loaded = next(view.loadStop, (stopped) => stopped === url);
  await view.loadUrl(url);
  await loaded;
  // The test tells the host the address itself, once the page has loaded.
  root.setCurrentUrl(url);
}

/** Runs `script` in the page; answers the messages it sent and the device operations they started. */
async function inPage(script: string): Promise<{ sent: { m: string; a: unknown[] }[]; calls: DeviceCall[] }> {
  // Marks where the shared lists end now, so that what earlier runs left there stays out of the
  // answer.
  const firstPost = posts.length;
  const firstCall = device.calls.length;
  // A fresh id for each run, so a sync from an earlier run cannot end this wait.
  const id = ++syncId;
  // The sync goes out last in the same evaluation. The result of the evaluation is dropped, so a
  // script whose value matters stores it on window for a second evaluate. An empty script is fine
  // and makes this a plain sync.
  await view.evaluate(`${script};\nbridgeTestSync.postMessage(${id});`);
  await waitFor("the page's sync", () => syncs.has(id));
  return {
    sent: posts.slice(firstPost).map((post) => parsed(post.text)),
    calls: device.calls.slice(firstCall),
  };
}

/**
 * Turns text that is not JSON into a marker entry and does not throw, because one test sends such
 * text on purpose and still needs the rest of the answer.
 */
function parsed(text: unknown): { m: string; a: unknown[] } {
  try {
    return JSON.parse(text as string);
  } catch {
    return { m: "(not json)", a: [text] };
  }
}

describe("the page's bridge object", () => {
  test("is installed with its data members, and ready fires once", async () => {
    await show(`${site.site}/members`);
    // readyCount is raised by a listener that the site's own head script registers, so a count of
    // 1 also shows that ready fires late enough for a page to hear it.
    const members = await view.evaluate(`JSON.stringify({
      version: TNNative.version, app: TNNative.app, build: TNNative.build, installed: TNNative.installed,
      platform: TNNative.platform, notifications: TNNative.notifications,
      channelCaptured: TNNative.channel === window.__TNNativeChannel__, readyCount })`);
    expect(JSON.parse(members as string)).toEqual({
      version: "1.2.0",
      app: "brindale",
      build: "0.4.12",
      installed: true,
      platform: "android",
      notifications: { enabled: true, granted: false },
      channelCaptured: true,
      readyCount: 1,
    });
  });

  test("a second run of the bridge script keeps the first object and fires no second ready", async () => {
    await show(`${site.site}/twice`);
    // A second ready would come from a zero-delay timer: one queued after it runs after it, however busy the page.
    await view.evaluate(
      `window.firstBridge = TNNative; ${Bridge.injection("unknown")}; setTimeout(() => { window.timersRan = true; }, 0)`,
    );
    await waitFor(
      "the page's zero-delay timers",
      async () => (await view.evaluate("window.timersRan === true")) === true,
      {
        everyMs: 10,
      },
    );
    // The second run was given "unknown" as its platform; still reading "android" shows that the
    // first object was kept and not overwritten.
    expect(await view.evaluate("[TNNative === firstBridge, TNNative.platform, readyCount]")).toEqual([
      true,
      "android",
      1,
    ]);
  });

  test("with the scripts in the other order, messages still go out through the live channel", async () => {
    // A device and host of its own keep this view's traffic out of the shared records.
    const other = recordingHost(new RecordingDevice(), [site.site]);
    const { view: reversed, posts: sent } = await openBridgeView(
      engine,
      `${site.site}/reversed`,
      () => other.host,
      {},
      [Bridge.injection("android"), Bridge.channelScript()],
    );
    try {
      // The bridge script ran before the channel script, so it found no channel to capture. The
      // message below must still get out, which works only if the channel is looked up again when
      // something is sent.
      expect(await reversed.evaluate("TNNative.channel")).toBeNull();
      // The random part makes the token differ from one already stored, since setting an equal
      // token reports nothing.
      await reversed.evaluate(`localStorage.setItem("tn_token", "r-" + Math.random())`);
      // inPage cannot be used here: it is tied to the shared view, and this one has no sync
      // listener.
      await waitFor("the login reported to the other view", () => other.authStates[0], present);
      expect(sent.map((post) => post.text)).toEqual(['{"m":"authChanged","a":["in"]}']);
    } finally {
      await reversed.dispose();
    }
  });

  test("emit calls every handler in order, past one that throws", async () => {
    await show(`${site.site}/emit`);
    // The "__proto__" event guards against keeping handlers in a plain object under their event
    // name, where that key would reach the prototype and not a list of handlers.
    const seen = await view.evaluate(`(() => {
      const seen = [];
      TNNative.on("x", (d) => seen.push("first " + d));
      TNNative.on("x", () => { throw new Error("page bug"); });
      TNNative.on("x", (d) => seen.push("third " + d));
      TNNative.on("__proto__", (d) => seen.push("odd name " + d));
      const answers = [TNNative.emit("x", 1), TNNative.emit("nobody", 2), TNNative.emit("__proto__", 3)];
      return [seen, answers];
    })()`);
    expect(seen).toEqual([
      ["first 1", "third 1", "odd name 3"],
      [null, null, null],
    ]);
  });
});

describe("bridge methods as the page sends them", () => {
  // The table's rows share one page, since they leave nothing behind but window.answer.
  beforeAll(async () => {
    await show(`${site.site}/methods`);
  });

  // A row holds the script, the arguments as posted, and the device calls that follow. haptic("x")
  // posts 0 and the device gets 12; haptic(1e12) posts the number unchanged and the device gets
  // 400; 20.6 is already 21 when posted. Infinity turns into null in JSON, and neither that nor
  // the time -5 schedules anything, though both are posted. Text is converted differently by
  // method: share(0) sends an empty string, while shareStory(0, false, ...) sends "0" and "false".
  test.each<[string, unknown[], DeviceCall[]]>([
    // The page sends what it was given; the host keeps the vibrate patch's range.
    ['TNNative.haptic("x")', [0], [{ op: "vibrate", args: [12] }]],
    ["TNNative.haptic(1e12)", [1e12], [{ op: "vibrate", args: [400] }]],
    ["TNNative.haptic(20.6)", [21], [{ op: "vibrate", args: [21] }]],
    ['TNNative.keepAwake("yes")', [true], [{ op: "setKeepAwake", args: [true] }]],
    ["TNNative.keepAwake(0)", [false], [{ op: "setKeepAwake", args: [false] }]],
    [
      "TNNative.notifyAt(7, 1.7e12, null, undefined)",
      [7, 1700000000000, "", ""],
      [{ op: "scheduleNotification", args: [{ id: 7, at: new Date(1.7e12), title: "", body: "" }] }],
    ],
    [
      'TNNative.notifyAt("8", 1700000000000.4, "نوبت شماست", 12)',
      [8, 1700000000000, "نوبت شماست", "12"],
      [
        {
          op: "scheduleNotification",
          args: [{ id: 8, at: new Date(1700000000000), title: "نوبت شماست", body: "12" }],
        },
      ],
    ],
    ['TNNative.cancelNotification("9.6")', [10], [{ op: "cancelNotification", args: [10] }]],
    ["TNNative.cancelNotification({})", [0], [{ op: "cancelNotification", args: [0] }]],
    ["TNNative.notifyAt(1, Infinity, 'a', 'b')", [1, null, "a", "b"], []],
    ["TNNative.notifyAt(2, -5, 'a', 'b')", [2, -5, "a", "b"], []],
    ["TNNative.share(0)", [""], [{ op: "share", args: [""] }]],
    ['TNNative.share("بیا بازی")', ["بیا بازی"], [{ op: "share", args: ["بیا بازی"] }]],
    [
      'TNNative.shareStory(0, false, null, "")',
      ["0", "false", "", ""],
      [{ op: "shareStory", args: ["0", { text: "false", url: "", target: "" }] }],
    ],
    ["TNNative.openExternal(null)", [""], [{ op: "openExternal", args: [""] }]],
    [
      'TNNative.openExternal("https://t.example/x")',
      ["https://t.example/x"],
      [{ op: "openExternal", args: ["https://t.example/x"] }],
    ],
    ["TNNative.openNotificationSettings()", [], [{ op: "openNotificationSettings", args: [] }]],
    ['TNNative.post("haptic", null)', [], [{ op: "vibrate", args: [12] }]],
    ['TNNative.post("keepAwake", [true])', [true], [{ op: "setKeepAwake", args: [true] }]],
  ])("%s", async (script, a, calls) => {
    const { sent, calls: reached } = await inPage(`window.answer = ${script}`);
    // A single expected entry also proves that one call of the page makes one message.
    expect(sent.map((s) => s.a)).toEqual([a]);
    expect(reached).toEqual(calls);
    expect(await view.evaluate("window.answer")).toBeNull();
  });

  test("report and the page's own auth signal reach the root", async () => {
    const { sent } = await inPage(
      'TNNative.report(undefined); TNNative.report("کارت نیامد"); TNNative.post("authChanged", ["in"])',
    );
    expect(sent).toEqual([
      { m: "report", a: [""] },
      { m: "report", a: ["کارت نیامد"] },
      { m: "authChanged", a: ["in"] },
    ]);
    // Looks at the last two entries only, because reports are kept for the whole file.
    expect(root.reports.slice(-2)).toEqual(["", "کارت نیامد"]);
    expect(root.authStates.at(-1)).toBe("in");
  });

  test("a story card drawn on a canvas reaches the device as its Base64 part", async () => {
    const { calls } = await inPage(`(() => {
      const canvas = document.createElement("canvas");
      canvas.width = 40; canvas.height = 20;
      const g = canvas.getContext("2d"); g.fillStyle = "#e91e63"; g.fillRect(0, 0, 40, 20);
      window.dataUrl = canvas.toDataURL("image/png");
      TNNative.shareStory(dataUrl, "امتیاز من", "https://s.example/g", "instagram");
    })()`);
    // Read back from the page and not written out here, as the encoded bytes of a picture depend
    // on the engine.
    const dataUrl = (await view.evaluate("dataUrl")) as string;
    expect(dataUrl.startsWith("data:image/png;base64,")).toBe(true);
    // The device gets what follows the comma of the data URL, without the "data:image/png;base64"
    // prefix.
    expect(calls).toEqual([
      {
        op: "shareStory",
        args: [
          dataUrl.slice(dataUrl.indexOf(",") + 1),
          { text: "امتیاز من", url: "https://s.example/g", target: "instagram" },
        ],
      },
    ]);
    // Bytes 1 to 3 of a PNG file spell "PNG", so the part that arrived still decodes to a picture
    // file.
    const png = Buffer.from(calls[0].args[0] as string, "base64");
    expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
  });

  test("the vibrate patch clamps and reduces patterns to their first step", async () => {
    // Each row is page source and the milliseconds expected from it. Values that are not numbers,
    // or that are not above zero after rounding, become 12: 0.4 rounds to 0 and so gives 12, while
    // 7.4 gives 7. Anything over 400 becomes 400, Infinity included. Of a list the first step
    // counts, so [30, 50, 30] gives 30, and the string in ["250"] is read as a number.
    const table: [string, number][] = [
      ['"text"', 12],
      ["0", 12],
      ["[]", 12],
      ["-5", 12],
      ["0.4", 12],
      ["NaN", 12],
      ["undefined", 12],
      ["[0]", 12],
      ["7.4", 7],
      ["1000", 400],
      ["400.4", 400],
      ["Infinity", 400],
      ["[30, 50, 30]", 30],
      ['["250"]', 250],
    ];
    const { sent, calls } = await inPage(
      `window.answers = [${table.map(([input]) => input).join(", ")}].map((v) => navigator.vibrate(v))`,
    );
    // Here the posted value is already within range, unlike a direct haptic call, where the host
    // does the limiting. Sending all inputs in one run checks their order as well.
    expect(sent).toEqual(table.map(([, ms]) => ({ m: "haptic", a: [ms] })));
    expect(calls).toEqual(table.map(([, ms]) => ({ op: "vibrate", args: [ms] })));
    expect(await view.evaluate("answers.every((a) => a === true)")).toBe(true);
    // A function built into the engine prints as native code, so finding "call(" in the source
    // shows that the patched version is in place.
    expect(await view.evaluate('String(navigator.vibrate).includes("call(")')).toBe(true);
  });
});

describe("the auth watcher", () => {
  const token = "tn_token";

  test("reports in and out as the token is set, changed, removed and cleared", async () => {
    await show(`${site.site}/auth`);
    // Clearing may itself report "out" if an earlier test left a token. The second load then
    // starts the watcher with no token to remember.
    await view.evaluate("localStorage.clear()");
    await show(`${site.site}/auth?fresh`);
    // The steps build on each other, so their order matters. A new or changed token reports "in"
    // and an equal one nothing; other keys and sessionStorage are ignored. Removing or clearing
    // reports "out" just when a token was there, which is why the second removeItem and the first
    // clear are silent.
    const steps: [string, string[]][] = [
      [`localStorage.setItem("${token}", "a")`, ["in"]],
      [`localStorage.setItem("${token}", "a")`, []],
      [`localStorage.setItem("tn_uid", "5")`, []],
      [`sessionStorage.setItem("${token}", "s")`, []],
      [`localStorage.setItem("${token}", "b")`, ["in"]],
      [`localStorage.removeItem("tn_uid")`, []],
      [`localStorage.removeItem("${token}")`, ["out"]],
      [`localStorage.removeItem("${token}")`, []],
      ["localStorage.clear()", []],
      [`localStorage.setItem("${token}", "c")`, ["in"]],
      ["localStorage.clear()", ["out"]],
    ];
    const authBefore = root.authStates.length;
    for (const [script, states] of steps) {
      const { sent } = await inPage(script);
      // The script is passed as the message, so a failure names the step it happened in.
      expect(sent, script).toEqual(states.map((state) => ({ m: "authChanged", a: [state] })));
    }
    expect(root.authStates.slice(authBefore)).toEqual(["in", "in", "out", "in", "out"]);
    // The wrappers left the storage as the page asked for, and answer what the originals answer.
    expect(
      await view.evaluate(`[localStorage.setItem("k", "v"), localStorage.removeItem("k"), localStorage.clear(),
        Object.keys(localStorage), localStorage.setItem.name, Storage.prototype.setItem.length]`),
    ).toEqual([null, null, null, [], "setItem", 2]);
  });

  test("the signal is handed to the channel before the storage call returns", async () => {
    await show(`${site.site}/auth-sync`);
    // Wraps the channel's postMessage and counts right after setItem, within the same turn of the
    // page. A signal put off to a timer or promise would not have been seen yet. The original is
    // put back before the script ends.
    const seenInside = await view.evaluate(`(() => {
      const channel = TNNative.channel;
      const original = channel.postMessage;
      const seen = [];
      channel.postMessage = (text) => { seen.push(text); return original(text); };
      localStorage.setItem("tn_token", "sync-" + Math.random());
      const count = seen.length;
      channel.postMessage = original;
      return [count, JSON.parse(seen[0])];
    })()`);
    expect(seenInside).toEqual([1, { m: "authChanged", a: ["in"] }]);
  });

  test("a token present when the page starts is the remembered one", async () => {
    await show(`${site.site}/auth-restart`);
    await view.evaluate(`localStorage.setItem("${token}", "kept")`);
    await show(`${site.site}/auth-restart?again`);
    // Had the watcher started empty after the reload, this equal token would look new and report
    // "in". The removal after it proves the token was known, as "out" needs one to lose.
    expect((await inPage(`localStorage.setItem("${token}", "kept")`)).sent).toEqual([]);
    expect((await inPage(`localStorage.removeItem("${token}")`)).sent).toEqual([
      { m: "authChanged", a: ["out"] },
    ]);
  });

  test("a storage call that fails reaches the page and reports nothing", async () => {
    await show(`${site.site}/auth-full`);
    // Twelve mebi-characters are more than the engine's storage quota allows, so the real setItem
    // throws. The wrapper has to let that error through and must not report a login that was never
    // stored.
    const { sent } = await inPage(`window.failure = (() => {
      try { localStorage.setItem("${token}", "x".repeat(12 * 1024 * 1024)); return "stored"; }
      catch (e) { return e.name; }
    })()`);
    expect(await view.evaluate("failure")).toBe("QuotaExceededError");
    expect(sent).toEqual([]);
  });
});

describe("host answers to page messages", () => {
  beforeAll(async () => {
    await show(`${site.site}/host`);
  });

  test("blocked names, ready and bad messages are logged and reach nothing", async () => {
    const { calls } = await inPage(`TNNative.post("installArtefact", ["/tmp/x.apk"]); TNNative.post("ready");
      tnNativeCall.postMessage("not json")`);
    expect(calls).toEqual([]);
    // The whole log is compared, so the order counts too: a refused name and unreadable text are
    // warnings, while ready is just noted.
    expect(Log.recent()).toEqual([
      "W bridge method blocked | installArtefact",
      `I bridge ready | ${site.site}/host`,
      "W bad bridge message | not json",
    ]);
  });

  test("a message with members of the wrong type reaches nothing, unlogged, and the page's calls answer nothing", async () => {
    // Both texts are valid JSON but have a wrong shape: a number as the method name in one, a
    // string in place of the argument list in the other.
    const { calls } = await inPage(`window.answers = [__TNNativeChannel__.postMessage('{"m":5,"a":[]}'),
      tnNativeCall.postMessage('{"m":"share","a":"x"}')]`);
    expect(calls).toEqual([]);
    expect(await view.evaluate("answers")).toEqual([null, null]);
    expect(Log.recent()).toEqual([]);
    // Shows that the message did arrive and was dropped by the host, not lost on the way.
    expect(posts.at(-1)?.text).toBe('{"m":"share","a":"x"}');
  });

  test("requestNotifications ends in the page's notifications handlers and state", async () => {
    // Set before the page asks, since the device answers the request from this field.
    device.permissionAnswer = true;
    // The throwing handler is registered first, so the second one hears the answer only if the
    // error is contained.
    await view.evaluate(`window.heard = [];
      TNNative.on("notifications", () => { throw new Error("page bug"); });
      TNNative.on("notifications", (d) => heard.push(d));
      TNNative.requestNotifications()`);
    // The sync of inPage covers messages leaving the page. This answer travels back from the
    // device through the host into the page, so the page has to be polled for it.
    expect(
      await waitFor(
        "the page hearing the answer",
        async () => (await view.evaluate("heard.length")) === 1,
        Boolean,
      ),
    ).toBe(true);
    expect(await view.evaluate("[heard, TNNative.notifications]")).toEqual([
      [{ granted: true, enabled: true }],
      { enabled: true, granted: true },
    ]);
    expect(root.granted.at(-1)).toBe(true);
    expect(Log.recent()).toEqual(["I notification permission after request | granted"]);

    // Pushes a refusal without a request. enabled follows granted here, unlike the state of a
    // fresh page, which is enabled but not granted.
    await applyNotificationState(view, false);
    expect(await view.evaluate("[heard.at(-1), TNNative.notifications]")).toEqual([
      { granted: false, enabled: false },
      { enabled: false, granted: false },
    ]);
  });

  test("the notification update does nothing on a page without the bridge", async () => {
    // Takes the bridge off the shared page, so a test added after this one in the group would need
    // to load a page again.
    await view.evaluate("delete window.TNNative");
    await expect(applyNotificationState(view, true)).resolves.toBeUndefined();
    expect(await view.evaluate("typeof TNNative")).toBe("undefined");
  });
});

describe("the sender check", () => {
  const foreign = "W bridge message from foreign page";

  // Addresses are given as functions because the table is built when the file is collected, before
  // beforeAll has started the site. The origin of a data: page is opaque and is written as the
  // text "null".
  test.each([
    ["a payment-host page", () => `${site.payment}/pay`, () => site.payment],
    ["a data: page", () => "data:text/html,<p>data page</p>", () => "null"],
  ])("%s that calls the bridge reaches nothing", async (_name, url, origin) => {
    await show(url());
    const before = device.calls.length;
    const { sent } = await inPage(
      `TNNative.share("x"); TNNative.haptic(5); navigator.vibrate(30); TNNative.report("r")`,
    );
    // The four messages do leave the page, the second "haptic" coming from the vibrate patch. So
    // the bridge is present on foreign pages too, and the refusal happens in the host.
    expect(sent.map((s) => s.m)).toEqual(["share", "haptic", "haptic", "report"]);
    expect(device.calls.length).toBe(before);
    expect(Log.recent()).toEqual(Array(4).fill(`${foreign} | ${origin()}`));
  });

  test.each([
    ["a foreign host", () => `${site.payment}/child`],
    ["the site itself", () => "/child"],
  ])("a sub-frame of %s that calls the bridge reaches nothing", async (_name, frame) => {
    // Counted before the load, because the frame posts by itself while the page is loading.
    const reports = root.reports.length;
    const before = device.calls.length;
    const firstPost = posts.length;
    // Encoded so that the frame's whole address stays one value of the src parameter.
    await show(`${site.site}/frame?src=${encodeURIComponent(frame())}`);
    const said = await waitFor("the frame's word", () => view.evaluate("window.frameSaid"), present);
    // An empty run that just waits for the sync, so messages sent before it have been recorded.
    await inPage("");
    // A frame of another site may run in a process of its own that the view never hears
    // from; whatever did arrive from a frame was refused.
    const fromFrames = posts.slice(firstPost).filter((post) => !post.sender.isMainFrame);
    expect(fromFrames.length).toBe(said === "posted" ? 1 : 0);
    // A frame of the same site must be able to post; otherwise this case could pass without a
    // message ever being refused.
    if (frame().startsWith("/")) expect(said).toBe("posted");
    expect(Log.recent()).toEqual(fromFrames.map((post) => `${foreign} | ${post.sender.origin}`));
    expect(device.calls.length).toBe(before);
    expect(root.reports.length).toBe(reports);
  });

  test("the site's page is served again afterwards", async () => {
    await show(`${site.site}/after`);
    // A refusal applies to the message and leaves no lasting block on the view: the same view is
    // served again once it is back on the site.
    expect((await inPage('TNNative.share("back")')).calls).toEqual([{ op: "share", args: ["back"] }]);
  });
});
