import type { Subscription } from "../../runtime/events/event_source.ts";
import {
  AppFrame,
  type AppLifecycleState,
  type Child,
  closeApp,
  GlobalKey,
  Key,
  type LifecycleObserver,
  State,
  StatefulView,
  UiBinding,
} from "../../toolkit/core/index.ts";
import { AppConfig } from "../core/config.ts";
import { Log } from "../core/logger.ts";
import { PrefKeys, Prefs } from "../core/prefs.ts";
import { Reporter } from "../core/report.ts";
import { textOf } from "../core/text_form.ts";
import { _registerDevice as registerDevice } from "../net/device_identity.ts";
import { Failover } from "../net/failover.ts";
import type { Device } from "../platform/device.ts";
import { LockScreen } from "../security/lock_screen.ts";
import { SplashPage } from "../ui/splash.ts";
import { UpdateFlow, type UpdateFlowHost } from "../update/update_flow.ts";
import { UpdateService } from "../update/update_service.ts";
import { MandatoryUpdatePage } from "../update/update_ui.ts";
import { EXIT_EVENT, SWITCH_DOMAIN_EVENT, WebShell, type WebShellState } from "../web/web_shell.ts";
import { type WebViewCheck, WebViewGuard } from "../web/webview_guard.ts";
import { DeepLinkRouter } from "./deep_link_router.ts";
import { confirmExit } from "./exit_dialog.ts";
import { openDeepLink } from "./links.ts";
import { LoginHandover } from "./login_handover.ts";
import { navigatorKey } from "./navigator_key.ts";
import { NotificationQuestion } from "./notification_question.ts";
import { readyOrNull } from "./ready.ts";
import { RelockTiming } from "./relock_timing.ts";
import { chooseScreen, type ScreenFields, type ScreenKind } from "./screen_choice.ts";
import { SessionLifecycle, tokenStillValid } from "./session_lifecycle.ts";
import { _BootErrorPage, _EngineTooOldPage } from "./status_pages.ts";

const BOOT_FAILED_TEXT = "اجرای برنامه با خطا مواجه شد.";
const NO_ROUTE_TEXT = "هیچ مسیری در دسترس نیست. اینترنت را بررسی کن.";
const LOCK_REASON = "برای ورود به ویرلان اثر انگشت یا رمز گوشی را وارد کنید";

/** What the root starts beside the site; a test hands in its own. */
export interface RootParts {
  /** Makes the update work, once per root state. */
  updateFlow(host: UpdateFlowHost): UpdateFlow;
  /** Registers the device with the site at `origin`. */
  registerDevice(origin: string, device: Device): Promise<void>;
}

const APP_PARTS: RootParts = {
  updateFlow: (host) => new UpdateFlow(host),
  registerDevice: (origin, device) => registerDevice(origin, device),
};

/** What the web shell and the page tell the root. */
export interface RootEvents {
  /** "__exit__", "__switch_domain__", or an address to open outside the app. */
  shellEvent(event: string): Promise<void>;
  /** The page's login state: "in" or "out". */
  siteAuthChanged(state: string): Promise<void>;
  /** A problem report the user wrote in the page. */
  userReport(note: string): void;
}

/** The root's state as it is now, for tests. */
export interface RootReadout {
  readonly screen: ScreenKind;
  readonly origin: string | null;
  /** The login carried for the next page's first load. */
  readonly pendingSession: ReadonlyMap<string, unknown> | null;
  readonly pendingDeepLink: string | null;
  readonly pendingLoginToken: string | null;
}

/** The root view: one state for the whole run, reading the device through this view. */
export class OrvelApp extends StatefulView {
  constructor(
    readonly device: Device,
    key?: Key,
    readonly parts: RootParts = APP_PARTS,
  ) {
    super(key);
  }

  createState(): _OrvelAppState {
    return new _OrvelAppState(this.parts);
  }
}

/**
 * The root state: owns the run, the boot, the choice of the one screen shown
 * and the shell events; the stored login, the login links, the opened links,
 * the notification question, the re-lock timing and the update work each
 * have a part of their own.
 */
export class _OrvelAppState extends State<OrvelApp> implements LifecycleObserver {
  /** The stored login and the work that keeps it in step with the page. */
  readonly sessions = new SessionLifecycle({
    webShell: () => this._shell(),
    loggedOut: () => {
      if (this.mounted) this.setState(() => {});
    },
  });

  readonly events: RootEvents = {
    shellEvent: (event) => this._handleShellEvent(event),
    siteAuthChanged: (state) => this._onSiteAuthChanged(state),
    userReport: (note) => this._handleUserReport(note),
  };

