import type { CDPSession, Download, Page, Request } from "playwright-core";
import { pageCall } from "../chromium/page_script.ts";
import type { ChromiumWindow } from "../chromium/window.ts";
import type { DebugConsole } from "../console/types.ts";
import { WebViewEvents } from "./events.ts";
import {
  type EngineProvider,
  type FrameSource,
  type NavigationDecider,
  ScriptError,
  type WebView,
  type WebViewFactory,
  type WebViewOptions,
} from "./types.ts";

export interface ChromiumWebViewSettings {
  /** Lines about engine trouble go here (never page content). */
  console: DebugConsole;
  /**
   * What `engineProvider` answers instead of the running browser (tests of the
   * engine-too-old screen). Without it, ORVEL_ENGINE_PACKAGE / ORVEL_ENGINE_VERSION
   * are read, then the browser itself is asked.
   */
  engine?: EngineProvider | null;
}

/** The Debian package that provides this machine's browser. */
const ENGINE_PACKAGE = "chromium";

// Page-side names of the host plumbing; the page may see them but cannot fake a sender.
const CALL_BINDING = "__orvelHostCall";
const REPLY_FUNCTION = "__orvelHostReply";
const TITLE_BINDING = "__orvelTitle";
const WINDOW_BINDING = "__orvelWindowOpen";

/** One of the view's page scripts (in page/). */
function page(name: string): URL {
  return new URL(`./page/${name}.js`, import.meta.url);
}
const HOST_WORLD = "orvel-host";
const RELOAD_ATTEMPTS = 20;
const RELOAD_RETRY_MS = 50;

/** Schemes the engine loads itself; any other scheme is handed to the decider as it is requested. */
const LOADED_SCHEMES = new Set([
  "http:",
  "https:",
  "about:",
  "data:",
  "blob:",
  "javascript:",
  "file:",
  "chrome-error:",
]);

export class ChromiumWebViewFactory implements WebViewFactory {
  readonly kind = "chromium";
  private _popupGuard: Promise<void> | null = null;

  constructor(
    private readonly _window: ChromiumWindow,
    private readonly _settings: ChromiumWebViewSettings,
  ) {}

  async create(options: WebViewOptions): Promise<ChromiumWebView> {
    this._popupGuard ??= this._closePopupsBeforeTheyLoad();
    await this._popupGuard;
    const page = await this._window.newPage();
    try {
      const session = await this._window.context.newCDPSession(page);
      const view = new ChromiumWebView(page, session, options, this._settings.console);
      await view.setUp();
      return view;
    } catch (error) {
      await page.close().catch(() => {});
      throw error;
    }
  }

  /**
   * Every window a page opens is closed before it loads anything, so a payment
   * page is not requested once in a window nobody sees and again where the host
   * shows it. Pages the app creates itself are not held and never seen here.
   */
  private async _closePopupsBeforeTheyLoad(): Promise<void> {
    const browser = this._window.context.browser();
    if (!browser) return; // the popup listener of each view still closes them
    const session = await browser.newBrowserCDPSession();
    session.on("Target.attachedToTarget", ({ targetInfo, sessionId, waitingForDebugger }) => {
      const popup = waitingForDebugger && targetInfo.openerId !== undefined;
      // Letting go of any other page releases it (the app's own new pages wait here too).
      const settle = popup
        ? session.send("Target.closeTarget", { targetId: targetInfo.targetId })
        : session.send("Target.detachFromTarget", { sessionId });
      settle.catch(() => {});
    });
    await session.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: "page" }, { exclude: true }],
    });
  }

  async engineProvider(): Promise<EngineProvider | null> {
    if (this._settings.engine !== undefined) return this._settings.engine && { ...this._settings.engine };
    const packageName = process.env.ORVEL_ENGINE_PACKAGE;
    const versionName = process.env.ORVEL_ENGINE_VERSION;
    if (packageName !== undefined || versionName !== undefined) {
      return { packageName: packageName ?? ENGINE_PACKAGE, versionName: versionName ?? "" };
    }
    const session = await this._window.context.newCDPSession(this._window.uiPage);
    try {
      const { product } = await session.send("Browser.getVersion");
      return { packageName: ENGINE_PACKAGE, versionName: product.slice(product.indexOf("/") + 1) };
    } finally {
      await session.detach().catch(() => {});
    }
  }

  /**
   * Opens each origin in a throw-away page whose every request is answered here
   * with an empty document, so no server is asked and no site script runs.
   */
  async removeLocalStorageEntry(origins: readonly string[], key: string): Promise<void> {
    const page = await this._window.newPage();
    try {
      await page.route("**/*", (route) => route.fulfill({ status: 200, contentType: "text/html", body: "" }));
      for (const origin of origins) {
        let url: URL;
        try {
          url = new URL(origin);
        } catch {
          this._settings.console.print(`webview: storage removal skipped a malformed origin ${origin}`);
          continue;
        }
        if (url.protocol !== "http:" && url.protocol !== "https:") continue;
        await page.goto(`${url.origin}/`, { waitUntil: "commit" });
        await page.evaluate((k) => localStorage.removeItem(k), key);
      }
    } finally {
      await page.close().catch(() => {});
    }
  }
}

