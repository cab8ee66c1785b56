/*
 * Runs the page's read and write functions as real code rather than matching their text.
 * `callInPage` evaluates a function's source against a window, document and CustomEvent of its
 * own, so what it does to storage and which events it raises can be observed. The fake platform
 * has to be installed before a test touches `readFunction` or `writeFunction`, because both
 * getters ask the platform for their source. `parse` works on plain text and needs no page.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { installFakePlatform, resetFakePlatform } from "../../runtime/testing/fake_platform.ts";
import { SESSION_KEYS } from "../core/session_keys.ts";
import { SESSION_WRITTEN_EVENT, SessionHandoff } from "./session_handoff.ts";

// The functions are the app's page files, read through the platform.
beforeEach(() => installFakePlatform());
afterEach(() => resetFakePlatform());

/** Calls a handoff function against a stand-in window, as the page's engine would; answers its value and the events raised. */
function callInPage(
  fn: string,
  args: unknown[],
  storage: Map<string, string>,
  localStorage: object = {
    getItem: (key: string) => storage.get(key) ?? null,
    setItem: (key: string, value: unknown) => void storage.set(key, String(value)),
  },
): { value: unknown; events: string[] } {
  const events: string[] = [];
  const window = { location: { origin: "https://a.example" }, localStorage };
  const document = { dispatchEvent: (event: { type: string }) => void events.push(event.type) };
  class CustomEvent {
    constructor(readonly type: string) {}
  }
  const value = new Function("window", "document", "CustomEvent", "args", `return (${fn})(...args);`)(
    window,
    document,
    CustomEvent,
    args,
  );
  return { value, events };
}

describe("parse", () => {
  test.each([
    ["", {}],
    ['{"tn_token":"t","__origin":"https://a"}', { tn_token: "t", __origin: "https://a" }],
    ["[1,2]", {}],
    ["42", {}],
    ["null", {}],
    ['"text"', {}],
    ["{broken", {}],
  ])("%j", (text, expected) => {
    // `Object.entries` would make members "0" and "1" of [1,2], so the empty map expected there
    // shows that arrays are turned away.
    expect(Object.fromEntries(SessionHandoff.parse(text))).toEqual(expected);
  });
});

describe("the read function", () => {
  test("collects the present keys it is given, in order, and the proof of its run", () => {
    const storage = new Map([
      ["tn_user", '{"name":"سارا"}'],
      ["other", "x"],
      ["tn_token", "tok"],
      ["tn_app_notify", ""],
    ]);
    const { value } = callInPage(SessionHandoff.readFunction, [SESSION_KEYS], storage);
    // Compared as text, so order counts: it follows the keys asked for, not the storage. The empty
    // `tn_app_notify` stays because the read leaves out null alone.
    expect(value).toBe(
      JSON.stringify({
        tn_token: "tok",
        tn_user: '{"name":"سارا"}',
        tn_app_notify: "",
        __origin: "https://a.example",
      }),
    );
  });

  test("a page whose storage throws answers the empty text", () => {
    const denied = {
      getItem(): never {
        throw new Error("denied");
      },
    };
    expect(callInPage(SessionHandoff.readFunction, [SESSION_KEYS], new Map(), denied).value).toBe("");
  });
});

describe("the write function", () => {
  test("writes every entry it is given, answers the count and tells the page's watcher", () => {
    const storage = new Map<string, string>();
    const snapshot = new Map<string, unknown>([
      ["tn_token", "t'o\nk`$\u007bx}\\"],
      ["tn_uid", 7],
      ["__proto__", "kept"],
    ]);
    const argument = SessionHandoff.writeArgument(snapshot);
    expect(SessionHandoff.writeFunction).not.toContain("t'o");
    const { value, events } = callInPage(SessionHandoff.writeFunction, [argument], storage);
    expect(value).toBe("3");
    expect(events).toEqual([SESSION_WRITTEN_EVENT]);
    // The brackets make "__proto__" an own member of the expected object; written plainly it would
    // set the prototype and the entry would go unchecked.
    expect(Object.fromEntries(storage)).toEqual({
      tn_token: "t'o\nk`$\u007bx}\\",
      tn_uid: "7",
      ["__proto__"]: "kept",
    });
  });

  test("a failure in the page answers ERR: with its text, keeping what was written", () => {
    const written: string[] = [];
    const failing = {
      setItem(key: string) {
        // The second key fails with one entry stored, so the count is above zero and the event is
        // still raised.
        if (written.length === 1) throw new Error("quota");
        written.push(key);
      },
    };
    const argument = SessionHandoff.writeArgument(
      new Map([
        ["tn_token", "t"],
        ["tn_uid", "u"],
      ]),
    );
    const { value, events } = callInPage(SessionHandoff.writeFunction, [argument], new Map(), failing);
    expect(value).toBe("ERR:Error: quota");
    expect(written).toEqual(["tn_token"]);
    expect(events).toEqual([SESSION_WRITTEN_EVENT]);
  });
});
