import { platform } from "../../runtime/platform.ts";
import { UiBinding } from "./binding.ts";

export type Curve = (t: number) => number;

export const Curves = {
  linear: ((t) => t) as Curve,
  /** Fast start, gentle landing (cubic). */
  easeOut: ((t) => 1 - (1 - t) ** 3) as Curve,
  /** Like ease-out, but overshoots slightly before settling at 1. */
  easeOutBack: ((t) => {
    const c1 = 1.70158;
    const c3 = c1 + 1;
    return 1 + c3 * (t - 1) ** 3 + c1 * (t - 1) ** 2;
  }) as Curve,
  easeInOut: ((t) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2)) as Curve,
};

export type AnimationStatus = "dismissed" | "forward" | "completed";

/**
 * A value from 0 to 1 over `durationMs`, moved on each frame by the platform
 * clock. Listeners (usually a state's `setState`) hear every change.
 */
export class AnimationController {
  private _value = 0;
  private _status: AnimationStatus = "dismissed";
  private _start = 0;
  private _ticker: { cancel(): void } | null = null;
  private _listeners = new Set<() => void>();
  private _disposed = false;

  constructor(readonly durationMs: number) {}

  get value(): number {
    return this._value;
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this._ticker !== null;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** Runs from the current value to 1. */
  forward(): void {
    if (this._disposed) throw new Error("AnimationController used after dispose()");
    this._ticker?.cancel();
    this._start = platform().clock.now() - this._value * this.durationMs;
    this._status = "forward";
    // With the phone's animations removed, the end is shown at once.
    if (this.durationMs <= 0 || UiBinding.instance?.disableAnimations) {
      this._finish();
      return;
    }
    this._ticker = UiBinding.i.addTicker((now) => this._tick(now));
  }

  /** Jumps to `value` and stops. */
  set(value: number): void {
    this._ticker?.cancel();
    this._ticker = null;
    this._value = Math.min(1, Math.max(0, value));
    this._status = this._value >= 1 ? "completed" : "dismissed";
    this._notify();
  }

  stop(): void {
    this._ticker?.cancel();
    this._ticker = null;
  }

  dispose(): void {
    this.stop();
    this._listeners.clear();
    this._disposed = true;
  }

  private _tick(now: number): void {
    const t = (now - this._start) / this.durationMs;
    if (t >= 1) {
      this._finish();
      return;
    }
    this._value = Math.max(0, t);
    this._notify();
  }

  private _finish(): void {
    this._ticker?.cancel();
    this._ticker = null;
    this._value = 1;
    this._status = "completed";
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** Maps 0..1 (through an optional curve) to `begin`..`end`. */
export class Tween {
  constructor(
    readonly begin: number,
    readonly end: number,
    readonly curve: Curve = Curves.linear,
  ) {}

  at(t: number): number {
    return this.begin + (this.end - this.begin) * this.curve(t);
  }

  /** The tween's value for the controller's current value. */
  of(controller: AnimationController): number {
    return this.at(controller.value);
  }
}
