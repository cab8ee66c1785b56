/*
 * Drives a NativeHost from both ends of an in-memory channel pair: shell.invoke plays the app,
 * while the host object is scripted and inspected directly. makeHost replaces the clock, the
 * channel, both recorders and the host before each test, so no state carries over. Host time moves
 * when a test advances the fake clock, which makes posting instants and prompt answers exact to
 * the millisecond. The package test uses real files in a temporary directory, and the last group
 * measures the real heap of the process.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { shellChannelName } from "../contract/shell_channel.ts";
import { MissingHostError } from "../runtime/channel/codec.ts";
import { memoryChannelPair } from "../runtime/channel/memory.ts";
import type { ChannelValue, MethodChannel } from "../runtime/channel/types.ts";
import { FakeClock } from "../runtime/clock/fake.ts";
import { NativeHost, type NativeHostOptions } from "./native_host.ts";

const APP_ID = "app.example.host";
/**
 * The host accepts an image by its strict base64 form and its leading PNG signature, so appending
 * bytes to this one, as the heap test does, still gives an image it takes.
 */
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

let clock: FakeClock;
let shell: MethodChannel;
let inbound: { method: string; argument: ChannelValue }[];
let lines: string[];
let host: NativeHost;

/**
 * The app end opens the same channel name as the host, or the two would not meet. Options are
 * spread last, so a test can override any default; without a permission the host starts as
 * "undecided".
 */
function makeHost(options: Partial<NativeHostOptions> = {}): void {
  clock = new FakeClock();
  const [app, hostEnd] = memoryChannelPair();
  shell = app.open(shellChannelName(APP_ID));
  inbound = [];
  // Takes the host's calls as the app would: each is recorded and answered with null, the reply
  // the contract gives for this direction.
  shell.setHandler(async (method, argument) => {
    inbound.push({ method, argument });
    return null;
  });
  lines = [];
  host = new NativeHost(hostEnd, {
    appId: APP_ID,
    clock,
    appSignerKeyPem: null,
    print: (line) => lines.push(line),
    ...options,
  });
}

// Groups that need another permission call makeHost again in their own beforeEach, which runs
// after this one and replaces the host made here.
beforeEach(() => makeHost({ permission: "granted" }));

describe("notifications", () => {
  test("a scheduled notification is posted at its instant and withdrawn by id", async () => {
    const at = clock.now() + 60_000;
    await shell.invoke("scheduleNotification", { id: 7, atMillis: at, title: "t", body: "b" });
    // One millisecond short of the instant the notification must still be waiting; the further 1
    // ms brings the clock to 60,000 and posts it.
    await clock.advance(59_999);
    expect(host.shown).toEqual([]);
    expect(host.scheduled.map((n) => n.id)).toEqual([7]);
    await clock.advance(1);
    expect(host.shown).toEqual([{ id: 7, atMillis: at, title: "t", body: "b" }]);
    expect(lines).toContain("notification 7 posted: t | b");

    // Cancelling reaches a notification that is already shown as well as one that still waits.
    await shell.invoke("cancelNotification", 7);
    expect(host.shown).toEqual([]);
  });

  // Scheduling first withdraws whatever holds the same id, including its timer, so the old text
  // cannot appear at the old instant.
  test("rescheduling an id replaces it; cancelling a waiting one means it never shows", async () => {
    const at = clock.now() + 1_000;
    await shell.invoke("scheduleNotification", { id: 1, atMillis: at, title: "old", body: "" });
    await shell.invoke("scheduleNotification", { id: 1, atMillis: at + 1_000, title: "new", body: "" });
    await shell.invoke("scheduleNotification", { id: 2, atMillis: at, title: "gone", body: "" });
    await shell.invoke("cancelNotification", 2);
    // Both the replaced notification 1 and the cancelled notification 2 were due at this instant,
    // so an empty list proves that neither timer still acts.
    await clock.advance(1_000);
    expect(host.shown).toEqual([]);
    await clock.advance(1_000);
    expect(host.shown.map((n) => n.title)).toEqual(["new"]);
    expect(clock.pending).toBe(0);
  });

  test("a past instant posts at once; without the permission nothing is shown", async () => {
    // The instant lies in the past, so the wait is clamped to 0. Posting still happens on a timer,
    // hence the advance by 0 before looking.
    await shell.invoke("scheduleNotification", { id: 3, atMillis: 0, title: "late", body: "" });
    await clock.advance(0);
    expect(host.shown.map((n) => n.id)).toEqual([3]);

    host.setPermission("denied");
    // Scheduling succeeds without the permission, which is checked when the notification falls
    // due.
    await shell.invoke("scheduleNotification", { id: 4, atMillis: 0, title: "x", body: "" });
    await clock.advance(0);
    // Losing the permission blocks new notifications but leaves the one already shown in place.
    expect(host.shown.map((n) => n.id)).toEqual([3]);
    expect(await shell.invoke("notifyUpdate", { version: "1", notes: "" })).toBe(false);
    expect(lines).toContain("notification 4 not shown: notifications are not allowed");
  });

  test("setting up the notification channel is harmless to repeat", async () => {
    for (let i = 0; i < 3; i++) expect(await shell.invoke("ensureNotificationChannel")).toBeNull();
    expect(host.notificationChannelReady).toBe(true);
    expect(lines.filter((line) => line === "notification channel created")).toHaveLength(1);
  });
});

