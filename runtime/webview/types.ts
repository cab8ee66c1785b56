import type { Stream } from "../events/event_source.ts";

/** The package that provides the web engine, as the platform reports it. */
export interface EngineProvider {
  packageName: string;
  versionName: string;
}

/** Who sent a page message, as the engine knows it (the page cannot choose these). */
export interface MessageSender {
  isMainFrame: boolean;
  /** The sending document's committed origin ("http://host:port"; "null" for opaque origins). */
  origin: string;
}

/**
 * Receives the texts a page posts with `window.<name>.postMessage(text)`; nothing
 * goes back to the page. The global exists from document start in every frame of
 * the view's own process, before user scripts run; a cross-site frame may lack it.
 */
export type PageMessageListener = (text: string, sender: MessageSender) => void;

/** A page's request for a new window. */
export interface WindowRequest {
  /** The address asked for, resolved against the asking document; "" when none. */
  url: string;
  /**
   * The document that asked, as the engine knows it; null when the engine does not
   * say (a link or form with a target, on this machine).
   */
  opener: MessageSender | null;
}

export interface NavigationRequest {
  url: string;
  /** A server redirect of a navigation that was already under way. */
  isRedirect: boolean;
}

export type NavigationDecision = "allow" | "cancel";

/**
 * Answers page-initiated main-frame navigations (links, location changes, forms,
 * redirects, addresses of other schemes) at once, from the address alone; work the
 * answer leads to starts after it. Loads the host starts itself (the first address,
 * `loadUrl`, `reload`, `goBack`) are not asked about, but every redirect is, the
 * host's loads' included; nothing else is exempt. A redirect to an address of a
 * scheme other than http(s) is never followed, whatever the answer: the page stays.
 */
export type NavigationDecider = (request: NavigationRequest) => NavigationDecision;

export interface DocumentCallOptions {
  world: "page" | "isolated";
  /** Decides, from the engine's origin of the document, whether the call may run there. */
  accept(origin: string): boolean;
}

/** How a call in the main frame's document ended; `origin` is the engine's, never the page's. */
export type DocumentCall =
  | { outcome: "ran"; origin: string; value: unknown }
  | { outcome: "refused"; origin: string }
  | { outcome: "moved" };

export interface LoadError {
  /** The failed request was the main frame's document. */
  isMainFrame: boolean;
  /** The engine's description, such as "net::ERR_CONNECTION_REFUSED". */
  description: string;
  url: string;
}

export interface WebViewOptions {
  /** The first address; its load starts after `create` has resolved. */
  url: string;
  /** Appended to the engine's default user agent (keep a leading blank where wanted). */
  userAgentSuffix: string;
  /** Cookies of third-party (cross-site) frames and requests. */
  thirdPartyCookies: boolean;
  /** Page scripts run at all. */
  javaScript: boolean;
  /** Scripts may open windows without a user gesture (such requests are dropped otherwise). */
  scriptWindows: boolean;
  /** Media plays only after a user gesture. */
  mediaNeedsGesture: boolean;
  /** Local and session storage. */
  storage: boolean;
  /**
   * Source texts run at document start, main frame only, in the page's own world,
   * in order, before any script of the page. Each runs as the body of a block, so
   * its `let`/`const` stay local; `var` and functions become globals as usual.
   */
  userScripts: readonly string[];
  /** Page message listeners by page global name. */
  listeners: Readonly<Record<string, PageMessageListener>>;
  /** Without one, every navigation is allowed. */
  decideNavigation?: NavigationDecider;
  /** The engine's own context menu on long press / right click. */
  contextMenu: boolean;
}

/**
 * One embedded web view. Events go to the listeners present when they happen.
 * A failed main-frame load reports `loadError` and never `loadStart`/`loadStop`.
 * A main-frame load the engine refuses outright (a bad port, an unusable redirect)
 * reports `loadError` with the engine's code and leaves the current page in place.
 */
export interface WebView {
  /** A main-frame document was committed (address). */
  readonly loadStart: Stream<string>;
  /** The main frame's document finished loading (address). */
  readonly loadStop: Stream<string>;
  readonly loadError: Stream<LoadError>;
  /** The main frame's title; "" when the page has none. */
  readonly titleChanged: Stream<string>;
  /** A response turned into a download (address); the engine keeps nothing of it. */
  readonly downloadStart: Stream<string>;
  /**
   * A page of the view, in any of its frames, asked for a new window; no window
   * is ever opened or loaded.
   */
  readonly newWindow: Stream<WindowRequest>;

  /**
   * Runs `script` in the main frame's page world and answers its completion value
   * as JSON-able data (undefined becomes null). A thrown error rejects with `ScriptError`.
   */
  evaluate(script: string): Promise<unknown>;
  /**
   * Calls `fn` (a function's source text) with `args` (JSON-able) in the main frame's
   * current document, and answers its completion value as data. It runs only when
   * `accept` holds for that document's committed origin as the engine knows it, and
   * its answer counts only when the main frame still shows that document ("moved"
   * otherwise, and when there is no document yet). In the "isolated" world it shares
   * the document's DOM and storage but none of the page's globals, so no page script
   * can replace what it uses. A thrown error rejects with `ScriptError`.
   */
  callInMainFrame(fn: string, args: readonly unknown[], options: DocumentCallOptions): Promise<DocumentCall>;
  loadUrl(url: string): Promise<void>;
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** The main frame's address ("" before the first load; a failed load's address after it failed). */
  currentUrl(): Promise<string>;
  title(): Promise<string>;
  /** Clears the whole HTTP cache, disk included. */
  clearCache(): Promise<void>;
  dispose(): Promise<void>;
  /** The engine's own surface for the screen renderer (a browser page); null in the fake. */
  readonly page: unknown;
}

/** Makes embedded web views; one per app. */
export interface WebViewFactory {
  readonly kind: string;
  create(options: WebViewOptions): Promise<WebView>;
  /** The engine provider's package and version, or null when unknown. */
  engineProvider(): Promise<EngineProvider | null>;
  /**
   * Removes `key` from the local storage of each origin in the engine's stored
   * profile, so that the next page of those origins no longer finds it.
   */
  removeLocalStorageEntry(origins: readonly string[], key: string): Promise<void>;
}

/** A script run by `evaluate` threw in the page, or could not run. */
export class ScriptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ScriptError";
  }
}
