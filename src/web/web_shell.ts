import { runSoon } from "../../runtime/clock/types.ts";
import type { Subscription } from "../../runtime/events/event_source.ts";
import { platform } from "../../runtime/platform.ts";
import type {
  LoadError,
  MessageSender,
  NavigationDecision,
  NavigationRequest,
  WebView,
  WebViewOptions,
  WindowRequest,
} from "../../runtime/webview/types.ts";
import {
  Box,
  type Child,
  CircularProgress,
  Key,
  PopScope,
  Positioned,
  pushFullScreenDialog,
  SafeArea,
  Stack,
  State,
  StatefulView,
  Touch,
  WebViewPlace,
} from "../../toolkit/core/index.ts";
import { AppConfig } from "../core/config.ts";
import { StateError } from "../core/errors.ts";
import { Log } from "../core/logger.ts";
import { Reporter } from "../core/report.ts";
import type { Device } from "../platform/device.ts";
import { showDiagnosticsSheet } from "../ui/diagnostics.ts";
import { LOADING_LABEL } from "../ui/splash.ts";
import { ShellColors } from "../ui/theme.ts";
import {
  BRIDGE_HANDLER_NAME,
  Bridge,
  type BridgeCall,
  createBridgeHandler,
  notificationStateScript,
} from "./bridge.ts";
import { CheckoutSheet } from "./checkout_sheet.ts";
import { isEngineAddress, isWebAddress } from "./origin.ts";
import type { SessionSnapshot } from "./session_handoff.ts";
import { SessionMoves } from "./session_moves.ts";
import { SiteAddresses } from "./site_addresses.ts";
import { _OfflineOverlay } from "./webview_guard.ts";

/** The shell event of a back action with no page history left. */
export const EXIT_EVENT = "__exit__";
/** The shell event of the offline overlay's change-route button. */
export const SWITCH_DOMAIN_EVENT = "__switch_domain__";

const RETRY_DELAYS_MS = [600, 1500, 3500] as const;
const MAX_RETRIES = RETRY_DELAYS_MS.length;
const CORNER_SIZE = 48;
const DIAGNOSTICS_CORNER_LABEL = "اطلاعات عیب‌یابی";

// Ordinary connectivity failures: shown to the user, never reported.
const UNINTERESTING_SOURCE =
  "ERR_(INTERNET_DISCONNECTED|NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED|CONNECTION_(REFUSED|TIMED_OUT|RESET|CLOSED|FAILED)|ADDRESS_UNREACHABLE|NETWORK_CHANGED|BLOCKED_BY_CLIENT)";

// Addresses the engine will not load at all: the page stays, and the site has not failed.
const REFUSED_SOURCE =
  "ERR_(UNSAFE_PORT|UNKNOWN_URL_SCHEME|INVALID_URL|UNSAFE_REDIRECT|INVALID_REDIRECT|DISALLOWED_URL_SCHEME)\\b";

export interface WebShellFields {
  /** Scheme and host (a port where given), no trailing slash; a new value starts the shell over. */
  origin: string;
  device: Device;
  /** Receives "__exit__" and "__switch_domain__". */
  onShellEvent: (event: string) => Promise<void>;
  /** After the first completed load of this shell (and of each new origin). */
  onWebReady: () => void;
  /** After every later completed load. */
  onPageLoaded: () => void;
  onDownload?: (address: string) => Promise<void>;
  onSiteAuthChanged: (state: string) => void;
  onUserReport: (note: string) => void;
}

/** The screen that hosts the site in one embedded web view, with the shell's rules. */
export class WebShell extends StatefulView {
  readonly origin: string;
  readonly device: Device;
  readonly onShellEvent: (event: string) => Promise<void>;
  readonly onWebReady: () => void;
  readonly onPageLoaded: () => void;
  readonly onDownload: ((address: string) => Promise<void>) | undefined;
  readonly onSiteAuthChanged: (state: string) => void;
  readonly onUserReport: (note: string) => void;

