/*
 * Starts the demo server from the command line and keeps it running until it is told to stop.
 * Options are parsed and checked before anything is served, so a bad value ends the run with a
 * message on stderr and exit code 1. Once startServer has resolved, the origins it reports are
 * printed and the stop signals are hooked up.
 */
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { DEMO_PORT } from "../contract/demo.ts";
import { startServer } from "./server.ts";
import { DEFAULT_HOSTS } from "./types.ts";

const HELP = `Serves the demo deployment's site, API, manifests and release packages.

usage: tsx server/main.ts [options]

  --port N        port for every host (default ${DEMO_PORT})
  --host HOST     a host to serve (repeatable; default ${DEFAULT_HOSTS.join(", ")}; 127.0.0.4 is the payment host)
  --down HOST     start with that host's origin down (repeatable), e.g. --down 127.0.0.2
  --data DIR      where packages and the release key are kept (default data/server)
  --quiet         do not print a line per request
  --help          this text
`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: {
      port: { type: "string" },
      host: { type: "string", multiple: true },
      down: { type: "string", multiple: true },
      data: { type: "string" },
      quiet: { type: "boolean" },
      help: { type: "boolean" },
    },
  });
  if (values.help) {
    process.stdout.write(HELP);
    return;
  }
  const port = values.port === undefined ? DEMO_PORT : Number(values.port);
  // Number() turns text such as "80a" into NaN, which the integer test refuses.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port needs a port number, got "${values.port}"`);
  // Hosts given with --host replace the default list rather than add to it.
  const hosts = values.host ?? DEFAULT_HOSTS;
  const down = values.down ?? [];
  // Checked against the final host list, so a mistyped host is an error instead of a setting
  // without effect.
  for (const host of down) {
    if (!hosts.includes(host))
      throw new Error(`--down ${host}: not one of the served hosts (${hosts.join(", ")})`);
  }
  const server = await startServer({
    hosts,
    port,
    down,
    dataDir: resolve(values.data ?? "data/server"),
    onRequest: values.quiet
      ? undefined
      : (line) => process.stdout.write(`${new Date().toISOString()} ${line}\n`),
  });
  for (const origin of server.origins) {
    const host = new URL(origin).hostname;
    process.stdout.write(`serving ${origin}${down.includes(host) ? " (down)" : ""}\n`);
  }
  // The process exits only after close() has resolved.
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`server failed: ${error instanceof Error ? error.message : String(error)}\n`);
  // Sets the code without calling exit(), which leaves the message time to be written.
  process.exitCode = 1;
});