  private readonly _shellKey = new GlobalKey<WebShellState>("web-shell");
  private _origin: string | null = null;
  private _bootError: string | null = null;
  private _booting = true;
  private _engineCheck: WebViewCheck | null = null;
  private _pendingSession: Map<string, unknown> | null = null;
  private _locked = false;
  private _loginLinkSub: Subscription | null = null;
  private _deepLinkSub: Subscription | null = null;
  private _offerSub: Subscription | null = null;
  /** A boot or a site start is running: no action starts another beside it. */
  private _starting = false;

  // A login link's token waits here for a page.
  private readonly _logins = new LoginHandover({
    webShell: () => this._shell(),
    takeLaunchToken: () => this.device.takeLoginToken(),
  });

  private readonly _links = new DeepLinkRouter({
    webShell: () => this._shell(),
    origin: () => this._origin,
    sessions: this.sessions,
  });

  private readonly _notifications = new NotificationQuestion({
    device: () => this.device,
    sessions: this.sessions,
    mounted: () => this.mounted,
    webShell: () => this._shell(),
  });

  private readonly _relock = new RelockTiming();

  /** The update work; it keeps the periodic timer and the per-run permission flag. */
  private readonly _updates: UpdateFlow;

  constructor(private readonly _parts: RootParts) {
    super();
    this._updates = _parts.updateFlow(this._updateHost());
  }

  get readout(): RootReadout {
    return {
      screen: chooseScreen(this._screenFields()),
      origin: this._origin,
      pendingSession: this._pendingSession,
      pendingDeepLink: this._links.pending,
      pendingLoginToken: this._logins.pending,
    };
  }

  get device(): Device {
    return this.view.device;
  }

  private _updateHost(): UpdateFlowHost {
    const root = this;
    return {
      get device() {
        return root.device;
      },
      mounted: () => this.mounted,
      navigatorContext: () => navigatorKey().currentContext,
      webShell: () => this._shell(),
      closeApp: () => closeApp(),
    };
  }

  // --- creation and teardown

  override initState(): void {
    UiBinding.i.addObserver(this);
    this._loginLinkSub = this.device.loginLinks.listen((token) => this._onLoginLink(token));
    // Links from the host take the platform's road: a route name for the navigator.
    this._deepLinkSub = this.device.deepLinks.listen((link) => openDeepLink(link));
    // The screen choice reads the offer's release and whether it is required; its progress is the page's.
    let shown = this._updates.offer.state;
    this._offerSub = this._updates.offer.changes.listen((offer) => {
      if (offer.release === shown.release && offer.required === shown.required) return;
      shown = offer;
      if (this.mounted) this.setState(() => {});
    });
    void this._runStart(() => this._boot());
  }

  override dispose(): void {
    UiBinding.instance?.removeObserver(this);
    this._loginLinkSub?.cancel();
    this._loginLinkSub = null;
    this._deepLinkSub?.cancel();
    this._deepLinkSub = null;
    this._offerSub?.cancel();
    this._offerSub = null;
    this._updates.dispose();
  }

  // --- the screen

  build(): Child {
    const kind = chooseScreen(this._screenFields());
    return new AppFrame(
      {
        home: this._screen(kind),
        onUnknownRoute: (name) => this._links.unknownRoute(name),
        navigatorKey: kind === "site" ? navigatorKey() : undefined,
      },
      // Each screen is its own frame: dialogs and sheets never outlive it.
      new Key(`frame-${kind}`),
    );
  }

  private _screenFields(): ScreenFields {
    return {
      booting: this._booting,
      locked: this._locked,
      bootError: this._bootError,
      updateRequired: this._updates.offer.state.required,
      updateState: this._updates.offer.state.release,
      engineCheck: this._engineCheck,
      origin: this._origin,
    };
  }

  private _screen(kind: ScreenKind): Child {
    switch (kind) {
      case "splash":
        return new SplashPage();
      case "lock":
        return new LockScreen(
          {
            reason: LOCK_REASON,
            onUnlocked: () => this._onUnlocked(),
            onLogOut: () => this._onLogOutFromLock(),
          },
          new Key("tn-lock"),
        );
      case "bootError":
        return new _BootErrorPage({
          message: this._bootError ?? BOOT_FAILED_TEXT,
          onRetry: () => this._retry(),
          onSwitchRoute: () => this._changeRoute(),
        });
      case "mandatoryUpdate":
        return new MandatoryUpdatePage(this._updates.offer);
      case "engineTooOld":
        return new _EngineTooOldPage({ check: this._engineCheck!, onRecheck: () => this._recheck() });
      case "site":
        return new WebShell(
          {
            origin: this._origin!,
            device: this.device,
            onShellEvent: this.events.shellEvent,
            onWebReady: () => this._afterWebReady(),
            onPageLoaded: () => this._afterPageLoad(),
            onDownload: (address) => this._updates.handleDownload(address),
            onSiteAuthChanged: (state) => void this.events.siteAuthChanged(state),
            onUserReport: this.events.userReport,
          },
          this._shellKey,
        );
    }
  }

