/*
 * Runs phone command lines through the real command table against a hand-built screen, and checks
 * what gets tapped, said and added to the clock. Taps land in a list of node ids and complaints in
 * a list of lines, so a test reads both after awaiting `run`. The context has no host and no
 * device prompt, which is why the prompt commands have nothing to answer.
 */
import { expect, test } from "vitest";
import type { DrawnNode, UiBinding } from "../toolkit/core/binding.ts";
import type { UiNode } from "../toolkit/core/nodes.ts";
import { type CommandContext, PHONE_COMMANDS, runCommandLine } from "./commands.ts";
import { ShiftedClock } from "./shifted_clock.ts";

/** A frame of `nodes` side by side, and what the commands did to it. */
function phone(nodes: UiNode[]) {
  const tapped: number[] = [];
  const said: string[] = [];
  const tree: DrawnNode = {
    id: 0,
    node: { kind: "column", children: [] } as UiNode,
    parent: null,
    children: nodes.map((node, index) => ({ id: index + 1, node, parent: null, children: [] })),
  };
  const binding = {
    tree,
    // Answering true makes `press` stop at this node; false would send it on to the site and then
    // into its retries.
    dispatch: (id: number) => {
      tapped.push(id);
      return true;
    },
    setLifecycleState: () => {},
  } as unknown as UiBinding;
  const context: CommandContext = {
    host: null,
    deviceAuth: null,
    server: null,
    binding: () => binding,
    clock: new ShiftedClock(),
    pressOnSite: async () => false,
    quit: () => {},
    say: (line) => said.push(line),
  };
  const run = (line: string) => runCommandLine(PHONE_COMMANDS, context, line);
  return { tapped, said, run, clock: context.clock };
}

test.each([
  ["its text", "بمان", 1],
  ["its accessible name (an icon-only button)", "بستن", 2],
])("press finds a button by %s", async (_, label, id) => {
  const { tapped, run } = phone([
    { kind: "button", variant: "text", label: "بمان", onPressed: () => {} },
    { kind: "button", variant: "icon", icon: "close", tooltip: "بستن", onPressed: () => {} },
  ]);
  await run(`press ${label}`);
  expect(tapped).toEqual([id]);
});

test("away refuses a time the phone's clock cannot reach, and keeps the clock as it was", async () => {
  const { said, run, clock } = phone([]);
  const before = clock.now();
  // The digits pass the format check, so the refusal comes from the clock, before the app is
  // paused or anything is advanced.
  await run("away 99999999999999999999");
  expect(said).toEqual([
    expect.stringMatching(
      /^away: 99999999999999999999 minutes is beyond what the phone's clock can show \(at most \d+\)$/,
    ),
  ]);
  // The second of slack covers time passing between the two readings; one added minute would
  // already fail.
  expect(clock.now() - before).toBeLessThan(1_000);
  await run("away 2");
  expect(clock.now() - before).toBeGreaterThanOrEqual(120_000);
});

// `auth pin 1234` is well formed, so its complaint is about the missing prompt and not about the
// value.
test.each(["allow", "deny", "auth accept", "auth pin 1234"])(
  "%s with no prompt open says so",
  async (line) => {
    const { said, run } = phone([]);
    await run(line);
    expect(said).toEqual([expect.stringMatching(/: no (permission|fingerprint or PIN) prompt is open$/)]);
  },
);
