/*
 * Runs `AndroidDevice` against a `NativeHost` in the same process, joined by the fake platform's
 * channels. Outbound tests call the device and read what the host recorded; inbound tests push
 * from the host's end and read the device's streams and the log. Time is a fake clock that the
 * tests advance by hand, so a timeout is reached by starting a call, moving the clock and only
 * then awaiting the answer. Each test gets a new platform and host and a log emptied after
 * start-up, which is why many tests can compare the whole log exactly.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { NativeHost } from "../nativehost/native_host.ts";
import { CALL_TIMEOUT_MS, type ChannelValue } from "../runtime/channel/types.ts";
import type { FileSystem } from "../runtime/files/types.ts";
import { MemoryOpener } from "../runtime/opener/memory.ts";
import { resetPlatform } from "../runtime/platform.ts";
import {
  type FakePlatform,
  installFakePlatform,
  resetFakePlatform,
} from "../runtime/testing/fake_platform.ts";
import { AppConfig } from "../src/core/config.ts";
import { Log } from "../src/core/logger.ts";
import { localDateTimeText } from "../src/core/text_form.ts";
import { NullDevice } from "../src/platform/device.ts";
import { AndroidDevice } from "../src/platform/device_android.ts";

// A 1x1 PNG, as the page's story image would arrive.
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";
const SHELL = `${AppConfig.appId}/shell`;

let fake: FakePlatform;
let opener: MemoryOpener;
let host: NativeHost;
let hostLines: string[];
let device: AndroidDevice;

beforeEach(async () => {
  opener = new MemoryOpener();
  // The platform has to be installed before the host and the device are made: the host attaches to
  // its channels, and `create` throws without one.
  fake = installFakePlatform({ opener });
  hostLines = [];
  host = new NativeHost(fake.channels.peer, {
    appId: AppConfig.appId,
    clock: fake.clock,
    appSignerKeyPem: null,
    print: (line) => hostLines.push(line),
    prompt: { granted: true, afterMs: 3_000 },
  });
  device = AndroidDevice.create();
  await device.init();
  // Drops the line that `init` wrote, so that exact comparisons of the log see only what the test
  // caused.
  Log.resetForTest();
});

afterEach(() => {
  host.close();
  resetFakePlatform();
});

const warnings = () => Log.recent().filter((line) => line.startsWith("W "));
const lastCall = () => host.calls[host.calls.length - 1];
/**
 * Calls the shell's channel directly from the host's end, so a test can send malformed arguments
 * and unknown methods as well as the host's regular pushes.
 */
const pushToShell = (method: string, argument: ChannelValue) =>
  fake.channels.peer.open(SHELL).invoke(method, argument);

describe("making and starting the device", () => {
  test("create makes one instance and sends nothing; init installs the handler and sets up the channel", async () => {
    // Forgets the instance made in `beforeEach`; `create` would otherwise hand that one back
    // instead of building one on the new platform.
    AndroidDevice.resetForTest();
    const app = installFakePlatform().channels;
    const quiet = new NativeHost(app.peer, {
      appId: AppConfig.appId,
      clock: fake.clock,
      appSignerKeyPem: null,
    });
    const made = AndroidDevice.create();
    expect(AndroidDevice.create()).toBe(made);
    expect(quiet.calls).toEqual([]);
    // Before `init` no handler is installed, so the push reports that nobody took it. The same
    // push succeeds once `init` has run.
    expect(await quiet.pushLoginLink("tg_early")).toBe(false);

    await made.init();
    // A second `init` is allowed and repeats the work: the counts below expect two channel set-ups
    // and two log lines.
    await made.init();
    expect(quiet.callsOf("ensureNotificationChannel")).toBe(2);
    expect(quiet.notificationChannelReady).toBe(true);
    expect(Log.recent().filter((line) => line === "I android device init")).toHaveLength(2);
    expect(await quiet.pushLoginLink("tg_late")).toBe(true);
  });

  test("the platform labels", () => {
    expect(device.platformLabel).toBe("Android");
    expect(NullDevice.platformLabel).toBe("unknown");
  });

  test("without an installed platform, create raises so start-up can fall back", () => {
    AndroidDevice.resetForTest();
    // Both have to go: an instance that was already made could be returned without the platform
    // being looked at.
    resetPlatform();
    expect(() => AndroidDevice.create()).toThrow();
  });
});

