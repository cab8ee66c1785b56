import { installPlatform, type Platform, platform } from "../../runtime/platform.ts";
import {
  AppFrame,
  Center,
  type Child,
  FilledButton,
  Gap,
  GlobalKey,
  type Key,
  type NavigatorState,
  runApp,
  State,
  StatefulView,
  StatelessView,
  Text,
  TextButton,
  UiBinding,
  type UiHost,
} from "../../runtime/ui/index.ts";
import { AppConfig } from "../core/config.ts";
import { Log } from "../core/logger.ts";
import { Reporter } from "../core/report.ts";
import type { Device } from "../platform/device.ts";
import { NullDevice } from "../platform/device.ts";
import { AndroidDevice } from "../platform/device_android.ts";
import { APP_NAME, brandImage, ShellColors, SplashPage, statusColumn } from "../ui/splash.ts";
import type { WebViewCheck } from "../web/webview_guard.ts";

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

/**
 * The root state. For now it only shows the splash; the boot sequence, the
 * screen choice and the shell events hang off it (its creation step starts
 * `_boot`, and `_screen` picks the one screen shown).
 */
export class _OrvelAppState extends State<OrvelApp> {
  _booting = true;

  build(): Child {
    return new AppFrame({ home: this._screen() });
  }

  _screen(): Child {
    return new SplashPage();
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
      Text(APP_NAME, { size: 19, weight: "extraBold", color: ShellColors.text, align: "center" }),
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

  build(): Child {
    return statusColumn([
      Center(brandImage(68)),
      Gap(16),
      Text("مرورگر داخلی گوشی قدیمی است", {
        size: 19,
        weight: "extraBold",
        color: ShellColors.text,
        align: "center",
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
      FilledButton("به‌روزرسانی مرورگر از پلی‌استور", () => this._openStore(), {
        icon: "store",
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

  /** Opens the store page of the engine's package outside the app; failures change nothing. */
  async _openStore(): Promise<void> {
    try {
      const [webViewPackage, browserPackage] = AppConfig.engineStorePackages;
      const address = new URL(AppConfig.storePageBase);
      address.searchParams.set("id", this.check.package === webViewPackage ? webViewPackage : browserPackage);
      await platform().opener.open(address.toString());
    } catch {
      // Nothing to tell the user: the button stays for another try.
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

let _scopeHandlers: { rejection: (reason: unknown) => void; exception: (error: unknown) => void } | null =
  null;

// Node's stand-in for a guarded scope: uncaught asynchronous errors reach these
// handlers instead of ending the process.
function _installGuardedScope(): void {
  if (_scopeHandlers) {
    process.off("unhandledRejection", _scopeHandlers.rejection);
    process.off("uncaughtException", _scopeHandlers.exception);
  }
  _scopeHandlers = { rejection: _onZoneError, exception: _onZoneError };
  process.on("unhandledRejection", _scopeHandlers.rejection);
  process.on("uncaughtException", _scopeHandlers.exception);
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
