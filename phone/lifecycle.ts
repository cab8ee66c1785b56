import type { AppLifecycleState, UiBinding } from "../toolkit/core/index.ts";

// A phone leaves an app through inactive and hidden to paused, and comes back the same way round.
const LEAVING: readonly AppLifecycleState[] = ["inactive", "hidden", "paused"];
const RETURNING: readonly AppLifecycleState[] = ["hidden", "inactive", "resumed"];

/** The user sends the app to the background. */
export function pauseApp(binding: UiBinding | null): void {
  for (const state of LEAVING) binding?.setLifecycleState(state);
}

/** The user brings the app back. */
export function resumeApp(binding: UiBinding | null): void {
  for (const state of RETURNING) binding?.setLifecycleState(state);
}
