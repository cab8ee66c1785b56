/*
 * Drives the handler from createBridgeHandler with hand-written and random page messages, and
 * checks what comes out of it. Each test posts a call with a sender and raw arguments, then
 * compares the resolved answer with what a recording device, a recording host and the log have
 * collected. The setup before each test builds a new device, host and handler, which the tests
 * then share through module variables. The tables cover the sender check, refused messages, device
 * operations and messages meant for the host. The last group posts seeded random calls and
 * predicts the outcome of each with a separate model of the rules.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { installFakePlatform, resetFakePlatform } from "../../runtime/testing/fake_platform.ts";
import { Log } from "../core/logger.ts";
import { type DeviceCall, RecordingDevice, recordingHost } from "../testing/bridge_device.ts";
import { type BridgeCall, createBridgeHandler } from "./bridge.ts";

/**
 * Both origins go to recordingHost as the site's own. Foreign origins in the tests differ from
 * them in host or only in port, so 47471 instead of 47470 must already fail the check.
 */
const SITE = "http://127.0.0.1:47470";
const MIRROR = "http://127.0.0.2:47470";

let device: RecordingDevice;
/**
 * The handler sees only root.host; the tests read root.reports, root.authStates and root.granted
 * to learn what was passed on to it.
 */
let root: ReturnType<typeof recordingHost>;
let handle: (call: BridgeCall) => Promise<unknown>;

// Tests compare the whole of device.calls and Log.recent(), not just their tail, so anything left
// over from an earlier test would fail them.
beforeEach(() => {
  installFakePlatform();
  device = new RecordingDevice();
  root = recordingHost(device, [SITE, MIRROR]);
  handle = createBridgeHandler(root.host);
});

afterEach(() => resetFakePlatform());

/**
 * Supplies a sender that passes the check, so a refusal in a test using it comes from the
 * arguments. They are the raw handler arguments: the message text has to be the first.
 */
const fromSite = (...args: unknown[]): BridgeCall => ({ args, isMainFrame: true, origin: SITE });
/**
 * JSON.stringify writes Infinity as null, so tests that need an infinite number spell out the
 * message text themselves.
 */
const message = (m: string, a: unknown[]) => JSON.stringify({ m, a });

describe("sender check", () => {
  test.each([
    ["a sub-frame of the site", false, SITE],
    ["a payment page", true, "http://127.0.0.4:47470"],
    ["a data: page", true, "null"],
    ["a look-alike origin", true, "http://127.0.0.1:47471"],
  ])("a message from %s is dropped with a warning", async (_name, isMainFrame, origin) => {
    // The message itself is a valid share, which leaves the sender as the only reason for dropping
    // it.
    const answer = await handle({ args: [message("share", ["x"])], isMainFrame, origin });
    expect(answer).toBeUndefined();
    expect(device.calls).toEqual([]);
    expect(Log.recent()).toEqual([`W bridge message from foreign page | ${origin}`]);
  });

  test("every site origin is served, not only the one shown", async () => {
    await handle({ args: [message("haptic", [20])], isMainFrame: true, origin: MIRROR });
    expect(device.calls).toEqual([{ op: "vibrate", args: [20] }]);
  });
});