  constructor(fields: WebShellFields, key?: Key) {
    super(key);
    this.origin = fields.origin;
    this.device = fields.device;
    this.onShellEvent = fields.onShellEvent;
    this.onWebReady = fields.onWebReady;
    this.onPageLoaded = fields.onPageLoaded;
    this.onDownload = fields.onDownload;
    this.onSiteAuthChanged = fields.onSiteAuthChanged;
    this.onUserReport = fields.onUserReport;
  }

  createState(): WebShellState {
    return new WebShellState();
  }
}

export class WebShellState extends State<WebShell> {
  controller: WebView | null = null;
  firstLoad = true;
  offline = false;
  currentUrl = "";
  downloadBusy = false;
  retryCount = 0;
  /** A failed load is being tried again: the shell's quiet screen covers the engine's error page meanwhile. */
  retrying = false;
  lastError = "";
  /** The view could not be made; the overlay's retry tries again. */
  createFailed = false;

  private static _uninteresting: RegExp | null = null;
  private static _refused: RegExp | null = null;

  /** Bumped at every view creation, so work of a replaced view leaves the new one alone. */
  private _generation = 0;
  private _subscriptions: Subscription[] = [];
  private _bridgeHandler: ((call: BridgeCall) => Promise<unknown>) | null = null;
  private readonly _addresses = new SiteAddresses(() => this.view.origin);
  private readonly _sessions = new SessionMoves({
    view: () => this.controller,
    isSiteOrigin: (origin) => this._addresses.isSiteOrigin(origin),
  });

  override initState(): void {
    void this._createView();
  }

  override didUpdateView(old: WebShell): void {
    if (old.origin !== this.view.origin) this._startOver();
  }

  override dispose(): void {
    this._dropView();
  }

  build(): Child {
    const controller = this.controller;
    return PopScope(
      { canPop: false, onPopInvoked: (didPop) => void (didPop ? undefined : this._onBack()) },
      SafeArea(
        Stack(
          [
            // Until the view exists the area shows the app's background.
            controller ? WebViewPlace(controller) : Box({ color: ShellColors.background, align: "center" }),
            this.retrying && !this.offline ? retryingCover() : null,
            this.offline
              ? new _OfflineOverlay(
                  {
                    onRetry: () => this._overlayRetry(),
                    onSwitchRoute: () => this.view.onShellEvent(SWITCH_DOMAIN_EVENT),
                  },
                  new Key("offline"),
                )
              : null,
            Positioned(
              { left: 0, top: 0, width: CORNER_SIZE, height: CORNER_SIZE },
              Touch({
                translucent: true,
                onLongPress: () => this._openDiagnostics(),
                // The keyboard's way in: the last stop of Tab, after everything of the site.
                semanticLabel: DIAGNOSTICS_CORNER_LABEL,
              }),
            ),
          ],
          { fit: "expand" },
        ),
      ),
    );
  }

  // --- operations for the root

  /**
   * Reloads the page; `hard` clears the whole cache first (a failure there is ignored). Never fails;
   * false when the view is not there yet, so the caller can keep the reload for the first load.
   */
  async reload(hard: boolean): Promise<boolean> {
    const controller = this.controller;
    if (!controller) return false;
    if (hard) {
      try {
        await controller.clearCache();
      } catch (error) {
        Log.d("cache clear failed", error);
      }
    }
    await this._reloadQuietly(controller);
    return true;
  }

