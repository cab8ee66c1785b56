/*
 * Runs the start script through bash, as a user would, and judges it by exit codes, output and the
 * system's process list. One test covers the options, the other the life of a run from splash to
 * SIGTERM.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, expect, test } from "vitest";
import { until } from "./e2e/harness.ts";

const REPO = join(import.meta.dirname, "..");
const RUN = join(REPO, "scripts", "run-app.sh");
let dataDir: string | null = null;

afterEach(() => {
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = null;
});

/** Processes whose command line names `text` (Chromium names its profile folder). */
function processesNaming(text: string): string[] {
  const listing = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" });
  return listing.split("\n").filter((line) => line.includes(text) && !line.includes("ps -eo"));
}

test("--help lists every option; an unknown one is refused with the help", () => {
  const help = spawnSync("bash", [RUN, "--help"], { cwd: REPO, encoding: "utf8" });
  expect(help.status).toBe(0);
  for (const option of [
    "--deployment NAME",
    "--data-dir DIR",
    "--link URL",
    "--headless",
    "--headed",
    "--screenshots DIR",
    "--no-server",
    "--font-scale N",
  ]) {
    expect(help.stdout).toContain(option);
  }
  // A refused command line gives status 2 with the explanation on stderr, where --help gives 0 and
  // writes to stdout.
  const wrong = spawnSync("bash", [RUN, "--colour"], { cwd: REPO, encoding: "utf8" });
  expect(wrong.status).toBe(2);
  expect(wrong.stderr).toContain("--data-dir DIR");
  const tooLarge = spawnSync("bash", [RUN, "--font-scale", "5"], { cwd: REPO, encoding: "utf8" });
  expect(tooLarge.status).toBe(2);
  expect(tooLarge.stderr).toContain('--font-scale expects a number from 0.85 to 2, not "5"');
}, 30_000);

test("the run command shows the app and, on SIGTERM, ends everything it started", async () => {
  // The fresh folder has a unique name that appears on the run's command lines, so it doubles as
  // the mark by which processesNaming finds them.
  dataDir = mkdtempSync(join(tmpdir(), "run-command-"));
  // Without the server stand-in nothing is bound to the demo's port, so this runs beside anything.
  const child = spawn(
    "bash",
    [RUN, "--headless", "--no-server", "--data-dir", dataDir, "--screenshots", join(dataDir, "shots")],
    {
      cwd: REPO,
      stdio: ["pipe", "pipe", "pipe"],
    },
  );
  const lines: string[] = [];
  createInterface({ input: child.stdout }).on("line", (line) => lines.push(line));
  createInterface({ input: child.stderr }).on("line", (line) => lines.push(line));
  // Listening starts before the waits, since an exit that came earlier would not be reported
  // again.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));

  await until(() => lines.includes("screen: splash"), "the splash", 30_000);
  await until(
    () => readdirSync(join(dataDir!, "shots")).some((name) => name.endsWith("-splash.png")),
    "its picture",
  );
  // Proves that the search finds the run while it lives; without this the later count of zero
  // could come from a search that matches nothing.
  expect(processesNaming(dataDir).length).toBeGreaterThan(0);
  child.kill("SIGTERM");

  // 143 is 128 + 15, the shell's way to report SIGTERM. A child ended directly by the signal would
  // give null here, so the script exited with this code by itself.
  expect(await exited).toBe(143);
  await until(() => processesNaming(dataDir!).length === 0, "no process of the run left", 10_000);
  expect(lines.filter((line) => /zone error|could not start/.test(line))).toEqual([]);
}, 60_000);