describe("messages the handler refuses", () => {
  // An empty argument list returns before parsing and so leaves no log line, unlike unreadable
  // text. A missing name is read as "", which matches no method, so it is logged as blocked with
  // nothing after the bar.
  test.each<[string, unknown[], string[]]>([
    ["no arguments", [], []],
    ["a number", [5], ["W bad bridge message | 5"]],
    ["an object, not its text", [{ m: "share" }], ["W bad bridge message | {m: share}"]],
    ["text that is not JSON", ["share:x"], ["W bad bridge message | share:x"]],
    ["JSON null", ["null"], ["W bad bridge message | null"]],
    ["a JSON list", ['["share","x"]'], ['W bad bridge message | ["share","x"]']],
    ["a JSON text", ['"share"'], ['W bad bridge message | "share"']],
    [
      "a name outside the twelve",
      [message("installArtefact", [])],
      ["W bridge method blocked | installArtefact"],
    ],
    ["a prototype member's name", [message("constructor", [])], ["W bridge method blocked | constructor"]],
    ["no name at all", ['{"a":[1]}'], ["W bridge method blocked | "]],
  ])("%s: nothing reaches the device", async (_name, args, log) => {
    expect(await handle(fromSite(...args))).toBeUndefined();
    expect(device.calls).toEqual([]);
    expect(Log.recent()).toEqual(log);
  });

  // Defaults apply only when a member is absent: a null `m` is present, so it is a wrong type and
  // not "". An object with the key "0" is not an array either, however list-like it looks.
  test.each([['{"m":5,"a":[]}'], ['{"m":null}'], ['{"m":"share","a":"x"}'], ['{"m":"share","a":{"0":"x"}}']])(
    "%s: wrong member types fail the call, with no log line",
    async (text) => {
      // The handler is not an async function, so it must turn the TypeError into a rejected
      // promise itself. If it threw directly, this line would fail before expect had a promise to
      // look at.
      await expect(handle(fromSite(text))).rejects.toThrow(TypeError);
      expect(device.calls).toEqual([]);
      expect(Log.recent()).toEqual([]);
    },
  );

  test("extra arguments and members are ignored", async () => {
    await handle(fromSite('{"m":"haptic","a":[40],"x":1}', "second"));
    expect(device.calls).toEqual([{ op: "vibrate", args: [40] }]);
  });
});