describe("the permission prompt", () => {
  // A prompt opens only from "undecided", so the granted host made by the outer beforeEach will
  // not do here.
  beforeEach(() => makeHost({ permission: "undecided" }));

  test("the outcome is reported after the reply, even when the user answers at once", async () => {
    host.setPrompt({ granted: true, afterMs: 0 });
    const order: string[] = [];
    // Replaces the recorder of makeHost, so that the host's call and the reply noted below land in
    // one list and their order can be compared.
    shell.setHandler(async (method, argument) => {
      order.push(`${method} ${JSON.stringify(argument)}`);
      return null;
    });
    await shell.invoke("requestNotifications").then((reply) => order.push(`reply ${reply}`));
    // Even a delay of 0 goes through the clock, so the answer cannot overtake the reply to the
    // request that opened the prompt.
    await clock.advance(0);
    expect(order).toEqual(["reply true", 'notificationPermission {"granted":true}']);
    expect(host.permission).toBe("granted");
    expect(await shell.invoke("notificationsGranted")).toBe(true);
  });

  test("once decided, a request opens no prompt and nothing follows", async () => {
    host.setPrompt({ granted: false, afterMs: 5_000 });
    expect(await shell.invoke("requestNotifications")).toBe(true);
    // A second request while the prompt is open answers true but starts no second timer, which is
    // why a single outcome is reported after 5,000 ms.
    expect(await shell.invoke("requestNotifications")).toBe(true);
    await clock.advance(5_000);
    expect(inbound).toEqual([{ method: "notificationPermission", argument: { granted: false } }]);
    // The denial settled the state, and false tells the app not to wait for an outcome.
    expect(await shell.invoke("requestNotifications")).toBe(false);
    await clock.advance(200_000);
    expect(inbound).toHaveLength(1);
  });

  test("a prompt scripted never to be answered stays open", async () => {
    // No timer is set for this script, so no amount of time can close the prompt.
    host.setPrompt("never");
    expect(await shell.invoke("requestNotifications")).toBe(true);
    await clock.advance(600_000);
    expect(host.promptOpen).toBe(true);
    expect(inbound).toEqual([]);
  });
});