describe("outbound calls", () => {
  // Months count from zero, so 11 is December. The 250 ms make sure the time reaches the host in
  // full milliseconds and is not cut to the second.
  const at = new Date(Date.UTC(2026, 11, 20, 9, 30, 0, 250));
  // Each row holds a name, the call, the host method it must reach, the argument on the wire and
  // the result. The method names differ in places: `setKeepAwake` arrives as `keepScreenOn` and
  // `takeLoginToken` as `pendingLoginToken`. Operations without an argument send null.
  const cases: [string, (d: AndroidDevice) => Promise<unknown>, string, ChannelValue, unknown][] = [
    ["vibrate", (d) => d.vibrate(40), "vibrate", 40, undefined],
    ["setKeepAwake", (d) => d.setKeepAwake(true), "keepScreenOn", true, undefined],
    [
      "scheduleNotification",
      (d) => d.scheduleNotification({ id: 7, at, title: "نوبت توست", body: "بازی‌ها" }),
      "scheduleNotification",
      { id: 7, atMillis: at.getTime(), title: "نوبت توست", body: "بازی‌ها" },
      undefined,
    ],
    ["cancelNotification", (d) => d.cancelNotification(7), "cancelNotification", 7, undefined],
    ["notificationsGranted", (d) => d.notificationsGranted(), "notificationsGranted", null, false],
    [
      "openNotificationSettings",
      (d) => d.openNotificationSettings(),
      "openNotificationSettings",
      null,
      undefined,
    ],
    [
      "notifyUpdate",
      (d) => d.notifyUpdate({ version: "0.5.0", notes: "تازه" }),
      "notifyUpdate",
      { version: "0.5.0", notes: "تازه" },
      false,
    ],
    [
      "cancelUpdateNotification",
      (d) => d.cancelUpdateNotification(),
      "cancelUpdateNotification",
      null,
      undefined,
    ],
    ["share", (d) => d.share("بیا بازی"), "share", "بیا بازی", true],
    [
      "shareStory",
      (d) => d.shareStory(PNG, { text: "رکورد", url: "https://x.example/r", target: "telegram" }),
      "shareStory",
      { image: PNG, text: "رکورد", url: "https://x.example/r", target: "telegram" },
      true,
    ],
    ["deviceInfo", (d) => d.deviceInfo(), "deviceInfo", null, expect.any(Map)],
    ["takeLoginToken", (d) => d.takeLoginToken(), "pendingLoginToken", null, null],
    ["verifySigner", (d) => d.verifySigner("/tmp/none.apk"), "verifyApkSigner", "/tmp/none.apk", false],
  ];

  test.each(cases)("%s calls the host with its argument", async (_name, run, method, argument, result) => {
    expect(await run(device)).toEqual(result);
    expect(lastCall()).toEqual({ method, argument });
    expect(warnings()).toEqual([]);
  });

  test("the host's answers are read: a posted update and a granted permission", async () => {
    // With the permission granted the host posts the update and answers true; the table above
    // expects false for the same call without it.
    host.setPermission("granted");
    expect(await device.notificationsGranted()).toBe(true);
    expect(await device.notifyUpdate({ version: "0.5.0", notes: "n" })).toBe(true);
    expect(host.updateNotification).toEqual({ version: "0.5.0", notes: "n" });
    await device.cancelUpdateNotification();
    expect(host.updateNotification).toBeNull();
  });

  test("a text cut inside an emoji still reaches the host, the lone half as U+FFFD", async () => {
    // The emoji takes two UTF-16 units, so cutting one unit leaves a lone high surrogate, which
    // has no valid UTF-8 form. It must arrive replaced, with the rest of the text intact.
    const cut = "رکورد تازه 🎲".slice(0, -1);
    expect(await device.share(cut)).toBe(true);
    await device.scheduleNotification({ id: 3, at, title: cut, body: "" });
    expect(host.shares).toEqual([{ kind: "text", text: "رکورد تازه \ufffd" }]);
    expect(host.scheduled.map((n) => n.title)).toEqual(["رکورد تازه \ufffd"]);
    expect(warnings()).toEqual([]);
  });

  // Formatted by the same function the log line is expected to use, so the expectation holds in
  // any time zone.
  const timeText = localDateTimeText(at);
  // [operation, host method, run, neutral answer, warning or null for a silent failure]
  const failures: [string, string, (d: AndroidDevice) => Promise<unknown>, unknown, string | null][] = [
    ["init", "ensureNotificationChannel", (d) => d.init(), undefined, "notification channel setup failed"],
    [
      "scheduleNotification",
      "scheduleNotification",
      (d) => d.scheduleNotification({ id: 7, at, title: "t", body: "b" }),
      undefined,
      `scheduleNotification failed | 7 @ ${timeText} :: `,
    ],
    ["cancelNotification", "cancelNotification", (d) => d.cancelNotification(7), undefined, null],
    ["notificationsGranted", "notificationsGranted", (d) => d.notificationsGranted(), false, null],
    [
      "requestNotifications",
      "requestNotifications",
      (d) => d.requestNotifications(),
      false,
      "requestNotifications failed",
    ],
    [
      "openNotificationSettings",
      "openNotificationSettings",
      (d) => d.openNotificationSettings(),
      undefined,
      "openNotificationSettings failed",
    ],
    [
      "notifyUpdate",
      "notifyUpdate",
      (d) => d.notifyUpdate({ version: "1", notes: "" }),
      false,
      "notifyUpdate failed",
    ],
    [
      "cancelUpdateNotification",
      "cancelUpdateNotification",
      (d) => d.cancelUpdateNotification(),
      undefined,
      "cancelUpdateNotification failed",
    ],
    ["setKeepAwake", "keepScreenOn", (d) => d.setKeepAwake(false), undefined, "keepScreenOn failed"],
    ["share", "share", (d) => d.share("x"), false, "share failed"],
    [
      "shareStory",
      "shareStory",
      (d) => d.shareStory(PNG, { text: "", url: "u", target: "" }),
      false,
      "shareStory failed",
    ],
    ["deviceInfo", "deviceInfo", (d) => d.deviceInfo(), new Map(), "deviceInfo failed"],
    ["takeLoginToken", "pendingLoginToken", (d) => d.takeLoginToken(), null, "takeLoginToken failed"],
  ];

  // Each way of breaking the host is crossed with each row of `failures`. The last column says
  // whether an operation that normally fails silently must still log a line.
  describe.each([
    [
      "a failing host",
      (method: string) => host.fail(method, "scripted failure"),
      "ChannelError: scripted failure",
      false,
    ],
    ["a missing host", () => host.setAbsent(true), "MissingHostError: missing host on", false],
    // Even a failure that is otherwise silent gets its one line.
    ["a host that never answers", (method: string) => host.stall(method), "ChannelTimeoutError: ", true],
  ])("with %s", (_name, breakHost, errorText, silenceLogged) => {
    test.each(failures)("%s answers its neutral value", async (_op, method, run, neutral, given) => {
      // A permission that is already granted would be answered without calling the method under
      // test, so the question is left open.
      if (method === "requestNotifications") host.setPermission("undecided");
      breakHost(method);
      // Awaiting here would hang with a stalled host, because its timeout passes only when the
      // fake clock is advanced.
      const answer = run(device);
      await fake.clock.advance(CALL_TIMEOUT_MS);
      expect(await answer).toEqual(neutral);
      // The row's own warning wins. For a silent row, such as `cancelNotification`, a failing or
      // missing host expects no line, while a stalled one expects "cancelNotification timed out".
      const warning = given ?? (silenceLogged ? `${method} timed out` : null);
      const lines = warnings();
      if (warning === null) {
        expect(lines).toEqual([]);
      } else {
        expect(lines).toHaveLength(1);
        // A row that carries its own detail already ends where the error text begins, as in
        // "scheduleNotification failed | 7 @ … :: ". The others get " | " added before the error.
        const prefix = warning.includes("|") ? `W ${warning}` : `W ${warning} | `;
        expect(lines[0].startsWith(`${prefix}${errorText}`)).toBe(true);
      }
    });
  });
});

