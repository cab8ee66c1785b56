/*
 * Checks on a fake clock how the throttled console spends its burst budget, with the written text
 * collected in an array.
 */
import { expect, test } from "vitest";
import { FakeClock } from "../clock/fake.ts";
import { ThrottledConsole } from "./throttled.ts";

test("prints whole lines at once, then spaces out a burst beyond its budget", async () => {
  const clock = new FakeClock();
  const out: string[] = [];
  const console = new ThrottledConsole(clock, (text) => out.push(text), 25, 1000);
  console.print("a".repeat(10));
  console.print("b".repeat(10));
  console.print("c".repeat(10));
  // Each line costs its length plus the newline: 22 are used after two, and 22 + 10 exceeds 25.
  expect(out).toEqual([`${"a".repeat(10)}\n`, `${"b".repeat(10)}\n`]);
  await clock.advance(999);
  expect(out).toHaveLength(2);
  await clock.advance(1);
  expect(out[2]).toBe(`${"c".repeat(10)}\n`);
});

test("a line longer than the budget is still printed whole", () => {
  const out: string[] = [];
  const console = new ThrottledConsole(new FakeClock(), (text) => out.push(text), 5, 1000);
  console.print("x".repeat(50));
  // The budget only holds a line back once the burst has written something.
  expect(out).toEqual([`${"x".repeat(50)}\n`]);
});
