/*
 * Checks how the update service turns a manifest into a decision, throttles its checks by a stored
 * stamp, remembers a binding requirement across restarts and decides whether to prompt. The
 * failover is replaced by the shared `walk` object, where a test sets the manifest to be answered
 * and reads how often it was asked for. Preferences sit in an in-memory store and time on a fake
 * clock, so tests can inspect stored values and step exactly to the hour and day limits. Unless a
 * test changes it, build 412 is installed and release 413 is on offer.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { MemoryPreferencesStore } from "../../runtime/prefs/memory.ts";
import {
  type FakePlatform,
  installFakePlatform,
  resetFakePlatform,
} from "../../runtime/testing/fake_platform.ts";
import { Log } from "../core/logger.ts";
import { PrefKeys, Prefs } from "../core/prefs.ts";
import type { AppManifest } from "../net/manifest.ts";
import { UpdateDecision, UpdateService, UpdateState } from "./update_service.ts";

// The manifest walk is the failover's business; here it answers what a test sets.
const walk = vi.hoisted(() => ({ next: null as AppManifest | null, calls: 0, ready: true }));
// Vitest moves this call above the imports, so the factory may only use values made with
// `vi.hoisted`, as `walk` is.
vi.mock("../net/failover.ts", () => ({
  Failover: {
    // A getter, so readiness is looked up at each access and a test can switch it midway.
    get i() {
      if (!walk.ready) throw new Error("Failover.start() not called");
      return {
        appManifest: async () => {
          // Counted before answering, so a walk that finds no manifest counts as a fetch too.
          walk.calls++;
          return walk.next;
        },
      };
    },
  },
}));

/**
 * The defaults describe a plain optional release: one above the installed 412, with
 * `minVersionCode` and `blockBelow` too low to force anything.
 */
function manifest(fields: Partial<AppManifest> = {}): AppManifest {
  return {
    versionCode: 413,
    versionName: "0.4.13",
    minVersionCode: 1,
    blockBelow: 0,
    mandatory: false,
    notes: "",
    domains: [],
    android: null,
    windows: null,
    ...fields,
  };
}

let fake: FakePlatform;
let store: MemoryPreferencesStore;
/**
 * Stamps are whole seconds while the clock counts milliseconds, so expected values are rounded
 * down: 1500 ms gives 1.
 */
const nowS = () => Math.floor(fake.clock.now() / 1000);

beforeEach(async () => {
  store = new MemoryPreferencesStore();
  fake = installFakePlatform({ prefs: store });
  walk.next = manifest();
  walk.calls = 0;
  walk.ready = true;
  // Has to run before anything reads `Prefs.i`, which throws until the preferences are loaded.
  await Prefs.load();
  await UpdateService.i.init();
});

afterEach(() => {
  resetFakePlatform();
});