describe("device operations", () => {
  const at = (ms: number) => new Date(ms);
  // Columns are method, arguments, expected device calls and answer. For haptic, 30.9 is cut to 30
  // and 1e12 is held at 400, while zero, negatives, text and a missing value give 12. Only a real
  // true keeps the screen awake; 1 counts as false. For shareStory, a data: prefix is dropped up
  // to its comma, but text without a comma passes whole, and a missing url or target becomes "".
  test.each<[string, unknown[], DeviceCall[], unknown]>([
    ["haptic", [30.9], [{ op: "vibrate", args: [30] }], undefined],
    // The host keeps the vibrate patch's range: a page may call the handler directly.
    ["haptic", [-3.5], [{ op: "vibrate", args: [12] }], undefined],
    ["haptic", [0], [{ op: "vibrate", args: [12] }], undefined],
    ["haptic", [1e12], [{ op: "vibrate", args: [400] }], undefined],
    ["haptic", [400.7], [{ op: "vibrate", args: [400] }], undefined],
    ["haptic", ["30"], [{ op: "vibrate", args: [12] }], undefined],
    ["haptic", [], [{ op: "vibrate", args: [12] }], undefined],
    ["keepAwake", [true], [{ op: "setKeepAwake", args: [true] }], undefined],
    ["keepAwake", [1], [{ op: "setKeepAwake", args: [false] }], undefined],
    ["keepAwake", [], [{ op: "setKeepAwake", args: [false] }], undefined],
    [
      "notifyAt",
      [7, 1.7e12, "", ""],
      [{ op: "scheduleNotification", args: [{ id: 7, at: at(1.7e12), title: "", body: "" }] }],
      undefined,
    ],
    [
      "notifyAt",
      [7.9, 1700000000123.8, "بازی", 5],
      [{ op: "scheduleNotification", args: [{ id: 7, at: at(1700000000123), title: "بازی", body: "5" }] }],
      undefined,
    ],
    ["notifyAt", [7, 1.7e12, "three arguments"], [], undefined],
    ["notifyAt", ["7", 1.7e12, "a", "b"], [], undefined],
    ["notifyAt", [7, null, "a", "b"], [], undefined],
    ["cancelNotification", [9.2], [{ op: "cancelNotification", args: [9] }], undefined],
    ["cancelNotification", ["9"], [], undefined],
    ["cancelNotification", [], [], undefined],
    ["share", ["سلام"], [{ op: "share", args: ["سلام"] }], true],
    ["share", [], [], undefined],
    [
      "shareStory",
      ["data:image/png;base64,iVBORw0KGgo=", "caption"],
      [{ op: "shareStory", args: ["iVBORw0KGgo=", { text: "caption", url: "", target: "" }] }],
      true,
    ],
    [
      "shareStory",
      ["iVBORw0KGgo=", "c", "https://s.example/g/1", "instagram"],
      [
        {
          op: "shareStory",
          args: ["iVBORw0KGgo=", { text: "c", url: "https://s.example/g/1", target: "instagram" }],
        },
      ],
      true,
    ],
    [
      "shareStory",
      ["data:no-comma", "c", "u"],
      [{ op: "shareStory", args: ["data:no-comma", { text: "c", url: "u", target: "" }] }],
      true,
    ],
    ["shareStory", ["only the image"], [], undefined],
    [
      "openExternal",
      ["https://e.example/"],
      [{ op: "openExternal", args: ["https://e.example/"] }],
      undefined,
    ],
    ["openExternal", [], [], undefined],
    ["openNotificationSettings", [], [{ op: "openNotificationSettings", args: [] }], undefined],
  ])("%s %j", async (m, a, calls, answer) => {
    expect(await handle(fromSite(message(m, a)))).toEqual(answer);
    expect(device.calls).toEqual(calls);
    // Messages with too few arguments or an argument of the wrong type do nothing and also leave
    // no log line.
    expect(Log.recent()).toEqual([]);
  });

  // JSON.parse turns 1e999 into Infinity. 9e15 is a finite integer, but it lies beyond the 8.64e15
  // milliseconds a Date can hold. These are numbers, so they are refused with a warning, unlike
  // the null time in the table above, which is ignored silently.
  test.each([
    ["-5", "-5"],
    ["-1e999", "-Infinity"],
    ["1e999", "Infinity"],
    ["9e15", "9000000000000000"],
  ])("a notification time of %s is refused and logged", async (at, shown) => {
    await handle(fromSite(`{"m":"notifyAt","a":[7,${at},"t","b"]}`));
    expect(device.calls).toEqual([]);
    expect(Log.recent()).toEqual([`W bridge notification time refused | ${shown}`]);
  });

  // Infinity falls back to 12 like a missing value and is not capped at 400 as 1e12 is. For a
  // notification id there is no fallback, so nothing is cancelled.
  test.each([
    ['{"m":"haptic","a":[1e999]}', [{ op: "vibrate", args: [12] }]],
    ['{"m":"cancelNotification","a":[-1e999]}', []],
  ])("%s: a number no integer can stand for is not a number", async (text, calls) => {
    await handle(fromSite(text));
    expect(device.calls).toEqual(calls);
  });

  test("share answers the device's own answer", async () => {
    device.shareAnswer = false;
    expect(await handle(fromSite(message("share", ["x"])))).toBe(false);
    // The empty second argument is needed: shareStory with only an image never reaches the device
    // and would answer undefined.
    expect(await handle(fromSite(message("shareStory", ["x", ""])))).toBe(false);
  });
});

describe("messages for the root", () => {
  test.each([
    ["report", ["بازی گیر کرد"], "I user report requested | note=بازی گیر کرد"],
    ["report", [], "I user report requested | note="],
    ["authChanged", ["out"], "I site auth changed | out"],
    ["authChanged", [], "I site auth changed | "],
  ])("%s %j reaches the root and the log", async (m, a, line) => {
    await handle(fromSite(message(m, a)));
    // A missing argument must reach the host as empty text, not as undefined or the word
    // "undefined".
    const expected = a.length ? String(a[0]) : "";
    expect(m === "report" ? root.reports : root.authStates).toEqual([expected]);
    expect(Log.recent()).toEqual([line]);
    expect(device.calls).toEqual([]);
  });

  test("ready logs the page the shell shows", async () => {
    // The logged address comes from the host's current URL; the message carries none.
    root.setCurrentUrl(`${SITE}/games`);
    await handle(fromSite(message("ready", [])));
    expect(Log.recent()).toEqual([`I bridge ready | ${SITE}/games`]);
  });

  test.each([
    [true, "granted"],
    [false, "not granted"],
  ])("requestNotifications answered %s updates the page with the answer", async (answer, word) => {
    device.permissionAnswer = answer;
    await handle(fromSite(message("requestNotifications", [])));
    expect(device.calls).toEqual([{ op: "requestNotifications", args: [] }]);
    // The host already holds the answer once the call has resolved, so the handler's promise has
    // to cover the permission request and not just its start.
    expect(root.granted).toEqual([answer]);
    expect(Log.recent()).toEqual([`I notification permission after request | ${word}`]);
  });
});

