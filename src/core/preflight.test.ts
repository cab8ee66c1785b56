/*
 * Runs the start check on an intact fake platform, then on copies spoiled in one place or with a
 * global taken away, and compares the error text with the name of what is absent.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { Platform } from "../../runtime/platform.ts";
import { installFakePlatform, resetFakePlatform } from "../../runtime/testing/fake_platform.ts";
import { checkPlatform, MissingFacilityError } from "./preflight.ts";

afterEach(() => resetFakePlatform());

describe("the start's check", () => {
  test("passes the fake platform", () => {
    expect(() => checkPlatform(installFakePlatform())).not.toThrow();
  });

  test.each<[string, (platform: Record<string, unknown>) => void, string]>([
    ["a facility left out", (platform) => delete platform.httpClient, "the platform's httpClient"],
    [
      "a method left out",
      (platform) => (platform.crypto = { sha256() {}, randomBytes() {} }),
      "the platform's crypto.ed25519FromSeed",
    ],
    [
      "a support folder that is no text",
      (platform) => (platform.supportDir = null),
      "the platform's supportDir",
    ],
  ])("names %s", (_name, spoil, missing) => {
    // The shallow copy lets a row delete or replace a top-level field without touching the
    // installed fake.
    const platform = { ...installFakePlatform() } as unknown as Record<string, unknown>;
    spoil(platform);
    expect(() => checkPlatform(platform as unknown as Platform)).toThrow(
      new MissingFacilityError(missing).message,
    );
  });

  test("names a global the engine lacks", () => {
    const scope = globalThis as unknown as Record<string, unknown>;
    const kept = scope.WeakRef;
    // The check compares with undefined, so this counts as absent; the finally block must restore
    // the constructor for later code in this process.
    scope.WeakRef = undefined;
    try {
      expect(() => checkPlatform(installFakePlatform())).toThrow(
        "cannot start: the engine's global WeakRef is missing",
      );
    } finally {
      scope.WeakRef = kept;
    }
  });
});
