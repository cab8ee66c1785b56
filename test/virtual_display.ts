// A virtual X display for tests of the headed window, where this machine has Xvfb.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";

export interface VirtualDisplay {
  /** The DISPLAY value, ":N". */
  readonly name: string;
  stop(): Promise<void>;
}

/** Why no virtual display can run here; null when one can. */
export function noVirtualDisplay(): string | null {
  return spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0
    ? null
    : "no Xvfb on this machine (apt-get install xvfb) to draw a real window on";
}

/** Starts Xvfb on a free display number of its own choosing, a phone's screen in size. */
export function startVirtualDisplay(): Promise<VirtualDisplay> {
  return new Promise((resolve, reject) => {
    // -displayfd: the server picks a free number and writes it on descriptor 3 once it accepts clients.
    const server: ChildProcess = spawn(
      "Xvfb",
      ["-displayfd", "3", "-screen", "0", "480x960x24", "-nolisten", "tcp"],
      {
        stdio: ["ignore", "ignore", "pipe", "pipe"],
      },
    );
    let said = "";
    server.stdio[3]?.on("data", (chunk: Buffer) => {
      said += chunk.toString();
      const number = /^(\d+)\n/.exec(said)?.[1];
      if (number) resolve({ name: `:${number}`, stop: () => stopped(server) });
    });
    server.once("error", reject);
    server.once("exit", (code) => reject(new Error(`Xvfb ended at once (${code})`)));
  });
}

function stopped(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null || server.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    server.once("exit", () => resolve());
    server.kill("SIGTERM");
  });
}
