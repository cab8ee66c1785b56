import type { Timer } from "../../runtime/clock/types.ts";
import type { Subscription } from "../../runtime/events/event_source.ts";
import { installPlatform, type Platform, platform } from "../../runtime/platform.ts";
import {
  AlertDialog,
  AppFrame,
  type AppLifecycleState,
  type BuildContext,
  Center,
  type Child,
  closeApp,
  FilledButton,
  Gap,
  GlobalKey,
  Key,
  type LifecycleObserver,
  Navigator,
  type NavigatorState,
  type Route,
  runApp,
  State,
  StatefulView,
  StatelessView,
  showDialog,
  showSnack,
  Text,
  TextButton,
  UiBinding,
  type UiHost,
} from "../../runtime/ui/index.ts";
import { AppConfig } from "../core/config.ts";
import { StateError } from "../core/errors.ts";
import { Log } from "../core/logger.ts";
import { epochSeconds, PrefKeys, Prefs } from "../core/prefs.ts";
import { Reporter } from "../core/report.ts";
import { textOf } from "../core/text_form.ts";
import { _registerDevice as registerDevice } from "../net/device_identity.ts";
import { Failover } from "../net/failover.ts";
import type { Device } from "../platform/device.ts";
import { NullDevice } from "../platform/device.ts";
import { AndroidDevice } from "../platform/device_android.ts";
import { BiometricGate } from "../security/biometric_gate.ts";
import { LockScreen } from "../security/lock_screen.ts";
import { SecureSession } from "../security/secure_session.ts";
import { APP_NAME, brandImage, ShellColors, SplashPage, statusColumn } from "../ui/splash.ts";
import { UpdateService, type UpdateState } from "../update/update_service.ts";
import { MandatoryUpdatePage } from "../update/update_ui.ts";
import { EXIT_EVENT, SWITCH_DOMAIN_EVENT, WebShell, type WebShellState } from "../web/web_shell.ts";
import { type WebViewCheck, WebViewGuard } from "../web/webview_guard.ts";
import { deepLinkDismisserRoute, deepLinkTarget, navigationScript } from "./links.ts";
import { SerialQueue, tokenStillValid } from "./session_lifecycle.ts";
import { UpdateFlow } from "./update_flow.ts";

const BOOT_FAILED_TEXT = "اجرای برنامه با خطا مواجه شد.";
const NO_ROUTE_TEXT = "هیچ مسیری در دسترس نیست. اینترنت را بررسی کن.";
const LOCK_REASON = "برای ورود به ویرلان اثر انگشت یا رمز گوشی را وارد کنید";
const EXIT_TITLE = "خروج از برنامه؟";
const EXIT_BODY = "بازی‌های در جریان در سرور ادامه پیدا می‌کنند.";
const EXIT_STAY = "بمان";
const EXIT_LEAVE = "خروج";

const RELOCK_AFTER_S = 60;
const RECHECK_AFTER_S = 30 * 60;
const NOTIFICATION_QUESTION_DELAY_MS = 4000;

/** The word that names the UI toolkit in error reports and log lines. */
export const TOOLKIT_TAG = "ui";

/**
 * Starts the app on `platformImpl`, drawn by `host`: installs the platform and
 * both error hooks, chooses the device and shows the root view.
 */
export async function bootstrap(platformImpl: Platform, host: UiHost): Promise<void> {
  installPlatform(platformImpl);
  UiBinding.onError = _onToolkitError;
  const device = _chooseDevice();
  _installGuardedScope();
  runApp(new OrvelApp(device), host);
}

let _navigatorKey: GlobalKey<NavigatorState> | null = null;

/** The one key of the application navigator; made on first use, never replaced. */
export function navigatorKey(): GlobalKey<NavigatorState> {
  _navigatorKey ??= new GlobalKey<NavigatorState>("navigator");
  return _navigatorKey;
}

/** The root view: one state for the whole run, reading the device through this view. */
export class OrvelApp extends StatefulView {
  constructor(
    readonly device: Device,
    key?: Key,
  ) {
    super(key);
  }

  createState(): _OrvelAppState {
    return new _OrvelAppState();
  }
}

/** The one screen the root shows. */
export type ScreenKind = "splash" | "lock" | "bootError" | "mandatoryUpdate" | "engineTooOld" | "site";

