import type { CDPSession, Download, Frame, Page, Request } from "playwright-core";
import type { ChromiumWindow } from "../chromium/window.ts";
import type { DebugConsole } from "../console/types.ts";
import { isOnBadPort } from "./bad_ports.ts";
import {
  BATCH_ACK_MARK,
  BATCH_ACK_PREFIX,
  HOST_WORLD,
  LOADED_SCHEMES,
  listenerScript,
  mainFrameOnly,
  NO_CONTEXT_MENU_SCRIPT,
  OTHER_SCHEME_SCRIPT,
  POST_BINDING_PREFIX,
  SCHEME_BINDING,
  TITLE_BINDING,
  TITLE_SCRIPT,
  WINDOW_BINDING,
  windowOpenScript,
} from "./chromium_scripts.ts";
import { WebViewEvents } from "./events.ts";
import { splitBatch } from "./message_batch.ts";
import {
  type DocumentCall,
  type DocumentCallOptions,
  type EngineProvider,
  type MessageSender,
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
   * engine-too-old screen). Without it, the browser itself is asked.
   */
  engine?: EngineProvider | null;
}

/** The Debian package that provides this machine's browser. */
const ENGINE_PACKAGE = "chromium";

const RELOAD_ATTEMPTS = 20;
const RELOAD_RETRY_MS = 50;
const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

export class ChromiumWebViewFactory implements WebViewFactory {
  readonly kind = "chromium";
  private readonly _popupGuard: Promise<void>;

  constructor(
    private readonly _window: ChromiumWindow,
    private readonly _settings: ChromiumWebViewSettings,
  ) {
    // Set up at once, so the first view does not wait for it; a failure is the first view's to report.
    this._popupGuard = this._closePopupsBeforeTheyLoad();
    this._popupGuard.catch(() => {});
  }

  async create(options: WebViewOptions): Promise<ChromiumWebView> {
    refuseUnsupported(options);
    await this._popupGuard;
    const page = await this._window.newPage();
    try {
      const context = this._window.context;
      const session = await context.newCDPSession(page);
      const frameSession = (frame: Frame) => context.newCDPSession(frame);
      const view = new ChromiumWebView(page, session, frameSession, options, this._settings.console);
      await view.setUp();
      return view;
    } catch (error) {
      await page.close().catch(() => {});
      throw error;
    }
  }