  /** Runs `script` in the page; failures reach the caller. */
  async evaluate(script: string): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    await controller.evaluate(script);
  }

  async refreshUser(): Promise<void> {
    await this.evaluate(platform().pageScripts.call(pageScript("refresh_user")));
  }

  async resumePendingAuth(): Promise<void> {
    await this._evaluateOrWarn(platform().pageScripts.call(pageScript("resume")), "resumePendingAuth failed");
  }

  /** Hands a login link's payload to the site; never logs the payload. */
  completeTelegramLogin(payload: string): Promise<void> {
    return this._sessions.forwardLoginLink(payload);
  }

  /** The page's login entries; null when no trustworthy read was possible. */
  readSessionOrNull(): Promise<SessionSnapshot | null> {
    return this._sessions.readOrNull();
  }

  async captureSession(): Promise<SessionSnapshot> {
    return (await this.readSessionOrNull()) ?? new Map();
  }

  /** Writes the entries into the page, only when the engine says it is a site page. */
  applySession(snapshot: ReadonlyMap<string, unknown>): Promise<boolean> {
    return this._sessions.apply(snapshot);
  }

  /** Updates the page's copy of the notification state and tells its listeners. */
  async setNotificationsGranted(granted: boolean): Promise<void> {
    await this._evaluateOrWarn(notificationStateScript(granted), "notification state patch failed");
  }

  /** Runs `script` in the page; a failure is logged as `warning`, never passed on. */
  private async _evaluateOrWarn(script: string, warning: string): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    try {
      await controller.evaluate(script);
    } catch (error) {
      Log.w(warning, error);
    }
  }

  // --- view set-up

  private _settings(origin: string, generation: number): WebViewOptions {
    return {
      url: origin,
      userAgentSuffix: AppConfig.userAgentSuffix,
      thirdPartyCookies: false,
      javaScript: true,
      scriptWindows: true,
      mediaNeedsGesture: false,
      storage: true,
      userScripts: [Bridge.channelScript(), this._bridgeSource()],
      listeners: {
        [BRIDGE_HANDLER_NAME]: (text, sender) => this._onBridgeMessage(generation, text, sender),
      },
      decideNavigation: (request) => this._decideNavigation(request),
      contextMenu: false,
    };
  }

  private _bridgeSource(): string {
    return Bridge.injection(this.view.device.platformLabel.toLowerCase());
  }

  private async _createView(): Promise<void> {
    const generation = ++this._generation;
    let created: WebView;
    try {
      created = await platform().webviews.create(this._settings(this.view.origin, generation));
    } catch (error) {
      Log.e("webview create failed", error);
      // The error view with its retry, not a blank screen; back still leaves the app.
      if (this.mounted && generation === this._generation) {
        this.setState(() => {
          this.createFailed = true;
          this.offline = true;
        });
      }
      return;
    }
    if (!this.mounted || generation !== this._generation) {
      void created.dispose().catch(() => {});
      return;
    }
    this.setState(() => {
      this.controller = created;
    });
    this._wire(created);
  }

  /** Registers the bridge's host handler and the view's events. */
  private _wire(view: WebView): void {
    this._bridgeHandler = createBridgeHandler({
      device: this.view.device,
      isSiteOrigin: (origin) => this._addresses.isSiteOrigin(origin),
      currentUrl: () => this.currentUrl,
      onUserReport: (note) => this.view.onUserReport(note),
      onSiteAuthChanged: (state) => this.view.onSiteAuthChanged(state),
      setNotificationsGranted: (granted) => this.setNotificationsGranted(granted),
    });
    const generation = this._generation;
    const current = () => this.mounted && generation === this._generation;
    this._subscriptions = [
      view.loadStart.listen((url) => current() && this._onLoadStart(url)),
      view.loadStop.listen((url) => current() && void this._onLoadStop(url)),
      view.loadError.listen((error) => current() && this._onLoadError(error)),
      view.newWindow.listen((request) => current() && void this._onNewWindow(request)),
      view.downloadStart.listen((url) => {
        if (!current()) return;
        Log.i("download requested", url);
        void this._handleDownload(url);
      }),
    ];
  }

  private _onBridgeMessage(generation: number, text: string, sender: MessageSender): void {
    const handler = this._bridgeHandler;
    if (!handler || !this.mounted || generation !== this._generation) return;
    // A message of the wrong shape fails the handler; nothing goes back to the page.
    handler({ args: [text], isMainFrame: sender.isMainFrame, origin: sender.origin }).catch(() => {});
  }

  /** A new origin: as a newly created shell, with a fresh view and fresh fields. */
  private _startOver(): void {
    this._dropView();
    this.firstLoad = true;
    this.offline = false;
    this.currentUrl = "";
    this.downloadBusy = false;
    this.retryCount = 0;
    this.retrying = false;
    this.lastError = "";
    this.createFailed = false;
    void this._createView();
  }

  private _dropView(): void {
    this._generation++;
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
    this._bridgeHandler = null;
    const old = this.controller;
    this.controller = null;
    if (old) void old.dispose().catch(() => {});
  }

  // --- screen actions

  private async _onBack(): Promise<void> {
    const controller = this.controller;
    if (!controller) {
      if (this.createFailed) await this.view.onShellEvent(EXIT_EVENT);
      return;
    }
    if (await controller.canGoBack()) await controller.goBack();
    else await this.view.onShellEvent(EXIT_EVENT);
  }

  private _openDiagnostics(): void {
    void showDiagnosticsSheet(this.context, this.controller, this.view.device);
  }

  private _overlayRetry(): void {
    this.retryCount = 0;
    this.setState(() => {
      this.offline = false;
    });
    const controller = this.controller;
    if (controller) void this._reloadQuietly(controller);
    else if (this.createFailed) {
      this.createFailed = false;
      void this._createView();
    }
  }

  // --- navigation

  /** Answers from the address alone; the hand-off or the external open starts after the answer. */
  private _decideNavigation(request: NavigationRequest): NavigationDecision {
    const url = request.url;
    if (!url) return "allow";
    if (this._addresses.isDownload(url)) {
      this._afterAnswer(() => this._handleDownload(url), "download hand-off failed");
      return "cancel";
    }
    if (this._addresses.isSameOrigin(url)) return "allow";
    if (isEngineAddress(url)) {
      Log.w("navigation refused", url);
      return "cancel";
    }
    this._afterAnswer(() => this.view.device.openExternal(url), "external open failed");
    return "cancel";
  }

  private _afterAnswer(work: () => Promise<void>, warning: string): void {
    runSoon(() => void work().catch((error: unknown) => Log.w(warning, error)));
  }

  /**
   * The site's own main document may open any address of its hosts; every other
   * document (a cross-site frame, a payment page shown in the view) fills the
   * screen only with a page of a site origin itself.
   */
  private async _onNewWindow({ url, opener }: WindowRequest): Promise<void> {
    Log.i("createWindow requested", url === "" ? "(none)" : url);
    if (url === "") return;
    const bySite = opener?.isMainFrame === true && this._addresses.isSiteOrigin(opener.origin);
    const shown = bySite
      ? this._addresses.isSameOrigin(url)
      : this._addresses.isSiteOrigin(url) ||
        (this._addresses.isPaymentHost(url) && this._addresses.isSameOrigin(url));
    if (this._addresses.isDownload(url)) {
      await this._handleDownload(url);
    } else if (shown && isWebAddress(url)) {
      if (this._addresses.isPaymentHost(url)) void this._openCheckoutSheet(url);
      else await this.controller?.loadUrl(url);
    } else if (!isEngineAddress(url)) {
      await this.view.device.openExternal(url);
    } else {
      // data:, about:, javascript:, file: and the like never fill the screen.
      Log.w("window refused", url);
    }
  }

  /** One hand-off at a time; a failure of both the hook and the external open reaches the caller. */
  private async _handleDownload(url: string): Promise<void> {
    if (this.downloadBusy) {
      Log.d("download already being handled", url);
      return;
    }
    this.downloadBusy = true;
    try {
      const hook = this.view.onDownload;
      if (!hook) throw new StateError("no download hook");
      await hook(url);
    } catch (error) {
      Log.w("download hook failed", error);
      try {
        await this.view.device.openExternal(url);
      } catch (openError) {
        this.downloadBusy = false;
        throw openError;
      }
    }
    this.downloadBusy = false;
  }

  private async _openCheckoutSheet(url: string): Promise<void> {
    if (!this.mounted) return;
    await pushFullScreenDialog(this.context, () => new CheckoutSheet(url), "checkout");
    if (!this.mounted) return;
    Log.i("checkout sheet closed, refreshing", url);
    void this._webRefresh();
  }

  private async _webRefresh(): Promise<void> {
    await this._evaluateOrWarn(
      platform().pageScripts.call(pageScript("refresh_user")),
      "refresh after checkout failed",
    );
  }

  // --- loads

  private _onLoadStart(url: string): void {
    this.currentUrl = url;
    if (this.offline) this.setState(() => (this.offline = false));
  }

  private async _onLoadStop(url: string): Promise<void> {
    const generation = this._generation;
    this.currentUrl = url;
    this.retryCount = 0;
    if (this.retrying) this.setState(() => (this.retrying = false));
    await this._afterLoad();
    if (!this.mounted || generation !== this._generation) return;
    if (this.firstLoad) {
      this.firstLoad = false;
      this.view.onWebReady();
    } else {
      this.view.onPageLoaded();
    }
  }

  private async _afterLoad(): Promise<void> {
    Log.i("afterLoad begin", this.currentUrl);
    const granted = await this.view.device.notificationsGranted();
    await this.setNotificationsGranted(granted);
    Log.i("afterLoad done", `granted=${granted}`);
  }

  private _onLoadError(error: LoadError): void {
    if (!error.isMainFrame) return;
    if (WebShellState._refusedPattern().test(error.description)) {
      Log.w("load refused by the engine", `${error.description} ${error.url}`);
      return;
    }
    this.lastError = `${error.description} ${error.url}`;
    Log.e("webview error", this.lastError);
    this._scheduleAutoRetry();
  }

  private _scheduleAutoRetry(): void {
    if (this.retryCount < MAX_RETRIES) {
      const delay = RETRY_DELAYS_MS[this.retryCount];
      this.retryCount++;
      Log.i("auto-retry", `${this.retryCount}/${MAX_RETRIES} in ${delay}ms`);
      if (!this.retrying) this.setState(() => (this.retrying = true));
      const controller = this.controller;
      platform().clock.setTimeout(() => {
        // Never cancelled: it only checks that the same view is still on screen.
        if (this.mounted && controller && this.controller === controller)
          void this._reloadQuietly(controller);
      }, delay);
      return;
    }
    Log.w("auto-retry exhausted", `${this.retryCount} attempts, showing error`);
    if (this.lastError !== "" && !WebShellState._uninterestingPattern().test(this.lastError)) {
      Reporter.error("webview", this.lastError);
    }
    this.setState(() => {
      this.offline = true;
      this.retrying = false;
    });
  }

  private async _reloadQuietly(controller: WebView): Promise<void> {
    try {
      await controller.reload();
    } catch (error) {
      Log.w("reload failed", error);
    }
  }

  private static _refusedPattern(): RegExp {
    WebShellState._refused ??= new RegExp(REFUSED_SOURCE);
    return WebShellState._refused;
  }

  private static _uninterestingPattern(): RegExp {
    WebShellState._uninteresting ??= new RegExp(UNINTERESTING_SOURCE);
    return WebShellState._uninteresting;
  }
}

// The shell's own calls into the site, checked files in ./page/, named by folder and file.
function pageScript(name: string): string {
  return `web/${name}`;
}

/** The site's screen while a failed load is tried again: the shell's background and a small indicator. */
function retryingCover(): Child {
  return Box(
    { color: ShellColors.background, align: "center" },
    CircularProgress({ size: 22, stroke: 2.4, color: ShellColors.accent, semanticLabel: LOADING_LABEL }),
  );
}
