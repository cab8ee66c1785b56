/*
 * Checks that the command queue runs lines from different sources strictly in turn and reports
 * each outcome. One command is held open while three more lines are queued behind it, then
 * released.
 */
import { expect, test } from "vitest";
import { CommandQueue, type RanCommand } from "./command_queue.ts";
import type { Command, CommandContext } from "./commands.ts";

test("lines from every source run one at a time in the order they came, each told with its outcome", async () => {
  const order: string[] = [];
  let release: () => void = () => {};
  let started: () => void = () => {};
  const running = new Promise<void>((resolve) => {
    started = resolve;
  });
  const commands: Command[] = [
    {
      name: "slow",
      args: "",
      summary: "",
      run: () =>
        new Promise<null>((resolve) => {
          // Wakes the test, which resumes only after this executor has returned, so release is
          // already the real function by then.
          started();
          release = () => {
            // Noted on release, not on start: had "fast one" not waited, "one" would come first in
            // the order.
            order.push("slow");
            resolve(null);
          };
        }),
    },
    {
      name: "fast",
      args: "VALUE",
      summary: "",
      run: (_, value) => {
        order.push(value);
        return value ? null : "expected a value";
      },
    },
    { name: "login", args: "TOKEN", summary: "", secret: true, run: () => null },
  ];
  const said: string[] = [];
  // The commands here reach nothing of the phone but its terminal.
  const context = {
    say: (line: string) => void said.push(line),
  } as Partial<CommandContext> as CommandContext;
  const queue = new CommandQueue(commands, () => context);
  const ran: RanCommand[] = [];
  queue.onRan((command) => ran.push(command));
  const slow = queue.run("slow", "stdin");
  const fast = queue.run("fast one", "panel");
  const empty = queue.run("fast", "panel");
  const login = queue.run("login tg_hidden", "stdin");
  // Until slow has started, release does nothing, and calling it too early would leave slow
  // pending for good.
  await running;
  release();
  expect(await Promise.all([slow, fast, empty, login])).toEqual([null, null, "fast: expected a value", null]);
  expect(order).toEqual(["slow", "one", ""]);
  expect(said).toEqual(["fast: expected a value"]);
  // The secret command's value must not reach listeners, so its line carries a placeholder instead
  // of the token.
  expect(ran).toEqual([
    { source: "stdin", line: "slow", complaint: null },
    { source: "panel", line: "fast one", complaint: null },
    { source: "panel", line: "fast", complaint: "fast: expected a value" },
    { source: "stdin", line: "login (value hidden)", complaint: null },
  ]);
});