interface ContextInfo {
  frameId: string;
  origin: string;
  isDefault: boolean;
}

interface CallPayload {
  id: number;
  name: string;
  args: unknown[];
}

/** A web view shown in a browser page of the app's window, driven over the DevTools protocol. */
export class ChromiumWebView extends WebViewEvents implements WebView {
  private readonly _contexts = new Map<number, ContextInfo>();
  private readonly _frameUrls = new Map<string, string>();
  private _mainFrameId = "";
  private _url = "";
  private _titleText = "";
  /** The main frame shows the engine's error page. */
  private _errorPage = false;
  /** The next main-frame document request was started by the host, not the page. */
  private _hostInitiated = false;
  private _disposed = false;

  constructor(
    private readonly _page: Page,
    private readonly _session: CDPSession,
    private readonly _options: WebViewOptions,
    private readonly _console: DebugConsole,
  ) {
    super();
  }

  get page(): Page {
    return this._page;
  }

  /** Wires the page before its first navigation, which starts on a later task. */
  async setUp(): Promise<void> {
    const s = this._session;
    this._listen();
    await s.send("Page.enable");
    await s.send("Runtime.enable");
    const { frameTree } = await s.send("Page.getFrameTree");
    this._mainFrameId = frameTree.frame.id;
    const { userAgent } = await s.send("Browser.getVersion");
    await s.send("Emulation.setUserAgentOverride", { userAgent: userAgent + this._options.userAgentSuffix });
    await this._setThirdPartyCookies(this._options.thirdPartyCookies);
    await s.send("Runtime.addBinding", { name: CALL_BINDING });
    await s.send("Runtime.addBinding", { name: TITLE_BINDING, executionContextName: HOST_WORLD });
    await s.send("Runtime.addBinding", { name: WINDOW_BINDING });
    await s.send("Page.addScriptToEvaluateOnNewDocument", {
      source: pageCall(page("handlers"), Object.keys(this._options.handlers), CALL_BINDING, REPLY_FUNCTION),
    });
    await s.send("Page.addScriptToEvaluateOnNewDocument", {
      source: pageCall(page("title"), TITLE_BINDING),
      worldName: HOST_WORLD,
    });
    await s.send("Page.addScriptToEvaluateOnNewDocument", {
      source: pageCall(page("window_open"), WINDOW_BINDING),
    });
    if (this._options.contextMenu === false) {
      await s.send("Page.addScriptToEvaluateOnNewDocument", {
        source: pageCall(page("no_context_menu")),
        worldName: HOST_WORLD,
      });
    }
    for (const source of this._options.userScripts) {
      await s.send("Page.addScriptToEvaluateOnNewDocument", { source: mainFrameOnly(source) });
    }
    await s.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] });
    setTimeout(() => void this.loadUrl(this._options.url), 0);
  }

  async evaluate(script: string): Promise<unknown> {
    let answer: Awaited<ReturnType<typeof this._evaluate>>;
    try {
      answer = await this._evaluate(script);
    } catch (error) {
      throw new ScriptError(error instanceof Error ? error.message : String(error));
    }
    if (answer.exceptionDetails) {
      const details = answer.exceptionDetails;
      throw new ScriptError(details.exception?.description ?? details.text);
    }
    return answer.result.value ?? null;
  }

  async loadUrl(url: string): Promise<void> {
    this._hostInitiated = true;
    // Page.navigate answers only once the navigation commits or fails; events report both.
    this._session.send("Page.navigate", { url }).catch((error) => this._warn("navigate failed", error));
  }

  async reload(): Promise<void> {
    // Between a failed load and the commit of its error page the engine has no
    // page to reload (a new load then would be cancelled by that commit): retry
    // for a moment. Plain timers: this is engine plumbing, not app timing.
    for (let attempt = 1; ; attempt++) {
      this._hostInitiated = true;
      try {
        await this._session.send("Page.reload", {});
        return;
      } catch (error) {
        if (attempt >= RELOAD_ATTEMPTS || this._disposed) throw error;
        await new Promise((resolve) => setTimeout(resolve, RELOAD_RETRY_MS));
      }
    }
  }

  async canGoBack(): Promise<boolean> {
    return (await this._previousEntry()) !== undefined;
  }

  async goBack(): Promise<void> {
    const entry = await this._previousEntry();
    if (!entry) return;
    this._hostInitiated = true;
    await this._session.send("Page.navigateToHistoryEntry", { entryId: entry.id });
  }

  async currentUrl(): Promise<string> {
    return this._url;
  }

  async title(): Promise<string> {
    return this._titleText;
  }

  async clearCache(): Promise<void> {
    await this._session.send("Network.clearBrowserCache");
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    await this._session.detach().catch(() => {});
    await this._page.close().catch(() => {});
  }

  // --- wiring

  private _listen(): void {
    const s = this._session;
    s.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this._contexts.set(context.id, {
        frameId: aux.frameId ?? "",
        origin: originText(context.origin),
        isDefault: aux.isDefault === true,
      });
    });
    s.on("Runtime.executionContextDestroyed", ({ executionContextId }) =>
      this._contexts.delete(executionContextId),
    );
    s.on("Runtime.executionContextsCleared", () => this._contexts.clear());
    s.on("Runtime.bindingCalled", (event) =>
      this._onBinding(event.name, event.payload, event.executionContextId),
    );
    s.on("Page.frameNavigated", ({ frame }) => {
      if (frame.id === this._mainFrameId) this._onCommitted(frame.url, frame.unreachableUrl);
      else this._frameUrls.set(frame.id, frame.url);
    });
    s.on("Page.frameDetached", ({ frameId }) => this._frameUrls.delete(frameId));
    s.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId === this._mainFrameId) this._url = url;
    });
    s.on("Page.loadEventFired", () => {
      // The blank page a new view starts on may still report its load; it is not ours.
      if (!this._errorPage && !this._disposed && this._url !== "") this._loadStop.emit(this._url);
    });
    // window.open() without an address reaches the engine as about:blank.
    s.on("Page.windowOpen", ({ url }) => this._newWindow.emit(url === "about:blank" ? "" : url));
    s.on("Page.frameRequestedNavigation", ({ frameId, url }) => {
      if (frameId === this._mainFrameId) void this._onOtherScheme(url);
    });
    s.on("Fetch.requestPaused", (event) => void this._onDocumentRequest(event));
    // The view never keeps a second window: the address went out as `newWindow` already.
    this._page.on("popup", (popup) => void popup.close().catch(() => {}));
    this._page.on("download", (download) => this._onDownload(download));
    this._page.on("requestfailed", (request) => this._onRequestFailed(request));
  }

  private _onCommitted(url: string, unreachableUrl: string | undefined): void {
    this._errorPage = unreachableUrl !== undefined || url.startsWith("chrome-error:");
    this._url = unreachableUrl ?? url;
    this._hostInitiated = false;
    if (this._errorPage) return;
    this._loadStart.emit(this._url);
  }

  /** The page before the current one; the blank page a new view starts on does not count. */
  private async _previousEntry(): Promise<{ id: number } | undefined> {
    const { currentIndex, entries } = await this._session.send("Page.getNavigationHistory");
    const first = entries[0]?.url === "about:blank" ? 1 : 0;
    return currentIndex > first ? entries[currentIndex - 1] : undefined;
  }

  private async _onDocumentRequest(event: {
    requestId: string;
    request: { url: string };
    frameId: string;
    redirectedRequestId?: string;
  }): Promise<void> {
    const isRedirect = event.redirectedRequestId !== undefined;
    let allow = true;
    if (event.frameId === this._mainFrameId) {
      if (this._hostInitiated && !isRedirect) this._hostInitiated = false;
      else allow = await this._decide(this._options.decideNavigation, event.request.url, isRedirect);
    }
    const reply = allow
      ? this._session.send("Fetch.continueRequest", { requestId: event.requestId })
      : this._session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
    await reply.catch(() => {}); // the page went away meanwhile
  }

  /** Addresses of other schemes never reach the network; the engine drops them after asking here. */
  private async _onOtherScheme(url: string): Promise<void> {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      return;
    }
    if (!LOADED_SCHEMES.has(scheme)) await this._decide(this._options.decideNavigation, url, false);
  }

  private async _decide(
    decider: NavigationDecider | undefined,
    url: string,
    isRedirect: boolean,
  ): Promise<boolean> {
    if (!decider) return true;
    try {
      return (await decider({ url, isRedirect })) === "allow";
    } catch (error) {
      // A host that could not decide keeps the current page.
      this._warn("navigation decision failed", error);
      return false;
    }
  }

  private _onBinding(name: string, payload: string, contextId: number): void {
    const context = this._contexts.get(contextId);
    if (!context) return;
    if (name === TITLE_BINDING) {
      if (context.frameId !== this._mainFrameId || this._errorPage) return;
      if (payload !== this._titleText) {
        this._titleText = payload;
        this._title.emit(payload);
      }
      return;
    }
    if (name === WINDOW_BINDING) {
      if (context.frameId === this._mainFrameId)
        this._newWindow.emit(payload === "about:blank" ? "" : payload);
      return;
    }
    if (name === CALL_BINDING && context.isDefault) void this._onCall(payload, contextId, context);
  }

  private async _onCall(payload: string, contextId: number, context: ContextInfo): Promise<void> {
    let call: CallPayload;
    try {
      call = JSON.parse(payload) as CallPayload;
    } catch {
      return;
    }
    if (typeof call?.id !== "number" || typeof call.name !== "string" || !Array.isArray(call.args)) return;
    const handler = Object.hasOwn(this._options.handlers, call.name)
      ? this._options.handlers[call.name]
      : undefined;
    const source: FrameSource = {
      isMainFrame: context.frameId === this._mainFrameId,
      origin: context.origin,
      url: (context.frameId === this._mainFrameId ? this._url : this._frameUrls.get(context.frameId)) ?? "",
    };
    let ok = true;
    let value: unknown = null;
    try {
      if (!handler) throw new Error(`no handler named ${call.name}`);
      value = (await handler(call.args, source)) ?? null;
    } catch (error) {
      ok = false;
      value = error instanceof Error ? error.message : String(error);
    }
    let json: string;
    try {
      json = JSON.stringify(value) ?? "null";
    } catch {
      json = "null";
    }
    const expression = `globalThis.${REPLY_FUNCTION}&&globalThis.${REPLY_FUNCTION}(${call.id},${ok},${json})`;
    await this._session.send("Runtime.evaluate", { expression, contextId }).catch(() => {}); // the page may have moved on
  }

  private _onDownload(download: Download): void {
    this._download.emit(download.url());
    void download.cancel().catch(() => {});
  }

  private _onRequestFailed(request: Request): void {
    const description = request.failure()?.errorText ?? "";
    // Cancelled navigations, superseded loads and downloads all end as aborted; none is a load error.
    if (description === "net::ERR_ABORTED" || this._disposed) return;
    let isMainFrame = false;
    try {
      isMainFrame = request.isNavigationRequest() && request.frame() === this._page.mainFrame();
    } catch {
      // A worker's request has no frame.
    }
    this._loadError.emit({ isMainFrame, description, url: request.url() });
  }

  private async _evaluate(expression: string) {
    return await this._session.send("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: false,
    });
  }

  private async _setThirdPartyCookies(allowed: boolean): Promise<void> {
    try {
      // The control belongs to the session's network agent, which must be enabled.
      await this._session.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
      await this._session.send("Network.setCookieControls", { enableThirdPartyCookieRestriction: !allowed });
    } catch (error) {
      this._warn("third-party cookie setting failed", error);
    }
  }

  private _warn(message: string, error: unknown): void {
    if (this._disposed) return;
    this._console.print(`webview: ${message}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The engine writes an opaque origin (a data: page, an error page) as "://" or "". */
function originText(origin: string): string {
  return origin === "" || origin === "://" ? "null" : origin;
}

function mainFrameOnly(source: string): string {
  return `if (window.top === window) {\n${source}\n}`;
}
