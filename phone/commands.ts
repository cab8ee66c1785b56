import { setTimeout as sleep } from "node:timers/promises";
import { isPermissionState, type NativeHost, PERMISSION_STATES } from "../nativehost/native_host.ts";
import type { StandInDeviceAuth } from "../runtime/auth/standin.ts";
import type { ServerHandle } from "../server/types.ts";
import type { DrawnNode, UiBinding } from "../toolkit/core/index.ts";
import { semanticsOf } from "../toolkit/core/semantics.ts";
import { pauseApp, resumeApp } from "./lifecycle.ts";
import type { ShiftedClock } from "./shifted_clock.ts";

/** What a command typed on standard input can reach. */
export interface CommandContext {
  host: NativeHost | null;
  /** The stand-in system prompt for the fingerprint or the PIN, when the run draws it. */
  deviceAuth: StandInDeviceAuth | null;
  /** The server stand-in of this run, when it started one. */
  server: ServerHandle | null;
  binding(): UiBinding | null;
  clock: ShiftedClock;
  /** Taps the button or link of that visible text on the site's page in front; false when there is none. */
  pressOnSite(label: string): Promise<boolean>;
  quit(): void;
  say(line: string): void;
}

export interface Command {
  name: string;
  /** How its value is written in the help ("" for none). */
  args: string;
  summary: string;
  /** Its value is a secret (a login token): an echo of the line leaves it out. */
  secret?: true;
  /** Runs the command with the rest of its line; answers a complaint for a value it cannot take. */
  run(context: CommandContext, value: string): string | null | Promise<string | null>;
}

/** How long a press looks for its button before it says there is none, and how often. */
const PRESS_LOOK_MS = 3_000;
const PRESS_RETRY_MS = 100;

async function pressOnce(context: CommandContext, label: string): Promise<boolean> {
  const binding = context.binding();
  // The top-most button of that label is the one a finger reaches.
  const buttons = binding ? nodesLabelled(binding.tree, label, "button").reverse() : [];
  if (buttons.some((button) => binding?.dispatch(button.id, "tap"))) return true;
  return context.pressOnSite(label);
}

function answerPermission(context: CommandContext, granted: boolean): string | null {
  return context.host?.answerPrompt(granted) ? null : "no permission prompt is open";
}

function paused(context: CommandContext): null {
  pauseApp(context.binding());
  return null;
}

function resumed(context: CommandContext): null {
  resumeApp(context.binding());
  return null;
}

/** What the phone's user and its system do. */
export const PHONE_COMMANDS: readonly Command[] = [
  {
    name: "login",
    args: "TOKEN",
    summary: "the native host pushes a login link (its tokens start with tg_)",
    secret: true,
    run: (context, value) => {
      if (!value) return "expected a token";
      void context.host?.pushLoginLink(value);
      return null;
    },
  },
  {
    name: "pending",
    args: "TOKEN",
    summary: "the host holds a launch login token, handed over when asked",
    secret: true,
    run: (context, value) => {
      if (!value) return "expected a token";
      context.host?.setPendingLoginToken(value);
      return null;
    },
  },
  {
    name: "tap",
    args: "ID",
    summary: "the user taps notification ID",
    run: (context, value) => {
      if (!/^\d+$/.test(value)) return "expected a notification id (digits)";
      void context.host?.tapNotification(Number(value));
      return null;
    },
  },
  {
    name: "permission",
    args: "STATE",
    summary: `the user sets the notification permission (${PERMISSION_STATES.join(", ")})`,
    run: (context, value) => {
      if (!isPermissionState(value)) return `expected ${PERMISSION_STATES.join(", ")}`;
      context.host?.setPermission(value);
      return null;
    },
  },
  {
    name: "allow",
    args: "",
    summary: "the user allows notifications on the open permission prompt",
    run: (context) => answerPermission(context, true),
  },
  {
    name: "deny",
    args: "",
    summary: "the user refuses notifications on the open permission prompt",
    run: (context) => answerPermission(context, false),
  },
  {
    name: "auth",
    args: "accept|refuse|pin NNNN",
    summary: "answers the open fingerprint/PIN prompt: the finger on the sensor, cancel, or the PIN entered",
    run: (context, value) => {
      const [word = "", pin = ""] = value.split(/\s+/);
      const reply =
        word === "accept"
          ? ({ kind: "sensor" } as const)
          : word === "refuse"
            ? ({ kind: "cancel" } as const)
            : word === "pin" && /^\d+$/.test(pin)
              ? ({ kind: "pin", pin } as const)
              : null;
      if (!reply) return "expected accept, refuse or pin and the PIN's digits";
      const outcome = context.deviceAuth?.answer(reply) ?? "none";
      if (outcome === "none") return "no fingerprint or PIN prompt is open";
      if (outcome === "refused")
        return reply.kind === "pin"
          ? "wrong PIN, or the prompt takes no PIN"
          : "the prompt offers no fingerprint";
      return null;
    },
  },
  {
    name: "link",
    args: "URL",
    summary:
      "the native host opens a link in the app, as another app does (the site's own: the primary origin's address)",
    run: async (context, value) => {
      if (!value) return "expected an address";
      if (!context.host || !(await context.host.pushDeepLink(value))) return "the app did not take the link";
      return null;
    },
  },
  {
    name: "press",
    args: "LABEL",
    summary:
      "the user taps the button labelled LABEL: the shell's own, else the site's (as a finger on the window would)",
    run: async (context, value) => {
      if (!value) return "expected a button's label";
      // A line typed right after the output that announced a change may come before the
      // screen shows it: as a person waits to see the button, the press looks again for a moment.
      const until = Date.now() + PRESS_LOOK_MS;
      for (;;) {
        if (await pressOnce(context, value)) return null;
        if (Date.now() >= until) return `no button "${value}" to press on this screen`;
        await sleep(PRESS_RETRY_MS);
      }
    },
  },
  {
    name: "hold",
    args: "LABEL",
    summary:
      "the user holds a finger on the shell's area labelled LABEL (the site's corner: اطلاعات عیب‌یابی)",
    run: (context, value) => {
      const binding = context.binding();
      if (!value) return "expected an area's label";
      const areas = binding ? nodesLabelled(binding.tree, value, "touch").reverse() : [];
      if (!areas.some((area) => binding?.dispatch(area.id, "longPress")))
        return `nothing labelled "${value}" to hold on this screen`;
      return null;
    },
  },
  {
    name: "back",
    args: "",
    summary: "the system back action",
    run: (context) => {
      context.binding()?.sendBack();
      return null;
    },
  },
  {
    name: "pause",
    args: "",
    summary: "the app goes to the background",
    run: paused,
  },
  {
    name: "resume",
    args: "",
    summary: "the app comes back",
    run: resumed,
  },
  {
    name: "away",
    args: "MINUTES",
    summary:
      "the app spends MINUTES in the background at once; on return it looks for a new web build (30 or more) and a new release (60 or more)",
    run: (context, value) => {
      if (!/^\d+$/.test(value)) return "expected a number of minutes";
      const ms = Number(value) * 60_000;
      if (!context.clock.canAdvance(ms))
        return `${value} minutes is beyond what the phone's clock can show (at most ${context.clock.maxAdvanceMinutes()})`;
      pauseApp(context.binding());
      context.clock.advance(ms);
      resumeApp(context.binding());
      return null;
    },
  },
  {
    name: "quit",
    args: "",
    summary: "ends the app (as does the end of standard input, Ctrl-D)",
    run: (context) => {
      context.quit();
      return null;
    },
  },
];