describe("vibrate goes one way", () => {
  test.each([
    ["a working host", () => {}],
    ["a failing host", () => host.fail("vibrate", "no motor")],
    ["a host that never answers", () => host.stall("vibrate")],
    ["a missing host", () => host.setAbsent(true)],
  ])("with %s it resolves at once, leaves no call waiting and logs nothing", async (_name, breakHost) => {
    breakHost();
    // A call waiting for its reply would keep a timeout timer on the clock, so an unchanged count
    // shows that nothing is waiting.
    const timers = fake.clock.pending;
    await device.vibrate(10);
    expect(fake.clock.pending).toBe(timers);
    // Moves past the call timeout so that a late warning would have had its chance to appear.
    await fake.clock.advance(CALL_TIMEOUT_MS);
    expect(warnings()).toEqual([]);
  });

  test("the host gets each tap, in order", async () => {
    for (const ms of [10, 20, 30]) await device.vibrate(ms);
    // `vibrate` resolves without waiting for the host, so the three calls may still be on their
    // way when the loop ends.
    await vi.waitFor(() => expect(host.callsOf("vibrate")).toBe(3));
    const taps = host.calls.filter(({ method }) => method === "vibrate").map(({ argument }) => argument);
    expect(taps).toEqual([10, 20, 30]);
  });
});