describe("fuzzing", () => {
  // Small, seeded and reproducible: a failure names the seed and the message.
  function generator(seed: number) {
    // The whole sequence hangs on this one number, which each draw advances. Adding, removing or
    // reordering a draw anywhere below changes the later messages of a seed.
    let state = seed >>> 0;
    const next = () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // The shift by zero makes the result unsigned, and dividing by 2 to the power 32 brings it
      // into the range from 0 up to but not including 1.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    // Gives 0 to n - 1, so int(12) is at most 11 and pick cannot run past the end of a non-empty
    // list.
    const int = (n: number) => Math.floor(next() * n);
    const pick = <T>(items: readonly T[]): T => items[int(items.length)];
    // The first twelve names are served. The rest must be blocked, including inherited member
    // names, a different case and a trailing space.
    const names = [
      "haptic",
      "keepAwake",
      "notifyAt",
      "cancelNotification",
      "share",
      "shareStory",
      "openExternal",
      "report",
      "requestNotifications",
      "openNotificationSettings",
      "ready",
      "authChanged",
      "installArtefact",
      "__proto__",
      "constructor",
      "",
      "HAPTIC",
      "share ",
    ];
    const text = () => {
      const alphabet = [
        '"',
        "\\",
        "{",
        "}",
        "[",
        "]",
        ",",
        ":",
        "a",
        "0",
        "ی",
        "\u200c",
        "\u0000",
        " ",
        "e",
        "-",
      ];
      return Array.from({ length: int(12) }, () => pick(alphabet)).join("");
    };
    const value = (depth: number): unknown => {
      // Beyond depth 2 only cases 0 to 5 can come up, which hold no lists or objects, so the
      // nesting ends.
      switch (int(depth > 2 ? 6 : 8)) {
        case 0:
          return null;
        case 1:
          return next() < 0.5;
        case 2:
          return (next() - 0.5) * 10 ** int(16);
        case 3:
          return int(500) - 100;
        case 4:
          return text();
        case 5:
          return "data:image/png;base64," + text();
        case 6:
          return Array.from({ length: int(5) }, () => value(depth + 1));
        default:
          return Object.fromEntries(
            Array.from({ length: int(3) }, () => [pick(["m", "a", "x", text()]), value(depth + 1)]),
          );
      }
    };
    const args = (): unknown[] => Array.from({ length: int(6) }, () => value(1));
    const messageText = (): string => {
      const parts: Record<string, unknown> = {};
      if (next() < 0.9) parts.m = next() < 0.85 ? pick(names) : value(1);
      if (next() < 0.9) parts.a = next() < 0.85 ? args() : value(1);
      const json = JSON.stringify(parts);
      // The cut keeps at most length - 1 characters, so the closing brace is lost and the text no
      // longer parses.
      return next() < 0.1 ? json.slice(0, int(json.length)) : json;
    };
    // Repeated entries act as weights: four in seven picks build a message. Only the chosen
    // function is called, so the others use up no draws.
    const firstArgument = (): unknown =>
      pick([
        messageText,
        messageText,
        messageText,
        messageText,
        text,
        () => value(0),
        () => String(value(0)),
      ])();
    const sender = () =>
      pick([
        { isMainFrame: true, origin: SITE },
        { isMainFrame: true, origin: SITE },
        { isMainFrame: true, origin: MIRROR },
        { isMainFrame: false, origin: SITE },
        { isMainFrame: true, origin: "null" },
        { isMainFrame: true, origin: "http://127.0.0.4:47470" },
      ]);
    return {
      call: (): BridgeCall => ({
        args: int(20) === 0 ? [] : [firstArgument(), ...(next() < 0.2 ? args() : [])],
        ...sender(),
      }),
    };
  }

  /** What the handler must do with a call, judged apart from its code. */
  function expectation(call: BridgeCall): "foreign" | "bad" | "rejects" | "blocked" | "served" {
    // The order of these checks matters, as it does in the handler: a foreign sender with
    // unreadable text counts as foreign, not as bad.
    if (!call.isMainFrame || ![SITE, MIRROR].includes(call.origin)) return "foreign";
    if (call.args.length === 0) return "bad";
    let parsed: unknown;
    try {
      // A first argument that is not text becomes undefined and falls to "bad" at the object check
      // below.
      parsed = typeof call.args[0] === "string" ? JSON.parse(call.args[0]) : undefined;
    } catch {
      return "bad";
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return "bad";
    const m = "m" in parsed ? (parsed as { m: unknown }).m : "";
    const a = "a" in parsed ? (parsed as { a: unknown }).a : [];
    // Member types are judged before the name, so an unknown name whose `a` is not a list rejects
    // instead of being blocked.
    if (typeof m !== "string" || !Array.isArray(a)) return "rejects";
    const allowed = ["haptic", "keepAwake", "notifyAt", "cancelNotification", "share", "shareStory"];
    const more = [
      "openExternal",
      "report",
      "requestNotifications",
      "openNotificationSettings",
      "ready",
      "authChanged",
    ];
    // "served" promises only that the call resolves. It may still reach no device operation, for
    // instance with too few arguments or for report.
    return [...allowed, ...more].includes(m) ? "served" : "blocked";
  }

  const isInteger = (v: unknown) => typeof v === "number" && Number.isInteger(v);
  const isText = (v: unknown) => typeof v === "string";
  /** Whatever reaches the device has the types its operation takes. */
  function wellTyped(call: DeviceCall): boolean {
    const [first, second] = call.args as [unknown, Record<string, unknown>];
    switch (call.op) {
      case "vibrate":
      case "cancelNotification":
        return isInteger(first);
      case "setKeepAwake":
        return typeof first === "boolean";
      case "scheduleNotification": {
        const o = first as Record<string, unknown>;
        return isInteger(o.id) && o.at instanceof Date && isText(o.title) && isText(o.body);
      }
      case "share":
      case "openExternal":
        return isText(first);
      case "shareStory":
        return isText(first) && isText(second.text) && isText(second.url) && isText(second.target);
      case "requestNotifications":
      case "openNotificationSettings":
        return call.args.length === 0;
      // An operation not listed here fails the test, so a new device operation needs its own case.
      default:
        return false;
    }
  }

  test.each([1, 2, 3])("seed %i: 1500 random messages, then the handler still serves", async (seed) => {
    const random = generator(seed);
    const counts = { foreign: 0, bad: 0, rejects: 0, blocked: 0, served: 0 };
    for (let i = 0; i < 1500; i++) {
      const call = random.call();
      const kind = expectation(call);
      counts[kind]++;
      // Marks where this call's operations begin; since each call is awaited before the next, the
      // slice below holds only its own.
      const before = device.calls.length;
      let outcome: "resolved" | "rejected" = "resolved";
      try {
        await handle(call);
      } catch (error) {
        outcome = "rejected";
        expect(error, JSON.stringify(call)).toBeInstanceOf(TypeError);
      }
      const reached = device.calls.slice(before);
      const where = `seed ${seed}, message ${i}: ${JSON.stringify(call)}`;
      // Checked both ways: a call expected to reject must not resolve, and any other must not
      // reject.
      expect(outcome, where).toBe(kind === "rejects" ? "rejected" : "resolved");
      if (kind !== "served") expect(reached, where).toEqual([]);
      for (const op of reached) expect(wellTyped(op), `${where} -> ${JSON.stringify(op)}`).toBe(true);
    }
    // Every kind came up often enough to mean something.
    for (const count of Object.values(counts)) expect(count).toBeGreaterThan(30);

    // Drops the operations of the random run, so the final comparison sees only the share that
    // follows.
    device.calls.length = 0;
    expect(await handle(fromSite(message("share", ["still here"])))).toBe(true);
    expect(device.calls).toEqual([{ op: "share", args: ["still here"] }]);
  });
});
