/** The one call the login hand-over makes on the web shell's state. */
export interface LoginShell {
  completeTelegramLogin(payload: string): Promise<void>;
}

/** What the login hand-over needs from the root state. */
export interface LoginHost {
  /** The web shell's state while it is shown. */
  webShell(): LoginShell | null;
  /** The token of the login link the app was launched with, once; null for none. */
  takeLaunchToken(): Promise<string | null>;
}

/**
 * The token of a login link, handed to the page as soon as one is shown: a
 * link pushed while the app runs, or the one it was launched with.
 */
export class LoginHandover {
  private _pending: string | null = null;

  constructor(private readonly host: LoginHost) {}

  /** The token that waits for a page; null for none. */
  get pending(): string | null {
    return this._pending;
  }

  /** A login link while running: into the page now, or kept for the next one. */
  async apply(token: string): Promise<void> {
    if (!token) return;
    this._pending = token;
    const shell = this.host.webShell();
    if (!shell) return;
    this._pending = null;
    await shell.completeTelegramLogin(token);
  }

  /** The first load of a page: the kept token, else the launch token, goes in. */
  async flush(): Promise<void> {
    if (!this.host.webShell()) return;
    if (this._pending === null) {
      const launched = await this.host.takeLaunchToken();
      if (launched) this._pending = launched;
    }
    const token = this._pending;
    // The shell may have left during the wait: the token then waits for the next one.
    const shell = this.host.webShell();
    if (!token || !shell) return;
    this._pending = null;
    await shell.completeTelegramLogin(token);
  }
}