  /** The web shell's state while it is on screen. */
  private _shell(): WebShellState | null {
    return this._shellKey.currentState;
  }

  // --- boot and site start

  private async _boot(): Promise<void> {
    try {
      await Prefs.load();
      await this.device.init();
      await UpdateService.i.init();
      const check = await WebViewGuard.check();
      if (!check.ok) {
        if (this.mounted) {
          this.setState(() => {
            this._booting = false;
            this._engineCheck = check;
          });
        }
        return;
      }
      Log.i("webview engine", `v${check.major} ${check.package}`);
      const token = await this.sessions.load();
      if (token !== "" && this.sessions.bioEnabled) {
        const valid = await this._tokenStillValid(token);
        if (valid === false) {
          Log.i("stored token rejected by server, clearing before lock decision");
          await this.sessions.wipe();
          if (this.mounted) await this._startSite();
          return;
        }
        if (this.mounted) {
          this.setState(() => {
            this._booting = false;
            this._locked = true;
          });
        }
        return;
      }
      await this._startSite();
    } catch (error) {
      Log.e("boot failed", error, error);
      this._showBootError(BOOT_FAILED_TEXT);
    }
  }

  private async _startSite(): Promise<void> {
    try {
      await Failover.start();
      const origin = await Failover.i.pickHealthy();
      if (!this.mounted) return;
      if (origin === null) {
        const remembered = Prefs.i.getString(PrefKeys.domain);
        const fallback = remembered ? remembered : AppConfig.primaryOrigin;
        Log.w("probe found nothing, loading anyway", fallback);
        this._setSite(fallback);
        return;
      }
      this._setSite(origin);
      void this._parts.registerDevice(origin, this.device);
      void this._updates.checkUpdates();
      this._updates.startPeriodicChecks();
    } catch (error) {
      Log.e("startSite failed", error, error);
      this._showBootError(BOOT_FAILED_TEXT);
    }
  }

  private _setSite(origin: string): void {
    if (!this.mounted) return;
    Reporter.attach(origin);
    this.setState(() => {
      this._origin = origin;
      this._booting = false;
      this._bootError = null;
      if (this.sessions.session.size > 0) this._pendingSession = new Map(this.sessions.session);
    });
  }

  /** Runs a boot or a site start unless one already runs, which then decides the screen. */
  private async _runStart(work: () => Promise<void>): Promise<void> {
    if (this._starting) return;
    this._starting = true;
    try {
      await work();
    } finally {
      this._starting = false;
    }
  }

