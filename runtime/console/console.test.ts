import { describe, expect, test } from "vitest";
import { FakeClock } from "../clock/fake.ts";
import { MemoryConsole } from "./memory.ts";
import { ThrottledConsole } from "./throttled.ts";
import type { DebugConsole } from "./types.ts";

interface Subject {
  name: string;
  /** A console, and every line it has put out once its pauses are over. */
  open(): { console: DebugConsole; delivered(): Promise<string[]> };
}

const subjects: Subject[] = [
  {
    name: "memory",
    open: () => {
      const console = new MemoryConsole();
      return { console, delivered: async () => [...console.lines] };
    },
  },
  {
    name: "throttled",
    open: () => {
      const clock = new FakeClock();
      const written: string[] = [];
      // A small budget, so the cases below span several bursts.
      const console = new ThrottledConsole(clock, (text) => written.push(text), 200, 1000);
      return {
        console,
        delivered: async () => {
          await clock.advance(60_000);
          const text = written.join("");
          return text === "" ? [] : text.slice(0, -1).split("\n");
        },
      };
    },
  },
];

// Skipped here, as the two differ on purpose: beyond its queue the throttled console
// drops the oldest lines and says how many; memory keeps every line.
describe.each(subjects)("debug console contract: $name", (subject) => {
  test.each([
    ["an empty line", [""]],
    ["Persian with its non-joiners", ["I web build | نیم\u200cفاصله و «گیومه»"]],
    ["a line longer than any burst", ["x".repeat(5000)]],
    ["a flood of many bursts", Array.from({ length: 300 }, (_, n) => `D line ${n} ${"-".repeat(n % 40)}`)],
  ])("%s comes out whole, in order, each line once", async (_name, lines) => {
    const { console, delivered } = subject.open();
    for (const line of lines) console.print(line);
    expect(await delivered()).toEqual(lines);
  });

  test("lines printed while earlier ones wait keep their order", async () => {
    const { console, delivered } = subject.open();
    const lines = Array.from({ length: 40 }, (_, n) => `${n}`.padEnd(30, "."));
    for (const line of lines.slice(0, 20)) console.print(line);
    await Promise.resolve();
    for (const line of lines.slice(20)) console.print(line);
    expect(await delivered()).toEqual(lines);
  });
});