describe("UpdateService", () => {
  test("is made on first use with no build, and init sets the built-in one", async () => {
    // Drops the instance that `beforeEach` already initialised; otherwise the empty starting
    // values could not be seen. The log is cleared as well, so the count at the end covers just
    // the two `init` calls here.
    UpdateService.resetForTest();
    Log.resetForTest();
    expect(UpdateService.i).toBe(UpdateService.i);
    expect([UpdateService.i.currentCode, UpdateService.i.currentName]).toEqual([0, ""]);
    await UpdateService.i.init();
    await UpdateService.i.init();
    expect([UpdateService.i.currentCode, UpdateService.i.currentName]).toEqual([412, "0.4.12"]);
    expect(Log.recent().filter((line) => line === "I running build | 0.4.12 (412)")).toHaveLength(2);
  });

  // The installed build is 412 in every row. `blockBelow` applies even when the release is not
  // newer (412 is below 500, so blocked), whereas `mandatory` matters only for a newer release: at
  // 413 it requires the update, at 412 it gives none.
  test.each([
    ["a newer release", {}, UpdateDecision.optional],
    ["a mandatory release", { mandatory: true }, UpdateDecision.required],
    ["a release above the minimum", { minVersionCode: 413 }, UpdateDecision.required],
    ["a build below blockBelow", { blockBelow: 413 }, UpdateDecision.blocked],
    ["the installed release", { versionCode: 412 }, UpdateDecision.none],
    ["an older release", { versionCode: 300 }, UpdateDecision.none],
    ["blockBelow above an equal release", { versionCode: 412, blockBelow: 500 }, UpdateDecision.blocked],
    ["a mandatory equal release", { versionCode: 412, mandatory: true }, UpdateDecision.none],
  ])("decides %s", async (_name, fields, decision) => {
    walk.next = manifest(fields);
    const state = await UpdateService.i.check();
    expect(state.decision).toBe(decision);
    expect(state.manifest).toBe(walk.next);
    expect([state.currentCode, state.currentName]).toEqual([412, "0.4.12"]);
    const code = walk.next.versionCode;
    expect(Log.recent()).toContain(
      `I update decision | UpdateDecision.${decision} for ${walk.next.versionName} (${code})`,
    );
  });

  test("before init no build is blocked and every release counts as newer", async () => {
    // Without `init` the build code is 0, which is treated as unknown: it is below 999 yet not
    // blocked. Release 2 is above 0, so it is offered as optional.
    UpdateService.resetForTest();
    walk.next = manifest({ versionCode: 2, minVersionCode: 0, blockBelow: 999 });
    expect((await UpdateService.i.check()).decision).toBe(UpdateDecision.optional);
  });

  test("no manifest gives none, logs it and still stamps the check", async () => {
    walk.next = null;
    fake.clock.advance(1500);
    const state = await UpdateService.i.check();
    expect(state).toMatchObject({ decision: UpdateDecision.none, manifest: null, currentCode: 412 });
    expect(Log.recent()).toContain("I no manifest reachable");
    // The stamp is written even when no manifest came, so an ordinary check soon afterwards is
    // throttled like one after a success.
    expect(store.stored.get(PrefKeys.updCheck)).toBe(nowS());
  });

  // The limit is inclusive: a stamp 3600 seconds old lets the check through, one of 3599 does not.
  test.each([
    ["exactly an hour old", -3600, true],
    ["one second short of an hour", -3599, false],
    // The clock was set back: a stamp later than now is no stamp.
    ["in the future", +10, true],
    ["a year in the future", +365 * 24 * 3600, true],
  ])("a stamp %s fetches: %s", async (_name, age, fetches) => {
    await Prefs.i.setInt(PrefKeys.updCheck, nowS() + age);
    const state = await UpdateService.i.check();
    expect(walk.calls).toBe(fetches ? 1 : 0);
    if (!fetches) {
      // The caller gets the same decision and null manifest as when no manifest was reachable; the
      // log line tells the two apart.
      expect(state).toMatchObject({ decision: UpdateDecision.none, manifest: null });
      expect(Log.recent()).toContain("D update check skipped (recent)");
    }
  });

  test("a check after a stamp in the future is throttled from its own stamp", async () => {
    await Prefs.i.setInt(PrefKeys.updCheck, nowS() + 600);
    await UpdateService.i.check();
    expect(walk.calls).toBe(1);
    // The stamp must be replaced by the present time. Left 600 seconds ahead, it would still be
    // 540 ahead a minute later, count as no stamp and cause a second fetch.
    expect(store.stored.get(PrefKeys.updCheck)).toBe(nowS());
    await fake.clock.advance(60_000);
    await UpdateService.i.check();
    expect(walk.calls).toBe(1);
  });

  test("a forced check within the hour fetches and moves the stamp", async () => {
    await UpdateService.i.check();
    await fake.clock.advance(60_000);
    await UpdateService.i.check();
    expect(walk.calls).toBe(1);
    const state = await UpdateService.i.check({ force: true });
    expect(walk.calls).toBe(2);
    expect(state.decision).toBe(UpdateDecision.optional);
    expect(store.stored.get(PrefKeys.updCheck)).toBe(nowS());
  });

  // The last column is the build code that ends the requirement. It is usually the release's own
  // 413, but with `blockBelow` at 500 and release 412 it is 500, since installing 412 would leave
  // the build blocked.
  test.each([
    ["a mandatory release", { mandatory: true }, UpdateDecision.required, 413],
    ["a release above the minimum", { minVersionCode: 413 }, UpdateDecision.required, 413],
    ["a build below blockBelow", { blockBelow: 413 }, UpdateDecision.blocked, 413],
    ["blockBelow above an equal release", { versionCode: 412, blockBelow: 500 }, UpdateDecision.blocked, 500],
  ])(
    "%s is remembered and checked at once in every later run until installed",
    async (_n, fields, decision, code) => {
      walk.next = manifest(fields);
      expect((await UpdateService.i.check()).decision).toBe(decision);
      expect(store.stored.get(PrefKeys.updRequired)).toBe(code);

      // A restart a minute later: a new service on the stored preferences, within the throttle.
      await fake.clock.advance(60_000);
      // Resetting both singletons while keeping `store` imitates a restart: what was in memory is
      // gone, what was written remains.
      UpdateService.resetForTest();
      Prefs.resetForTest();
      await Prefs.load();
      await UpdateService.i.init();
      expect((await UpdateService.i.check()).decision).toBe(decision);
      // Only a minute has passed, so the second walk shows that a held requirement bypasses the
      // hourly throttle.
      expect(walk.calls).toBe(2);
      expect(Log.recent()).toContain(`I required update held, checking now | ${code}`);

      // No manifest reachable: the decision is still held.
      walk.next = null;
      await UpdateService.i.check();
      expect(store.stored.get(PrefKeys.updRequired)).toBe(code);

      // The build it asks for is installed: the throttle is back, and the next check lifts the record.
      UpdateService.i.currentCode = code;
      walk.next = manifest({ versionCode: code });
      await UpdateService.i.check();
      expect(walk.calls).toBe(3);
      // Once the hour is over the check fetches again, finds nothing newer and removes the record.
      await fake.clock.advance(3600_000);
      expect((await UpdateService.i.check()).decision).toBe(UpdateDecision.none);
      expect(walk.calls).toBe(4);
      expect(store.stored.has(PrefKeys.updRequired)).toBe(false);
    },
  );

  test("a requirement the server no longer makes is lifted", async () => {
    walk.next = manifest({ mandatory: true });
    await UpdateService.i.check();
    walk.next = manifest();
    // This unforced check fetches despite the fresh stamp, because a requirement is held. It lifts
    // the record, so the third check is throttled and the count stays at 2.
    expect((await UpdateService.i.check()).decision).toBe(UpdateDecision.optional);
    expect(store.stored.has(PrefKeys.updRequired)).toBe(false);
    await UpdateService.i.check();
    expect(walk.calls).toBe(2);
  });

  test("the failover's and the preferences' early-use errors reach the caller", async () => {
    walk.ready = false;
    // Errors from a wrong start order must not be turned into a quiet `none`; the check rejects
    // with them.
    await expect(UpdateService.i.check()).rejects.toThrow("Failover.start() not called");
    walk.ready = true;
    Prefs.resetForTest();
    await expect(UpdateService.i.check()).rejects.toThrow("Prefs.load() must run before Prefs.i");
  });

  test("a failed stamp write reaches the caller", async () => {
    store.writeError = new Error("disk full");
    await expect(UpdateService.i.check()).rejects.toThrow("disk full");
  });
});

