/** One line of the run's output as the panel's log shows it. */
export interface LogEntry {
  /** Counts up from 1 over the run. */
  seq: number;
  /** The app's own level letter (I, W, E); the run's own lines count as I. */
  level: "I" | "W" | "E";
  text: string;
}

// The app's lines: its tag and a level letter; the debug lines never reach the output.
const APP_LINE = /^RIZev ([IWE]) /;
// A line of the run's own ("screen: ...", "host: ...").
const RUN_LINE = /^[a-z][a-z ]*: /;

/** Gives each line of the run's output its level; a stack line keeps that of the line it follows. */
export class LogLevels {
  private _seq = 0;
  private _last: LogEntry["level"] = "I";

  entries(chunk: string): LogEntry[] {
    return chunk
      .split("\n")
      .filter((text) => text !== "")
      .map((text) => {
        const app = APP_LINE.exec(text)?.[1] as LogEntry["level"] | undefined;
        if (app) this._last = app;
        else if (RUN_LINE.test(text)) this._last = "I";
        return { seq: ++this._seq, level: this._last, text };
      });
  }
}