describe("requestNotifications", () => {
  test("already granted: true without asking for a prompt", async () => {
    host.setPermission("granted");
    expect(await device.requestNotifications()).toBe(true);
    expect(host.callsOf("requestNotifications")).toBe(0);
  });

  test.each([
    [true, "granted"],
    [false, "denied"],
  ])("an open prompt answered %s after its reply gives that answer", async (granted, word) => {
    // The host replies to the request while the prompt is still open; the user's answer follows 3
    // seconds later as a separate push. The device must wait for that push and not settle on the
    // reply.
    host.setPrompt({ granted, afterMs: 3_000 });
    // Stays null until the promise settles, which lets the test show that it is still open at
    // 2,999 ms and settled one millisecond later.
    let answer: boolean | null = null;
    const asked = device.requestNotifications().then((value) => {
      answer = value;
    });
    await fake.clock.advance(2_999);
    expect(answer).toBeNull();
    await fake.clock.advance(1);
    await asked;
    expect(answer).toBe(granted);
    expect(Log.recent()).toContain(`I notification permission | ${word}`);
  });

  // The wait ends at 120 seconds whatever the prompt does. In the second row the user grants at
  // 150 seconds, too late to change the answer.
  test.each([
    ["never", "never" as const],
    ["after the limit", { granted: true, afterMs: 150_000 }],
  ])("a prompt answered %s gives false at 120 seconds", async (_name, script) => {
    host.setPrompt(script);
    let answer: boolean | null = null;
    const asked = device.requestNotifications().then((value) => {
      answer = value;
    });
    await fake.clock.advance(119_999);
    expect(answer).toBeNull();
    await fake.clock.advance(1);
    await asked;
    expect(answer).toBe(false);
    // Carries the clock to 180 seconds, past the late answer at 150, to show that it does no harm
    // and that no timer is left behind.
    await fake.clock.advance(60_000);
    expect(fake.clock.pending).toBe(0);
  });

  test("a decided permission opens no prompt: the answer is a fresh read", async () => {
    host.setPermission("denied");
    expect(await device.requestNotifications()).toBe(false);
    // The host is asked once but has no prompt to show. The permission is read twice: once before
    // asking, and again afterwards for the answer.
    expect(host.callsOf("requestNotifications")).toBe(1);
    expect(host.callsOf("notificationsGranted")).toBe(2);
    expect(fake.clock.pending).toBe(0);
  });
});

