/*
 * Takes the device identity through its whole life against a local server: registering, storing
 * the id and key, loading them again, and signing the device check. The server is started once and
 * shared, so its faults, requests and devices are cleared before each test, while the secure
 * store, clock and console are new each time. Tests set a fault or a stored value first, then call
 * `_registerDevice` or the identity itself, and compare the status, the store, the requests and
 * the log. Time-outs run on the fake clock, so no test waits them out.
 */
import { execFileSync } from "node:child_process";
import { createPublicKey } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { FakeClock } from "../runtime/clock/fake.ts";
import type { MemoryConsole } from "../runtime/console/memory.ts";
import { MemorySecureStore } from "../runtime/secure/memory.ts";
import { installFakePlatform, resetFakePlatform } from "../runtime/testing/fake_platform.ts";
import { waitFor } from "../runtime/testing/wait_for.ts";
import { startServer } from "../server/server.ts";
import type { Fault, ServerHandle } from "../server/types.ts";
import { Log } from "../src/core/logger.ts";
import { _registerDevice, DeviceIdentity, DeviceStatus } from "../src/net/device_identity.ts";
import { buildSigningPayload } from "../src/net/signing_payload.ts";
import type { Device } from "../src/platform/device.ts";

const REGISTER = "/api/app/register";
const CHECK = "/api/app/device";
// A fixed identity for the tests that start registered.
const SEED = Buffer.alloc(32, 7).toString("base64");

let server: ServerHandle;
let origin: string;
let clock: FakeClock;
let console: MemoryConsole;
let secure: MemorySecureStore;

beforeAll(async () => {
  // The function reads the variable at each call, so the server follows the clock of the running
  // test, though that clock is replaced before every test and does not exist yet at this point.
  server = await startServer({ hosts: ["127.0.0.1"], clock: () => clock.now() });
  [origin] = server.origins;
});
afterAll(() => server.close());

beforeEach(async () => {
  await server.clearFaults();
  // The server goes on adding to this same array, so it is emptied and not replaced.
  server.requests.length = 0;
  server.devices.clear();
  resetFakePlatform();
  secure = new MemorySecureStore();
  ({ clock, console } = installFakePlatform({ secure }));
});

// Whatever a test did, the device key never reached a log line or the console.
afterEach(() => {
  // The store's key is the one a test registered or put there itself; a test that stored none
  // leaves only the fixed seed to look for.
  const seeds = [SEED, secure.values.get("tn_app_device_key")].filter((s): s is string => !!s);
  const written = [...Log.recent(), ...console.lines].join("\n");
  for (const seed of seeds) expect(written).not.toContain(seed);
});

/**
 * Only `deviceInfo` is there, which is all that registration asks of the device; the cast hides
 * the rest.
 */
function device(info: Record<string, string>): Device {
  return { deviceInfo: async () => new Map(Object.entries(info)) } as unknown as Device;
}

const lines = (prefix: string) => Log.recent().filter((line) => line.startsWith(prefix));
const requests = (path: string) => server.requests.filter((r) => r.path === path);

