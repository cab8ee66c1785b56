// The server stand-in in a process of its own, so a benchmark's measured
// process does not also carry the serving side. Publishes one release per size
// given (bytes), prints them as one JSON line (an array), then takes one JSON
// command per line on stdin: {"fault": <fault or null>} for the package paths;
// it answers "ok" per command.
import { createInterface } from "node:readline";
import { startServer } from "../server/server.ts";
import type { Fault } from "../server/types.ts";
import { benchOptions } from "./bench_options.ts";

const { port, positional } = await benchOptions();
const sizes = positional.map(Number);
if (sizes.length === 0) sizes.push(256 * 1024 * 1024);
const server = await startServer({ hosts: ["127.0.0.1"], port });
const releases = [];
for (const [index, size] of sizes.entries()) {
  const release = await server.publishRelease({ versionCode: 413 + index, size, seed: `bench-${size}` });
  releases.push({ url: release.url, sha256: release.sha256, size: release.size, path: release.path });
}
process.stdout.write(`${JSON.stringify(releases)}\n`);

const lines = createInterface({ input: process.stdin });
for await (const line of lines) {
  if (!line.trim()) continue;
  const command = JSON.parse(line) as { fault?: Fault | null };
  if ("fault" in command) server.setFault("*", "/releases/*", command.fault ?? null);
  process.stdout.write("ok\n");
}
await server.close();
