import { describe, expect, test, vi } from "vitest";
import type { FakeClock } from "../runtime/clock/fake.ts";
import { platform } from "../runtime/platform.ts";
import { MemoryPreferencesStore } from "../runtime/prefs/memory.ts";
import type { PrefValue } from "../runtime/prefs/types.ts";
import { installFakePlatform } from "../runtime/testing/fake_platform.ts";
import { waitFor } from "../runtime/testing/wait_for.ts";
import type { Fault, ServerHandle } from "../server/types.ts";
import { AppConfig } from "../src/core/config.ts";
import { Log } from "../src/core/logger.ts";
import { Prefs } from "../src/core/prefs.ts";
import { Failover } from "../src/net/failover.ts";
import { useOrigins } from "./origins_fixture.ts";

let server: ServerHandle;
let a: string;
let b: string;
let c: string;
let clock: FakeClock;
let store: MemoryPreferencesStore;

// The order of these three matters: the tests expect candidates to be probed as a, then b, then c.
useOrigins((started) => {
  server = started;
  [a, b, c] = started.origins;
});

/**
 * A store passed as prefs replaces the one built from stored, so stored is ignored in that case.
 * The platform has to be installed before Prefs.load reads from it, and the failover starts last
 * so that it sees the loaded values.
 */
async function start(stored: Record<string, PrefValue> = {}, prefs?: MemoryPreferencesStore) {
  store = prefs ?? new MemoryPreferencesStore(stored);
  clock = installFakePlatform({ prefs: store }).clock;
  await Prefs.load();
  return Failover.start();
}

async function fault(origins: string[], value: Fault): Promise<void> {
  for (const origin of origins) await server.setFault(origin, "/api/health", value);
}

/**
 * One entry for each of the three origins, since the probes run one after another and each uses up
 * its own time-out.
 */
const sweep = (ms: number): ["probe", number][] => [
  ["probe", ms],
  ["probe", ms],
  ["probe", ms],
];
/**
 * The prefix includes the level letter, so "W " gathers every warning whatever its text.
 */
const lines = (prefix: string) => Log.recent().filter((line) => line.startsWith(prefix));
const probesSeen = () => server.requests.filter((r) => r.path === "/api/health").length;

describe("health", () => {
  // Columns are the case name, the fault (null keeps the server's own answer), the expected health
  // and whether a failure line is logged. A readable answer that merely says the wrong thing is
  // unhealthy but quiet; a broken connection or unparsable body is logged. The 204 row expects no
  // line, although parsing an empty body as JSON would throw.
  test.each<[string, Fault | null, boolean, boolean]>([
    ["the stand-in's own answer", null, true, false],
    ["ok true with other members", { kind: "body", body: '{"ok": true, "x": 1}' }, true, false],
    ["ok as the text true", { kind: "body", body: '{"ok": "true"}' }, false, false],
    ["ok false", { kind: "body", body: '{"ok": false}' }, false, false],
    ["no ok", { kind: "body", body: "{}" }, false, false],
    ["a list", { kind: "body", body: "[true]" }, false, false],
    ["status 204", { kind: "status", status: 204 }, false, false],
    ["status 500 with ok true", { kind: "body", status: 500, body: '{"ok": true}' }, false, false],
    ["a body that is not JSON", { kind: "body", body: "<html>ok</html>" }, false, true],
    ["an origin that is down", { kind: "down" }, false, true],
    ["a body cut short", { kind: "cutAfter", bytes: 3 }, false, true],
  ])("%s", async (_name, value, healthy, logged) => {
    const failover = await start();
    if (value) await fault([a], value);
    expect(await failover.health(a)).toBe(healthy);
    const failures = lines("D health failed");
    expect(failures).toHaveLength(logged ? 1 : 0);
    // The error text after the double colon is left open, needing just one character, because it
    // differs from fault to fault.
    if (logged) expect(failures[0]).toMatch(new RegExp(`^D health failed \\| ${a} :: .+`));
  });

  test("an address that does not parse is unhealthy and logged", async () => {
    const failover = await start();
    expect(await failover.health("not an origin")).toBe(false);
    expect(lines("D health failed")).toEqual(["D health failed | not an origin :: TypeError: Invalid URL"]);
  });

  test("the probe carries exactly its two headers and no cookies", async () => {
    const failover = await start();
    expect(await failover.health(b)).toBe(true);
    const [probe] = server.requests;
    expect(probe.method).toBe("GET");
    // Host and Connection belong to HTTP/1.1 itself.
    expect(Object.keys(probe.headers).sort()).toEqual(["accept", "connection", "host", "user-agent"]);
    expect(probe.headers["user-agent"]).toBe(AppConfig.probeUserAgent);
    expect(probe.headers.accept).toBe("application/json");
  });

  test("a black hole is given up after the time-out on the clock", async () => {
    const failover = await start();
    await fault([a], { kind: "blackhole" });
    let answer: boolean | null = null;
    // Awaiting here would hang: the probe can end only when the clock is advanced further down.
    void failover.health(a, 1000).then((value) => {
      answer = value;
    });
    await waitFor("the probe to reach the server", () => probesSeen() === 1, { everyMs: 2 });
    // 999 ms leaves the probe one millisecond short of its limit of 1000, so null still means no
    // answer; the next single millisecond must end it.
    await clock.advance(999);
    expect(answer).toBeNull();
    await clock.advance(1);
    await waitFor("the answer", () => answer !== null, { everyMs: 2 });
    expect(answer).toBe(false);
    expect(lines("D health failed")).toEqual([
      `D health failed | ${a} :: TimeoutError: timed out after 1000 ms`,
    ]);
  });
});

