import { platform } from "../../runtime/platform.ts";
import {
  Box,
  type Child,
  Column,
  Gap,
  Icon,
  type Key,
  OutlinedButton,
  Row,
  Semantics,
  StatelessView,
  Text,
} from "../../toolkit/core/index.ts";
import { AppConfig } from "../core/config.ts";
import { Log } from "../core/logger.ts";
import { RetryButton } from "../ui/controls.ts";
import { ShellColors } from "../ui/theme.ts";

/** The result of the web engine check. */
export interface WebViewCheck {
  /** The site may run in this engine. */
  ok: boolean;
  /** First number of the engine's version name; 0 when unreadable. */
  major: number;
  /** Package name of the engine provider; empty when absent. */
  package: string;
  /** The user-facing explanation, set when `ok` is false. */
  message?: string;
}

const ENGINE_TEXT_HEAD = "نسخهٔ مرورگر داخلی گوشی (";
const ENGINE_TEXT_MIDDLE = ") قدیمی است و بازی‌ها در آن اجرا نمی‌شوند. حداقل نسخهٔ لازم ";
const ENGINE_TEXT_TAIL = " است.";

/** Decides at boot whether the site can run in the system's web engine. */
export class WebViewGuard {
  private constructor() {}

  static async check(): Promise<WebViewCheck> {
    let packageName = "";
    let versionName = "";
    try {
      const provider = await platform().webviews.engineProvider();
      packageName = provider?.packageName ?? "";
      versionName = provider?.versionName ?? "";
    } catch (error) {
      Log.w("webview package query failed", error);
    }
    const major = WebViewGuard._majorOf(versionName);
    // An unreadable version is let through: blocking a working engine is worse.
    if (major === 0) return { ok: true, major: 0, package: "" };
    if (major >= AppConfig.minEngineMajor) return { ok: true, major, package: packageName };
    return {
      ok: false,
      major,
      package: packageName,
      message: `${ENGINE_TEXT_HEAD}${major}${ENGINE_TEXT_MIDDLE}${AppConfig.minEngineMajor}${ENGINE_TEXT_TAIL}`,
    };
  }

  /** The first run of decimal digits as an integer; 0 when there is none. */
  static _majorOf(versionName: string): number {
    const digits = /(\d+)/.exec(versionName);
    return digits ? Number.parseInt(digits[1], 10) : 0;
  }
}

/** Laid by the web shell over the whole web view when loading keeps failing. */
export class _OfflineOverlay extends StatelessView {
  readonly onRetry: () => unknown;
  readonly onSwitchRoute: () => unknown;

  constructor(fields: { onRetry: () => unknown; onSwitchRoute: () => unknown }, key?: Key) {
    super(key);
    this.onRetry = fields.onRetry;
    this.onSwitchRoute = fields.onSwitchRoute;
  }

  build(): Child {
    // Over the engine's error page: only the overlay is there to be read and pressed.
    return Semantics(
      { blocking: true },
      Box(
        { color: ShellColors.background, align: "center" },
        Box(
          { padding: { horizontal: 32 } },
          Column(
            [
              Icon("wifiOff", { size: 44, color: ShellColors.secondary }),
              Gap(16),
              Text("اتصال برقرار نشد", {
                size: 19,
                weight: "bold",
                color: ShellColors.text,
                align: "center",
                heading: true,
              }),
              Gap(8),
              // The overlay comes on its own after the retries: its message is announced at once.
              Text("اینترنت را بررسی کن یا مسیر دیگری را امتحان کن.", {
                size: 14,
                color: ShellColors.secondary,
                align: "center",
                height: 1.6,
                live: "assertive",
              }),
              Gap(24),
              Row(
                [
                  RetryButton(() => this.onRetry()),
                  OutlinedButton("تغییر مسیر", () => this.onSwitchRoute(), {
                    icon: "swap",
                    color: ShellColors.accent,
                    textColor: ShellColors.accent,
                  }),
                ],
                { mainAxis: "center", spacing: 12, wrap: true },
              ),
            ],
            { mainSize: "min", crossAxis: "center" },
          ),
        ),
      ),
    );
  }
}