/** The fields the screen choice reads. */
export interface ScreenFields {
  _booting: boolean;
  _locked: boolean;
  _bootError: string | null;
  _updateRequired: boolean;
  _updateState: UpdateState | null;
  _engineCheck: WebViewCheck | null;
  _origin: string | null;
}

/** The screen for these fields; the first match wins. */
export function chooseScreen(fields: ScreenFields): ScreenKind {
  if (fields._booting) return "splash";
  if (fields._locked) return "lock";
  if (fields._bootError !== null) return "bootError";
  if (fields._updateRequired && fields._updateState !== null) return "mandatoryUpdate";
  if (fields._engineCheck !== null) return "engineTooOld";
  // The site always has an origin; without one there is nothing to show yet.
  return fields._origin !== null ? "site" : "splash";
}

/** Hands a link opened from outside the app to the navigator, as the platform does. */
export function openDeepLink(url: string): void {
  UiBinding.instance?.pushRoute(url);
}

/**
 * The root state: owns the run, the boot, the choice of the one screen shown,
 * the shell events, the links and the session lifecycle.
 */
export class _OrvelAppState extends State<OrvelApp> implements LifecycleObserver, ScreenFields {
  readonly _shellKey = new GlobalKey<WebShellState>("web-shell");
  _origin: string | null = null;
  _bootError: string | null = null;
  _booting = true;
  /** The monotonic reading at the first step into the background; null while in the foreground. */
  _backgroundSince: number | null = null;
  _updateState: UpdateState | null = null;
  _pendingDeepLink: string | null = null;
  _updateRequired = false;
  _engineCheck: WebViewCheck | null = null;
  _pendingSession: Map<string, unknown> | null = null;
  _locked = false;
  _session: Map<string, unknown> = new Map();
  _loginLinkSub: Subscription | null = null;
  _deepLinkSub: Subscription | null = null;
  _pendingLoginToken: string | null = null;
  _bioEnabled = false;

  /** The update work; it keeps the periodic timer and the per-run permission flag. */
  readonly _updates: UpdateFlow = this._makeUpdateFlow();

  // Captures of the page's login and clearings of the store run one at a time, in order.
  private readonly _sessionWork = new SerialQueue();
  // How many times the site logged out; a carried login handed in before one of them is dropped.
  private _siteLogouts = 0;
  private _askingNotifications = false;

  get _checkTimer(): Timer | null {
    return this._updates._checkTimer;
  }

  get _updatePermissionAsked(): boolean {
    return this._updates._updatePermissionAsked;
  }

  get device(): Device {
    return this.view.device;
  }

  private _makeUpdateFlow(): UpdateFlow {
    const root = this;
    return new UpdateFlow({
      get device() {
        return root.device;
      },
      mounted: () => this.mounted,
      navigatorContext: () => navigatorKey().currentContext,
      webShell: () => this._shell(),
      setUpdate: (state, required) => {
        if (this.mounted) {
          this.setState(() => {
            this._updateState = state;
            this._updateRequired = required;
          });
        }
      },
      closeApp: () => closeApp(),
    });
  }

  // --- creation and teardown

  override initState(): void {
    UiBinding.i.addObserver(this);
    this._loginLinkSub = this.device.loginLinks.listen((token) => this._onLoginLink(token));
    // Links from the host take the platform's road: a route name for the navigator.
    this._deepLinkSub = this.device.deepLinks.listen((link) => openDeepLink(link));
    void this._boot();
  }

  override dispose(): void {
    UiBinding.instance?.removeObserver(this);
    this._loginLinkSub?.cancel();
    this._loginLinkSub = null;
    this._deepLinkSub?.cancel();
    this._deepLinkSub = null;
    this._updates.dispose();
  }

  // --- the screen

  build(): Child {
    const kind = chooseScreen(this);
    return new AppFrame(
      {
        home: this._screen(kind),
        onUnknownRoute: (name) => this._unknownRoute(name),
        navigatorKey: kind === "site" ? navigatorKey() : undefined,
      },
      // Each screen is its own frame: dialogs and sheets never outlive it.
      new Key(`frame-${kind}`),
    );
  }