describe("_registerDevice", () => {
  test("a first run registers, stores the identity and runs the signed check", async () => {
    await _registerDevice(origin, device({ model: "Pixel 8", manufacturer: "Google", androidVersion: "14" }));

    const [register] = requests(REGISTER);
    expect(register.method).toBe("POST");
    expect(register.headers["content-type"]).toBe("application/json");
    const body = JSON.parse(register.body);
    // Compares the order of the keys too, not just which ones are sent.
    expect(Object.keys(body)).toEqual([
      "publicKey",
      "platform",
      "appVersion",
      "appVersionCode",
      "model",
      "osVersion",
    ]);
    expect(body).toMatchObject({
      platform: "android",
      appVersion: "0.4.12",
      appVersionCode: 412,
      model: "Google Pixel 8",
      osVersion: "14",
    });

    // The devices were cleared before the test, so the first key is the one just registered.
    const [id] = server.devices.keys();
    expect(secure.values.get("tn_app_device_id")).toBe(id);
    // 32 bytes in Base64 are 43 characters and one equals sign; the 64 bytes of the signature
    // below are 86 characters and two.
    expect(secure.values.get("tn_app_device_key")).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(server.devices.get(id)?.publicKey).toBe(body.publicKey);

    const [check] = requests(CHECK);
    expect(check.status).toBe(200);
    expect(check.headers["x-tn-device"]).toBe(id);
    expect(check.headers["x-tn-ts"]).toBe(String(Math.floor(clock.now() / 1000)));
    expect(check.headers["x-tn-sig"]).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    expect(Log.recent()).toEqual([
      `I device identity registered | ${id}`,
      "I device check | not exempt",
      "I device status | rejected model=Google Pixel 8",
    ]);

    // The next site start reads the same identity again and registers nothing.
    server.setExempt(id, true);
    // Drops the identity held in memory but leaves the secure store alone, as a new start of the
    // app would find it. The log is emptied as well, so the list below holds the second run only.
    DeviceIdentity.resetForTest();
    Log.resetForTest();
    await _registerDevice(origin, device({}));
    expect(requests(REGISTER)).toHaveLength(1);
    expect(Log.recent()).toEqual([
      `I device identity loaded | ${id}`,
      "I device check | exempt",
      "I device status | exempt model=(none)",
    ]);
  });

  // Each row has the device's own words, then the model and system version expected from them. The
  // maker goes in front unless the model already begins with it in any case: "SM-G991B" becomes
  // "samsung SM-G991B", while "nokia 3.4" from "NOKIA" stays as it is. `androidVersion` wins over
  // `osVersion`, 12 over 13 in the last row, and without either the version is empty.
  test.each<[string, Record<string, string>, string, string]>([
    [
      "a model without its maker",
      { model: "SM-G991B", manufacturer: "samsung", androidVersion: "14" },
      "samsung SM-G991B",
      "14",
    ],
    [
      "a model that names its maker in another case",
      { model: "nokia 3.4", manufacturer: "NOKIA" },
      "nokia 3.4",
      "",
    ],
    ["no model", { manufacturer: "samsung", osVersion: "13" }, "", "13"],
    ["no maker", { model: "X1", androidVersion: "12", osVersion: "13" }, "X1", "12"],
  ])("%s", async (_name, info, model, osVersion) => {
    // No origin: the device is described, nothing is sent.
    await _registerDevice("", device(info));
    expect(DeviceIdentity.i).toMatchObject({ model, osVersion, status: DeviceStatus.unknown });
    // The warning carries no detail, so its line ends with the bar and a blank.
    expect(Log.recent()).toEqual([
      "W device identity: no server base yet, will retry later | ",
      `I device status | unknown model=${model || "(none)"}`,
    ]);
    expect(server.requests).toEqual([]);
  });

  test("a device that fails to describe itself skips the registration", async () => {
    const broken = { deviceInfo: () => Promise.reject(new Error("channel closed")) } as unknown as Device;
    // The failure is logged and not passed on, so a caller needs no catch of its own.
    await expect(_registerDevice(origin, broken)).resolves.toBeUndefined();
    expect(Log.recent()).toEqual(["W device registration skipped | Error: channel closed"]);
  });
});