describe("inbound calls", () => {
  // A token counts only as a text under the `token` key that starts with "tg_". The log line gives
  // its length, 6 for "tg_abc", and never the token.
  test.each([
    ["a tg_ token", { token: "tg_abc" }, ["tg_abc"], ["I login link pushed | len=6"]],
    ["another prefix", { token: "xx_abcdef" }, [], []],
    ["tg without the underscore", { token: "tgabcdef" }, [], []],
    ["a bare text", "tg_abc", [], []],
    ["no token key", { other: "tg_abc" }, [], []],
    ["a token that is a number", { token: 5 }, [], []],
  ])("loginLink with %s", async (_name, argument, tokens, lines) => {
    const seen: string[] = [];
    device.loginLinks.listen((token) => seen.push(token));
    // Even a push that is ignored gets a null reply, so the host is not left with an error.
    expect(await pushToShell("loginLink", argument)).toBeNull();
    expect(seen).toEqual(tokens);
    expect(Log.recent()).toEqual(lines);
  });

  // 22 characters of prefix and 130 of filler make 152, over the 100 that a log line keeps before
  // the ellipsis. Listeners still get the whole link.
  const LONG_LINK = `https://games.example/${"x".repeat(130)}`;
  // The user part, the query and the fragment can carry credentials or invites, so the log keeps
  // only the scheme, host and path while the listener receives the link unchanged.
  const WITH_QUERY = "https://ali:pw@games.example/rooms/7?invite=r3f-secret&tg=tg_abc#chat";
  test.each<[string, ChannelValue, string[], string[]]>([
    [
      "a map with a url",
      { url: "https://games.example/rooms/7" },
      ["https://games.example/rooms/7"],
      ["https://games.example/rooms/7"],
    ],
    [
      "a long url, shortened in its log line",
      { url: LONG_LINK },
      [LONG_LINK],
      [`${LONG_LINK.slice(0, 100)}…`],
    ],
    [
      "a query, a fragment and a user, none of them logged",
      { url: WITH_QUERY },
      [WITH_QUERY],
      ["https://games.example/rooms/7"],
    ],
    ["a bare text", "https://games.example/rooms/7", [], []],
    ["no url key", { link: "https://games.example/rooms/7" }, [], []],
    ["a url that is no text", { url: 7 }, [], []],
  ])("openLink with %s", async (_name, argument, links, logged) => {
    const seen: string[] = [];
    device.deepLinks.listen((link) => seen.push(link));
    expect(await pushToShell("openLink", argument)).toBeNull();
    expect(seen).toEqual(links);
    expect(Log.recent()).toEqual(logged.map((link) => `I deep link pushed | ${link}`));
  });

  test("a link the host opens reaches the listeners", async () => {
    const seen: string[] = [];
    device.deepLinks.listen((link) => seen.push(link));
    // The space in the path is passed on as it is, neither encoded nor refused.
    expect(await host.pushDeepLink("https://games.example/j/ab cd")).toBe(true);
    expect(seen).toEqual(["https://games.example/j/ab cd"]);
    expect(hostLines).toContain("link opened: https://games.example/j/ab cd");
  });

  // Only the boolean true inside a map grants. The text "true" and a bare true both count as
  // denied, so a malformed message cannot grant the permission.
  test.each([
    [{ granted: true }, true, "granted"],
    [{ granted: "true" }, false, "denied"],
    [true, false, "denied"],
    [null, false, "denied"],
  ])("notificationPermission %o counts as %s", async (argument, granted, word) => {
    host.setPermission("undecided");
    // The scripted prompt stays silent, which leaves the push below as the only possible source of
    // an answer.
    host.setPrompt("never");
    let answer: boolean | null = null;
    const asked = device.requestNotifications().then((value) => {
      answer = value;
    });
    // Gives the request time to reach the host and start waiting before the answer is pushed, well
    // inside the 120-second limit.
    await fake.clock.advance(10);
    expect(await pushToShell("notificationPermission", argument)).toBeNull();
    await asked;
    expect(answer).toBe(granted);
    expect(Log.recent()).toContain(`I notification permission | ${word}`);
  });

  test("a tap is logged; an unknown method is answered and ignored", async () => {
    expect(await host.tapNotification(3)).toBe(true);
    // An unknown method is answered with null and adds nothing to the log, which the exact
    // comparison below confirms.
    expect(await pushToShell("somethingNew", { a: 1 })).toBeNull();
    expect(Log.recent()).toEqual(["I notification tapped | {id: 3}"]);
  });
});

