/*
 * Runs the app's command as a user would and checks what comes back. Invocations that end by
 * themselves, the help and the refusals, go through spawnSync and are judged by status and output.
 * The others stay open as a RunCommand: the tests type lines or send signals, wait for printed
 * lines, then look at the exit code and at the processes left. Runs made by start are disposed of
 * after each test through a shared list, while the concurrent cases keep out of that list and
 * dispose of their own.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { claimDataFolder } from "../../phone/data_folder.ts";
import { waitFor } from "../../runtime/testing/wait_for.ts";
import { demoDeployment } from "../../src/core/deployments.ts";
import { profileExit } from "../engine_profile.ts";
import { freePort } from "../peer_servers.ts";
import { RUN, RunCommand } from "../run_command.ts";
import { E2E_WAIT } from "./harness.ts";

const REPO = join(import.meta.dirname, "..", "..");
const runs: RunCommand[] = [];

// splice(0) empties the list as it hands the runs over, so the next test doesn't dispose of them a
// second time.
afterEach(async () => {
  for (const run of runs.splice(0)) await run.dispose();
});

/**
 * Records the run before the test waits on it, so a failed wait still gets it disposed of. Unfit
 * for concurrent cases: the hook after one of them would end the runs of the others.
 */
function start(args: string[], options: { shots?: boolean } = {}): RunCommand {
  const run = RunCommand.start(args, options);
  runs.push(run);
  return run;
}

test("--help lists every option and command; an unknown option is refused with the help", () => {
  const help = spawnSync("bash", [RUN, "--help"], { cwd: REPO, encoding: "utf8" });
  expect(help.status).toBe(0);
  for (const entry of [
    "--deployment NAME|FILE",
    "--data-dir DIR",
    "--link URL",
    "--headless",
    "--headed",
    "--screenshots DIR",
    "--server",
    "--no-server",
    "--font-scale N",
    "--reduced-motion",
    "--port N",
    "press LABEL",
    "away MINUTES",
    "origin NAME STATE",
    "release KIND",
    "web soft|hard",
    "the end of\nstandard input (Ctrl-D) ends the app",
  ]) {
    expect(help.stdout).toContain(entry);
  }
  const wrong = spawnSync("bash", [RUN, "--colour"], { cwd: REPO, encoding: "utf8" });
  expect(wrong.status).toBe(2);
  expect(wrong.stderr).toContain("--data-dir DIR");
  const tooLarge = spawnSync("bash", [RUN, "--font-scale", "5"], { cwd: REPO, encoding: "utf8" });
  expect(tooLarge.status).toBe(2);
  expect(tooLarge.stderr).toContain('--font-scale expects a number from 0.85 to 2, not "5"');
}, 30_000);

test("the run command shows the app and, on SIGTERM, ends everything it started", async () => {
  // Without the server stand-in nothing is bound to the demo's port, so this runs beside anything.
  const run = start(["--no-server", "--port", String(await freePort())], { shots: true });
  await run.waitForLine("screen: splash");
  // A picture is named after a screen the run showed, and its state where it has one
  // ("-site-busy.png"); the splash may pass too quickly for one.
  const shown = () => run.lines.flatMap((line) => /^screen: (.+)$/.exec(line)?.[1] ?? []);
  // For "site" this matches names ending in "-site.png" or "-site-busy.png". The suffix takes no
  // digits, so a picture numbered at its end doesn't count.
  const pictures = (screen: string) => new RegExp(`-${screen}(-[a-z-]+)?\\.png$`);
  await waitFor(
    "a picture of a screen shown",
    () =>
      existsSync(run.shotsDir) &&
      readdirSync(run.shotsDir).some((name) => shown().some((screen) => pictures(screen).test(name))),
    E2E_WAIT,
  );
  // Shows that processes() does find a living run; without it, the empty list expected after the
  // signal would prove nothing.
  expect(run.processes().length).toBeGreaterThan(0);
  run.child.kill("SIGTERM");

  // 128 plus the signal's number, as shells report it: SIGTERM is 15, so 143. Ctrl-C's SIGINT is
  // 2, hence the 130 in the cases below.
  expect(await run.exited).toBe(143);
  // The exit awaited above is the command's own; processes it started may take a moment longer, so
  // the list is polled, for 10 seconds at the most.
  await waitFor("no process of the run left", () => run.processes().length === 0, {
    ...E2E_WAIT,
    limitMs: 10_000,
  });
  expect(run.lines.filter((line) => /zone error|could not start/.test(line))).toEqual([]);
}, 60_000);

