/*
 * Checks how SecureSession moves the login between session keys and secure-store keys, using a
 * store that records its calls and can be told to refuse some of them. Tests put values straight
 * into the store's map, run one operation, then compare the remaining values, the order of calls
 * and the console lines. Failures are scripted on single calls, which shows what a half-finished
 * load or save leaves behind.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { SecureStore } from "../../runtime/secure/types.ts";
import {
  type FakePlatform,
  installFakePlatform,
  resetFakePlatform,
} from "../../runtime/testing/fake_platform.ts";
import { Log } from "../core/logger.ts";
import { SecureSession } from "./secure_session.ts";

/** A store whose operations can be made to fail from a chosen call on. */
class ScriptedStore implements SecureStore {
  /**
   * Open to the tests, which seed and inspect it without adding to the recorded calls.
   */
  readonly values = new Map<string, string>();
  readonly calls: string[] = [];
  /**
   * Receives the call as text, such as "write tn_secure_uid", and refuses it by returning true;
   * null lets everything through.
   */
  failOn: ((call: string) => boolean) | null = null;

  async read(key: string): Promise<string | null> {
    this._call(`read ${key}`);
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this._call(`write ${key}`);
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this._call(`delete ${key}`);
    this.values.delete(key);
  }
  /**
   * Records the call first and throws second, so refused calls are listed too. The operations run
   * this before touching the map, so a refused write or delete changes nothing.
   */
  private _call(call: string): void {
    this.calls.push(call);
    if (this.failOn?.(call)) throw new Error(`store refused ${call}`);
  }
}

let store: ScriptedStore;
let fake: FakePlatform;

beforeEach(() => {
  store = new ScriptedStore();
  fake = installFakePlatform({ secure: store });
});
afterEach(() => resetFakePlatform());

/**
 * Fills the map directly, so that store.calls holds nothing but what SecureSession itself did.
 */
const stored = (entries: Record<string, string>) => {
  for (const [key, value] of Object.entries(entries)) store.values.set(key, value);
};

describe("load", () => {
  test.each([
    [
      "a full login",
      { tn_secure_token: "T", tn_secure_uid: "7", tn_secure_user: "{}" },
      { tn_token: "T", tn_uid: "7", tn_user: "{}" },
    ],
    ["a uid without a token", { tn_secure_uid: "7" }, {}],
    ["an empty token", { tn_secure_token: "", tn_secure_uid: "7" }, {}],
    [
      "empty uid and user",
      { tn_secure_token: "T", tn_secure_uid: "", tn_secure_user: "" },
      { tn_token: "T" },
    ],
  ])("%s", async (_name, entries, expected) => {
    stored(entries);
    // Without a token, load returns before it looks at the uid, so a leftover uid of "7" gives an
    // empty session. With a token, an empty uid or user is left out rather than returned as "".
    expect(Object.fromEntries(await SecureSession.load())).toEqual(expected);
  });

  test("reads token, uid and user in that order", async () => {
    stored({ tn_secure_token: "T" });
    await SecureSession.load();
    // The token comes first because it decides whether the other two are read at all.
    expect(store.calls).toEqual(["read tn_secure_token", "read tn_secure_uid", "read tn_secure_user"]);
  });

  test("an unreadable store answers empty, on the console only", async () => {
    stored({ tn_secure_token: "T", tn_secure_uid: "7" });
    // By the time the uid is refused, the token is already in the session being built. load must
    // drop that partial session and answer with a new empty one.
    store.failOn = (call) => call === "read tn_secure_uid";
    expect((await SecureSession.load()).size).toBe(0);
    expect(fake.console.lines).toEqual([
      "SecureSession.load failed: Error: store refused read tn_secure_uid",
    ]);
    expect(Log.recent()).toEqual([]);
    // A failed read must not cost the user the stored login.
    expect(store.values.get("tn_secure_token")).toBe("T");
  });
});

