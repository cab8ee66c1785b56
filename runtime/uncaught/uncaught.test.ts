/*
 * Checks both hook implementations against one rule: the handler installed last hears an error,
 * and it alone. The process tests cause real uncaught errors, so the runner's own listeners are
 * taken off around each of them and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { MemoryUncaughtErrorHooks } from "./memory.ts";
import { ProcessUncaughtErrorHooks } from "./process.ts";
import type { UncaughtKind } from "./types.ts";

const EVENTS = ["uncaughtException", "unhandledRejection"] as const;

describe("the process's hooks", () => {
  // The test runner listens for these too; only the hooks may hear the errors made here.
  let runner: ((...args: unknown[]) => void)[][];
  beforeEach(() => {
    // `listeners` returns a copy, so these arrays survive the removal below; they follow the order
    // of `EVENTS`, which `afterEach` relies on by index.
    runner = EVENTS.map(
      (event) => process.listeners(event as "uncaughtException") as ((...args: unknown[]) => void)[],
    );
    for (const event of EVENTS) process.removeAllListeners(event);
  });
  afterEach(() => {
    // The installed pair is shared by the module, so a new instance can clear what a test left
    // behind.
    new ProcessUncaughtErrorHooks().uninstall();
    EVENTS.forEach((event, index) => {
      process.removeAllListeners(event);
      for (const listener of runner[index]) process.on(event, listener);
    });
  });

  test("each kind reaches the handler installed last, once, and the process goes on", async () => {
    const heard: [string, UncaughtKind][] = [];
    new ProcessUncaughtErrorHooks().install(() => heard.push(["replaced", "exception"]));
    new ProcessUncaughtErrorHooks().install((error, kind) => heard.push([(error as Error).message, kind]));
    void Promise.reject(new Error("lost promise"));
    // A throw in a timer has no caller to catch it; Node reports the rejection before timers run,
    // hence the order expected below.
    setTimeout(() => {
      throw new Error("thrown in a timer");
    }, 0);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(heard).toEqual([
      ["lost promise", "rejection"],
      ["thrown in a timer", "exception"],
    ]);
    // A second install that only added listeners would give 2 for each event.
    expect(EVENTS.map((event) => process.listenerCount(event))).toEqual([1, 1]);
  });

  test("uninstalling leaves the process's listeners as they were", () => {
    const hooks = new ProcessUncaughtErrorHooks();
    hooks.install(() => {});
    hooks.uninstall();
    expect(EVENTS.map((event) => process.listenerCount(event))).toEqual([0, 0]);
  });
});

test("the memory hooks deliver a raised error to the handler installed last", () => {
  const hooks = new MemoryUncaughtErrorHooks();
  const heard: unknown[] = [];
  // Raised before any install, this error is dropped, not queued for a later handler.
  hooks.raise(new Error("nobody listens"));
  hooks.install(() => heard.push("first"));
  hooks.install((error, kind) => heard.push([error, kind]));
  hooks.raise("late", "rejection");
  expect(heard).toEqual([["late", "rejection"]]);
});