  _screen(kind: ScreenKind): Child {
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
        return new MandatoryUpdatePage(this._updateState!, this.device, () => this._afterInstall());
      case "engineTooOld":
        return new _EngineTooOldPage({ check: this._engineCheck!, onRecheck: () => this._recheck() });
      case "site":
        return new WebShell(
          {
            origin: this._origin!,
            device: this.device,
            onShellEvent: (event) => this._handleShellEvent(event),
            onWebReady: () => this._afterWebReady(),
            onPageLoaded: () => this._afterPageLoad(),
            onDownload: (address) => this._handleDownload(address),
            onSiteAuthChanged: (state) => void this._onSiteAuthChanged(state),
            onUserReport: (note) => this._handleUserReport(note),
          },
          this._shellKey,
        );
    }
  }

  /** The web shell's state while it is on screen. */
  _shell(): WebShellState | null {
    return this._shellKey.currentState;
  }

  // --- boot and site start

  async _boot(): Promise<void> {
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
      this._session = await SecureSession.load();
      const stored = this._session.get("tn_token");
      const token = stored === undefined ? "" : textOf(stored);
      this._bioEnabled = await SecureSession.biometricEnabled();
      if (token !== "" && this._bioEnabled) {
        const valid = await this._tokenStillValid(token);
        if (valid === false) {
          Log.i("stored token rejected by server, clearing before lock decision");
          await this._sessionWork.run(() => this._wipeStore());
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

  async _startSite(): Promise<void> {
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
      void this._registerDevice(origin);
      void this._checkUpdates();
      this._startPeriodicChecks();
    } catch (error) {
      Log.e("startSite failed", error, error);
      this._showBootError(BOOT_FAILED_TEXT);
    }
  }

  _setSite(origin: string): void {
    if (!this.mounted) return;
    Reporter.attach(origin);
    this.setState(() => {
      this._origin = origin;
      this._booting = false;
      this._bootError = null;
      if (this._session.size > 0) this._pendingSession = new Map(this._session);
    });
  }

  private _showBootError(message: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._booting = false;
      this._bootError = message;
    });
  }

  // --- the status screens' actions

  _retry(): void {
    this.setState(() => {
      this._booting = true;
      this._bootError = null;
    });
    void this._boot();
  }

  async _changeRoute(): Promise<void> {
    this.setState(() => {
      this._booting = true;
      this._bootError = null;
    });
    // A boot that failed early may have left the preferences or the failover unstarted.
    try {
      const prefs = _ready(() => Prefs.i);
      if (prefs) await prefs.remove(PrefKeys.domain);
      const failover = _ready(() => Failover.i);
      if (failover) await failover.forceNextHealthy();
    } catch (error) {
      // The boot below still runs: the splash must never be left without a way on.
      Log.w("change route failed", error);
    }
    await this._boot();
  }

  async _recheck(): Promise<void> {
    this.setState(() => {
      this._booting = true;
      this._engineCheck = null;
    });
    await this._boot();
  }

  // --- shell events and the origin switch

  async _handleShellEvent(event: string): Promise<void> {
    if (event === EXIT_EVENT) {
      if (await this._confirmExit()) closeApp();
    } else if (event === SWITCH_DOMAIN_EVENT) {
      await this._switchOrigin();
    } else {
      await this.device.openExternal(event);
    }
  }

  async _confirmExit(): Promise<boolean> {
    const context = navigatorKey().currentContext;
    if (!context) return false;
    const answer = await showDialog<boolean>(
      context,
      (dialog) =>
        AlertDialog({
          title: EXIT_TITLE,
          body: EXIT_BODY,
          actions: [
            TextButton(EXIT_STAY, () => Navigator.pop(dialog, false), { textColor: ShellColors.secondary }),
            FilledButton(EXIT_LEAVE, () => Navigator.pop(dialog, true), {
              color: ShellColors.accent,
              textColor: ShellColors.onAccent,
            }),
          ],
        }),
      { name: "exit-dialog" },
    );
    return answer === true;
  }

  async _switchOrigin(): Promise<void> {
    const old = this._origin;
    const shell = this._shell();
    // A page that cannot be read (the engine's error page under the offline overlay)
    // carries the stored login instead: carrying nothing would let the next
    // origin's first load read "no token" and wipe it.
    const read = shell ? await shell.readSessionOrNull() : null;
    const snapshot: Map<string, unknown> = read ?? new Map(this._session);
    const next = await Failover.i.pickHealthy(old);
    if (next === null) {
      Log.w("switch failed", "no healthy origin");
      this._showBootError(NO_ROUTE_TEXT);
      return;
    }
    if (next === old) return;
    const carried = snapshot.size === 0 ? "empty" : `${snapshot.size} keys`;
    Log.i("switching origin", `${textOf(old)} -> ${next} (session ${carried})`);
    if (!this.mounted) return;
    this.setState(() => {
      this._origin = next;
      this._pendingSession = snapshot.size === 0 ? null : snapshot;
    });
  }

  /** The first completed load of a web shell: hand over what waited for the page. */
  _afterWebReady(): void {
    const login = this._flushLoginToken();
    const pending = this._pendingSession;
    this._pendingSession = null;
    const session = pending !== null ? this._persistAfterApply(pending) : this._captureAndPersist();
    const link = this._pendingDeepLink;
    this._pendingDeepLink = null;
    // The page leaves once it follows the link or reloads: the login and the session go in first.
    // A link loads a page of its own, and a pending reload then waits for that load.
    void Promise.allSettled([login, session]).then(() =>
      link !== null ? this._followPendingLink(link) : this._updates.reloadIfPending(),
    );
    void this._checkWebBuild();
    void this._maybeAskNotifications();
  }

  /** A later completed load of the page. */
  private _afterPageLoad(): void {
    void this._captureAndPersist().then(() => this._updates.reloadIfPending());
  }

  private async _followPendingLink(link: string): Promise<void> {
    const shell = this._shell();
    if (shell) await this._navigate(shell, link);
    else this._pendingDeepLink ??= link;
  }

  // --- deep links and login links

  _unknownRoute(name: string): Route {
    this._routeDeepLink(name);
    return deepLinkDismisserRoute(name);
  }

  _routeDeepLink(link: string | null | undefined): void {
    const target = deepLinkTarget(link);
    if (target === null) return;
    const shell = this._shell();
    // A shell still waiting for its view has no page to send anywhere: the first load takes the link.
    if (shell?.controller) void this._navigate(shell, target);
    else this._pendingDeepLink = target;
  }

  private async _navigate(shell: WebShellState, address: string): Promise<void> {
    try {
      await shell.evaluate(navigationScript(address));
    } catch (error) {
      Log.w("deep link navigation failed", error);
    }
  }

  private _onLoginLink(token: string): void {
    Log.i("login link while running", `len=${token.length}`);
    void this._applyPendingLogin(token);
  }

  async _applyPendingLogin(token: string): Promise<void> {
    if (!token) return;
    this._pendingLoginToken = token;
    const shell = this._shell();
    if (!shell) return;
    this._pendingLoginToken = null;
    await shell.completeTelegramLogin(token);
  }

  async _flushLoginToken(): Promise<void> {
    if (!this._shell()) return;
    if (this._pendingLoginToken === null) {
      const launched = await this.device.takeLoginToken();
      if (launched) this._pendingLoginToken = launched;
    }
    const token = this._pendingLoginToken;
    // The shell may have left during the wait: the token then waits for the next one.
    const shell = this._shell();
    if (!token || !shell) return;
    this._pendingLoginToken = null;
    await shell.completeTelegramLogin(token);
  }

  // --- session lifecycle

  _tokenStillValid(token: string): Promise<boolean | null> {
    return tokenStillValid(token);
  }

  _captureAndPersist(): Promise<void> {
    return this._sessionWork.run(() => this._capture());
  }

  async _onSiteAuthChanged(state: string): Promise<void> {
    if (state === "out") {
      // The site's log-out wins over a login carried for its page, even one already on its way in.
      this._pendingSession = null;
      this._siteLogouts++;
      await this._sessionWork.run(async () => {
        Log.i("site logged out -> clearing keystore immediately");
        await SecureSession.clear();
        await SecureSession.setBiometricEnabled(false);
        if (this.mounted) {
          this.setState(() => {
            this._session = new Map();
            this._bioEnabled = false;
          });
        }
      });
    } else if (state === "in") {
      await this._captureAndPersist();
      void this._maybeAskNotifications();
    }
  }

  async _onLogOutFromLock(): Promise<void> {
    await this._sessionWork.run(() => this._wipeStore());
    if (!this.mounted) return;
    this.setState(() => {
      this._booting = true;
      this._locked = false;
      // A login carried for a page that never loaded must not come back after a log-out.
      this._pendingSession = null;
    });
    await this._forgetPageToken();
    await this._startSite();
  }

  async _onUnlocked(): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => {
      this._locked = false;
      this._booting = true;
      this._bootError = null;
    });
    await this._startSite();
  }

  _persistAfterApply(snapshot: ReadonlyMap<string, unknown>): Promise<void> {
    const logouts = this._siteLogouts;
    return this._sessionWork.run(async () => {
      const shell = this._shell();
      if (!shell || this._siteLogouts !== logouts) return;
      await shell.applySession(snapshot);
      await this._capture();
    });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "hidden" || state === "paused") {
      void this.device.setKeepAwake(false);
      // A phone passes "hidden" on its way back too: only the first step away starts the absence.
      this._backgroundSince ??= platform().clock.monotonicNow();
    } else if (state === "resumed") {
      this._onResumed();
    }
  }

  private _onResumed(): void {
    // Measured on the monotonic clock, so setting the phone's time neither forces nor skips the lock.
    const since = this._backgroundSince;
    this._backgroundSince = null;
    const seconds = since === null ? 0 : Math.floor((platform().clock.monotonicNow() - since) / 1000);
    if (
      !this._locked &&
      this._origin !== null &&
      seconds >= RELOCK_AFTER_S &&
      this._bioEnabled &&
      this._session.has("tn_token")
    ) {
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
    if (seconds >= RECHECK_AFTER_S) {
      void this._checkUpdates();
      void this._checkWebBuild();
    }
  }

  /** One read of the page's login, mirrored into the store. Runs inside the session queue. */
  private async _capture(): Promise<void> {
    const shell = this._shell();
    if (!shell) return;
    const snapshot = await shell.readSessionOrNull();
    if (snapshot === null) {
      Log.d("session probe unavailable, keeping store");
      return;
    }
    const value = snapshot.get("tn_token");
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

  /** Removes the site's own token from the web view's storage, before any site page reads it. */
  private async _forgetPageToken(): Promise<void> {
    const origins = new Set<string>(AppConfig.origins);
    const failover = _ready(() => Failover.i);
    for (const origin of failover?.candidates ?? []) origins.add(origin);
    if (this._origin !== null) origins.add(this._origin);
    try {
      await platform().webviews.removeLocalStorageEntry([...origins], "tn_token");
    } catch (error) {
      Log.w("page token removal failed", error);
    }
  }

  // --- notification question and user reports

  async _maybeAskNotifications(): Promise<void> {
    if (this._session.size === 0) return;
    // One question at a time: the first page load and the page's "in" signal may both ask.
    if (this._askingNotifications) return;
    this._askingNotifications = true;
    try {
      if (Prefs.i.getInt(PrefKeys.notifAsked) >= 1) return;
      if (await this.device.notificationsGranted()) return;
      const clock = platform().clock;
      await Prefs.i.setInt(PrefKeys.notifAsked, epochSeconds(clock.now()));
      await clock.delay(NOTIFICATION_QUESTION_DELAY_MS);
      if (!this.mounted) return;
      const granted = await this.device.requestNotifications();
      Log.i("notification permission on first run", granted ? "granted" : "not granted");
      await this._shell()?.setNotificationsGranted(granted);
    } catch (error) {
      Log.w("notification prompt skipped", error);
    } finally {
      this._askingNotifications = false;
    }
  }

  _handleUserReport(note: string): void {
    void Reporter.userReport(note).then((sent) => Log.i("user report", sent ? "sent" : "not sent"));
  }

  // --- background work of the site start

  _registerDevice(origin: string): Promise<void> {
    return registerDevice(origin, this.device);
  }

  // The update work itself belongs to the update flow.

  _checkUpdates(): Promise<void> {
    return this._updates.checkUpdates();
  }

  _startPeriodicChecks(): void {
    this._updates.startPeriodicChecks();
  }

  _checkWebBuild(): Promise<void> {
    return this._updates.checkWebBuild();
  }

  _handleDownload(address: string): Promise<void> {
    return this._updates.handleDownload(address);
  }

  _afterInstall(): Promise<void> {
    return this._updates.afterInstall();
  }
}

/** The instance behind `read`, or null while it is not started yet. */
function _ready<T>(read: () => T): T | null {
  try {
    return read();
  } catch (error) {
    if (error instanceof StateError) return null;
    throw error;
  }
}

/** Shown when the boot or the site start failed, or no route answers. */
export class _BootErrorPage extends StatelessView {
  readonly message: string;
  readonly onRetry: () => unknown;
  readonly onSwitchRoute: () => unknown;

  constructor(fields: { message: string; onRetry: () => unknown; onSwitchRoute: () => unknown }, key?: Key) {
    super(key);
    this.message = fields.message;
    this.onRetry = fields.onRetry;
    this.onSwitchRoute = fields.onSwitchRoute;
  }

  build(): Child {
    return statusColumn([
      Center(brandImage(72)),
      Gap(16),
      Text(APP_NAME, {
        size: 19,
        weight: "extraBold",
        color: ShellColors.text,
        align: "center",
        heading: true,
      }),
      Gap(14),
      Text(this.message, { size: 15, color: ShellColors.secondary, align: "center", height: 1.6 }),
      Gap(28),
      FilledButton("تلاش مجدد", () => this.onRetry(), {
        fullWidth: true,
        height: 50,
        color: ShellColors.accent,
        textColor: ShellColors.onAccent,
      }),
      Gap(8),
      TextButton("تغییر مسیر اتصال", () => this.onSwitchRoute(), {
        fullWidth: true,
        textColor: ShellColors.accent,
      }),
    ]);
  }
}

const STORE_NOT_OPENED = "صفحهٔ فروشگاه باز نشد.";
const ENGINE_FALLBACK_TEXT = "برای اجرای بازی‌ها باید مرورگر داخلی دستگاه به‌روز شود.";

/** Shown instead of the site when the system's web engine is too old for it. */
export class _EngineTooOldPage extends StatelessView {
  readonly check: WebViewCheck;
  readonly onRecheck: () => unknown;

  constructor(fields: { check: WebViewCheck; onRecheck: () => unknown }, key?: Key) {
    super(key);
    this.check = fields.check;
    this.onRecheck = fields.onRecheck;
  }

  build(context: BuildContext): Child {
    return statusColumn([
      Center(brandImage(68)),
      Gap(16),
      Text("مرورگر داخلی گوشی قدیمی است", {
        size: 19,
        weight: "extraBold",
        color: ShellColors.text,
        align: "center",
        heading: true,
      }),
      Gap(12),
      Text(this.check.message ?? ENGINE_FALLBACK_TEXT, {
        size: 15,
        color: ShellColors.secondary,
        align: "center",
        height: 1.6,
      }),
      Gap(10),
      Text(`نسخه فعلی: ${this.check.major}  ·  حداقل لازم: ${AppConfig.minEngineMajor}`, {
        size: 13,
        color: ShellColors.faint,
        align: "center",
      }),
      Gap(28),
      FilledButton("به‌روزرسانی مرورگر از پلی‌استور", () => this._openStore(context), {
        icon: "store",
        link: true,
        fullWidth: true,
        height: 50,
        color: ShellColors.accent,
        textColor: ShellColors.onAccent,
      }),
      Gap(8),
      TextButton("بعد از به‌روزرسانی، دوباره بررسی کن", () => this.onRecheck(), {
        fullWidth: true,
        textColor: ShellColors.accent,
      }),
    ]);
  }

  /** Opens the store page of the engine's package outside the app; a failure is logged and shown. */
  async _openStore(context?: BuildContext): Promise<void> {
    try {
      const [webViewPackage, browserPackage] = AppConfig.engineStorePackages;
      const address = new URL(AppConfig.storePageBase);
      address.searchParams.set("id", this.check.package === webViewPackage ? webViewPackage : browserPackage);
      await platform().opener.open(address.toString());
    } catch (error) {
      // The button stays for another try; the person is told that nothing opened.
      Log.w("store page not opened", error);
      if (context?.mounted) showSnack(context, STORE_NOT_OPENED);
    }
  }
}

function _chooseDevice(): Device {
  try {
    return AndroidDevice.create();
  } catch (error) {
    Log.e("device selection failed", error, error);
    Reporter.error("device", error, error);
    return NullDevice;
  }
}

function _onToolkitError(error: unknown, stack: string): void {
  const frames = error instanceof Error ? error : stack.replace(/^\s*at /gm, "");
  Log.e(`${TOOLKIT_TAG} error`, error, frames);
  Reporter.error(TOOLKIT_TAG, error, frames);
}

// The guarded scope: uncaught asynchronous errors reach the handler instead of ending the app.
function _installGuardedScope(): void {
  platform().uncaught.install(_onZoneError);
}

function _onZoneError(error: unknown): void {
  try {
    const stack = error instanceof Error ? error : undefined;
    Log.e("zone error", error, stack);
    Reporter.error("zone", error, stack);
  } catch {
    // The handler of last resort must not throw: that would end the process.
  }
}
