import type { Clock, Timer } from "../clock/types.ts";
import type { DebugConsole } from "./types.ts";

/**
 * Throttling policy: lines are printed whole, in order. A burst may print up to
 * `burstChars` characters at once; what is left waits `pauseMs` and then goes
 * out as the next burst, so a flood of log lines cannot swamp the terminal or
 * the event loop. At most `maxQueued` lines wait; beyond that the oldest are
 * dropped and one line says how many were lost.
 */
export class ThrottledConsole implements DebugConsole {
  private _queue: string[] = [];
  private _dropped = 0;
  private _burstUsed = 0;
  private _blocked = false;
  private _window: Timer | null = null;

  constructor(
    private readonly _clock: Clock,
    private readonly _write: (text: string) => void = (text) => process.stdout.write(text),
    private readonly _burstChars = 12_000,
    private readonly _pauseMs = 1_000,
    private readonly _maxQueued = 5_000,
  ) {}

  print(line: string): void {
    this._queue.push(line);
    if (this._queue.length > this._maxQueued) {
      this._queue.shift();
      this._dropped++;
    }
    if (!this._blocked) this._drain();
  }

  private _drain(): void {
    if (this._dropped > 0) {
      this._write(`(${this._dropped} console lines dropped)\n`);
      this._dropped = 0;
    }
    while (this._queue.length > 0) {
      const line = this._queue[0];
      if (this._burstUsed > 0 && this._burstUsed + line.length > this._burstChars) {
        this._blocked = true;
        this._startWindow();
        return;
      }
      this._queue.shift();
      this._burstUsed += line.length + 1;
      this._write(`${line}\n`);
      this._startWindow();
    }
  }

  /** The budget of a burst is renewed `pauseMs` after the burst began. */
  private _startWindow(): void {
    if (this._window) return;
    this._window = this._clock.setTimeout(() => {
      this._window = null;
      this._burstUsed = 0;
      this._blocked = false;
      this._drain();
    }, this._pauseMs);
  }
}
