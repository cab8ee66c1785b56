/** The platform's debug console: one whole line per call, never wrapped. */
export interface DebugConsole {
  print(line: string): void;
}