test("a data folder of another deployment is refused, naming both and the way out", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "run-command-"));
  try {
    // Claims the folder directly, so no first run is needed. Both deployments are the demo and
    // differ by port alone, which is enough for a refusal.
    claimDataFolder(dataDir, "demo on port 47470", demoDeployment(47470));
    const refused = spawnSync("bash", [RUN, "--headless", "--data-dir", dataDir, "--port", "47999"], {
      cwd: REPO,
      encoding: "utf8",
    });
    expect(refused.status).toBe(2);
    expect(refused.stderr).toContain(
      `the data folder ${dataDir} belongs to the deployment demo on port 47470 (http://127.0.0.1:47470), not to demo on port 47999 (http://127.0.0.1:47999)`,
    );
    expect(refused.stderr).toContain("Pass --data-dir DIR for a folder of its own");
    // The refusal has to come before anything is written: the folder still holds just the claim's
    // file.
    expect(readdirSync(dataDir)).toEqual(["deployment.json"]);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 30_000);

/**
 * Only sets the end in motion; the test awaits the exit itself.
 */
type Exit = (run: RunCommand) => void | Promise<void>;

/**
 * Types the steps without a pause, waits for the screen they lead to, then presses the label
 * there. With "exit-dialog" and "خروج" it sends "back", waits for "screen: exit-dialog" and sends
 * "press خروج". An empty label sends "back" instead of a press.
 */
const pressAfter =
  (steps: string[], screen: string, label: string): Exit =>
  async (run) => {
    for (const step of steps) run.send(step);
    // A press is looked up among the buttons of the screen showing, so it can't be typed ahead
    // like the steps.
    await run.waitForLine(`screen: ${screen}`);
    if (label) run.send(`press ${label}`);
    else run.send("back");
  };

test.concurrent.each<[string, Exit, number]>([
  ["quit", (run) => run.send("quit"), 0],
  ["the end of standard input", (run) => void run.child.stdin.end(), 0],
  ["Ctrl-C", (run) => void run.child.kill("SIGINT"), 130],
  ["SIGTERM", (run) => void run.child.kill("SIGTERM"), 143],
  ["the exit dialog's leave", pressAfter(["back"], "exit-dialog", "خروج"), 0],
  [
    "back on the mandatory update page",
    pressAfter(["release required 1", "away 60"], "mandatory-update", ""),
    0,
  ],
  [
    "the installer hand-off",
    pressAfter(["release required 1 100", "away 60"], "mandatory-update", "به‌روزرسانی"),
    0,
  ],
])(
  "leaving through %s closes the engine cleanly",
  async (_, leave, code) => {
    // Concurrent cases: each ends its own run.
    const run = RunCommand.start(["--port", String(await freePort())]);
    try {
      // Leaving starts once a page has loaded, so that every case closes an engine at work. The
      // wait is inside the try, so a run that never gets this far is disposed of too.
      await run.waitForLine(/^first page loaded: /);
      await leave(run);
      expect(await run.exited).toBe(code);
      // The exit code alone wouldn't tell whether the engine closed in order; its profile records
      // that.
      expect(profileExit(run.profileDir)).toBe("clean");
      // Checked once, without polling: by the time the command exits, its processes must be gone.
      expect(run.processes()).toEqual([]);
    } finally {
      await run.dispose();
    }
  },
  60_000,
);

test("press reaches the site's own buttons, and hold the diagnostics corner", async () => {
  const run = start(["--port", String(await freePort())]);
  // The app's last step of the start: the site's page is settled by then.
  await run.waitForLine(/web build baseline recorded/);
  run.send("permission granted");
  run.send("press یادآوری یک دقیقهٔ دیگر");
  await run.waitForLine(/^host: notification \d+ scheduled for .*: یادآوری ویرلان$/);
  run.send("hold اطلاعات عیب‌یابی");
  await run.waitForLine("screen: diagnostics");
  // No button has this label. The app has to answer and carry on, which the orderly quit after it
  // confirms.
  run.send("press نیست");
  await run.waitForLine('press: no button "نیست" to press on this screen');
  run.send("quit");
  expect(await run.exited).toBe(0);
}, 60_000);