describe("registration answers", () => {
  // Each row has the server's answer, the id that must end up in the store or null, and the start
  // of a log line. A number above 2^53 loses digits in JSON.parse, which turns 9007199254740993
  // into 9007199254740992, so the id has to come from the raw text. There the last top-level
  // `deviceId` counts, as it does for JSON.parse, and the nested one and the brackets inside a
  // string must not mislead the search.
  test.each<[string, Fault, string | null, string]>([
    [
      "a numeric id",
      { kind: "body", body: '{"ok": true, "deviceId": 12345}' },
      "12345",
      "I device identity registered | 12345",
    ],
    [
      "a numeric id beyond 2^53, kept digit for digit",
      { kind: "body", body: '{"ok": true, "deviceId": 9007199254740993}' },
      "9007199254740993",
      "I device identity registered | 9007199254740993",
    ],
    [
      "the last top-level numeric id, past nested look-alikes",
      {
        kind: "body",
        body: '{"deviceId": 1, "x": {"deviceId": 2, "s": "a\\"}, ["}, "ok": true, "deviceId" : 18446744073709551617 }',
      },
      "18446744073709551617",
      "I device identity registered | 18446744073709551617",
    ],
    [
      "a text id, as it is",
      { kind: "body", body: '{"ok": true, "deviceId": " d-0042 "}' },
      " d-0042 ",
      "I device identity registered |  d-0042 ",
    ],
    ["no id", { kind: "body", body: '{"ok": true}' }, null, 'W device register refused | {"ok": true}'],
    [
      "a null id",
      { kind: "body", body: '{"ok": true, "deviceId": null}' },
      null,
      "W device register refused",
    ],
    [
      "an empty id",
      { kind: "body", body: '{"ok": true, "deviceId": ""}' },
      null,
      "W device register refused",
    ],
    [
      "ok as a text",
      { kind: "body", body: '{"ok": "true", "deviceId": "d1"}' },
      null,
      "W device register refused",
    ],
    [
      "a refusing status",
      { kind: "status", status: 503, body: "busy" },
      null,
      "W device register http | 503 busy",
    ],
    [
      "an answer that is not JSON",
      { kind: "body", body: "<html>" },
      null,
      "W device register failed | SyntaxError",
    ],
    [
      "an answer that is a list",
      { kind: "body", body: '["d1"]' },
      null,
      "W device register failed | TypeError",
    ],
    ["a server that is down", { kind: "down" }, null, "W device register failed | Error: socket hang up"],
  ])("%s", async (_name, fault, storedId, line) => {
    // The fault covers the register path only; a check that follows gets the server's normal
    // answer.
    await server.setFault(origin, REGISTER, fault);
    await _registerDevice(origin, device({ model: "M" }));
    expect(secure.values.get("tn_app_device_id") ?? null).toBe(storedId);
    // Id and key are kept together or not at all: a refused registration leaves no key behind.
    expect(secure.values.has("tn_app_device_key")).toBe(storedId !== null);
    // Only the start is compared, since the rest of a parser's message depends on the engine.
    expect(Log.recent().some((l) => l.startsWith(line))).toBe(true);
    // A check is sent only with a loaded identity.
    expect(requests(CHECK)).toHaveLength(storedId === null ? 0 : 1);
    if (storedId === null) expect(DeviceIdentity.i.status).toBe(DeviceStatus.unknown);
  });

  test("a registration that never answers is given up after 12 seconds on the clock", async () => {
    await server.setFault(origin, REGISTER, { kind: "blackhole" });
    const identity = DeviceIdentity.i;
    let done = false;
    // Not awaited: it cannot settle until the clock is moved further down.
    void identity.init(origin).then(() => {
      done = true;
    });
    // The request has to be out before the clock moves, or the time could pass before the time-out
    // is running. 11,999 ms must then change nothing, and one more makes the full 12,000.
    await waitFor("the registration sent", () => requests(REGISTER).length === 1, { everyMs: 2 });
    await clock.advance(11_999);
    expect(done).toBe(false);
    await clock.advance(1);
    await waitFor("the registration given up", () => done, { everyMs: 2 });
    expect(lines("W device register failed")).toEqual([
      "W device register failed | TimeoutError: timed out after 12000 ms",
    ]);
    expect(secure.values.size).toBe(0);
  });

  test("a store that refuses the write leaves no identity loaded", async () => {
    // Only writes fail, so the store still reads as empty and a registration is tried. An identity
    // that could not be kept is not used either, hence no check.
    secure.failWith(new Error("keystore locked"), "write");
    await _registerDevice(origin, device({}));
    expect(lines("W device register failed")).toEqual(["W device register failed | Error: keystore locked"]);
    expect(requests(CHECK)).toEqual([]);
  });
});

