import { onForgetServices, platform } from "../../runtime/platform.ts";
import { isPrefValue, type PreferencesStore, type PrefValue } from "../../runtime/prefs/types.ts";
import { StateError } from "./errors.ts";

/** Every key of the preferences store; no other key is read or written. */
export const PrefKeys = {
  /** text: the remembered origin, without a trailing slash */
  domain: "tn_app_domain",
  /** text: the learned origins joined with `DOMAINS_SEPARATOR` */
  domains: "tn_app_domains",
  /** integer, epoch seconds: the last update check that was not skipped */
  updCheck: "tn_app_updcheck",
  /** integer, a version code: the release the user postponed */
  updLast: "tn_app_updlast",
  /** integer, epoch seconds: when it was postponed */
  updLastAt: "tn_app_updlast_at",
  /** integer, a version code: the release whose optional prompt is not shown again */
  updSkipped: "tn_app_updskipped",
  /** integer, a version code, 0 for none: the version the update notification was shown for */
  updNotified: "tn_app_updnotified",
  /**
   * integer, a version code: the build a required or blocked decision asks for;
   * while the installed build is below it, every check runs regardless of the throttle
   */
  updRequired: "tn_app_updrequired",
  /** text: the web build identifier last seen */
  webBuild: "tn_app_webbuild",
  /** text, "hard" or "soft": the reload a new web build asked for, kept until it ran */
  webReload: "tn_app_webreload",
  /** integer, epoch seconds: when the notification permission was asked */
  notifAsked: "tn_notif_asked",
} as const;

/** Joins the origins of `tn_app_domains`; no escaping, none after the last. */
export const DOMAINS_SEPARATOR = "|";

/** Whole seconds since the Unix epoch, the form every stored time takes. */
export function epochSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}

/**
 * The app's plain settings and bookkeeping. Reads come from the values loaded
 * at start; a write is visible to reads at once and on disk when it resolves;
 * after a write that failed, reads answer what is stored.
 */
export class Prefs {
  private static _instance: Prefs | null = null;
  private static _loading: Promise<Prefs> | null = null;

  /** What the store holds as far as this process knows: the loaded values and every change that landed. */
  private readonly _stored: Map<string, PrefValue>;
  /** Per key, the ticket of its latest change. */
  private readonly _latest = new Map<string, number>();
  private _issued = 0;

  private constructor(
    private readonly _store: PreferencesStore,
    private readonly _values: Map<string, PrefValue>,
  ) {
    this._stored = new Map(_values);
  }

  /** Opens the platform store once; later calls get the same instance. */
  static load(): Promise<Prefs> {
    if (Prefs._instance) return Promise.resolve(Prefs._instance);
    if (!Prefs._loading) {
      const store = platform().prefs;
      Prefs._loading = store.load().then(
        (values) => {
          Prefs._instance = new Prefs(store, values);
          Prefs._loading = null;
          return Prefs._instance;
        },
        (error: unknown) => {
          // A boot retry must be able to open the store again.
          Prefs._loading = null;
          throw error;
        },
      );
    }
    return Prefs._loading;
  }

  static get i(): Prefs {
    if (!Prefs._instance) throw new StateError("Prefs.load() must run before Prefs.i");
    return Prefs._instance;
  }

  /** Forgets the instance; for tests, which share one process. */
  static resetForTest(): void {
    Prefs._instance = null;
    Prefs._loading = null;
  }

  static {
    onForgetServices(() => Prefs.resetForTest());
  }

  getString(key: string): string | null {
    const value = this._values.get(key);
    return typeof value === "string" ? value : null;
  }

  getInt(key: string): number {
    const value = this._values.get(key);
    return typeof value === "number" ? value : 0;
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this._set(key, value);
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return this._settle(key, this._store.remove(key), () => this._stored.delete(key));
  }

  private _set(key: string, value: PrefValue): Promise<void> {
    // The store refuses a value it cannot keep; the in-memory view must not
    // hold what the disk never will.
    if (isPrefValue(value)) this._values.set(key, value);
    return this._settle(key, this._store.set(key, value), () => this._stored.set(key, value));
  }

  /**
   * Waits for a change of `key` to reach the store. When it fails and no later
   * change of that key is under way, reads answer what the store still holds.
   */
  private async _settle(key: string, change: Promise<void>, stored: () => void): Promise<void> {
    const ticket = ++this._issued;
    this._latest.set(key, ticket);
    try {
      await change;
    } catch (error) {
      if (this._latest.get(key) === ticket) {
        const kept = this._stored.get(key);
        if (kept === undefined) this._values.delete(key);
        else this._values.set(key, kept);
      }
      throw error;
    }
    stored();
  }
}