describe("operations with their own rules", () => {
  // Without an image the story becomes a plain text share and its target is dropped. Blank text
  // leaves just the address; other text comes first, with the address on a line of its own.
  test.each([
    ["   ", "https://x.example/r", "https://x.example/r"],
    ["", "https://x.example/r", "https://x.example/r"],
    ["رکورد من", "https://x.example/r", "رکورد من\nhttps://x.example/r"],
  ])("shareStory without an image shares %j plainly", async (text, url, shared) => {
    expect(await device.shareStory("", { text, url, target: "instagram" })).toBe(true);
    expect(host.shares).toEqual([{ kind: "text", text: shared }]);
    expect(host.callsOf("shareStory")).toBe(0);
  });

  test("deviceInfo keeps present, non-blank facts as trimmed texts", async () => {
    const facts = new NativeHost(installFakePlatform().channels.peer, {
      appId: AppConfig.appId,
      clock: fake.clock,
      appSignerKeyPem: null,
      deviceFacts: { model: "  M1 ", manufacturer: null, androidVersion: " \t ", sdkInt: 34, rooted: false },
    });
    // The new platform is used only by a device created after it, so the old instance is forgotten
    // first.
    AndroidDevice.resetForTest();
    // Null and whitespace-only facts are left out, and the others become trimmed texts: 34 turns
    // into "34". A false is a present value and stays as "false".
    expect([...(await AndroidDevice.create().deviceInfo())]).toEqual([
      ["model", "M1"],
      ["sdkInt", "34"],
      ["rooted", "false"],
    ]);
    // `afterEach` closes only the shared `host`, so this extra one is closed here.
    facts.close();
  });

  test("takeLoginToken: an empty pending token is none; a token is handed over once", async () => {
    host.setPendingLoginToken("");
    expect(await device.takeLoginToken()).toBeNull();
    host.setPendingLoginToken("tg_0123456789");
    expect(await device.takeLoginToken()).toBe("tg_0123456789");
    // The second read finds nothing because the host gives up its pending token with the first.
    expect(await device.takeLoginToken()).toBeNull();
    expect(Log.recent()).toEqual(["I login token received | len=13"]);
  });

  test("login tokens never reach the log ring, the console or the host's lines", async () => {
    const secret = "tg_9f8e7d6c5b4a39281706";
    host.setPendingLoginToken(secret);
    expect(await device.takeLoginToken()).toBe(secret);
    const pushed: string[] = [];
    device.loginLinks.listen((token) => pushed.push(token));
    expect(await host.pushLoginLink(secret)).toBe(true);
    // A token with the wrong prefix is ignored, and its content must stay out of the log as well.
    expect(await pushToShell("loginLink", { token: `xx_${secret}` })).toBeNull();
    expect(pushed).toEqual([secret]);
    const everything = [...Log.recent(), ...fake.console.lines, ...hostLines].join("\n");
    expect(everything).toContain(`len=${secret.length}`);
    // Looks for the part after the prefix, so a line that dropped "tg_" but kept the rest would be
    // caught too. The length check before it shows that the gathered lines do cover these tokens.
    expect(everything).not.toContain(secret.slice(3));
  });

  // Any valid URI reference is handed over unchanged, including relative ones, a bare fragment,
  // the empty text and letters outside ASCII.
  test.each([
    "https://x.example/a?b=1#c",
    "/relative/path?q=%D8%A8",
    "?only=query",
    "#fragment",
    "mailto:someone@x.example",
    "tg://resolve?domain=x",
    "http://[::1]:8080/",
    "http://[v1.fe]/",
    "کانال",
    "",
  ])("openExternal hands %j to the system", async (address) => {
    await device.openExternal(address);
    expect(opener.opened).toEqual([address]);
    expect(Log.recent()).toEqual([]);
  });

  // These break the URI syntax: incomplete or non-hex percent escapes, a scheme that is empty or
  // starts with a digit, a port with a letter, malformed or misplaced brackets and a line break.
  // They are dropped without a warning.
  test.each([
    "https://x.example/%zz",
    "https://x.example/%4",
    "%",
    "1http://x.example/",
    ":no-scheme",
    "http://x.example:80a/",
    "http://[::1/",
    "http://[zz::1]/",
    "http://x.example/a[1]",
    "http://x.example/\n",
  ])("openExternal ignores %j, which is no URI reference", async (address) => {
    await device.openExternal(address);
    expect(opener.opened).toEqual([]);
    expect(Log.recent()).toEqual([]);
  });

  test("a failing opener is a warning with the address", async () => {
    opener.failWith = new Error("no application");
    await device.openExternal("https://x.example/");
    expect(Log.recent()).toEqual(["W openExternal failed | https://x.example/ :: Error: no application"]);
  });

  test("updateDir creates the folder through the files facility and keeps its path", async () => {
    const made: string[] = [];
    const files = {
      ensureDir: async (path: string) => {
        made.push(path);
      },
    } as unknown as FileSystem;
    installFakePlatform({ files, supportDir: "/data/app/support" });
    expect(await AndroidDevice.updateDir()).toBe("/data/app/support/updates");
    expect(await AndroidDevice.updateDir()).toBe("/data/app/support/updates");
    // The folder is ensured on every call and not just the first, so it comes back if it was
    // removed in between.
    expect(made).toEqual(["/data/app/support/updates", "/data/app/support/updates"]);

    // A folder that cannot be made is an error for the caller; there is no neutral path to answer
    // with.
    const broken = { ensureDir: async () => Promise.reject(new Error("read-only")) } as unknown as FileSystem;
    installFakePlatform({ files: broken });
    await expect(AndroidDevice.updateDir()).rejects.toThrow("read-only");
  });
});

