import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";

export interface WindowOptions {
  /** Persistent profile folder, so page storage survives a restart as a phone's web view does. */
  profileDir: string;
  headless: boolean;
  /** Chromium to run; defaults to ORVEL_CHROMIUM, then chromium on PATH. */
  executablePath?: string;
}

/** A phone-sized window. */
export const WINDOW_SIZE = { width: 412, height: 860 } as const;

// This machine has no network: Chromium's own background traffic only fails.
const QUIET_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  // The site's games play sound without a tap first, as the phone's web view lets them.
  "--autoplay-policy=no-user-gesture-required",
  "--disable-features=Translate,MediaRouter,OptimizationHints",
  // The engine reloads a failed page on its own (after 1 s, 5 s, 30 s, ...); the
  // shell's own retries and its offline overlay decide when to try again.
  "--disable-auto-reload",
];

export function findChromium(explicit?: string): string {
  const candidates = [explicit, process.env.ORVEL_CHROMIUM, "/usr/bin/chromium", "/usr/bin/chromium-browser"];
  for (const path of candidates) if (path && existsSync(path)) return path;
  throw new Error("Chromium not found: install Debian's chromium package or set ORVEL_CHROMIUM to its path");
}

/**
 * The profile lets third-party cookies through; each web view restricts them
 * for itself over the DevTools protocol (a view cannot lift a profile's block).
 * Only this one setting is changed; a preferences file that cannot be read is
 * left alone, so no profile data is lost.
 */
function allowThirdPartyCookies(profileDir: string): void {
  const dir = join(profileDir, "Default");
  const file = join(dir, "Preferences");
  let prefs: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return;
      prefs = parsed as Record<string, unknown>;
    } catch {
      return;
    }
  }
  const profile = (
    typeof prefs.profile === "object" && prefs.profile !== null ? prefs.profile : {}
  ) as Record<string, unknown>;
  if (profile.cookie_controls_mode === 0 && profile.block_third_party_cookies === false) return;
  prefs.profile = { ...profile, cookie_controls_mode: 0, block_third_party_cookies: false };
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}

/**
 * The app's window: one Chromium profile whose pages are the shell's own screen
 * and the embedded web views. Only the front page is what the user sees.
 */
export class ChromiumWindow {
  private _front: Page;

  private constructor(
    readonly context: BrowserContext,
    readonly uiPage: Page,
  ) {
    this._front = uiPage;
  }

  static async open(options: WindowOptions): Promise<ChromiumWindow> {
    const args = [...QUIET_FLAGS, `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height + 80}`];
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    allowThirdPartyCookies(options.profileDir);
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: findChromium(options.executablePath),
      headless: options.headless,
      args,
      viewport: { ...WINDOW_SIZE },
      acceptDownloads: true,
    });
    const uiPage = context.pages()[0] ?? (await context.newPage());
    return new ChromiumWindow(context, uiPage);
  }

  get front(): Page {
    return this._front;
  }

  /** A new page for an embedded web view; it stays behind until brought to the front. */
  async newPage(): Promise<Page> {
    const page = await this.context.newPage();
    if (this._front !== page) await this._front.bringToFront().catch(() => {});
    return page;
  }

  async bringToFront(page: Page): Promise<void> {
    this._front = page;
    await page.bringToFront();
  }

  /** A picture of what the user sees now. */
  async screenshot(path: string): Promise<void> {
    await this._front.screenshot({ path });
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => {});
  }
}
