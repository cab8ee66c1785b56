import type { Clock, Timer } from "../runtime/clock/types.ts";

/** The states of the notification permission, as commands and options name them. */
export const PERMISSION_STATES = ["granted", "denied", "undecided"] as const;

/** Whether the app may post notifications; "undecided" means a runtime prompt is still possible. */
export type PermissionState = (typeof PERMISSION_STATES)[number];

export function isPermissionState(value: unknown): value is PermissionState {
  return (PERMISSION_STATES as readonly unknown[]).includes(value);
}

/** How the simulated user answers the permission prompt: after a while, or never. */
export type PromptScript = { granted: boolean; afterMs: number } | "never";

/** What the prompt needs from the host. */
export interface PermissionPromptHost {
  clock: Clock;
  print(line: string): void;
  /** The permission changed. */
  changed(): void;
  /** Tells the app the user's answer. */
  report(granted: boolean): Promise<void>;
}

/** The notification permission and the system prompt that asks the user for it. */
export class PermissionPrompt {
  private _open = false;
  private _timer: Timer | null = null;
  private readonly _listeners = new Set<(open: boolean) => void>();

  constructor(
    private readonly host: PermissionPromptHost,
    private _permission: PermissionState,
    private _script: PromptScript,
  ) {}

  get permission(): PermissionState {
    return this._permission;
  }
  get open(): boolean {
    return this._open;
  }

  /** The user sets the permission (in the system's settings); kept like the prompt's answer. */
  setPermission(state: PermissionState): void {
    if (state === this._permission) return;
    this._permission = state;
    this.host.changed();
  }
  /** How the next prompts are answered. */
  setScript(script: PromptScript): void {
    this._script = script;
  }
  /** The person answers the prompt that is open; false when none is. */
  answer(granted: boolean): boolean {
    if (!this._open) return false;
    this._timer?.cancel();
    void this._answer(granted);
    return true;
  }
  /** Calls `listener` with true when the prompt opens and false once it is answered. */
  onPrompt(listener: (open: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The app asks: true when a prompt is (or already was) open. */
  request(): boolean {
    if (this._open) return true;
    if (this._permission !== "undecided") return false;
    this._open = true;
    this.host.print("notification permission prompt opened");
    for (const listener of this._listeners) listener(true);
    const script = this._script;
    // The answer goes out on a later timer, so always after this reply.
    if (script !== "never") {
      this._timer = this.host.clock.setTimeout(() => void this._answer(script.granted), script.afterMs);
    }
    return true;
  }

  close(): void {
    this._timer?.cancel();
  }

  private async _answer(granted: boolean): Promise<void> {
    this._timer = null;
    this._open = false;
    this._permission = granted ? "granted" : "denied";
    this.host.changed();
    this.host.print(`notification permission ${granted ? "granted" : "denied"} by the user`);
    for (const listener of this._listeners) listener(false);
    await this.host.report(granted);
  }
}
