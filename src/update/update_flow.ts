import type { Timer } from "../../runtime/clock/types.ts";
import { platform } from "../../runtime/platform.ts";
import { addPostFrameCallback, type BuildContext, showSnack } from "../../toolkit/core/index.ts";
import { Log } from "../core/logger.ts";
import { PrefKeys, Prefs } from "../core/prefs.ts";
import { Failover } from "../net/failover.ts";
import type { Device } from "../platform/device.ts";
import { UpdateOffer } from "./update_offer.ts";
import { UpdateDecision, UpdateService, type UpdateState } from "./update_service.ts";
import { showUpdateSheet } from "./update_ui.ts";

/** The two calls the update work makes on the web shell's state. */
export interface UpdateWebShell {
  /** Reloads the page, clearing the web view's cache first when `hard`; false when there is no page yet. */
  reload(hard: boolean): Promise<boolean>;
  /** Tells the page the notification permission state. */
  setNotificationsGranted(granted: boolean): Promise<void>;
}

/** What the update work needs from the root state. */
export interface UpdateFlowHost {
  readonly device: Device;
  /** False once the root state is gone. */
  mounted(): boolean;
  /** The current context of the navigator key: set only while the web shell's frame is shown. */
  navigatorContext(): BuildContext | null;
  /** The web shell's state while it is shown. */
  webShell(): UpdateWebShell | null;
  /** Closes the app's screen, as the confirmed exit does. */
  closeApp(): void | Promise<void>;
}

const CHECK_PERIOD_MS = 1800 * 1000;
const SNACK_MS = 4000;

const Texts = {
  installedNewer: "نسخه نصب‌شده از نسخه منتشرشده جدیدتر است؛ نیازی به نصب نیست.",
} as const;

/**
 * The app's update work, and the one owner of what the user sees of it:
 * checks at site start, on resume and every 30 minutes, turning their results
 * into the offer (the mandatory page, the optional sheet) and a one-time
 * notice; the page's download request; the exit after the installer took
 * over; and the web build watch. The root state shows `offer`.
 */
export class UpdateFlow {
  /** The notification permission was already requested for an update notice in this run. */
  _updatePermissionAsked = false;
  _checkTimer: Timer | null = null;
  /** The release offered and its installation; the screens show it. */
  readonly offer: UpdateOffer;

  // The optional sheet is on screen: a newer offer shows in it instead of stacking a second one.
  private _optionalSheetOpen = false;
  // A reload of the page is under way: the load it causes must not start another.
  private _reloading = false;

  constructor(private readonly host: UpdateFlowHost) {
    this.offer = new UpdateOffer(
      () => host.device,
      () => this.afterInstall(),
    );
  }

  /** `_checkUpdates`: one unforced check and what its result asks for. */
  async checkUpdates(): Promise<void> {
    const state = await this._check();
    if (!this.host.mounted()) return;
    if (state.decision === UpdateDecision.none) {
      // A notice left from a release that is now installed would otherwise stay.
      if (state.manifest) await this._withdrawStaleNotice(state.currentCode);
      return;
    }
    this.notifyUpdateOnce(state).catch((error: unknown) => Log.w("update notification failed", error));
    if (!state.shouldPrompt) return;
    if (state.decision === UpdateDecision.blocked || state.decision === UpdateDecision.required) {
      this.offer.offer(state, true);
      return;
    }
    this.offer.offer(state, false);
    this._showOptionalSheet();
  }

  /** `_notifyUpdateOnce`: posts the system notice once per release. */
  async notifyUpdateOnce(state: UpdateState): Promise<void> {
    const manifest = state.manifest;
    if (!manifest) return;
    const device = this.host.device;
    if (state.currentCode >= manifest.versionCode) {
      await this._withdrawStaleNotice(state.currentCode);
      return;
    }
    if (!manifest.android && !manifest.windows) return;
    if (Prefs.i.getInt(PrefKeys.updNotified) === manifest.versionCode) {
      Log.d("update notification already sent", manifest.versionCode);
      return;
    }

    let granted = await device.notificationsGranted();
    if (!granted && !this._updatePermissionAsked) {
      // Set before asking, so a notice started meanwhile does not ask again.
      this._updatePermissionAsked = true;
      Log.i("asking notification permission for update", manifest.versionName);
      granted = await device.requestNotifications();
      await this.host.webShell()?.setNotificationsGranted(granted);
    }
    if (!granted) {
      Log.w("update notification blocked by permission", manifest.versionName);
      return;
    }

    const shown = await device.notifyUpdate({ version: manifest.versionName, notes: manifest.notes });
    if (!shown) {
      Log.w("update notification not shown", manifest.versionName);
      return;
    }
    await Prefs.i.setInt(PrefKeys.updNotified, manifest.versionCode);
    Log.i("update notification shown", `${manifest.versionName} (${manifest.versionCode})`);
  }

  /** `_afterInstall`: the system installer has the package; the app leaves. */
  async afterInstall(): Promise<void> {
    Log.i("update handed to installer, exiting");
    await this.host.device.cancelUpdateNotification();
    await this.host.closeApp();
  }