describe("shouldPrompt and defer", () => {
  // Builds the state directly, so `shouldPrompt` is tested without running a check. An explicit
  // null is kept, as a default parameter replaces only undefined.
  const state = (decision: UpdateDecision, m: AppManifest | null = manifest()) =>
    new UpdateState(decision, m, 412, "0.4.12");

  test.each([
    [UpdateDecision.none, false],
    [UpdateDecision.optional, true],
    [UpdateDecision.required, true],
    [UpdateDecision.blocked, true],
  ])("with nothing stored, %s prompts: %s", (decision, prompts) => {
    expect(state(decision).shouldPrompt).toBe(prompts);
  });

  test("an optional state without a manifest does not prompt", () => {
    expect(state(UpdateDecision.optional, null).shouldPrompt).toBe(false);
  });

  test("a skipped release is not offered again; another one is", async () => {
    // Skipping is tied to the exact code: 413 stays quiet while 414 is offered. It silences
    // optional updates only, so a required 413 still prompts.
    await Prefs.i.setInt(PrefKeys.updSkipped, 413);
    expect(state(UpdateDecision.optional).shouldPrompt).toBe(false);
    expect(state(UpdateDecision.optional, manifest({ versionCode: 414 })).shouldPrompt).toBe(true);
    expect(state(UpdateDecision.required).shouldPrompt).toBe(true);
  });

  test("a postponed optional release stays quiet for a day, unless it becomes required", async () => {
    await fake.clock.advance(5000);
    await UpdateService.i.defer(manifest());
    expect(store.stored.get(PrefKeys.updLast)).toBe(413);
    expect(store.stored.get(PrefKeys.updLastAt)).toBe(nowS());

    expect(state(UpdateDecision.optional).shouldPrompt).toBe(false);
    expect(state(UpdateDecision.required).shouldPrompt).toBe(true);
    expect(state(UpdateDecision.blocked).shouldPrompt).toBe(true);
    expect(state(UpdateDecision.optional, manifest({ versionCode: 414 })).shouldPrompt).toBe(true);

    // Steps to one second before the day is over: at 86,399 seconds the release is still quiet, at
    // 86,400 it prompts again.
    await fake.clock.advance((24 * 3600 - 1) * 1000);
    expect(state(UpdateDecision.optional).shouldPrompt).toBe(false);
    await fake.clock.advance(1000);
    expect(state(UpdateDecision.optional).shouldPrompt).toBe(true);
  });

  test("defer waits for both writes and passes a failed one on", async () => {
    store.writeError = new Error("disk full");
    await expect(UpdateService.i.defer(manifest())).rejects.toThrow("disk full");
    // After the failure no postponed release is on record, so the caller must not assume that the
    // postponement took hold.
    expect(store.stored.has(PrefKeys.updLast)).toBe(false);
  });
});
