// The README's tour, walked headless in its order: every command it quotes is
// typed (or named here as an alternative not taken), every output it quotes is
// found in the run's output, so the README and the app cannot drift apart.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { PHONE_COMMANDS, splitCommand } from "../../phone/commands.ts";
import { demoCommands } from "../../phone/demo_commands.ts";
import { waitFor } from "../../runtime/testing/wait_for.ts";
import { DEMO_PORT } from "../../src/core/deployments.ts";
import { freePort } from "../peer_servers.ts";
import { RunCommand } from "../run_command.ts";
import { E2E_WAIT } from "./harness.ts";

const README = readFileSync(join(import.meta.dirname, "..", "..", "README.md"), "utf8");
const COMMAND_NAMES = new Set([...PHONE_COMMANDS, ...demoCommands()].map((command) => command.name));

/** Quotes in the tour that are neither typed nor printed. */
const NOT_OUTPUTS: Record<string, string> = {
  ORVEL_AUTH_PIN: "a setting's name",
  "ORVEL_AUTH=prompt": "how this walk is started",
  "ORVEL_AUTH=refuse": "another way to start",
  ORVEL_PERMISSION_PROMPT: "a setting's name",
  prompt: "a value of that setting (this walk's)",
  blackhole: "an origin state, named",
  slow: "an origin state, named",
  garbage: "an origin state, named",
};

/** Commands the tour offers as another choice at the same point; this walk takes the first. */
const ALTERNATIVES: Record<string, string> = {
  deny: "the other answer to the permission prompt (allow is given)",
  "auth accept": "the other way to pass the prompt (auth pin 1234 is given)",
  "release optional 64 2": "the same download, slower",
};

type Step = { send: string; extra?: string } | { wait: string | RegExp } | { picture: string };
const send = (line: string, extra?: string): Step => ({ send: line, ...(extra ? { extra } : {}) });
const wait = (line: string | RegExp): Step => ({ wait: line });
/** Holds the state until its picture (named by screen and state) is saved; the tour's pace is a person's, not the machine's. */
const picture = (name: string): Step => ({ picture: name });
const RESTART = "restart";

// The prompt waits in this walk: each absence long enough to lock is passed as step 4 shows.
const unlock = [wait("screen: lock"), wait(/^system: fingerprint\/PIN prompt open/), send("auth accept")];
const afterStart = [...unlock, wait(/afterLoad done/)];

/** What the walk does at each step of the tour, beyond the quotes it checks. */
const WALK: Record<number, (Step | typeof RESTART)[]> = {
  1: [
    wait(/web build baseline recorded/),
    send("login tg_demo"),
    wait(/site auth changed \| in/),
    wait("host: notification permission prompt opened"),
    send("allow"),
  ],
  2: [
    send("back"),
    wait("screen: exit-dialog"),
    picture("exit-dialog"),
    send("press بمان"),
    wait("screen: site"),
  ],
  3: [
    send("hold اطلاعات عیب‌یابی"),
    wait("screen: diagnostics"),
    picture("diagnostics"),
    send("press بستن"),
    wait("screen: site"),
  ],
  4: [
    send("away 2"),
    wait("screen: lock"),
    wait("system: fingerprint/PIN prompt open (fingerprint or PIN)"),
    send("auth refuse"),
    wait("system: fingerprint/PIN prompt cancelled"),
    picture("lock-alert"),
    send("press ورود با ایمیل و رمز"),
    wait("screen: logout-dialog"),
    picture("logout-dialog"),
    send("press بمان"),
    wait("screen: lock"),
    send("press باز کردن قفل"),
    wait(/^system: fingerprint\/PIN prompt open/),
    send("auth pin 1234"),
    wait("screen: site"),
  ],
  5: [
    send("origin primary up"),
    send("link http://127.0.0.1:47470/games"),
    // The login written into the link's own page, not the unlock's of step 4 just before.
    wait(/afterLoad begin \| http:\/\/127\.0\.0\.1:\d+\/games/),
    wait(/session applied \| keys=3/),
  ],
  6: [
    send("origin primary down"),
    send("link http://127.0.0.1:47470/games"),
    wait("screen: offline"),
    picture("offline"),
    send("origin primary up"),
    send("press تلاش مجدد"),
    wait(/afterLoad begin \| http:\/\/127\.0\.0\.1:\d+\/games/),
    send("origin primary down", "the primary down again, for the overlay's other way out"),
    send("link http://127.0.0.1:47470/games", "the primary down again, for the overlay's other way out"),
    wait("screen: offline"),
    send("press تغییر مسیر"),
    wait("screen: site"),
  ],
  7: [
    send("release optional"),
    send("away 60"),
    ...unlock,
    wait("screen: update-sheet"),
    picture("update-sheet"),
    send("press به‌روزرسانی"),
    RESTART,
    ...afterStart,
  ],
  8: [
    send("release required"),
    send("away 60"),
    ...unlock,
    wait("screen: mandatory-update"),
    picture("mandatory-update"),
    send("release blocked"),
    send("away 60"),
    ...unlock,
    wait(/update decision \| UpdateDecision\.blocked/),
    send("back"),
    RESTART,
    ...afterStart,
  ],
  9: [
    send("release bad-digest"),
    send("away 60"),
    ...unlock,
    wait("screen: update-sheet"),
    send("press به‌روزرسانی"),
    // Tried three times: the run has ended, its reason on the sheet, before the next release.
    wait(/sha256 mismatch/),
    wait(/sha256 mismatch/),
    wait(/sha256 mismatch/),
    send("release other-signer"),
    send("away 60"),
    ...unlock,
    wait("screen: update-sheet"),
    send("press به‌روزرسانی"),
    wait(/apk signer mismatch/),
    send("press بعداً"),
    wait("screen: site"),
  ],
  10: [
    send("web soft"),
    send("away 30"),
    ...unlock,
    wait(/web build changed, reloading/),
    send("web hard"),
    send("away 30"),
    ...unlock,
    wait(/hard=true/),
    wait(/afterLoad done/),
  ],
  11: [
    send("permission granted"),
    send("press یادآوری یک دقیقهٔ دیگر"),
    wait(/^host: notification 101 scheduled for /),
    wait(/^host: notification 101 posted: /),
    send("tap 101"),
  ],
  12: [send("quit")],
};