describe("sharing, facts, tokens and scripting", () => {
  // The refused rows fail at different checks: "fax" is not a known target, "!!!" has a length
  // that is no multiple of 4, and the GIF text is valid base64 whose bytes lack the PNG signature.
  // An empty target is valid and stands for the chooser.
  test.each([
    ["a PNG to telegram", { image: PNG, target: "telegram" }, true],
    ["to the system chooser", { image: PNG, target: "" }, true],
    ["an image that is no PNG", { image: Buffer.from("GIF89a").toString("base64"), target: "" }, false],
    ["broken base64", { image: "!!!", target: "" }, false],
    ["an unknown target", { image: PNG, target: "fax" }, false],
  ])("story share of %s; the caption is on the clipboard either way", async (_name, parts, shared) => {
    expect(await shell.invoke("shareStory", { ...parts, text: "رکورد من", url: "https://x.example/r" })).toBe(
      shared,
    );
    // The caption is copied before the target and the image are checked, so it is there after a
    // refusal too.
    expect(host.clipboard).toBe("رکورد من");
    expect(host.shares).toHaveLength(shared ? 1 : 0);
  });

  test("a pending login token is handed over once and never printed", async () => {
    // Both tokens contain "secret", so one pattern over all printed lines catches a leak; the host
    // prints only their lengths.
    host.setPendingLoginToken("tg_secret_value");
    expect(await shell.invoke("pendingLoginToken")).toBe("tg_secret_value");
    expect(await shell.invoke("pendingLoginToken")).toBeNull();
    expect(await host.pushLoginLink("tg_other_secret")).toBe(true);
    expect(inbound).toEqual([{ method: "loginLink", argument: { token: "tg_other_secret" } }]);
    expect(lines.join("\n")).not.toMatch(/secret/);
  });

  test("a login link the shell cannot take yet waits as the pending token", async () => {
    // With no handler on the app's end the push fails, and the host keeps the token for the app to
    // ask for later.
    shell.setHandler(null);
    expect(await host.pushLoginLink("tg_early_secret")).toBe(false);
    expect(await shell.invoke("pendingLoginToken")).toBe("tg_early_secret");
    expect(await shell.invoke("pendingLoginToken")).toBeNull();
    expect(lines.join("\n")).not.toMatch(/secret/);
  });

  // Each row breaks one rule on the argument's type, fields or range, and the handler throws
  // before it changes anything. The digest "ABC" is refused by its form before a file is read, so
  // "/x" need not exist.
  test.each([
    ["scheduleNotification", { id: 1, atMillis: 0, title: "t" }],
    ["scheduleNotification", { id: "1", atMillis: 0, title: "t", body: "b" }],
    ["cancelNotification", "7"],
    ["keepScreenOn", 1],
    ["vibrate", -5],
    ["share", null],
    ["notifyUpdate", "0.5.0"],
    ["installApk", { path: "/x", expectedSha256: "ABC" }],
    ["verifyApkSigner", { path: "/x" }],
  ])("%s with %j is refused as a bad argument", async (method, argument) => {
    await expect(shell.invoke(method, argument as ChannelValue)).rejects.toMatchObject({
      code: "bad_argument",
    });
  });

  test("scripted failures, recovery and absence", async () => {
    host.fail("vibrate", "no motor");
    await expect(shell.invoke("vibrate", 10)).rejects.toMatchObject({
      code: "scripted",
      message: "no motor",
    });
    host.recover("vibrate");
    expect(await shell.invoke("vibrate", 10)).toBeNull();
    // The scripted failure is thrown before the handler runs, so the failed call leaves no
    // vibration behind.
    expect(host.vibrations).toEqual([10]);
    host.setAbsent(true);
    // An absent host has no handler at all, so the caller meets the missing-host error and not a
    // channel error with a code.
    await expect(shell.invoke("vibrate", 10)).rejects.toBeInstanceOf(MissingHostError);
    expect(await host.pushLoginLink("tg_x")).toBe(false);
    host.setAbsent(false);
    expect(await shell.invoke("deviceInfo")).toMatchObject({
      model: expect.any(String),
      androidVersion: "14",
    });
  });

  test("keep-screen-on and settings are kept where they can be seen", async () => {
    await shell.invoke("keepScreenOn", true);
    expect(host.keepScreenOn).toBe(true);
    await shell.invoke("keepScreenOn", false);
    expect(host.keepScreenOn).toBe(false);
    await shell.invoke("openNotificationSettings");
    expect(host.settingsOpened).toBe(1);
    // The comparison covers the whole log: one line for each change of the screen setting and one
    // for the settings page, with nothing printed by makeHost.
    expect(lines).toEqual(["screen kept on", "screen may dim again", "notification settings opened"]);
  });
});