  /** `_handleDownload`: the page asked to download `address`; the package comes from the manifest. */
  async handleDownload(address: string): Promise<void> {
    const state = await this._check({ force: true });
    if (!this.host.mounted()) return;
    const manifest = state.manifest;
    if (!manifest?.android) {
      Log.w("download without manifest, handing to system", address);
      await this.host.device.openExternal(address);
      return;
    }
    if (manifest.versionCode < state.currentCode) {
      Log.i(
        "download refused: manifest older than installed",
        `${manifest.versionCode} < ${state.currentCode}`,
      );
      const context = this.host.navigatorContext();
      if (context?.mounted) showSnack(context, Texts.installedNewer, { durationMs: SNACK_MS });
      return;
    }
    if (state.decision === UpdateDecision.blocked || state.decision === UpdateDecision.required) {
      this.offer.offer(state, true);
      return;
    }
    const context = this.host.navigatorContext();
    if (!context) {
      Log.i("update sheet skipped: no navigator context yet");
      return;
    }
    if (!context.mounted) return;
    this.offer.offer(state, false);
    await showUpdateSheet(context, this.offer, { autoStart: true });
  }

  /** `_startPeriodicChecks`: one 30-minute timer, replacing any earlier one. */
  startPeriodicChecks(): void {
    this._checkTimer?.cancel();
    this._checkTimer = platform().clock.setInterval(() => {
      void this._tick();
    }, CHECK_PERIOD_MS);
  }

  /** `_checkWebBuild`: reloads the page when the server announces another web build. */
  async checkWebBuild(): Promise<void> {
    const manifest = await Failover.i.webManifest();
    if (!manifest) return;
    const stored = Prefs.i.getString(PrefKeys.webBuild);
    if (stored === manifest.build) return;
    if (stored === null) {
      await Prefs.i.setString(PrefKeys.webBuild, manifest.build);
      Log.i("web build baseline recorded", manifest.build);
      return;
    }
    // Builds compare as texts (code unit by code unit), never as numbers.
    const hard = stored < manifest.min;
    // The reload is kept before the build counts as seen: a run that ends before it ran leaves it to the next.
    const harder = hard || this._keptReload() === true;
    await Prefs.i.setString(PrefKeys.webReload, harder ? "hard" : "soft");
    await Prefs.i.setString(PrefKeys.webBuild, manifest.build);
    Log.i("web build changed, reloading", `${stored} -> ${manifest.build} hard=${hard}`);
    const shell = this.host.webShell();
    if (shell) await this._runReload(shell, harder);
  }

  /** Runs the kept reload of a new web build: found while the site was not shown, or in a run that ended first. */
  async reloadIfPending(): Promise<void> {
    const hard = this._keptReload();
    const shell = this.host.webShell();
    if (hard === null || !shell || this._reloading) return;
    Log.i("pending web build reload", `hard=${hard}`);
    await this._runReload(shell, hard);
  }

  /** Stops the periodic check; the root calls it when it is disposed. */
  dispose(): void {
    this._checkTimer?.cancel();
    this._checkTimer = null;
  }

  private async _tick(): Promise<void> {
    await this.checkUpdates();
    await this.checkWebBuild();
  }

  /** `_showOptionalSheet`: after the next frame, offers `state` in a sheet over the site. */
  private _showOptionalSheet(): void {
    // An open sheet already shows the newest offer.
    if (!this._optionalSheetOpen) addPostFrameCallback(() => void this._openOptionalSheet());
  }

  private async _openOptionalSheet(): Promise<void> {
    if (!this.host.mounted() || this._optionalSheetOpen) return;
    const context = this.host.navigatorContext();
    if (!context?.mounted) return;
    this._optionalSheetOpen = true;
    try {
      await showUpdateSheet(context, this.offer);
    } finally {
      this._optionalSheetOpen = false;
    }
  }

  /** One check of the update service, published as checking while it runs. */
  private async _check(options: { force?: boolean } = {}): Promise<UpdateState> {
    this.offer.setChecking(true);
    try {
      return await UpdateService.i.check(options);
    } finally {
      this.offer.setChecking(false);
    }
  }

  /** The notice of a release that is now installed (or surpassed) is withdrawn. */
  private async _withdrawStaleNotice(currentCode: number): Promise<void> {
    const notified = Prefs.i.getInt(PrefKeys.updNotified);
    if (notified === 0 || currentCode < 1 || notified > currentCode) return;
    await this.host.device.cancelUpdateNotification();
    await Prefs.i.setInt(PrefKeys.updNotified, 0);
    Log.i("stale update notification withdrawn", notified);
  }

  /** The kept reload: null for none, else whether it clears the cache. Anything else stored counts as hard. */
  private _keptReload(): boolean | null {
    const kept = Prefs.i.getString(PrefKeys.webReload);
    if (kept === null) return null;
    return kept !== "soft";
  }

  /** Reloads the page; the kept reload goes once it ran, unless a harder one came meanwhile. */
  private async _runReload(shell: UpdateWebShell, hard: boolean): Promise<void> {
    if (this._reloading) return;
    this._reloading = true;
    try {
      if (!(await shell.reload(hard))) return;
      // A harder reload asked for while a plain one ran is still owed.
      if (hard || this._keptReload() !== true) await Prefs.i.remove(PrefKeys.webReload);
    } finally {
      this._reloading = false;
    }
  }
}