interface TourStep {
  number: number;
  text: string;
  commands: string[];
  outputs: string[];
}

/** The tour's numbered steps, each with the commands and the outputs it quotes. */
function tourSteps(port: number): TourStep[] {
  const section = README.slice(README.indexOf("## A tour"), README.indexOf("Two screens need a start"));
  return [...section.matchAll(/^(\d+)\. (.*)$/gm)].map(([, number, text]) => {
    const quotes = [...text.matchAll(/`([^`]+)`/g)].map(([, quote]) =>
      quote.replaceAll(String(DEMO_PORT), String(port)),
    );
    const isCommand = (quote: string) => COMMAND_NAMES.has(splitCommand(quote).name);
    return {
      number: Number(number),
      text,
      commands: quotes.filter(isCommand),
      outputs: quotes.filter((quote) => !isCommand(quote) && !Object.hasOwn(NOT_OUTPUTS, quote)),
    };
  });
}

/** Whether `line` shows `quote`: its pieces around each "…" in order. */
function shows(line: string, quote: string): boolean {
  let at = 0;
  for (const piece of quote.split("…").map((part) => part.trim())) {
    const found = line.indexOf(piece, at);
    if (found < 0) return false;
    at = found + piece.length;
  }
  return true;
}

const runs: RunCommand[] = [];
afterAll(async () => {
  // The runs share one data folder: the newest may still be running, the others have ended.
  for (const run of runs.reverse()) await run.dispose().catch(() => {});
});

/** Every line of the walk's runs, oldest first: a finished run's lines never move. */
const walkLines = () => runs.flatMap((run) => run.lines);

/** Waits for a line from `from` on that `matches`; answers the index after it. */
async function waitForLine(what: string, from: number, matches: (line: string) => boolean): Promise<number> {
  let at = -1;
  await waitFor(
    what,
    () => {
      at = walkLines().findIndex((line, index) => index >= from && matches(line));
      return at >= 0;
    },
    { ...E2E_WAIT, limitMs: 90_000 },
  );
  return at + 1;
}

test("the README's tour runs as it says, headless, in order", async (context) => {
  context.onTestFailed(() => console.log(walkLines().join("\n")));
  const port = await freePort();
  const withPort = (text: string) => text.replaceAll(String(DEMO_PORT), String(port));
  const steps = tourSteps(port);
  expect(steps.map((step) => step.number)).toEqual(Object.keys(WALK).map(Number));
  const env = { ORVEL_AUTH: "prompt", ORVEL_PERMISSION_PROMPT: "prompt" };
  runs.push(RunCommand.start(["--port", String(port)], { env, shots: true }));
  for (const step of steps) {
    const from = walkLines().length;
    // Each wait looks past the line the one before it found, so a step's repeated lines are told apart.
    let cursor = from;
    const typed: string[] = [];
    const pictures = () => (existsSync(runs[0].shotsDir) ? readdirSync(runs[0].shotsDir) : []);
    let picturesBefore = new Set<string>();
    for (const action of WALK[step.number]) {
      const run = runs.at(-1)!;
      if (action === RESTART) {
        expect(await run.exited, `step ${step.number}: the app ends`).toBe(0);
        await run.closed;
        cursor = walkLines().length;
        runs.push(RunCommand.start(["--port", String(port)], { env, shots: true, dataDir: run.dataDir }));
      } else if ("picture" in action) {
        // The screen's picture in any of its states (the overlay while it retries, say).
        const named = new RegExp(`^[\\d.-]+-${action.picture}(-[\\w-]+)?\\.png$`);
        await waitFor(
          `step ${step.number}: a picture of ${action.picture}`,
          () => pictures().some((file) => named.test(file) && !picturesBefore.has(file)),
          { ...E2E_WAIT, limitMs: 90_000 },
        );
      } else if ("send" in action) {
        picturesBefore = new Set(pictures());
        if (!action.extra) typed.push(withPort(action.send));
        run.send(withPort(action.send));
      } else {
        const { wait } = action;
        cursor = await waitForLine(`step ${step.number}: ${wait}`, cursor, (line) =>
          typeof wait === "string" ? line === wait : wait.test(line),
        );
      }
    }
    const untyped = step.commands.filter(
      (command) => !typed.includes(command) && !Object.hasOwn(ALTERNATIVES, command),
    );
    expect(untyped, `step ${step.number}: commands the walk never typed`).toEqual([]);
    for (const quote of step.outputs)
      await waitForLine(`step ${step.number}: the output \`${quote}\``, from, (line) => shows(line, quote));
    const complaints = walkLines()
      .slice(from)
      .filter((line) => /^\S+: (no |expected |unknown |wrong )|^unknown command/.test(line));
    expect(complaints, `step ${step.number}: commands the app refused`).toEqual([]);
  }
  expect(await runs.at(-1)!.exited).toBe(0);

  // The download's progress is pictured as it moves on, a tenth at a time.
  const progress = readdirSync(runs[0].shotsDir).flatMap(
    (file) => /-(update-sheet-progress-\d+)\.png$/.exec(file)?.[1] ?? [],
  );
  expect(new Set(progress).size, progress.join(", ")).toBeGreaterThanOrEqual(2);
}, 400_000);