describe("pickHealthy", () => {
  test("three black holes cost three sweeps and about 34 s of clock time", async () => {
    const failover = await start();
    await fault([a, b, c], { kind: "blackhole" });
    const begin = clock.now();
    // When each probe leaves, on the clock: the waits between sweeps must pass there, not only in the log.
    const sent: number[] = [];
    const request = platform().httpClient.request.bind(platform().httpClient);
    vi.spyOn(platform().httpClient, "request").mockImplementation((options) => {
      sent.push(clock.now() - begin);
      return request(options);
    });
    let result: string | null | undefined;
    void failover.pickHealthy().then((value) => {
      result = value;
    });
    // Each probe's time-out is run down only once its request has landed; the waits between sweeps have no request.
    const steps: ["probe" | "wait", number][] = [
      ...sweep(6000),
      ["wait", 350],
      ...sweep(2500),
      ["wait", 700],
      ...sweep(2500),
    ];
    let probes = 0;
    for (const [kind, ms] of steps) {
      if (kind === "probe") {
        probes++;
        await waitFor("every probe to reach the server", () => probesSeen() === probes, { everyMs: 2 });
      }
      await clock.advance(ms);
    }
    await waitFor("the result", () => result !== undefined, { everyMs: 2 });
    expect(result).toBeNull();
    expect(clock.now() - begin).toBe(34_050);
    expect(sent).toEqual([0, 6000, 12_000, 18_350, 20_850, 23_350, 26_550, 29_050, 31_550]);
    expect(server.requests.map((r) => r.origin)).toEqual([a, b, c, a, b, c, a, b, c]);
    expect(lines("I health sweep retry")).toEqual([
      "I health sweep retry | 1/3 after 350ms",
      "I health sweep retry | 2/3 after 700ms",
    ]);
    expect(lines("W ")).toEqual(["W health sweeps exhausted | no candidate answered in 3 tries"]);
  });

  test("a skipped origin is never probed, even when it is the only healthy one", async () => {
    const failover = await start();
    await fault([b, c], { kind: "down" });
    expect(await acrossSweepsWithTwoDown(failover.pickHealthy(a))).toBeNull();
    // Skipping a leaves b and c, and two failures in each of three sweeps make six.
    expect(lines("D health failed")).toHaveLength(6);
    expect(lines("I health sweep retry")).toHaveLength(2);
    expect(lines("W ")).toEqual(["W health sweeps exhausted | no candidate answered in 3 tries"]);
    expect(server.requests.filter((r) => r.origin === a)).toEqual([]);
  });

  test("the origin found is first at once, before its write has finished", async () => {
    const gate = new GatedPreferences();
    const failover = await start({}, gate);
    await fault([a], { kind: "down" });
    expect(await failover.pickHealthy()).toBe(b);
    // The origin found moves to the front and the others keep their relative order, so a, b, c
    // becomes b, a, c.
    expect(failover.candidates).toEqual([b, a, c]);
    // The write is still held at the gate here, so the new order cannot have come from the store.
    expect(gate.stored.has("tn_app_domain")).toBe(false);
    gate.release();
    await waitFor("the remembered origin stored", () => gate.stored.get("tn_app_domain") === b, {
      everyMs: 2,
    });
    // Waited for separately, since the value being in the store does not yet mean that its log
    // line has been written.
    await waitFor("the remembered origin logged", () => Log.recent().includes(`I remembered domain | ${b}`), {
      everyMs: 2,
    });
  });

  test("firstHealthy takes one pass and leaves the order and the store alone", async () => {
    const failover = await start();
    await fault([a], { kind: "status", status: 503 });
    expect(await failover.firstHealthy()).toBe(b);
    expect(failover.candidates).toEqual([a, b, c]);
    expect(store.stored.size).toBe(0);
    await fault([a, b, c], { kind: "down" });
    // Nothing advances the clock in this test, so a wait between sweeps would leave this call
    // hanging.
    expect(await failover.firstHealthy()).toBeNull();
    expect(lines("I health sweep retry")).toEqual([]);
  });
});

