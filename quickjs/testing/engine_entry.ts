// The core's entry with the behaviour table added: what the two-engine tests
// and the benchmark load into QuickJS.
import { addEntry } from "../guest/main.ts";
import { runBehaviour } from "./behaviours.ts";

export { connect, enter } from "../guest/main.ts";

addEntry("behaviour", (args, platform) => runBehaviour(args[0] as string, platform));

// Takes a facility out of the engine's platform, or a global out of the engine, before a boot.
addEntry("leaveOut", async (args, platform) => {
  const name = args[0] as string;
  const fields = platform as unknown as Record<string, unknown>;
  if (name in fields) delete fields[name];
  else delete (globalThis as unknown as Record<string, unknown>)[name];
  return null;
});
