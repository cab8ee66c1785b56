// What every benchmark takes on its command line and prints beside its figures.
import { availableParallelism, loadavg } from "node:os";
import { parseArgs } from "node:util";
import { freePort } from "../test/peer_servers.ts";

export interface BenchOptions {
  /** The loopback port for the benchmark's servers: `--port N`, else a free one. */
  port: number;
  /** The benchmark's own arguments, in order. */
  positional: string[];
}

/** Reads `--port N` and the positional arguments of `argv`; says how on a bad value. */
export async function benchOptions(argv: string[] = process.argv.slice(2)): Promise<BenchOptions> {
  const { values, positionals } = parseArgs({
    args: argv,
    options: { port: { type: "string" } },
    allowPositionals: true,
  });
  if (values.port === undefined) return { port: await freePort(), positional: positionals };
  const port = Number(values.port);
  if (!/^\d+$/.test(values.port) || port < 1 || port > 65535)
    throw new Error(`--port needs a port number (1 to 65535), got "${values.port}"`);
  return { port, positional: positionals };
}

/** The machine's load, printed beside a benchmark's figures: a loaded machine's figures mean less. */
export function machineLoad(): string {
  const [one, five, fifteen] = loadavg().map((value) => value.toFixed(2));
  return `machine: load ${one} ${five} ${fifteen} (1, 5, 15 min) on ${availableParallelism()} cores`;
}