describe("a stored identity", () => {
  test.each<[string, string, string]>([
    ["not Base64", "not*base64", "W device key parse failed | TypeError: not standard Base64"],
    [
      "a seed of 16 bytes",
      Buffer.alloc(16, 1).toString("base64"),
      "W device key parse failed | RangeError: seed must be 32 bytes, got 16",
    ],
  ])("with a key that is %s is replaced by a new registration", async (_name, key, parseLine) => {
    secure.values.set("tn_app_device_id", "dev_old");
    secure.values.set("tn_app_device_key", key);
    await _registerDevice(origin, device({}));
    const [id] = server.devices.keys();
    // The order matters: why the key could not be read, which old id is given up, and then the new
    // id. The lines of the check come after these three.
    expect(Log.recent().slice(0, 3)).toEqual([
      parseLine,
      "W stored device key unusable, generating a new identity | dev_old",
      `I device identity registered | ${id}`,
    ]);
    expect(secure.values.get("tn_app_device_id")).toBe(id);
    expect(secure.values.get("tn_app_device_key")).not.toBe(key);
    // The new device is registered but not exempt, so this status also shows that the run went on
    // to the check.
    expect(DeviceIdentity.i.status).toBe(DeviceStatus.rejected);
  });

  test("a store that cannot be read is logged with its stack and leaves the status unknown", async () => {
    secure.failWith(new Error("keystore gone"), "read");
    // A store that fails to read is not taken for an empty one: nothing is registered, so an
    // identity that may still be in there is not replaced.
    await DeviceIdentity.i.init(origin);
    expect(Log.recent()[0]).toBe("E device identity init failed | Error: keystore gone");
    expect(Log.recent()[1]).toMatch(/^ {2}at /);
    expect(DeviceIdentity.i.status).toBe(DeviceStatus.unknown);
    expect(server.requests).toEqual([]);
  });
});

