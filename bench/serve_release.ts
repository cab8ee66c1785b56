// The server stand-in in a process of its own, so a benchmark's measured
// process does not also carry the serving side. Prints one JSON line with the
// published release, then takes one JSON command per line on stdin:
// {"fault": <fault or null>} for the package path; it answers "ok" per command.
import { createInterface } from "node:readline";
import { startServer } from "../server/server.ts";
import type { Fault } from "../server/types.ts";

const size = Number(process.argv[2] ?? 256 * 1024 * 1024);
const server = await startServer({ hosts: ["127.0.0.1"] });
const release = await server.publishRelease({ versionCode: 413, size, seed: "bench" });
process.stdout.write(
  `${JSON.stringify({ url: release.url, sha256: release.sha256, size: release.size, path: release.path })}\n`,
);

const lines = createInterface({ input: process.stdin });
for await (const line of lines) {
  if (!line.trim()) continue;
  const command = JSON.parse(line) as { fault?: Fault | null };
  if ("fault" in command) server.setFault("*", "/releases/*", command.fault ?? null);
  process.stdout.write("ok\n");
}
await server.close();