describe("forceNextHealthy", () => {
  test("moves away from the remembered origin when another answers", async () => {
    const failover = await start({ tn_app_domain: a });
    // The remembered a is healthy too, but it is passed over first, so b wins as the next in
    // order.
    expect(await failover.forceNextHealthy()).toBe(b);
    expect(store.stored.get("tn_app_domain")).toBe(b);
    expect(failover.candidates[0]).toBe(b);
    expect(lines("I forced path change")).toEqual([`I forced path change | ${a} -> ${b}`]);
  });

  test("with nothing remembered the old value reads null", async () => {
    const failover = await start();
    // With no remembered origin there is nothing to pass over, and a wins as the first candidate.
    expect(await failover.forceNextHealthy()).toBe(a);
    expect(lines("I forced path change")).toEqual([`I forced path change | null -> ${a}`]);
  });

  test("falls back to the remembered origin when it is the only healthy one", async () => {
    const failover = await start({ tn_app_domain: a });
    await fault([b, c], { kind: "down" });
    // The three sweeps without a must run out before a is accepted again, hence the helper that
    // steps through both waits.
    expect(await acrossSweepsWithTwoDown(failover.forceNextHealthy())).toBe(a);
    expect(store.stored.get("tn_app_domain")).toBe(a);
    // The origin ends up where it began, so no path change is reported.
    expect(lines("I forced path change")).toEqual([]);
    expect(lines("I remembered domain")).toHaveLength(2);
  });
});

/** Steps the clock through the waits between three sweeps in which two probes fail each. */
async function acrossSweepsWithTwoDown<T>(run: Promise<T>): Promise<T> {
  let done = false;
  const settle = () => {
    done = true;
  };
  // Both outcomes set done, so a rejected run ends the last wait as well; the final await then
  // passes the value or the error to the caller.
  run.then(settle, settle);
  // The counts are exact and cover the whole recent log, so the caller must not have caused health
  // failures beforehand. Advancing only after both probes have failed makes the 350 ms fall on the
  // wait between sweeps.
  await waitFor("two failed probes", () => lines("D health failed").length === 2, { everyMs: 2 });
  await clock.advance(350);
  await waitFor("four failed probes", () => lines("D health failed").length === 4, { everyMs: 2 });
  await clock.advance(700);
  await waitFor("the end", () => done, { everyMs: 2 });
  return await run;
}

/** A preferences store whose writes wait until released. */
class GatedPreferences extends MemoryPreferencesStore {
  /**
   * Declared before _gate on purpose: the promise executor assigns it while _gate is being
   * initialised, and a field defined after that would reset it to undefined.
   */
  private _open!: () => void;
  private readonly _gate = new Promise<void>((resolve) => {
    this._open = resolve;
  });

  release(): void {
    this._open();
  }

  override async set(key: string, value: PrefValue): Promise<void> {
    // The value reaches the underlying store only after release. The promise stays resolved from
    // then on, so later writes pass without delay.
    await this._gate;
    return super.set(key, value);
  }
}
