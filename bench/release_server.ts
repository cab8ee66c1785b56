// The server stand-in in a child process (bench/serve_release.ts) publishing one
// release package per size, for the benchmarks that download them.
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";

export interface Release {
  url: string;
  sha256: string;
  size: number;
  path: string;
}

export class ServerProcess {
  private constructor(
    private readonly _child: ChildProcessWithoutNullStreams,
    private readonly _lines: AsyncIterator<string>,
    readonly releases: Release[],
  ) {}

  /**
   * Spawns the child with the port and the sizes as text, then waits for its first stdout line,
   * which is the release array.
   */
  static async start(sizes: number[], port: number): Promise<ServerProcess> {
    const child = spawn(join("node_modules", ".bin", "tsx"), [
      join("bench", "serve_release.ts"),
      "--port",
      String(port),
      ...sizes.map(String),
    ]);
    child.stderr.pipe(process.stderr);
    // One iterator serves the child's whole life: after the release line, each further line is the
    // answer to a fault command.
    const iterator = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    const first = await iterator.next();
    if (first.done) throw new Error("server process ended before publishing");
    return new ServerProcess(child, iterator, JSON.parse(first.value) as Release[]);
  }

  /**
   * Waits for the child's "ok", so the fault is set once this resolves; null is sent on as null.
   */
  async fault(fault: unknown): Promise<void> {
    this._child.stdin.write(`${JSON.stringify({ fault })}\n`);
    await this._lines.next();
  }

  async stop(): Promise<void> {
    // Listens before stdin ends, so the exit cannot be missed; the end of stdin finishes the
    // child's command loop.
    const exited = new Promise((resolve) => this._child.once("exit", resolve));
    this._child.stdin.end();
    await exited;
  }
}
