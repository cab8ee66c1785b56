import type { Route } from "../../toolkit/core/index.ts";
import { Log } from "../core/logger.ts";
import { serialisedOrigin } from "../web/origin.ts";
import { deepLinkDismisserRoute, deepLinkTarget, navigationScript } from "./links.ts";
import type { SessionLifecycle } from "./session_lifecycle.ts";

/** What the link routing reads of the web shell's state. */
export interface LinkShell {
  /** The shell's web view; null while it waits for one. */
  readonly controller: object | null;
  evaluate(script: string): Promise<void>;
}

/** What the link routing needs from the root state. */
export interface LinkHost {
  /** The web shell's state while it is shown. */
  webShell(): LinkShell | null;
  /** The origin the site is shown from; null before one is chosen. */
  origin(): string | null;
  readonly sessions: SessionLifecycle;
}

/**
 * Sends the page to the links opened from outside the app. A link that comes
 * before the page can take it waits for the first load's hand-over; a link to
 * another of the site's origins carries the stored login to its page.
 */
export class DeepLinkRouter {
  private _pending: string | null = null;
  /** The web shell's first-load hand-over under way; a link meanwhile waits for its end. */
  private _handover: object | null = null;
  /** The stored login, carried for the page of a link that leaves for another of the site's origins. */
  private _carry: { session: Map<string, unknown>; logouts: number } | null = null;

  constructor(private readonly host: LinkHost) {}

  /** The link that waits for a page; null for none. */
  get pending(): string | null {
    return this._pending;
  }

  /** The navigator found no route named `name`: it is a link to route. */
  unknownRoute(name: string): Route {
    this.route(name);
    return deepLinkDismisserRoute(name);
  }

  route(link: string | null | undefined): void {
    const target = deepLinkTarget(link);
    if (target === null) return;
    const shell = this.host.webShell();
    // A shell still waiting for its view has no page to send anywhere: the first load takes the link,
    // as does a first load's hand-over under way.
    if (shell?.controller && this._handover === null) void this._navigate(shell, target);
    else this._pending = target;
  }

  /**
   * The first completed load of a web shell: links wait while `first` hands
   * over what waited for the page; then the newest link is followed, or else
   * `otherwise` runs.
   */
  handOver(first: () => readonly Promise<unknown>[], otherwise: () => Promise<void>): void {
    const handover = {};
    this._handover = handover;
    const work = first();
    // The page leaves once it follows the link or reloads: the login and the session go in first.
    // A link that arrives meanwhile waits too, and replaces an older one, so the newest wins.
    // A link loads a page of its own, and a pending reload then waits for that load.
    void Promise.allSettled(work).then(() => {
      // A newer web shell's hand-over has taken over the links.
      if (this._handover !== handover) return;
      this._handover = null;
      const link = this._pending;
      this._pending = null;
      return link !== null ? this._followPending(link) : otherwise();
    });
  }

  /** A later completed load of the page: its login stored, as carried for a link's page or as captured. */
  persistAfterLoad(): Promise<void> {
    const sessions = this.host.sessions;
    const carry = this._carry;
    this._carry = null;
    // Each origin has its own page storage: a link's page on another origin gets the
    // stored login written in, where a plain capture would read "no token" and wipe it.
    // A log-out by the site since the link was taken wins.
    if (carry === null || carry.logouts !== sessions.siteLogouts) return sessions.captureAndPersist();
    return sessions.persistAfterApply(carry.session).then((written) => {
      // The load that completed could not take the login (the engine's error page of a failed
      // load, say): the next completed load of the link's page gets it, unless a newer link came.
      if (!written && this._carry === null) this._carry = carry;
    });
  }

  private async _followPending(link: string): Promise<void> {
    const shell = this.host.webShell();
    if (shell) await this._navigate(shell, link);
    else this._pending ??= link;
  }

  private async _navigate(shell: LinkShell, address: string): Promise<void> {
    const sessions = this.host.sessions;
    const target = serialisedOrigin(address);
    if (
      target !== null &&
      target !== serialisedOrigin(this.host.origin() ?? "") &&
      sessions.session.size > 0
    ) {
      this._carry = { session: new Map(sessions.session), logouts: sessions.siteLogouts };
    }
    try {
      await shell.evaluate(navigationScript(address));
    } catch (error) {
      Log.w("deep link navigation failed", error);
    }
  }
}
