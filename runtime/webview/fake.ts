/// <reference path="../../src/core/whatwg_url.d.ts" />
import { URL } from "whatwg-url";
import { WebViewEvents } from "./events.ts";
import {
  type DocumentCall,
  type DocumentCallOptions,
  type EngineProvider,
  type LoadError,
  type MessageSender,
  type NavigationDecision,
  ScriptError,
  type WebView,
  type WebViewFactory,
  type WebViewOptions,
} from "./types.ts";

/** How a fake page answers a script: a value, or a function of the script text. */
export type ScriptAnswer = unknown | ((script: string) => unknown);

/**
 * An in-memory web view for tests: the test plays the page (fires events, posts
 * messages, answers scripts) and reads what the host asked of it.
 */
export class FakeWebView extends WebViewEvents implements WebView {
  readonly page = null;
  /**
   * Every script given to `evaluate`, in order; a `callInMainFrame` that ran appears
   * as the call of its function with its arguments.
   */
  readonly evaluated: string[] = [];
  /** Every navigation the decider answered, with its answer. */
  readonly decisions: { url: string; isRedirect: boolean; decision: NavigationDecision }[] = [];
  reloads = 0;
  cacheClears = 0;
  disposed = false;
  /** Session history; the last entry is the current page. */
  readonly history: string[] = [];
  pageTitle = "";
  /** Addresses whose loads fail, with the engine's description ("net::ERR_CONNECTION_REFUSED"). */
  readonly failing = new Map<string, string>();
  /** The engine's origin of the current document; by default that of the current address. */
  documentOrigin: string | null = null;

  private readonly _answers: { match: string | RegExp; answer: ScriptAnswer }[] = [];
  /** Counts documents, so a call can tell that the page moved on meanwhile. */
  private _document = 0;

  constructor(readonly options: WebViewOptions) {
    super();
  }

  // --- the page's side, driven by tests

  /**
   * Scripts that contain `match` (or match it) get `answer`; the newest rule wins.
   * An answer that is an Error, or a function that throws, fails the evaluation.
   */
  answer(match: string | RegExp, answer: ScriptAnswer): void {
    this._answers.unshift({ match, answer });
  }

  /**
   * A main-frame load as the engine reports it: load start then load stop, or
   * only the load error when the address is in `failing`. Either way it becomes
   * the current address.
   */
  load(url: string): void {
    this.history.push(url);
    this._reportLoad(url);
  }

  fireLoadStart(url: string): void {
    this._loadStart.emit(url);
  }
  fireLoadStop(url: string): void {
    this._loadStop.emit(url);
  }
  fireLoadError(error: LoadError): void {
    this._loadError.emit(error);
  }
  fireTitle(title: string): void {
    this.pageTitle = title;
    this._title.emit(title);
  }
  fireDownload(url: string): void {
    this._download.emit(url);
  }
  /** A window request; by default from the main frame's current document. */
  requestNewWindow(url: string, opener?: MessageSender | null): void {
    this._newWindow.emit({
      url,
      opener: opener === undefined ? { isMainFrame: true, origin: this._origin() } : opener,
    });
  }

  /** A page-initiated navigation: asks the decider and, when allowed, completes the load. */
  navigate(url: string, isRedirect = false): NavigationDecision {
    const decide = this.options.decideNavigation;
    let decision: NavigationDecision = "allow";
    try {
      if (decide) decision = decide({ url, isRedirect });
    } catch {
      decision = "cancel"; // as the engine does: a host that could not decide keeps the page
    }
    this.decisions.push({ url, isRedirect, decision });
    // As the engine: a redirect out of the web is never followed into a document.
    if (decision === "allow" && !(isRedirect && !/^https?:/i.test(url))) this.load(url);
    return decision;
  }

