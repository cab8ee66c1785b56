import type { Stream } from "../events/event_source.ts";

/** The package that provides the web engine, as the platform reports it. */
export interface EngineProvider {
  packageName: string;
  versionName: string;
}

/** Who sent a page-to-host call, as the engine knows it (the page cannot choose these). */
export interface FrameSource {
  isMainFrame: boolean;
  /** The frame's security origin ("http://host:port"; "null" for opaque origins). */
  origin: string;
  /** The frame's address when the call was made. */
  url: string;
}

/**
 * A named page-to-host handler. The page calls `window.<name>.postMessage(...args)`
 * (arguments JSON-able), which returns a promise of the handler's answer; a
 * handler that throws rejects the page's promise with an Error of its message.
 * The global exists from document start in every frame of the view's own
 * process, before user scripts run; a cross-site frame may lack it.
 */
export type HostHandler = (args: unknown[], source: FrameSource) => unknown;

export interface NavigationRequest {
  url: string;
  /** A server redirect of a navigation that was already under way. */
  isRedirect: boolean;
}

export type NavigationDecision = "allow" | "cancel";

/**
 * Answers page-initiated main-frame navigations (links, location changes, forms,
 * redirects, addresses of other schemes). Loads the host starts itself (the first
 * address, `loadUrl`, `reload`, `goBack`) are not asked about.
 */
export type NavigationDecider = (request: NavigationRequest) => Promise<NavigationDecision>;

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
  /**
   * Source texts run at document start, main frame only, in the page's own world,
   * in order, before any script of the page. Each runs as the body of a block, so
   * its `let`/`const` stay local; `var` and functions become globals as usual.
   */
  userScripts: readonly string[];
  /** Page-to-host handlers by global name. */
  handlers: Readonly<Record<string, HostHandler>>;
  /** Without one, every navigation is allowed. */
  decideNavigation?: NavigationDecider;
  /** The engine's own context menu on long press / right click; on unless set false. */
  contextMenu?: boolean;
}

/**
 * One embedded web view. Events go to the listeners present when they happen.
 * A failed main-frame load reports `loadError` and never `loadStart`/`loadStop`.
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
  /** The page asked for a new window (address, "" when none); no window is ever opened. */
  readonly newWindow: Stream<string>;

  /**
   * Runs `script` in the main frame's page world and answers its completion value
   * as JSON-able data (undefined becomes null). A thrown error rejects with `ScriptError`.
   */
  evaluate(script: string): Promise<unknown>;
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
