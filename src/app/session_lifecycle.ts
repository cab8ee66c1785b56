import { abortAfter } from "../../runtime/clock/types.ts";
import { platform } from "../../runtime/platform.ts";
import { AppConfig, ServerPaths } from "../core/config.ts";
import { Log } from "../core/logger.ts";
import { SessionKeys } from "../core/session_keys.ts";
import { failureKind, textOf } from "../core/text_form.ts";
import { Failover } from "../net/failover.ts";
import { BiometricGate } from "../security/biometric_gate.ts";
import { SecureSession } from "../security/secure_session.ts";
import { readyOrNull } from "./ready.ts";

const TOKEN_CHECK_TIMEOUT_MS = 6000;

/** The two calls the session work makes on the web shell's state. */
export interface SessionShell {
  /** The page's login, or null when no site page can be read. */
  readSessionOrNull(): Promise<ReadonlyMap<string, unknown> | null>;
  /** Writes a carried login into the page: true when the page stored all of it. */
  applySession(snapshot: ReadonlyMap<string, unknown>): Promise<boolean>;
}

/** What the session work needs from the root state. */
export interface SessionHost {
  /** The web shell's state while it is shown. */
  webShell(): SessionShell | null;
  /** The site's log-out cleared the store: the root redraws. */
  loggedOut(): void;
}

/**
 * The root's copy of the site's login and the store behind it: read at boot,
 * captured from the page after each load, cleared when the site logs out.
 * Captures and clearings run one at a time, in the order they were asked for.
 */
export class SessionLifecycle {
  private _session: Map<string, unknown> = new Map();
  private _bioEnabled = false;
  private readonly _work = new SerialQueue();
  // How many times the site logged out; a carried login handed in before one of them is dropped.
  private _siteLogouts = 0;

  constructor(private readonly host: SessionHost) {}

  /** The login as last stored; empty when nobody is logged in. */
  get session(): ReadonlyMap<string, unknown> {
    return this._session;
  }

  /** The stored login is guarded by device authentication. */
  get bioEnabled(): boolean {
    return this._bioEnabled;
  }

  /** The number of the site's log-outs so far; a change means a log-out came in between. */
  get siteLogouts(): number {
    return this._siteLogouts;
  }

  /** Reads the stored login; gives its token, "" for none. */
  async load(): Promise<string> {
    this._session = await SecureSession.load();
    const stored = this._session.get(SessionKeys.token);
    const token = stored === undefined ? "" : textOf(stored);
    this._bioEnabled = await SecureSession.biometricEnabled();
    return token;
  }

  /** One read of the page's login, mirrored into the store, after the work before it. */
  captureAndPersist(): Promise<void> {
    return this._work.run(() => this._capture());
  }

  /**
   * Writes a carried login into the page and captures it, unless the site logged out since.
   * False when the page could not take it (an error page, say): the login is still to be carried.
   */
  persistAfterApply(snapshot: ReadonlyMap<string, unknown>): Promise<boolean> {
    const logouts = this._siteLogouts;
    return this._work.run(async () => {
      const shell = this.host.webShell();
      if (!shell || this._siteLogouts !== logouts) return true;
      const written = await shell.applySession(snapshot);
      // A page that could not store the login reads as logged out: that is no log-out.
      await this._capture(written);
      return written;
    });
  }

  /** The site logged out: the store is cleared after the work before it. */
  async siteLoggedOut(): Promise<void> {
    this._siteLogouts++;
    await this._work.run(async () => {
      Log.i("site logged out -> clearing keystore immediately");
      await this._wipeStore();
      this.host.loggedOut();
    });
  }

  /** Clears the stored login and its lock flag, after the work before it. */
  wipe(): Promise<void> {
    return this._work.run(() => this._wipeStore());
  }

  /** Removes the site's own token from the web view's storage, before any site page reads it. */
  async forgetPageToken(shown: string | null): Promise<void> {
    const origins = new Set<string>(AppConfig.origins);
    const failover = readyOrNull(() => Failover.i);
    for (const origin of failover?.candidates ?? []) origins.add(origin);
    if (shown !== null) origins.add(shown);
    try {
      await platform().webviews.removeLocalStorageEntry([...origins], SessionKeys.token);
    } catch (error) {
      Log.w("page token removal failed", error);
    }
  }

  /** One read of the page's login, mirrored into the store. Runs inside the work queue. */
  private async _capture(mayWipe = true): Promise<void> {
    const shell = this.host.webShell();
    if (!shell) return;
    const snapshot = await shell.readSessionOrNull();
    if (snapshot === null) {
      Log.d("session probe unavailable, keeping store");
      return;
    }
    const value = snapshot.get(SessionKeys.token);
    const token = value === undefined ? "" : textOf(value);
    if (token !== "") {
      this._session = new Map(snapshot);
      await SecureSession.save(snapshot);
      if (!this._bioEnabled && (await BiometricGate.isSupported())) {
        await SecureSession.setBiometricEnabled(true);
        this._bioEnabled = true;
      }
      return;
    }
    if (!mayWipe) {
      Log.w("site has no token after a failed write", "keeping store");
      return;
    }
    if (this._session.size > 0 || this._bioEnabled) {
      Log.i("site has no token -> logout; clearing keystore");
      await this._wipeStore();
    }
  }

  private async _wipeStore(): Promise<void> {
    await SecureSession.clear();
    await SecureSession.setBiometricEnabled(false);
    this._session = new Map();
    this._bioEnabled = false;
  }
}

/**
 * Asks the server whether it still accepts `token`: true for 200, false for
 * 401 or 403, null when it cannot tell (no healthy origin, time-out, network
 * failure, any other status, a redirect included). Never throws; the token
 * never reaches a log line.
 */
export async function tokenStillValid(token: string): Promise<boolean | null> {
  if (!HEADER_VALUE.test(token)) {
    Log.w("token check skipped", "the login cannot be sent as a header");
    return null;
  }
  try {
    const origin = await (await Failover.start()).firstHealthy();
    if (origin === null) return null;
    const timer = abortAfter(platform().clock, TOKEN_CHECK_TIMEOUT_MS);
    try {
      const response = await platform().httpClient.request({
        method: "GET",
        url: origin + ServerPaths.me,
        headers: { Authorization: `Bearer ${token}` },
        body: null,
        // A redirect's target could answer 401 for a login it never saw (another origin drops
        // the header): only the origin's own answer decides.
        redirects: "manual",
        cookies: "omit",
        connection: "reuse",
        timeoutMs: null,
        signal: timer.signal,
      });
      response.cancel();
      if (response.status === 200) return true;
      if (response.status === 401 || response.status === 403) return false;
      return null;
    } finally {
      timer.cancel();
    }
  } catch (error) {
    Log.d("token check failed", failureKind(error));
    return null;
  }
}

// What a header's value may hold: visible characters, blanks and tabs inside, never a line break or a control character.
const HEADER_VALUE = /^([\x21-\x7e\x80-\xff]([\x20-\x7e\x80-\xff\t]*[\x21-\x7e\x80-\xff])?)?$/;

/**
 * Runs jobs one after the other in the order they were handed in, so that a
 * capture of the page's login and a clearing of the store never interleave.
 * A failing job rejects its own caller only.
 */
export class SerialQueue {
  private _tail: Promise<void> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this._tail.then(job);
    this._tail = result.then(
      () => {},
      () => {},
    );
    return result;
  }
}