  /** The page calls `window.<name>.postMessage(text)`; the sender is the current page's unless given. */
  postMessage(name: string, text: string, sender?: Partial<MessageSender>): void {
    const listener = Object.hasOwn(this.options.listeners, name) ? this.options.listeners[name] : undefined;
    if (!listener) throw new Error(`page: window.${name} is not defined`);
    try {
      listener(text, { isMainFrame: true, origin: this._origin(), ...sender });
    } catch {
      // As the engine: the page's call answers nothing either way.
    }
  }

  // --- the host's side

  async evaluate(script: string): Promise<unknown> {
    this.evaluated.push(script);
    const rule = this._answers.find(({ match }) =>
      typeof match === "string" ? script.includes(match) : match.test(script),
    );
    if (!rule) return null;
    try {
      const value =
        typeof rule.answer === "function" ? (rule.answer as (s: string) => unknown)(script) : rule.answer;
      if (value instanceof Error) throw value;
      return (await value) ?? null;
    } catch (error) {
      throw new ScriptError(error instanceof Error ? error.message : String(error));
    }
  }

  /** Both worlds are played by the same answers: the script is the call of `fn` with `args`. */
  async callInMainFrame(
    fn: string,
    args: readonly unknown[],
    { accept }: DocumentCallOptions,
  ): Promise<DocumentCall> {
    if (this.history.length === 0) return { outcome: "moved" };
    const origin = this._origin();
    if (!accept(origin)) return { outcome: "refused", origin };
    const document = this._document;
    const value = await this.evaluate(`(${fn})(...${JSON.stringify(args)})`);
    if (document !== this._document) return { outcome: "moved" };
    return { outcome: "ran", origin, value };
  }

  async loadUrl(url: string): Promise<void> {
    this.load(url);
  }

  /** Loads the current address again (after the test's `load`, so nothing happens before it). */
  async reload(): Promise<void> {
    this.reloads++;
    const url = this.history.at(-1);
    if (url !== undefined) this._reportLoad(url);
  }

  async canGoBack(): Promise<boolean> {
    return this.history.length > 1;
  }

  async goBack(): Promise<void> {
    if (this.history.length < 2) return;
    this.history.pop();
    this._reportLoad(this.history.at(-1) ?? "");
  }

  async currentUrl(): Promise<string> {
    return this.history.at(-1) ?? "";
  }

  async title(): Promise<string> {
    return this.pageTitle;
  }

  async clearCache(): Promise<void> {
    this.cacheClears++;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }

  private _origin(): string {
    return this.documentOrigin ?? originOf(this.history.at(-1) ?? "");
  }

  private _reportLoad(url: string): void {
    this._document++;
    const failure = this.failing.get(url);
    if (failure !== undefined) {
      this._loadError.emit({ isMainFrame: true, description: failure, url });
      return;
    }
    this._loadStart.emit(url);
    this._loadStop.emit(url);
  }
}

/**
 * The factory of fake web views. A created view loads nothing by itself: the
 * test calls `load(url)` on it (`lastView`) to play the first completed load.
 */
export class FakeWebViewFactory implements WebViewFactory {
  readonly kind = "fake";
  readonly views: FakeWebView[] = [];
  engine: EngineProvider | null = {
    packageName: "com.google.android.webview",
    versionName: "120.0.6099.230",
  };
  /** Set to make `engineProvider` fail. */
  engineError: Error | null = null;
  /** Set to make `create` fail. */
  createError: Error | null = null;
  /** Local storage per origin, so removals can be checked. */
  readonly storage = new Map<string, Map<string, string>>();

  async create(options: WebViewOptions): Promise<FakeWebView> {
    if (this.createError) throw this.createError;
    const view = new FakeWebView(options);
    this.views.push(view);
    return view;
  }

  get lastView(): FakeWebView | undefined {
    return this.views.at(-1);
  }

  async engineProvider(): Promise<EngineProvider | null> {
    if (this.engineError) throw this.engineError;
    return this.engine ? { ...this.engine } : null;
  }

  async removeLocalStorageEntry(origins: readonly string[], key: string): Promise<void> {
    for (const origin of origins) this.storage.get(origin)?.delete(key);
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}
