import { readFileSync } from "node:fs";
import { join } from "node:path";

/**
 * How the engine last left its profile: "clean" when it recorded a normal exit
 * in both of its files (the profile's preferences and the browser's local
 * state); anything else is what the next start treats as a crash.
 */
export function profileExit(profileDir: string): string {
  const preferences = readJson(join(profileDir, "Default", "Preferences")) as {
    profile?: { exit_type?: unknown };
  } | null;
  const localState = readJson(join(profileDir, "Local State")) as {
    user_experience_metrics?: { stability?: { exited_cleanly?: unknown } };
  } | null;
  const exitType = preferences?.profile?.exit_type;
  const exitedCleanly = localState?.user_experience_metrics?.stability?.exited_cleanly;
  return exitType === "Normal" && exitedCleanly === true
    ? "clean"
    : `exit_type ${String(exitType)}, exited_cleanly ${String(exitedCleanly)}`;
}

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}
