import { CancelSource, type CancelToken } from "../cancel/types.ts";

/** A scheduled callback; cancelling twice or after it ran is harmless. */
export interface Timer {
  cancel(): void;
}

/**
 * Every wait, time-out and timer of the app goes through the clock, so a test
 * can drive time and a 120-second wait costs no real time.
 */
export interface Clock {
  /** Milliseconds since the Unix epoch; the user may set it back or forward. */
  now(): number;
  /**
   * Milliseconds from an arbitrary start that only moves forward, whatever the
   * wall clock is set to, and that counts the time the machine was suspended:
   * for measuring how long something took, an absence included.
   */
  monotonicNow(): number;
  setTimeout(callback: () => void, ms: number): Timer;
  setInterval(callback: () => void, ms: number): Timer;
  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
}

/** Thrown by `withTimeout` when the time runs out first. */
export class TimeoutError extends Error {
  constructor(readonly ms: number) {
    super(`timed out after ${ms} ms`);
    this.name = "TimeoutError";
  }
}

/** Settles like `promise`, or rejects with `TimeoutError` after `ms` on `clock`. */
export function withTimeout<T>(clock: Clock, promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new TimeoutError(ms)), ms);
    promise.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

/**
 * A cancel token cancelled after `ms` on `clock`, with the `TimeoutError` as
 * its reason; `cancel` stops the timer once the guarded work is done.
 */
export function abortAfter(clock: Clock, ms: number): { signal: CancelToken; cancel(): void } {
  const source = new CancelSource();
  const timer = clock.setTimeout(() => source.cancel(new TimeoutError(ms)), ms);
  return { signal: source.token, cancel: () => timer.cancel() };
}

/**
 * Runs `run` once the current task is done, before any timer: a microtask, made
 * with a promise so every engine has it. A throw reaches the uncaught-error hook.
 */
export function runSoon(run: () => void): void {
  void Promise.resolve().then(run);
}
