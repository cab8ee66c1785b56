/*
 * Checks the arithmetic of an absence on a fake clock that moves only when the test advances it,
 * and the limit for a new update check.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import type { FakeClock } from "../../runtime/clock/fake.ts";
import { installFakePlatform, resetFakePlatform } from "../../runtime/testing/fake_platform.ts";
import { RelockTiming } from "./relock_timing.ts";

let clock: FakeClock;

beforeEach(() => {
  clock = installFakePlatform().clock;
});
afterEach(() => resetFakePlatform());

test.each<[string, number[], number]>([
  ["never away", [], 0],
  ["away a little under a second", [999], 0],
  ["away a minute and a half", [90_000], 90],
  ["a second step away leaves the absence where it began", [30_000, 31_000], 61],
])("%s: back after %j ms between steps away, %d s", async (_name, gaps, seconds) => {
  const timing = new RelockTiming();
  // Gaps of 30 000 and 31 000 ms give 61 s, as the second step away keeps the first reading.
  for (const gap of gaps) {
    timing.stepAway();
    await clock.advance(gap);
  }
  expect(timing.comeBack()).toBe(seconds);
  // The return ends the absence: the next return without a step away counts none.
  expect(timing.comeBack()).toBe(0);
});

// The limit itself counts: 1799 s is not due, 1800 s is.
test.each([
  [30 * 60 - 1, false],
  [30 * 60, true],
])("an absence of %d s asks for updates again: %s", (seconds, due) => {
  expect(new RelockTiming().recheckDue(seconds)).toBe(due);
});
