// The machine's state beside a benchmark's figures: a ratio measured at a load of 40
// on 15 cores says little about the code.
import { availableParallelism, loadavg } from "node:os";

/** "load average 1.2 0.9 0.7 (1, 5, 15 min) on 15 cores" */
export function machineLoad(): string {
  return `load average ${loadavg()
    .map((n) => n.toFixed(1))
    .join(" ")} (1, 5, 15 min) on ${availableParallelism()} cores`;
}
