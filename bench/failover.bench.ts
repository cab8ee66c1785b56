// Failover: the primary origin accepts connections and never answers. Time
// from the start of the origin probe (the "domain candidates" line) to the
// first completed page load on a mirror, and from the run command to it.
import { demoDeployment } from "../src/core/deployments.ts";
import { demoServer, median, type TimedLine, timeAppToFirstLoad } from "./app_start.ts";
import { benchOptions, machineLoad } from "./bench_options.ts";

const { port: PORT, positional } = await benchOptions();
const ROUNDS = Number(positional[0] ?? 3);
const DEMO = demoDeployment(PORT);
// The first sweep's probe time-out, plus a second for everything else.
const TARGET_MS = 6_000 + 1_000;

async function main(): Promise<void> {
  const server = await demoServer(PORT);
  await server.setFault(DEMO.primaryOrigin, "*", { kind: "blackhole" });
  const totals: number[] = [];
  const failovers: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const seen: TimedLine[] = [];
      const total = await timeAppToFirstLoad(seen, PORT);
      const probing = seen.find((line) => line.text.includes("domain candidates"));
      const site = seen.find((line) => line.text.startsWith("first page loaded: "));
      if (!probing || !site?.text.includes(DEMO.mirrorOrigins[0])) {
        throw new Error(`no failover to the first mirror seen:\n${seen.map((l) => l.text).join("\n")}`);
      }
      totals.push(total);
      failovers.push(site.ms - probing.ms);
      console.log(
        `round ${round + 1}: probe start to site ${failovers.at(-1)!.toFixed(0)} ms, run command to site ${total.toFixed(0)} ms`,
      );
    }
  } finally {
    await server.close();
  }
  const value = median(failovers);
  console.log(`black-holed primary, probe start to the site on a mirror: median ${value.toFixed(0)} ms`);
  console.log(`run command to the site on a mirror: median ${median(totals).toFixed(0)} ms`);
  console.log(`target <= ${TARGET_MS} ms ${value <= TARGET_MS ? "met" : "NOT met"}`);
  console.log(machineLoad());
}

await main();