  private _showBootError(message: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._booting = false;
      this._bootError = message;
    });
  }

  // --- the status screens' actions

  private _retry(): void {
    if (this._starting) return;
    this.setState(() => {
      this._booting = true;
      this._bootError = null;
    });
    void this._runStart(() => this._boot());
  }

  private async _changeRoute(): Promise<void> {
    if (this._starting) return;
    this.setState(() => {
      this._booting = true;
      this._bootError = null;
    });
    await this._runStart(async () => {
      // A boot that failed early may have left the preferences or the failover unstarted.
      try {
        const prefs = readyOrNull(() => Prefs.i);
        if (prefs) await prefs.remove(PrefKeys.domain);
        const failover = readyOrNull(() => Failover.i);
        if (failover) await failover.forceNextHealthy();
      } catch (error) {
        // The boot below still runs: the splash must never be left without a way on.
        Log.w("change route failed", error);
      }
      await this._boot();
    });
  }

  private async _recheck(): Promise<void> {
    if (this._starting) return;
    this.setState(() => {
      this._booting = true;
      this._engineCheck = null;
    });
    await this._runStart(() => this._boot());
  }

  // --- shell events and the origin switch

  private async _handleShellEvent(event: string): Promise<void> {
    if (event === EXIT_EVENT) {
      if (await confirmExit(navigatorKey().currentContext)) closeApp();
    } else if (event === SWITCH_DOMAIN_EVENT) {
      await this._switchOrigin();
    } else {
      await this.device.openExternal(event);
    }
  }

  private async _switchOrigin(): Promise<void> {
    const old = this._origin;
    const logouts = this.sessions.siteLogouts;
    const shell = this._shell();
    // A page that cannot be read (the engine's error page under the offline overlay)
    // carries the stored login instead: carrying nothing would let the next
    // origin's first load read "no token" and wipe it.
    const read = shell ? await shell.readSessionOrNull() : null;
    const login: Map<string, unknown> = read ?? new Map(this.sessions.session);
    const next = await Failover.i.pickHealthy(old);
    // The site's log-out during the search wins over the login read before it.
    const snapshot = this.sessions.siteLogouts === logouts ? login : new Map<string, unknown>();
    if (next === null) {
      Log.w("switch failed", "no healthy origin");
      // A site start under way (after an unlock or a log-out) decides the screen: only the text is kept.
      if (this._starting) {
        if (this.mounted) this.setState(() => (this._bootError = NO_ROUTE_TEXT));
      } else {
        this._showBootError(NO_ROUTE_TEXT);
      }
      return;
    }
    if (next === old) return;
    const carried = snapshot.size === 0 ? "empty" : `${snapshot.size} keys`;
    Log.i("switching origin", `${textOf(old)} -> ${next} (session ${carried})`);
    if (!this.mounted) return;
    // The origin just left is the one that stopped answering: reports follow the page.
    Reporter.attach(next);
    this.setState(() => {
      this._origin = next;
      this._pendingSession = snapshot.size === 0 ? null : snapshot;
    });
  }

  /** The first completed load of a web shell: hand over what waited for the page. */
  private _afterWebReady(): void {
    this._links.handOver(
      () => {
        const login = this._logins.flush();
        const pending = this._pendingSession;
        this._pendingSession = null;
        const session =
          pending !== null ? this.sessions.persistAfterApply(pending) : this._captureAndPersist();
        return [login, session];
      },
      () => this._updates.reloadIfPending(),
    );
    void this._updates.checkWebBuild();
    void this._notifications.maybeAsk();
  }

  /** A later completed load of the page. */
  private _afterPageLoad(): void {
    void this._links.persistAfterLoad().then(() => this._updates.reloadIfPending());
  }

  // --- login links

  private _onLoginLink(token: string): void {
    Log.i("login link while running", `len=${token.length}`);
    void this._logins.apply(token);
  }

  // --- session lifecycle

  private _tokenStillValid(token: string): Promise<boolean | null> {
    return tokenStillValid(token);
  }

  private _captureAndPersist(): Promise<void> {
    return this.sessions.captureAndPersist();
  }

  private async _onSiteAuthChanged(state: string): Promise<void> {
    if (state === "out") {
      // The site's log-out wins over a login carried for its page, even one already on its way in.
      this._pendingSession = null;
      await this.sessions.siteLoggedOut();
    } else if (state === "in") {
      await this._captureAndPersist();
      void this._notifications.maybeAsk();
    }
  }

  private async _onLogOutFromLock(): Promise<void> {
    await this.sessions.wipe();
    if (!this.mounted) return;
    this.setState(() => {
      this._booting = true;
      this._locked = false;
      // A login carried for a page that never loaded must not come back after a log-out.
      this._pendingSession = null;
    });
    await this.sessions.forgetPageToken(this._origin);
    // A site start still running (locked again while it probed) shows the site when it ends.
    await this._runStart(() => this._startSite());
  }

  private async _onUnlocked(): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => {
      this._locked = false;
      this._booting = true;
      this._bootError = null;
    });
    await this._runStart(() => this._startSite());
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "hidden" || state === "paused") {
      void this.device.setKeepAwake(false);
      this._relock.stepAway();
    } else if (state === "resumed") {
      this._onResumed();
    }
  }

  private _onResumed(): void {
    const seconds = this._relock.comeBack();
    if (!this._locked && this._origin !== null && this._relock.relockDue(seconds, this.sessions)) {
      Log.i("re-locking", `${seconds}s in background`);
      this.setState(() => (this._locked = true));
      return;
    }
    const shell = this._shell();
    if (shell) {
      shell.refreshUser().catch((error: unknown) => Log.w("refreshUser failed", error));
      void shell.resumePendingAuth();
    }
    void this._captureAndPersist();
    // Before a site start (the engine-too-old screen, the lock at boot) no origin was chosen to ask.
    if (this._relock.recheckDue(seconds) && this._origin !== null) {
      void this._updates.checkUpdates();
      void this._updates.checkWebBuild();
    }
  }

  // --- user reports

  private _handleUserReport(note: string): void {
    void Reporter.userReport(note).then((sent) => Log.i("user report", sent ? "sent" : "not sent"));
  }
}
