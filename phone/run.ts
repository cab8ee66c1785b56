import type { HostSetup } from "../nativehost/host_setup.ts";
import type { NativeHost } from "../nativehost/native_host.ts";
import type { ChromiumWindow } from "../runtime/chromium/window.ts";
import type { ServerHandle } from "../server/types.ts";
import type { Machine } from "./machine.ts";

// Long enough for the engine to close and write its profile (the window waits
// up to 10 s for that); a stand-in that hangs on close must not keep the process alive.
const STOP_LIMIT_MS = 15_000;

/** Everything one run of the phone started, ended in reverse order by `stop`. */
export class Run {
  server: ServerHandle | null = null;
  phoneHost: HostSetup | null = null;
  machine: Machine | null = null;
  /** The control page, closed first so no panel drives a phone that is going. */
  panel: { close(): Promise<void> } | null = null;
  /** Disposes the app's views before the window goes. */
  beforeStop: (() => void) | null = null;
  /** Told once everything the run started has ended, just before the process exits. */
  onStopped: ((code: number) => void) | null = null;
  private _window: Promise<ChromiumWindow | null> = Promise.resolve(null);
  private _stopping = false;

  constructor(private readonly _exit: (code: number) => void = (code) => process.exit(code)) {}

  get host(): NativeHost | null {
    return this.phoneHost?.host ?? null;
  }

  get stopping(): boolean {
    return this._stopping;
  }

  /** The window being opened; a stop waits for it, so no engine is left behind half started. */
  set window(opening: Promise<ChromiumWindow>) {
    this._window = opening.catch(() => null);
  }

  /** Every way out ends here: the engine is closed cleanly before the process exits with `code`. */
  async stop(code: number): Promise<void> {
    if (this._stopping) return;
    this._stopping = true;
    setTimeout(() => this._exit(code), STOP_LIMIT_MS).unref();
    await this.panel?.close().catch(() => {});
    try {
      this.beforeStop?.();
    } catch {
      // The views are going anyway.
    }
    await this.machine?.renderer.settled().catch(() => {});
    await this.machine?.close().catch(() => {});
    await (await this._window)?.close();
    await this.phoneHost?.close().catch(() => {});
    await this.server?.close().catch(() => {});
    this.onStopped?.(code);
    this._exit(code);
  }
}
