import { onForgetServices, platform } from "../../runtime/platform.ts";
import { AppConfig } from "./config.ts";
import { stackText, textOf } from "./text_form.ts";

const RING_LIMIT = 200;
const STACK_LINES = 12;

/**
 * The app's only logger. Keeps the newest lines in memory for the diagnostics
 * sheet and user reports, and echoes the more important ones to the console.
 */
export class Log {
  private static _ring: string[] = [];

  static d(message: string, detail?: unknown): void {
    Log._write("D", message, detail, false);
  }

  static i(message: string, detail?: unknown): void {
    Log._write("I", message, detail, true);
  }

  static w(message: string, detail?: unknown): void {
    Log._write("W", message, detail, true);
  }

  /** An error line with the error as detail, then up to 12 lines of the stack. */
  static e(message: string, error?: unknown, stack?: unknown): void {
    Log._write("E", message, error, true);
    if (stack === undefined || stack === null) return;
    for (const piece of stackText(stack).split("\n").slice(0, STACK_LINES)) {
      const line = `  at ${piece.trim()}`;
      Log._push(line);
      Log._echo(line);
    }
  }

  /** A frozen copy of the ring, oldest line first. */
  static recent(): readonly string[] {
    return Object.freeze([...Log._ring]);
  }

  /** Empties the ring; for tests, which share one process. */
  static resetForTest(): void {
    Log._ring = [];
  }

  static {
    onForgetServices(() => Log.resetForTest());
  }

  private static _write(level: string, message: string, detail: unknown, echo: boolean): void {
    const line =
      detail === undefined || detail === null
        ? `${level} ${message}`
        : `${level} ${message} | ${textOf(detail)}`;
    Log._push(line);
    if (echo) Log._echo(line);
  }

  private static _push(line: string): void {
    Log._ring.push(line);
    // Lines come in one at a time, so only the oldest ever goes.
    if (Log._ring.length > RING_LIMIT) Log._ring.shift();
  }

  private static _echo(line: string): void {
    platform().console.print(`${AppConfig.consoleTag}${line}`);
  }
}
