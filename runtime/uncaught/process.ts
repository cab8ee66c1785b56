import type { UncaughtErrorHooks, UncaughtKind } from "./types.ts";

type Listeners = { exception: (error: unknown) => void; rejection: (reason: unknown) => void };

// One pair of listeners for the whole process, whichever instance installed it:
// a second start replaces the handler instead of adding another.
let installed: Listeners | null = null;

/**
 * This machine's hooks: the process's `uncaughtException` and
 * `unhandledRejection` events. While a handler is installed, Node reports such
 * an error to it instead of ending the process.
 */
export class ProcessUncaughtErrorHooks implements UncaughtErrorHooks {
  install(handler: (error: unknown, kind: UncaughtKind) => void): void {
    this.uninstall();
    installed = {
      exception: (error) => handler(error, "exception"),
      rejection: (reason) => handler(reason, "rejection"),
    };
    process.on("uncaughtException", installed.exception);
    process.on("unhandledRejection", installed.rejection);
  }

  /** Removes the listeners; Node's own handling is back. */
  uninstall(): void {
    if (!installed) return;
    process.off("uncaughtException", installed.exception);
    process.off("unhandledRejection", installed.rejection);
    installed = null;
  }
}
