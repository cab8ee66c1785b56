/** Where an error nobody caught came from. */
export type UncaughtKind = "exception" | "rejection";

/**
 * The last resort for errors nobody caught: a thrown error outside any caller,
 * or a rejected promise nobody awaited. With a handler installed the app keeps
 * running after such an error.
 */
export interface UncaughtErrorHooks {
  /** Installs `handler`, replacing the one installed before. */
  install(handler: (error: unknown, kind: UncaughtKind) => void): void;
}
