// The README's run command as a child process, driven through its standard input.
import { type ChildProcessWithoutNullStreams, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { setTimeout as sleep } from "node:timers/promises";
import { waitFor } from "../runtime/testing/wait_for.ts";
import { E2E_WAIT } from "./e2e/harness.ts";

const REPO = join(import.meta.dirname, "..");
export const RUN = join(REPO, "scripts", "run-app.sh");
/** How long a run left running by a test gets to stop, and its processes to end, at disposal. */
const STOP_MS = 10_000;

export class RunCommand {
  readonly lines: string[] = [];
  readonly exited: Promise<number | null>;
  /** Resolves once the process ended and every line of its output is in `lines`. */
  readonly closed: Promise<void>;

  private constructor(
    readonly child: ChildProcessWithoutNullStreams,
    readonly dataDir: string,
  ) {
    createInterface({ input: child.stdout }).on("line", (line) => this.lines.push(line));
    createInterface({ input: child.stderr }).on("line", (line) => this.lines.push(line));
    this.exited = new Promise((resolve) => child.once("exit", (code) => resolve(code)));
    this.closed = new Promise((resolve) => child.once("close", () => resolve()));
  }

  /**
   * Starts the run command on a data folder of its own (or `dataDir`, to
   * start again on an earlier run's phone), headless unless given a `display`
   * to open its window on, its pictures (with `shots`) in the folder's
   * "shots"; `args` come after.
   */
  static start(
    args: string[],
    options: { shots?: boolean; env?: NodeJS.ProcessEnv; dataDir?: string; display?: string } = {},
  ): RunCommand {
    const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "run-command-"));
    const shots = options.shots ? ["--screenshots", join(dataDir, "shots")] : [];
    const mode = options.display ? "--headed" : "--headless";
    const display = options.display ? { DISPLAY: options.display } : {};
    const child = spawn("bash", [RUN, mode, "--data-dir", dataDir, ...shots, ...args], {
      cwd: REPO,
      stdio: ["pipe", "pipe", "pipe"],
      env: { ...process.env, ...options.env, ...display },
    });
    return new RunCommand(child, dataDir);
  }

  get shotsDir(): string {
    return join(this.dataDir, "shots");
  }

  get profileDir(): string {
    return join(this.dataDir, "webview");
  }

  send(line: string): void {
    this.child.stdin.write(`${line}\n`);
  }

  async waitForLine(match: string | RegExp, ms = 30_000): Promise<string> {
    let found: string | undefined;
    await waitFor(
      `the line ${match}`,
      () => {
        found = this.lines.find((line) => (typeof match === "string" ? line === match : match.test(line)));
        return found !== undefined;
      },
      { ...E2E_WAIT, limitMs: ms },
    );
    return found!;
  }

  /** Processes whose command line names the run's data folder (Chromium names its profile). */
  processes(): string[] {
    const listing = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" });
    return listing.split("\n").filter((line) => line.includes(this.dataDir) && !line.includes("ps -eo"));
  }

  /** Ends the process if a test left it running, and removes its data folder. */
  async dispose(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      // A clean stop closes the engine too; a run that does not stop in time is killed.
      this.child.kill("SIGTERM");
      const stopped = await Promise.race([this.exited.then(() => true), sleep(STOP_MS).then(() => false)]);
      if (!stopped) {
        this.child.kill("SIGKILL");
        await this.exited;
      }
    }
    // A killed run leaves its engine behind, still writing its profile: end this run's own processes.
    for (const line of this.processes()) {
      const pid = Number(line.trim().split(/\s+/)[0]);
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    await waitFor("no process of the run left", () => this.processes().length === 0, {
      ...E2E_WAIT,
      limitMs: STOP_MS,
    }).catch(() => {});
    // The engine's last writes to its profile can still be landing on a loaded machine.
    rmSync(this.dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}