describe("calls that read a package", () => {
  // False means the host answered and the check did not pass, and it comes with a warning. When no
  // answer came, the call rejects with a code and logs nothing, so the caller can tell "refused"
  // from "unknown".
  test.each([
    ["a failing host", () => host.fail("verifyApkSigner", "no such package"), false],
    ["a missing host", () => host.setAbsent(true), "missing_host"],
    ["a host that never answers", () => host.stall("verifyApkSigner"), "timed_out"],
  ])("the signer check with %s: a refusal only when the host answered", async (_name, breakHost, outcome) => {
    breakHost();
    // Turns a rejection into its code so that one comparison covers both outcomes. The handler is
    // attached before the clock moves, which keeps the rejection from going unhandled.
    const answer = device.verifySigner("/p.apk").then(
      (same) => same,
      (error: { code?: string }) => error.code,
    );
    await fake.clock.advance(CALL_TIMEOUT_MS);
    expect(await answer).toBe(outcome);
    expect(warnings()).toEqual(
      outcome === false
        ? [expect.stringMatching(/^W verifyApkSigner failed \| ChannelError: no such package/)]
        : [],
    );
  });

  test.each([
    ["the signer check", "verifyApkSigner", (d: AndroidDevice) => d.verifySigner("/big.apk")],
    [
      "the install",
      "installApk",
      (d: AndroidDevice) => d.installArtefact("/big.apk", { url: "", sha256: "0".repeat(64), size: 2 ** 30 }),
    ],
  ])(
    "%s waits longer for a larger package: a GiB is not cut short in two minutes",
    async (_name, method, call) => {
      // Reports a size of 1 GiB (2 ** 30 bytes) without a file of that size on disk.
      vi.spyOn(fake.files, "size").mockResolvedValue(2 ** 30);
      host.stall(method);
      let settled: unknown = null;
      const done = call(device).then(
        () => (settled = "answered"),
        (error: { code?: string }) => (settled = error.code),
      );
      await fake.clock.advance(120_000);
      // Two minutes in, the call must still be waiting. The next step brings the total to 720
      // seconds, by which time it must have given up, so the longer wait still has an end.
      expect(settled).toBeNull();
      await fake.clock.advance(600_000);
      await done;
      expect(settled).toBe("timed_out");
    },
  );
});

describe("installArtefact", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "install-"));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  test("hands the package and its digest to the host; failures reach the caller", async () => {
    const path = join(dir, "tn-413.apk");
    writeFileSync(path, "package bytes");
    // Computed from the same bytes that were just written, as the host is given this digest to
    // expect. The size of 13 is their length.
    const sha256 = createHash("sha256").update("package bytes").digest("hex");
    await device.installArtefact(path, { url: "http://x/tn-413.apk", sha256, size: 13 });
    expect(host.installs).toEqual([{ path, expectedSha256: sha256 }]);

    // Unlike the operations that answer a neutral value, a failed install rejects, so the caller
    // learns why nothing was installed.
    await expect(
      device.installArtefact(path, { url: "", sha256: "0".repeat(64), size: 13 }),
    ).rejects.toMatchObject({ code: "install_failed" });
    host.fail("installApk", "installer busy");
    await expect(device.installArtefact(path, { url: "", sha256, size: 13 })).rejects.toThrow(
      "installer busy",
    );
    // The scripted failure is still in place, yet a missing host takes precedence and gives its
    // own code.
    host.setAbsent(true);
    await expect(device.installArtefact(path, { url: "", sha256, size: 13 })).rejects.toMatchObject({
      code: "missing_host",
    });
    // Still the one install from the start: none of the three rejected attempts was recorded.
    expect(host.installs).toHaveLength(1);
  });
});
