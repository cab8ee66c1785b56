import type { DebugConsole } from "./types.ts";

/** Keeps every printed line, for tests to read. */
export class MemoryConsole implements DebugConsole {
  readonly lines: string[] = [];

  print(line: string): void {
    this.lines.push(line);
  }
}
