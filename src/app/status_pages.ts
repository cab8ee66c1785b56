import { platform } from "../../runtime/platform.ts";
import {
  type BuildContext,
  Center,
  type Child,
  FilledButton,
  Gap,
  type Key,
  StatelessView,
  showSnack,
  Text,
} from "../../toolkit/core/index.ts";
import { AppConfig } from "../core/config.ts";
import { Log } from "../core/logger.ts";
import { URL } from "../core/url.ts";
import { RetryButton, ShellTextButton } from "../ui/controls.ts";
import { APP_NAME, brandImage, statusColumn } from "../ui/splash.ts";
import { ShellColors } from "../ui/theme.ts";
import type { WebViewCheck } from "../web/webview_guard.ts";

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
      // The screen comes on its own (the retries ran out): its message is announced at once.
      Text(this.message, {
        size: 15,
        color: ShellColors.secondary,
        align: "center",
        height: 1.6,
        live: "assertive",
      }),
      Gap(28),
      RetryButton(() => this.onRetry(), { fullWidth: true }),
      Gap(8),
      ShellTextButton("تغییر مسیر اتصال", () => this.onSwitchRoute(), { fullWidth: true }),
    ]);
  }
}

const STORE_NOT_OPENED = "صفحهٔ فروشگاه باز نشد.";
/**
 * Used when the check carries no message, that is null or undefined.
 */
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
      ShellTextButton("بعد از به‌روزرسانی، دوباره بررسی کن", () => this.onRecheck(), { fullWidth: true }),
    ]);
  }

  /** Opens the store page of the engine's package outside the app; a failure is logged and shown. */
  async _openStore(context?: BuildContext): Promise<void> {
    // The try also covers building the address, so a malformed base ends in the same log line and
    // snack as a failing opener.
    try {
      // The order of the configured list matters: the web view's package is read first, the
      // browser's second.
      const [webViewPackage, browserPackage] = AppConfig.engineStorePackages;
      const address = new URL(AppConfig.storePageBase);
      // Only an exact match keeps the web view's package: com.google.android.webview opens its own
      // page, while org.example.engine opens the browser's, com.android.chrome.
      address.searchParams.set("id", this.check.package === webViewPackage ? webViewPackage : browserPackage);
      await platform().opener.open(address.toString());
    } catch (error) {
      // The button stays for another try; the person is told that nothing opened.
      Log.w("store page not opened", error);
      // The opener was awaited, so the page may have left the screen by now; without a mounted
      // context the failure is only logged.
      if (context?.mounted) showSnack(context, STORE_NOT_OPENED);
    }
  }
}