/**
 * Buttons by their text or their accessible name (an icon-only button has only
 * the latter), or touch areas by their accessible name, in drawing order.
 */
function nodesLabelled(tree: DrawnNode | null, label: string, kind: "button" | "touch"): DrawnNode[] {
  if (!tree) return [];
  const node = tree.node;
  const matches =
    node.kind === kind &&
    ((node.kind === "button" && node.label === label) || semanticsOf(tree)?.name === label);
  return [...(matches ? [tree] : []), ...tree.children.flatMap((child) => nodesLabelled(child, label, kind))];
}

/** Splits a line into its command and the rest, so a value with a blank in it arrives whole. */
export function splitCommand(line: string): { name: string; value: string } {
  const [, name = "", value = ""] = /^(\S*)\s*(.*)$/.exec(line.trim()) ?? [];
  return { name, value };
}

/** Runs one line of standard input against `commands`, saying what went wrong; answers what it said. */
export async function runCommandLine(
  commands: readonly Command[],
  context: CommandContext,
  line: string,
): Promise<string | null> {
  const complaint = await commandOutcome(commands, context, line);
  if (complaint) context.say(complaint);
  return complaint;
}

async function commandOutcome(
  commands: readonly Command[],
  context: CommandContext,
  line: string,
): Promise<string | null> {
  const { name, value } = splitCommand(line);
  if (name === "") return null;
  const command = commands.find((candidate) => candidate.name === name);
  if (!command) return `unknown command "${name}" (see --help)`;
  try {
    const complaint = await command.run(context, value);
    return complaint ? `${name}: ${complaint}` : null;
  } catch (error) {
    return `${name} failed: ${error instanceof Error ? error.message : String(error)}`;
  }
}

/** The line as it may be shown to anyone watching: a secret value left out. */
export function shownLine(commands: readonly Command[], line: string): string {
  const { name, value } = splitCommand(line);
  const secret = commands.find((candidate) => candidate.name === name)?.secret;
  return secret && value ? `${name} (value hidden)` : line.trim();
}

/** The labels `press` and `hold` find on the drawn screen now, in drawing order, each once. */
export function pressableLabels(tree: DrawnNode | null): { buttons: string[]; areas: string[] } {
  const buttons = new Set<string>();
  const areas = new Set<string>();
  const visit = (drawn: DrawnNode): void => {
    const node = drawn.node;
    const name = semanticsOf(drawn)?.name;
    if (node.kind === "button") {
      const label = node.label || name;
      if (label) buttons.add(label);
    } else if (node.kind === "touch" && name) areas.add(name);
    for (const child of drawn.children) visit(child);
  };
  if (tree) visit(tree);
  return { buttons: [...buttons], areas: [...areas] };
}

/** The help's lines for `commands`, aligned. */
export function commandHelp(commands: readonly Command[]): string {
  const heads = commands.map((command) => (command.args ? `${command.name} ${command.args}` : command.name));
  const width = Math.max(...heads.map((head) => head.length)) + 2;
  return commands.map((command, index) => `  ${heads[index].padEnd(width)}${command.summary}`).join("\n");
}
