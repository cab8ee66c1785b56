import type { UncaughtErrorHooks, UncaughtKind } from "./types.ts";

/** Holds the installed handler; a test delivers an uncaught error with `raise`. */
export class MemoryUncaughtErrorHooks implements UncaughtErrorHooks {
  handler: ((error: unknown, kind: UncaughtKind) => void) | null = null;

  install(handler: (error: unknown, kind: UncaughtKind) => void): void {
    this.handler = handler;
  }

  /** Delivers `error` to the installed handler; without one it is lost, as nobody listens. */
  raise(error: unknown, kind: UncaughtKind = "exception"): void {
    this.handler?.(error, kind);
  }
}
