/*
 * Runs BiometricGate against an in-memory authenticator installed as the platform's auth service,
 * and checks both the boolean it answers and the lines it prints to the console. The gate looks
 * the service up at the moment of a call, so whatever a test sets on the authenticator beforehand
 * decides the outcome. A new authenticator and platform are built before a test and reset after
 * it, which keeps scripted outcomes and thrown errors from carrying over.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { MemoryDeviceAuth } from "../../runtime/auth/memory.ts";
import type { AuthOutcome } from "../../runtime/auth/types.ts";
import {
  type FakePlatform,
  installFakePlatform,
  resetFakePlatform,
} from "../../runtime/testing/fake_platform.ts";
import { Log } from "../core/logger.ts";
import { BiometricGate } from "./biometric_gate.ts";

let auth: MemoryDeviceAuth;
let fake: FakePlatform;

beforeEach(() => {
  auth = new MemoryDeviceAuth();
  fake = installFakePlatform({ auth });
});
afterEach(() => resetFakePlatform());

describe("unlock", () => {
  // Cancelling and failing are ordinary answers and print nothing; the error outcome is the one
  // row that leaves a line, built from its code and message.
  test.each<[string, AuthOutcome, boolean, string[]]>([
    ["authenticated", { kind: "authenticated" }, true, []],
    ["cancelled", { kind: "cancelled" }, false, []],
    ["failed", { kind: "failed" }, false, []],
    [
      "a system error",
      { kind: "error", code: "LockedOut", message: "too many attempts" },
      false,
      ["authenticate failed: LockedOut too many attempts"],
    ],
  ])("%s", async (_name, outcome, expected, console) => {
    auth.autoOutcome = outcome;
    expect(await BiometricGate.unlock("why")).toBe(expected);
    expect(fake.console.lines).toEqual(console);
    // The log ring must stay empty even for the system error, because its entries can travel in
    // reports.
    expect(Log.recent()).toEqual([]);
  });

  test("asks for a prompt that accepts the device credential, with the reason", async () => {
    auth.autoOutcome = { kind: "authenticated" };
    await BiometricGate.unlock("the reason");
    expect(auth.prompts[0].options).toEqual({
      reason: "the reason",
      allowDeviceCredential: true,
      systemErrorDialogs: true,
      keepAcrossBackground: true,
      confirmPassiveBiometric: true,
    });
  });

  test("a throwing service answers false", async () => {
    // A throw takes the gate's catch branch, so the line says "threw", while an error outcome is
    // printed as "failed".
    auth.throwing.set("authenticate", new Error("no activity"));
    expect(await BiometricGate.unlock("why")).toBe(false);
    expect(fake.console.lines).toEqual(["authenticate threw: Error: no activity"]);
  });
});

describe("queries", () => {
  // The first row changes nothing and so relies on the defaults reporting hardware and an enrolled
  // fingerprint. The other two rows remove one condition apiece.
  test.each<[string, Partial<MemoryDeviceAuth>, boolean]>([
    ["enrolled fingerprint", {}, true],
    ["hardware, nothing enrolled", { enrolled: [] }, false],
    ["no hardware", { biometricHardware: false }, false],
  ])("hasBiometrics: %s", async (_name, settings, expected) => {
    Object.assign(auth, settings);
    expect(await BiometricGate.hasBiometrics()).toBe(expected);
  });

  test("failures answer false: hasBiometrics silently, isSupported on the console", async () => {
    auth.throwing.set("enrolledBiometrics", new Error("gone"));
    auth.throwing.set("isDeviceSupported", new Error("gone"));
    expect(await BiometricGate.hasBiometrics()).toBe(false);
    expect(await BiometricGate.isSupported()).toBe(false);
    // Both calls threw, so this single line also proves that hasBiometrics printed nothing.
    expect(fake.console.lines).toEqual(["isDeviceSupported failed: Error: gone"]);
  });

  test("isSupported follows the device", async () => {
    expect(await BiometricGate.isSupported()).toBe(true);
    auth.supported = false;
    expect(await BiometricGate.isSupported()).toBe(false);
  });
});
