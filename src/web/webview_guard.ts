import { platform } from "../../runtime/platform.ts";
import { AppConfig } from "../core/config.ts";
import { Log } from "../core/logger.ts";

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

interface EngineProvider {
  packageName?: string | null;
  versionName?: string | null;
}

/** Decides at boot whether the site can run in the system's web engine. */
export class WebViewGuard {
  private constructor() {}

  static async check(): Promise<WebViewCheck> {
    let packageName = "";
    let versionName = "";
    try {
      const provider = await WebViewGuard._queryProvider();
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

  private static async _queryProvider(): Promise<EngineProvider | null> {
    const webviews = platform().webviews as unknown as { engineProvider(): Promise<EngineProvider | null> };
    return webviews.engineProvider();
  }
}