describe("save", () => {
  test.each([
    ["a missing token", { tn_uid: "7" }],
    ["an empty token", { tn_token: "", tn_uid: "7" }],
  ])("%s clears the login and keeps the flag", async (_name, session) => {
    // Seeds all four keys, so the check shows that clearing removes the three login keys and
    // spares the biometric flag.
    stored({ tn_secure_token: "T", tn_secure_uid: "7", tn_secure_user: "u", tn_secure_bio: "1" });
    await SecureSession.save(session);
    expect(Object.fromEntries(store.values)).toEqual({ tn_secure_bio: "1" });
    expect(store.calls).toEqual(["delete tn_secure_token", "delete tn_secure_uid", "delete tn_secure_user"]);
  });

  test("an empty uid keeps the stored one; other keys are not stored; non-texts in text form", async () => {
    stored({ tn_secure_uid: "old" });
    // Passes a Map, where other tests pass plain records; save accepts both. The number 42 is
    // stored as "42", the empty uid leaves "old" in place, and tn_app_notify has no secure key to
    // go to.
    await SecureSession.save(
      new Map<string, unknown>([
        ["tn_token", 42],
        ["tn_uid", ""],
        ["tn_user", '{"n":1}'],
        ["tn_app_notify", "1"],
      ]),
    );
    expect(Object.fromEntries(store.values)).toEqual({
      tn_secure_token: "42",
      tn_secure_uid: "old",
      tn_secure_user: '{"n":1}',
    });
  });

  test("a failed write keeps the writes already done and skips the rest", async () => {
    // Writes run in the order token, uid, user, so refusing the uid leaves "T" stored and the user
    // never attempted. Nothing is rolled back.
    store.failOn = (call) => call === "write tn_secure_uid";
    await SecureSession.save({ tn_token: "T", tn_uid: "7", tn_user: "u" });
    expect(Object.fromEntries(store.values)).toEqual({ tn_secure_token: "T" });
    expect(fake.console.lines).toEqual([
      "SecureSession.save failed: Error: store refused write tn_secure_uid",
    ]);
  });

  test("a failed clear from an empty token is reported as clear", async () => {
    // An empty record has no token, so save hands over to clear, which catches its own errors. The
    // first refused delete ends it, hence a single line naming the token key.
    store.failOn = (call) => call.startsWith("delete");
    await SecureSession.save({});
    expect(fake.console.lines).toEqual([
      "SecureSession.clear failed: Error: store refused delete tn_secure_token",
    ]);
  });
});

describe("biometric flag", () => {
  // The flag counts as on for the exact text "1" and nothing else, so even "true" reads as off.
  test.each([
    ["1", true],
    ["true", false],
    ["", false],
  ])("stored %j reads %s", async (value, expected) => {
    stored({ tn_secure_bio: value });
    expect(await SecureSession.biometricEnabled()).toBe(expected);
  });

  test("an unreadable flag is false, silently", async () => {
    store.failOn = () => true;
    expect(await SecureSession.biometricEnabled()).toBe(false);
    // Unlike load and save, reading the flag prints nothing when the store fails.
    expect(fake.console.lines).toEqual([]);
  });

  test("on writes 1, off deletes the key, a failure leaves it unchanged", async () => {
    await SecureSession.setBiometricEnabled(true);
    expect(store.values.get("tn_secure_bio")).toBe("1");
    // The delete is refused, so the flag stays on although the caller asked for off;
    // setBiometricEnabled doesn't throw, and the console line is the sole sign of it.
    store.failOn = () => true;
    await SecureSession.setBiometricEnabled(false);
    expect(store.values.get("tn_secure_bio")).toBe("1");
    expect(fake.console.lines).toEqual([
      "SecureSession.setBiometricEnabled failed: Error: store refused delete tn_secure_bio",
    ]);
    // With the store working again, the same call removes the key instead of writing an "off"
    // value.
    store.failOn = null;
    await SecureSession.setBiometricEnabled(false);
    expect(store.values.has("tn_secure_bio")).toBe(false);
  });
});