describe("the device check", () => {
  // Puts the fixed identity into the store before `init`, which then finds it and sends nothing.
  // The request list is therefore still empty when a test makes its own check.
  async function loaded(): Promise<DeviceIdentity> {
    secure.values.set("tn_app_device_id", "dev_fixed");
    secure.values.set("tn_app_device_key", SEED);
    const identity = DeviceIdentity.i;
    await identity.init(origin);
    return identity;
  }

  // Only the boolean true makes a device exempt. Any other JSON object is a clear no and gives
  // rejected, while an answer that cannot be used, by its status or its form, gives unreachable.
  test.each<[string, Fault, DeviceStatus, string]>([
    [
      "exempt true",
      { kind: "body", body: '{"exempt": true}' },
      DeviceStatus.exempt,
      "I device check | exempt",
    ],
    [
      "exempt as a text",
      { kind: "body", body: '{"exempt": "true"}' },
      DeviceStatus.rejected,
      "I device check | not exempt",
    ],
    ["no exempt", { kind: "body", body: "{}" }, DeviceStatus.rejected, "I device check | not exempt"],
    [
      "a refusing status",
      { kind: "status", status: 401 },
      DeviceStatus.unreachable,
      "W device check http | 401",
    ],
    [
      "a list",
      { kind: "body", body: "[true]" },
      DeviceStatus.unreachable,
      "W device check failed | TypeError: answer is not a JSON object",
    ],
    [
      "not JSON",
      { kind: "body", body: "exempt" },
      DeviceStatus.unreachable,
      "W device check failed | SyntaxError",
    ],
  ])("%s", async (_name, fault, status, line) => {
    const identity = await loaded();
    await server.setFault(origin, CHECK, fault);
    // The status is both returned and kept on the identity, and the two must agree.
    expect(await identity.check(origin)).toBe(status);
    expect(identity.status).toBe(status);
    expect(Log.recent().at(-1)?.startsWith(line)).toBe(true);
  });

  test("a check that never answers is unreachable after 10 seconds on the clock", async () => {
    const identity = await loaded();
    await server.setFault(origin, CHECK, { kind: "blackhole" });
    let status: DeviceStatus | null = null;
    void identity.check(origin).then((value) => {
      status = value;
    });
    await waitFor("the check sent", () => requests(CHECK).length === 1, { everyMs: 2 });
    // As with the registration, one millisecond short of the limit must change nothing; here the
    // limit is 10,000.
    await clock.advance(9_999);
    expect(status).toBeNull();
    await clock.advance(1);
    await waitFor("the check's status", () => status !== null, { everyMs: 2 });
    expect(status).toBe(DeviceStatus.unreachable);
  });

  test("without an identity or an origin nothing is sent", async () => {
    // First no identity, then an identity without an origin: either one missing is enough to send
    // nothing and stay at unknown.
    expect(await DeviceIdentity.i.authHeaders()).toBeNull();
    expect(await DeviceIdentity.i.check(origin)).toBe(DeviceStatus.unknown);
    const identity = await loaded();
    expect(await identity.check("")).toBe(DeviceStatus.unknown);
    expect(server.requests).toEqual([]);
  });

  // The milliseconds are cut off, not rounded: 600 and 999 would otherwise give a stamp one second
  // ahead.
  test.each([0, 600, 999])("the time stamp at %i ms past a whole second is that second", async (past) => {
    await _registerDevice(origin, device({}));
    // Date.UTC counts months from zero, so 11 is December.
    clock.setNow(Date.UTC(2026, 11, 19, 12, 0, 0) + past);
    const headers = await DeviceIdentity.i.authHeaders();
    expect(headers?.get("X-TN-Ts")).toBe("1797681600");
  });

  test("the signature verifies with openssl against the registered public key", async () => {
    await _registerDevice(origin, device({}));
    const [registered] = server.devices.values();
    const headers = await DeviceIdentity.i.authHeaders();
    expect([...(headers?.keys() ?? [])]).toEqual(["X-TN-Device", "X-TN-Ts", "X-TN-Sig"]);
    const ts = headers?.get("X-TN-Ts") ?? "";
    expect(ts).toBe(String(Math.floor(clock.now() / 1000)));
    expect(headers?.get("X-TN-Device")).toBe(registered.deviceId);

    const dir = mkdtempSync(join(tmpdir(), "tn-sig-"));
    try {
      // The server holds the bare key bytes, but createPublicKey is asked for the SPKI form, so
      // the 12 fixed bytes of its header go in front.
      const spki = Buffer.concat([
        Buffer.from("302a300506032b6570032100", "hex"),
        Buffer.from(registered.publicKey, "base64"),
      ]);
      const pem = createPublicKey({ key: spki, format: "der", type: "spki" }).export({
        format: "pem",
        type: "spki",
      });
      writeFileSync(join(dir, "pub.pem"), pem);
      // Built from the same id and time stamp that the headers carry; a payload that differs in
      // one byte would not match the signature.
      writeFileSync(join(dir, "payload"), buildSigningPayload(registered.deviceId, ts), "utf8");
      writeFileSync(join(dir, "sig"), Buffer.from(headers?.get("X-TN-Sig") ?? "", "base64"));
      // openssl gets the message itself and not a digest of it, as `-rawin` says. A signature that
      // does not match ends it with an error status, which execFileSync turns into a throw.
      const verify = (payload: string) =>
        execFileSync(
          "/usr/bin/openssl",
          [
            "pkeyutl",
            "-verify",
            "-rawin",
            "-pubin",
            "-inkey",
            join(dir, "pub.pem"),
            "-in",
            join(dir, payload),
            "-sigfile",
            join(dir, "sig"),
          ],
          { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] },
        );
      expect(verify("payload")).toContain("Signature Verified Successfully");
      // The same signature against a time stamp one second later must fail, which shows that the
      // time is part of what is signed.
      writeFileSync(
        join(dir, "other"),
        buildSigningPayload(registered.deviceId, String(Number(ts) + 1)),
        "utf8",
      );
      expect(() => verify("other")).toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