describe("packages", () => {
  let dir: string;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "host-pkg-"));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // The content is made from the name, so a test can work out the expected digest without reading
  // the file back.
  function packageFile(name: string): string {
    const path = join(dir, name);
    writeFileSync(path, `release bytes of ${name}`);
    return path;
  }

  test("installing checks the file against its digest before the hand-off", async () => {
    const path = packageFile("install.apk");
    const sha = createHash("sha256").update("release bytes of install.apk").digest("hex");
    expect(await shell.invoke("installApk", { path, expectedSha256: sha })).toBeNull();
    // The digest has the right form, so this call passes the argument check and fails on reading
    // the file, which gives a different code from a bad argument.
    await expect(
      shell.invoke("installApk", { path: join(dir, "nope.apk"), expectedSha256: sha }),
    ).rejects.toMatchObject({ code: "install_failed" });
    // An install is recorded after the digest matched, so the refused call adds no entry.
    expect(host.installs).toEqual([{ path, expectedSha256: sha }]);
  });
});

describe("the method table", () => {
  // Names such as "toString" are inherited by plain objects, so looking them up without an
  // own-property check would find something to run in place of a refusal.
  test.each(["somethingNew", "toString", "constructor", "__proto__", "hasOwnProperty"])(
    "%s, a name the table does not have, is refused as not implemented",
    async (method) => {
      await expect(shell.invoke(method)).rejects.toMatchObject({ code: "not_implemented" });
      expect(lines).toEqual([`unknown method ${method} refused`]);
    },
  );
});
describe("what the host keeps", () => {
  test("300 story shares of a 0.65 MiB image leave the heap where it was: the newest calls, texts cut, counts whole", async () => {
    // Each image has 680,068 bytes, or 906,760 base64 characters, so 200 records holding them
    // whole would keep over 180 million characters alive, far beyond the 16 MiB allowed below.
    const imageOf = (i: number) =>
      Buffer.concat([Buffer.from(PNG, "base64"), Buffer.alloc(680_000, i)]).toString("base64");
    // Measured after a collection, so garbage from earlier tests does not count towards the
    // difference.
    const before = retainedHeap();
    for (let i = 0; i < 300; i++) {
      const argument = { image: imageOf(i), text: `story ${i}`, url: "u", target: "telegram" };
      expect(await shell.invoke("shareStory", argument)).toBe(true);
    }
    // Makes 301 calls in total and puts a different method last, so the newest story is the second
    // from the end.
    await shell.invoke("vibrate", 20);

    // Every share's image was a text of its own; at most a few of them may still be reachable.
    expect(retainedHeap() - before).toBeLessThan(16 * 1024 * 1024);
    const kept = JSON.stringify({ calls: host.calls, shares: host.shares, vibrations: host.vibrations });
    expect(kept.length).toBeLessThan(128 * 1024);
    // The count per method is kept apart from the records and still says 300 after the oldest
    // calls were dropped.
    expect(host.callsOf("shareStory")).toBe(300);
    // Of the 301 calls the newest 200 remain, 199 stories and the vibration, while the separate
    // list of shares holds 200 stories.
    expect(host.calls).toHaveLength(200);
    expect(host.shares).toHaveLength(200);
    expect(host.shares.at(-1)).toMatchObject({ kind: "story", text: "story 299", imageBytes: 680_000 + 68 });
    const last = host.calls.at(-2)?.argument as { image: string; text: string };
    expect(last.text).toBe("story 299");
    const image = imageOf(299);
    // The record keeps the first 256 characters and states the full length, here "(906760 chars)".
    expect(last.image).toBe(`${image.slice(0, 256)}… (${image.length} chars)`);
    expect(host.calls.at(-1)).toEqual({ method: "vibrate", argument: 20 });
  });
});

/** Bytes of the heap still reachable, after a full collection. */
function retainedHeap(): number {
  // The flag affects contexts created after it is set, so gc is fetched from a new context; the
  // running one does not gain it.
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}
