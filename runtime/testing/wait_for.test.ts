/*
 * Checks the wait helper on a plain condition, a probe with an accept function, and a promise.
 * Failing waits use a 30 ms real limit and are judged by their message; the last test moves a fake
 * clock through `step`.
 */
import { expect, test } from "vitest";
import { FakeClock } from "../clock/fake.ts";
import { present, waitFor } from "./wait_for.ts";

const never = new Promise<never>(() => {});

test.each([
  [
    "a condition",
    () => waitFor("the door", () => false, { limitMs: 30 }),
    "waited 30 ms for the door, in vain",
  ],
  [
    "a probe",
    () =>
      waitFor(
        "two texts",
        () => ["a"],
        (texts) => texts.length === 2,
        { limitMs: 30 },
      ),
    'waited 30 ms for two texts, in vain; last seen: ["a"]',
  ],
  ["a state", () => waitFor("the reply", never, { limitMs: 30 }), "waited 30 ms for the reply, in vain"],
  [
    "a condition with detail",
    () => waitFor("the site", () => false, { limitMs: 30, detail: () => "log: I boot" }),
    "waited 30 ms for the site, in vain; log: I boot",
  ],
])("%s that never comes fails, naming what it waited for", async (_kind, wait, message) => {
  await expect(wait()).rejects.toThrow(message);
});

test("answers the probe's accepted value, the state's value, and nothing for a condition", async () => {
  let calls = 0;
  expect(
    await waitFor(
      "the third call",
      () => ++calls,
      (n) => n === 3,
    ),
  ).toBe(3);
  // `shift` hands out null, then undefined, then "x"; `present` turns down the first two, so the
  // third look answers.
  const values = [null, undefined, "x"];
  expect(await waitFor("a value", () => values.shift(), present)).toBe("x");
  expect(await waitFor("the reply", Promise.resolve(7))).toBe(7);
  expect(await waitFor("the flag", () => true)).toBeUndefined();
});

test("a rejected state or a throwing condition fails at once with its own error", async () => {
  // The first look runs before the promise's handlers can, so the stored rejection is thrown on
  // the second look, after one pause.
  await expect(waitFor("the reply", Promise.reject(new Error("refused")))).rejects.toThrow("refused");
  await expect(
    waitFor("the flag", () => {
      throw new Error("broken probe");
    }),
  ).rejects.toThrow("broken probe");
});

test("the step moves a fake clock between looks, so a state on that clock comes", async () => {
  // No step precedes the first look, so 120 steps of 1000 ms reach exactly 120,000; a step after
  // the state settled would show as 121,000.
  const clock = new FakeClock();
  const late = clock.delay(120_000).then(() => "after two minutes");
  expect(await waitFor("the timer", late, { step: () => clock.advance(1000), everyMs: 0 })).toBe(
    "after two minutes",
  );
  expect(clock.monotonicNow()).toBe(120_000);
});