  /**
   * Every window a page opens, from any of its frames, is closed before it loads
   * anything, so a payment page is not requested once in a window nobody sees and
   * again where the host shows it; each view reports the request as `newWindow`.
   * Pages the app creates itself are not held and never seen here.
   */
  private async _closePopupsBeforeTheyLoad(): Promise<void> {
    const browser = this._window.context.browser();
    if (!browser) return; // the popup listener of each view still closes them
    const session = await browser.newBrowserCDPSession();
    session.on("Target.attachedToTarget", ({ targetInfo, sessionId, waitingForDebugger }) => {
      const app = this._window.appOpenerId;
      const popup =
        waitingForDebugger &&
        ((targetInfo.openerId !== undefined && targetInfo.openerId !== app) ||
          // Headed, every page of the app's is the app window's popup: one without an opener is
          // a window or tab the engine opened for a key of its own (a new window, a new tab).
          (app !== null && targetInfo.openerId === undefined));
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
    // The engine gave its version at launch: asking again would hold up every start's boot.
    const launched = this._window.context.browser()?.version();
    if (launched) return { packageName: ENGINE_PACKAGE, versionName: launched };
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

/** Settings this machine's engine cannot give a single view fail loudly, never silently differ. */
function refuseUnsupported(options: WebViewOptions): void {
  if (!options.storage) throw new Error("web view: storage cannot be turned off for one Chromium view");
  // The window sets the engine's autoplay policy for all its pages.
  if (options.mediaNeedsGesture)
    throw new Error("web view: media needing a gesture is the window's autoplay flag, not a view setting");
  for (const name of Object.keys(options.listeners)) {
    if (!IDENTIFIER.test(name)) throw new Error(`web view: listener name ${name} is not a script identifier`);
  }
}

/** A document request or response held by the engine until the view answers. */
interface PausedDocument {
  requestId: string;
  request: { url: string };
  frameId: string;
  redirectedRequestId?: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
}

interface ContextInfo {
  frameId: string;
  origin: string;
  isDefault: boolean;
  name: string;
}

/** A web view shown in a browser page of the app's window, driven over the DevTools protocol. */
export class ChromiumWebView extends WebViewEvents implements WebView {
  private readonly _contexts = new Map<number, ContextInfo>();
  private _mainFrameId = "";
  /** The host world of the main frame's current document. */
  private _hostWorld: number | null = null;
  /** The page's own world of the main frame's current document. */
  private _pageWorld: number | null = null;
  private _url = "";
  private _titleText = "";
  /** The main frame shows the engine's error page. */
  private _errorPage = false;
  /**
   * The document address (without fragment) of the one load the host started and
   * the engine has not yet requested; only that request skips the decider.
   */
  private _hostLoad: string | null = null;
  private _disposed = false;
  private readonly _frameSessions = new Map<Frame, Promise<CDPSession | null>>();

  constructor(
    private readonly _page: Page,
    private readonly _session: CDPSession,
    private readonly _frameSession: (frame: Frame) => Promise<CDPSession>,
    private readonly _options: WebViewOptions,
    private readonly _console: DebugConsole,
  ) {
    super();
  }

  get page(): Page {
    return this._page;
  }

  /**
   * Wires the page before its first navigation, which starts on a later task.
   * The commands go out together: the engine runs one session's commands in
   * order, and a round trip each would hold the first load back.
   */
  async setUp(): Promise<void> {
    const s = this._session;
    const o = this._options;
    this._listen();
    const names = Object.keys(o.listeners);
    const scripts = [
      { source: listenerScript(names) },
      ...[TITLE_SCRIPT, OTHER_SCHEME_SCRIPT].map((source) => ({ source, worldName: HOST_WORLD })),
      // Every frame of the page's process, so each request names the document that made it.
      { source: windowOpenScript(o.scriptWindows) },
      ...(o.contextMenu ? [] : [{ source: NO_CONTEXT_MENU_SCRIPT, worldName: HOST_WORLD }]),
      ...o.userScripts.map((source) => ({ source: mainFrameOnly(source) })),
    ];
    await Promise.all([
      s.send("Page.enable"),
      s.send("Runtime.enable"),
      s.send("Page.getFrameTree").then(({ frameTree }) => {
        this._mainFrameId = frameTree.frame.id;
      }),
      // The override extends the engine's own user agent.
      s
        .send("Browser.getVersion")
        .then(({ userAgent }) =>
          s.send("Emulation.setUserAgentOverride", { userAgent: userAgent + o.userAgentSuffix }),
        ),
      s.send("Emulation.setScriptExecutionDisabled", { value: !o.javaScript }),
      this._setThirdPartyCookies(o.thirdPartyCookies),
      ...names.map((name) => s.send("Runtime.addBinding", { name: POST_BINDING_PREFIX + name })),
      ...[TITLE_BINDING, SCHEME_BINDING].map((name) =>
        s.send("Runtime.addBinding", { name, executionContextName: HOST_WORLD }),
      ),
      s.send("Runtime.addBinding", { name: WINDOW_BINDING }),
      ...scripts.map((script) => s.send("Page.addScriptToEvaluateOnNewDocument", script)),
      // Responses too: a redirect to an address without a network request is seen only there.
      s.send("Fetch.enable", {
        patterns: [
          { resourceType: "Document", requestStage: "Request" },
          { resourceType: "Document", requestStage: "Response" },
        ],
      }),
    ]);
    setTimeout(() => void this.loadUrl(o.url), 0);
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

  async callInMainFrame(
    fn: string,
    args: readonly unknown[],
    { world, accept }: DocumentCallOptions,
  ): Promise<DocumentCall> {
    const current = () => (world === "isolated" ? this._hostWorld : this._pageWorld);
    const contextId = current();
    const context = contextId === null ? undefined : this._contexts.get(contextId);
    if (contextId === null || !context || this._errorPage) return { outcome: "moved" };
    const origin = context.origin;
    if (!accept(origin)) return { outcome: "refused", origin };
    let answer: Awaited<ReturnType<typeof this._callIn>>;
    try {
      answer = await this._callIn(contextId, fn, args);
    } catch (error) {
      // The document went away while the call was on its way.
      if (current() !== contextId) return { outcome: "moved" };
      throw new ScriptError(error instanceof Error ? error.message : String(error));
    }
    // Events come in order: a document that changed before the answer has told us so by now.
    if (current() !== contextId) return { outcome: "moved" };
    if (answer.exceptionDetails) {
      const details = answer.exceptionDetails;
      throw new ScriptError(details.exception?.description ?? details.text);
    }
    return { outcome: "ran", origin, value: answer.result.value ?? null };
  }

  async loadUrl(url: string): Promise<void> {
    this._hostLoad = documentAddress(url);
    // Page.navigate answers once the navigation commits or fails: by then the engine
    // has requested whatever it was going to.
    this._session
      .send("Page.navigate", { url })
      .then(
        () => this._endHostLoad(url),
        (error) => {
          this._endHostLoad(url);
          this._warn("navigate failed", error);
        },
      )
      .catch(() => {});
  }

  async reload(): Promise<void> {
    // Between a failed load and the commit of its error page the engine has no
    // page to reload (a new load then would be cancelled by that commit): retry
    // for a moment. Plain timers: this is engine plumbing, not app timing.
    for (let attempt = 1; ; attempt++) {
      this._hostLoad = documentAddress(this._url);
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
    this._hostLoad = documentAddress(entry.url);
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
      const info: ContextInfo = {
        frameId: aux.frameId ?? "",
        origin: originText(context.origin),
        isDefault: aux.isDefault === true,
        name: context.name,
      };
      this._contexts.set(context.id, info);
      if (info.frameId !== this._mainFrameId) return;
      if (info.isDefault) this._pageWorld = context.id;
      else if (info.name === HOST_WORLD) this._hostWorld = context.id;
    });
    s.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      this._contexts.delete(executionContextId);
      if (this._hostWorld === executionContextId) this._hostWorld = null;
      if (this._pageWorld === executionContextId) this._pageWorld = null;
    });
    s.on("Runtime.executionContextsCleared", () => {
      this._contexts.clear();
      this._hostWorld = null;
      this._pageWorld = null;
    });
    s.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      this._onBinding(name, payload, executionContextId);
      if (name.startsWith(POST_BINDING_PREFIX) && payload.startsWith(BATCH_ACK_MARK)) {
        this._ackBatch(name.slice(POST_BINDING_PREFIX.length), executionContextId);
      }
    });
    s.on("Page.frameNavigated", ({ frame }) => {
      if (frame.id !== this._mainFrameId) return;
      this._onCommitted(frame.url, frame.unreachableUrl);
    });
    s.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId !== this._mainFrameId) return;
      this._url = url;
      // The host's own step within the document: nothing will be requested for it.
      if (this._hostLoad === documentAddress(url)) this._hostLoad = null;
    });
    s.on("Page.loadEventFired", () => {
      // The blank page a new view starts on may still report its load; it is not ours.
      if (!this._errorPage && !this._disposed && this._url !== "") this._loadStop.emit(this._url);
    });
    s.on("Page.windowOpen", (event) => this._onWindowOpen(event));
    s.on("Page.frameRequestedNavigation", ({ frameId, url }) => {
      if (frameId !== this._mainFrameId) return;
      // The page started a navigation of its own: it supersedes any load the host started.
      this._hostLoad = null;
      if (!LOADED_SCHEMES.has(schemeOf(url))) this._decide(url, false);
    });
    s.on("Fetch.requestPaused", (event) => void this._onDocumentRequest(event));
    // The view never keeps a second window: the address went out as `newWindow` already.
    this._page.on("popup", (popup) => void popup.close().catch(() => {}));
    this._page.on("frameattached", (frame) => this._watchFrame(frame));
    this._page.on("framenavigated", (frame) => this._watchFrame(frame));
    this._page.on("framedetached", (frame) => this._frameSessions.delete(frame));
    this._page.on("download", (download) => this._onDownload(download));
    this._page.on("requestfailed", (request) => this._onRequestFailed(request));
  }

  /** Resolves once every frame seen so far is wired (tests wait for it before a tap in a frame). */
  async framesWired(): Promise<void> {
    await Promise.all(this._frameSessions.values());
  }

  /**
   * A frame in a process of its own reports its window requests on a session of its
   * own; a frame may move to another process at each of its navigations.
   */
  private _watchFrame(frame: Frame): void {
    if (frame === this._page.mainFrame() || this._disposed) return;
    const previous = this._frameSessions.get(frame) ?? Promise.resolve(null);
    const next = previous.then(async (old) => {
      await old?.detach().catch(() => {});
      if (frame.isDetached()) return null;
      let session: CDPSession;
      try {
        session = await this._frameSession(frame);
      } catch {
        return null; // a frame of the page's own process: the page's session hears it
      }
      // The frame's documents by execution context, so a request names the one that asked.
      const origins = new Map<number, string>();
      session.on("Runtime.executionContextCreated", ({ context }) => {
        origins.set(context.id, originText(context.origin));
      });
      session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
        origins.delete(executionContextId);
      });
      session.on("Page.windowOpen", (event) => this._onWindowOpen(event));
      session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
        if (name !== WINDOW_BINDING || this._disposed) return;
        const origin = origins.get(executionContextId) ?? "null";
        this._requestWindow(payload, { isMainFrame: false, origin });
      });
      await this._wireFrameSession(session).catch(() => {});
      return session;
    });
    this._frameSessions.set(frame, next);
  }

  /** The frame's window.open reports without opening, in its present document and its next ones. */
  private async _wireFrameSession(session: CDPSession): Promise<void> {
    const source = windowOpenScript(this._options.scriptWindows);
    await session.send("Page.enable");
    await session.send("Runtime.enable");
    await session.send("Runtime.addBinding", { name: WINDOW_BINDING });
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source });
    await session.send("Runtime.evaluate", { expression: source });
  }

  /** A link's or form's target: the engine does not say which document asked. */
  private _onWindowOpen({ url, userGesture }: { url: string; userGesture: boolean }): void {
    if (this._disposed || (!userGesture && !this._options.scriptWindows)) return;
    this._requestWindow(url, null);
  }

  private _requestWindow(url: string, opener: MessageSender | null): void {
    // window.open() without an address reaches the engine as about:blank.
    this._newWindow.emit({ url: url === "about:blank" ? "" : url, opener });
  }

  private _onCommitted(url: string, unreachableUrl: string | undefined): void {
    this._errorPage = unreachableUrl !== undefined || url.startsWith("chrome-error:");
    this._url = unreachableUrl ?? url;
    this._hostLoad = null;
    if (this._errorPage) return;
    this._loadStart.emit(this._url);
  }

  private _endHostLoad(url: string): void {
    if (this._hostLoad === documentAddress(url)) this._hostLoad = null;
  }

  /** The page before the current one; the blank page a new view starts on does not count. */
  private async _previousEntry(): Promise<{ id: number; url: string } | undefined> {
    const { currentIndex, entries } = await this._session.send("Page.getNavigationHistory");
    const first = entries[0]?.url === "about:blank" ? 1 : 0;
    return currentIndex > first ? entries[currentIndex - 1] : undefined;
  }

  private async _onDocumentRequest(event: PausedDocument): Promise<void> {
    let allow = true;
    if (event.frameId !== this._mainFrameId) {
      // Frames are not told apart.
    } else if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      allow = this._followResponse(event);
    } else {
      const url = event.request.url;
      const isRedirect = event.redirectedRequestId !== undefined;
      if (!isRedirect && this._hostLoad !== null && this._hostLoad === documentAddress(url))
        this._hostLoad = null;
      else allow = this._decide(url, isRedirect);
      if (allow && isOnBadPort(url)) allow = this._refuse("net::ERR_UNSAFE_PORT", url);
    }
    const reply = allow
      ? this._session.send("Fetch.continueRequest", { requestId: event.requestId })
      : this._session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
    await reply.catch(() => {}); // the page went away meanwhile
  }

  /**
   * A redirect to an address of another scheme is decided here, as the navigation it
   * continues; the view never follows one, so the page stays whatever the answer.
   */
  private _followResponse(event: PausedDocument): boolean {
    const status = event.responseStatusCode ?? 0;
    if (status < 300 || status > 399) return true;
    const location = event.responseHeaders?.find((h) => h.name.toLowerCase() === "location")?.value;
    if (location === undefined) return true;
    let target: string;
    try {
      target = new URL(location, event.request.url).href;
    } catch {
      return this._refuse("net::ERR_INVALID_REDIRECT", event.request.url);
    }
    const scheme = schemeOf(target);
    if (scheme === "http:" || scheme === "https:") return true; // decided as the request it becomes
    // An engine's own address (data:, file:) the host lets through is still one the engine refuses.
    if (this._decide(target, true)) this._refuse("net::ERR_UNSAFE_REDIRECT", target);
    return false;
  }

  /** The engine would refuse the load and replace the page with its error page: the page stays instead. */
  private _refuse(description: string, url: string): false {
    if (!this._disposed) this._loadError.emit({ isMainFrame: true, description, url });
    return false;
  }

  private _decide(url: string, isRedirect: boolean): boolean {
    const decider = this._options.decideNavigation;
    if (!decider) return true;
    try {
      return decider({ url, isRedirect }) === "allow";
    } catch (error) {
      // A host that could not decide keeps the current page.
      this._warn("navigation decision failed", error);
      return false;
    }
  }

  private _onBinding(name: string, payload: string, contextId: number): void {
    const context = this._contexts.get(contextId);
    if (!context) return;
    const main = context.frameId === this._mainFrameId;
    if (name === TITLE_BINDING) {
      if (!main || this._errorPage) return;
      if (payload !== this._titleText) {
        this._titleText = payload;
        this._title.emit(payload);
      }
      return;
    }
    if (name === SCHEME_BINDING) {
      // The host world stopped it already; the answer only starts the host's own work.
      if (context.name === HOST_WORLD && !context.isDefault) this._decide(payload, false);
      return;
    }
    if (name === WINDOW_BINDING) {
      if (context.isDefault) this._requestWindow(payload, { isMainFrame: main, origin: context.origin });
      return;
    }
    if (!context.isDefault || !name.startsWith(POST_BINDING_PREFIX)) return;
    const listenerName = name.slice(POST_BINDING_PREFIX.length);
    const listener = Object.hasOwn(this._options.listeners, listenerName)
      ? this._options.listeners[listenerName]
      : undefined;
    if (!listener) return;
    const sender: MessageSender = { isMainFrame: main, origin: context.origin };
    const { texts, malformed } = splitBatch(
      payload.startsWith(BATCH_ACK_MARK) ? payload.slice(BATCH_ACK_MARK.length) : payload,
    );
    // Each text is its own call of the listener, in the order the page posted them.
    for (const text of texts) {
      try {
        listener(text, sender);
      } catch (error) {
        this._warn(`listener ${listenerName} failed`, error);
      }
    }
    if (malformed)
      this._warn(`listener ${listenerName}: malformed message batch, the rest dropped`, texts.length);
  }

  /** Lets the page send its next batch; a document that has gone needs no answer. */
  private _ackBatch(listenerName: string, contextId: number): void {
    if (this._disposed) return;
    void this._session
      .send("Runtime.evaluate", { expression: `${BATCH_ACK_PREFIX}${listenerName}()`, contextId })
      .catch(() => {});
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

  private async _callIn(contextId: number, fn: string, args: readonly unknown[]) {
    return await this._session.send("Runtime.callFunctionOn", {
      functionDeclaration: fn,
      executionContextId: contextId,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
      awaitPromise: false,
    });
  }

  private async _setThirdPartyCookies(allowed: boolean): Promise<void> {
    try {
      // The control belongs to the session's network agent, which must be enabled
      // first; sent together, as the session runs its commands in order.
      await Promise.all([
        this._session.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
        this._session.send("Network.setCookieControls", { enableThirdPartyCookieRestriction: !allowed }),
      ]);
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

/** What the engine requests for an address: the parsed form without its fragment. */
function documentAddress(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url;
  }
}

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return "";
  }
}
