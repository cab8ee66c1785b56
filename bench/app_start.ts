// Shared by the start-up benchmarks: the server stand-in on the demo's port, and
// timed runs of a command until it prints a given line.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { startServer } from "../server/server.ts";
import type { ServerHandle } from "../server/types.ts";
import { DEMO_PORT } from "../src/core/deployments.ts";

export const REPO = join(import.meta.dirname, "..");

/** Serves the demo deployment's origins on `port`, all healthy, as the run command's `--no-server` expects. */
export async function demoServer(port = DEMO_PORT): Promise<ServerHandle> {
  const dir = freshDir("bench-server-");
  const server = await startServer({ port, dataDir: join(dir, "server") });
  const close = server.close.bind(server);
  server.close = async () => {
    await close();
    rmSync(dir, { recursive: true, force: true });
  };
  return server;
}

export function freshDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** An output line and the milliseconds since the spawn when it arrived. */
export interface TimedLine {
  ms: number;
  text: string;
}

/**
 * Runs `command` in its own process group and answers the milliseconds from
 * the spawn to its first output line matching `line`; then ends the group.
 */
export async function timeUntilLine(
  command: string,
  args: string[],
  line: RegExp,
  timeoutMs = 60_000,
  seen: TimedLine[] = [],
): Promise<number> {
  const started = performance.now();
  // Standard input stays open: the run command ends when it closes.
  const child = spawn(command, args, { cwd: REPO, detached: true, stdio: ["pipe", "pipe", "pipe"] });
  const lines: string[] = [];
  try {
    return await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no line ${line} within ${timeoutMs} ms:\n${lines.slice(-20).join("\n")}`)),
        timeoutMs,
      );
      const watch = (stream: NodeJS.ReadableStream) =>
        createInterface({ input: stream }).on("line", (text) => {
          lines.push(text);
          seen.push({ ms: performance.now() - started, text });
          if (!line.test(text)) return;
          clearTimeout(timer);
          resolve(performance.now() - started);
        });
      watch(child.stdout!);
      watch(child.stderr!);
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`exited with ${code} before ${line}:\n${lines.slice(-20).join("\n")}`));
      });
    });
  } finally {
    await endGroup(child);
  }
}

/** SIGTERM to the group (the app then closes what it started), SIGKILL to what is left. */
async function endGroup(child: ChildProcess): Promise<void> {
  const group = -(child.pid ?? 0);
  if (!child.pid) return;
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
  try {
    process.kill(group, "SIGTERM");
  } catch {
    return;
  }
  const late = setTimeout(() => {
    try {
      process.kill(group, "SIGKILL");
    } catch {
      // Already gone.
    }
  }, 8_000);
  await exited;
  // The group's other members (Chromium) get a moment to follow their parent out.
  await new Promise((resolve) => setTimeout(resolve, 300));
  clearTimeout(late);
  try {
    process.kill(group, "SIGKILL");
  } catch {
    // Nothing was left.
  }
}

/** The app as the README's run command starts it, on a fresh data folder, against the stand-in on `port`. */
export async function timeAppToFirstLoad(seen: TimedLine[] = [], port = DEMO_PORT): Promise<number> {
  const data = freshDir("bench-app-");
  try {
    return await timeUntilLine(
      "bash",
      ["scripts/run-app.sh", "--headless", "--no-server", "--port", String(port), "--data-dir", data],
      /^first page loaded: /,
      60_000,
      seen,
    );
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
