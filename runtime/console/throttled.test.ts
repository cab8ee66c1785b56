/*
 * Checks the throttled console's burst budget on a fake clock, with an array collecting the
 * output. Printing is synchronous, so lines within the budget arrive at once; the rest need the
 * clock advanced.
 */
import { describe, expect, test } from "vitest";
import { FakeClock } from "../clock/fake.ts";
import { ThrottledConsole } from "./throttled.ts";

test("prints whole lines at once, then spaces out a burst beyond its budget", async () => {
  const clock = new FakeClock();
  const out: string[] = [];
  // Each line costs 11 characters with its break: two use 22, and 22 + 10 exceeds 25, so the third
  // waits.
  const console = new ThrottledConsole(clock, (text) => out.push(text), 25, 1000);
  console.print("a".repeat(10));
  console.print("b".repeat(10));
  console.print("c".repeat(10));
  expect(out).toEqual([`${"a".repeat(10)}\n`, `${"b".repeat(10)}\n`]);
  await clock.advance(999);
  expect(out).toHaveLength(2);
  await clock.advance(1);
  expect(out[2]).toBe(`${"c".repeat(10)}\n`);
});

test("a line longer than the budget is still printed whole", () => {
  const out: string[] = [];
  // The budget is not checked while a burst is still empty; otherwise this line would wait
  // forever.
  const console = new ThrottledConsole(new FakeClock(), (text) => out.push(text), 5, 1000);
  console.print("x".repeat(50));
  expect(out).toEqual([`${"x".repeat(50)}\n`]);
});

describe("with its default settings", () => {
  // A line counts its length against what the burst has printed, breaks included.
  const fill = (console: ThrottledConsole) => {
    for (let n = 0; n < 119; n++) console.print("a".repeat(99));
  };

  test.each([
    [100, 120],
    [101, 119],
  ])("after 11,900 characters a line of %i goes out at once only within 12,000", (length, printed) => {
    const out: string[] = [];
    const console = new ThrottledConsole(new FakeClock(), (text) => out.push(text));
    fill(console);
    // 11,900 + 100 just fits; the line's own break is left out of the check.
    console.print("b".repeat(length));
    expect(out).toHaveLength(printed);
  });

  test("the rest waits a second; at most 5,000 lines wait, the oldest dropped and counted", async () => {
    const clock = new FakeClock();
    const out: string[] = [];
    const console = new ThrottledConsole(clock, (text) => out.push(text));
    fill(console);
    console.print("b".repeat(101));
    // With the 101-character line, 5,003 lines queue up, so that line, q0 and q1 are dropped.
    for (let n = 0; n < 5_002; n++) console.print(`q${n}`);
    await clock.advance(999);
    expect(out).toHaveLength(119);
    await clock.advance(1);
    expect(out.slice(119, 122)).toEqual(["(3 console lines dropped)\n", "q2\n", "q3\n"]);
  });
});
