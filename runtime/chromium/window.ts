import { existsSync, mkdirSync, readFileSync, readlinkSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";

// Required, not imported: a module importing this CommonJS package has Node scan
// its several megabytes for the names it exports first, a tenth of a second at every start.
const { chromium } = createRequire(import.meta.url)("playwright-core") as typeof import("playwright-core");

export interface WindowOptions {
  /** Persistent profile folder, so page storage survives a restart as a phone's web view does. */
  profileDir: string;
  headless: boolean;
  /** Chromium to run; by default Debian's. */
  executablePath?: string;
  /** The phone's reduced-motion setting: every page, the site's too, sees `prefers-reduced-motion: reduce`. */
  reducedMotion?: boolean;
}

/** Runs the engine with one list of each kind of feature switch (the engine reads only the last of each). */
const MERGED_FEATURES = join(import.meta.dirname, "merged_features.sh");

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
  // No translate bubble (the profile's preferences turn its offer off too). The
  // driver's own feature lists are merged with these at launch (see MERGED_FEATURES).
  "--disable-features=Translate,MediaRouter,OptimizationHints",
  // Scrollbars drawn over the content, as a phone's are: the page keeps the window's whole width.
  "--enable-features=OverlayScrollbar",
  // The engine reloads a failed page on its own (after 1 s, 5 s, 30 s, ...); the
  // shell's own retries and its offline overlay decide when to try again.
  "--disable-auto-reload",
  // A phone's web view never offers to restore browser tabs after a crash.
  "--hide-crash-restore-bubble",
];

// Headed, the window is the phone: an app window of the phone's size with no
// tabs, address bar or menu; the web views open as popups of it (see newPage).
const HEADED_FLAGS = [
  `--app=data:text/html,<title>${encodeURIComponent("ویرلان")}</title><body style="background:%230B0D10">`,
  "--window-position=0,0",
];

/** The engine's command-line flags for a window (the start-up benchmark launches its bare engine with them). */
export function engineArgs(headless: boolean): string[] {
  const args = [...QUIET_FLAGS, `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`];
  if (!headless) args.push(...HEADED_FLAGS);
  // As root the engine runs without its sandbox; the test type keeps the warning bar about it away.
  if (process.getuid?.() === 0) args.push("--no-sandbox", "--test-type");
  return args;
}

export function findChromium(explicit?: string): string {
  const candidates = [explicit, "/usr/bin/chromium", "/usr/bin/chromium-browser"];
  for (const path of candidates) if (path && existsSync(path)) return path;
  throw new Error(
    `Chromium not found${explicit ? ` at ${explicit}` : ""}: install Debian's chromium package or give its path (ORVEL_CHROMIUM)`,
  );
}

/**
 * The profile lets third-party cookies through; each web view restricts them
 * for itself over the DevTools protocol (a view cannot lift a profile's block).
 * It never offers to translate a page: a phone's web view has no such bubble,
 * and the engine shows it over the site's Persian pages whatever its feature
 * switches say. Only these settings are changed; a preferences file that
 * cannot be read is left alone, so no profile data is lost.
 */
function setProfilePreferences(profileDir: string): void {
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
  const translate = (
    typeof prefs.translate === "object" && prefs.translate !== null ? prefs.translate : {}
  ) as Record<string, unknown>;
  if (
    profile.cookie_controls_mode === 0 &&
    profile.block_third_party_cookies === false &&
    translate.enabled === false
  )
    return;
  prefs.profile = { ...profile, cookie_controls_mode: 0, block_third_party_cookies: false };
  prefs.translate = { ...translate, enabled: false };
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}

/**
 * The app's window: one Chromium profile whose pages are the shell's own screen
 * and the embedded web views. Only the front page is what the user sees.
 */
export class ChromiumWindow {
  private _front: Page;
  private _closing: Promise<void> | null = null;
  private _opening: Promise<unknown> = Promise.resolve();
  /**
   * Headless: the first view's page, opened with the window so that its renderer
   * starts while the app does, not when the app asks for the page.
   */
  private _spare: Promise<Page | null> | null = null;

  private constructor(
    readonly context: BrowserContext,
    readonly uiPage: Page,
    private readonly _headless: boolean,
    private readonly _enginePid: number | null,
    /** Headed: the engine's id of the app window's page, the opener of every page the app opens. */
    readonly appOpenerId: string | null,
  ) {
    this._front = uiPage;
  }

  static async open(options: WindowOptions): Promise<ChromiumWindow> {
    const args = engineArgs(options.headless);
    setProfilePreferences(options.profileDir);
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: MERGED_FEATURES,
      env: { ...process.env, ENGINE_BINARY: findChromium(options.executablePath) },
      headless: options.headless,
      args,
      // Headed, every page fills its window, which has the phone's size already.
      viewport: options.headless ? { ...WINDOW_SIZE } : null,
      acceptDownloads: true,
      // Set either way: the driver's own default would hide the phone's setting from the pages.
      reducedMotion: options.reducedMotion ? "reduce" : "no-preference",
      // The app closes the engine itself on these, and waits for it to finish.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const uiPage = context.pages()[0] ?? (await context.newPage());
    const openerId = options.headless ? null : await targetIdOf(context, uiPage);
    const opened = new ChromiumWindow(
      context,
      uiPage,
      options.headless,
      enginePid(options.profileDir),
      openerId,
    );
    // Headed, it would be a window of its own on the screen.
    if (options.headless) opened._spare = opened._openBehind().catch(() => null);
    return opened;
  }

  get front(): Page {
    return this._front;
  }

  /** A new page for an embedded web view; it stays behind until brought to the front. */
  newPage(): Promise<Page> {
    // One at a time, so each popup is matched to the call that opened it.
    const opened = this._opening.then(async () => (await this._takeSpare()) ?? (await this._openBehind()));
    this._opening = opened.catch(() => {});
    return opened;
  }

  async bringToFront(page: Page): Promise<void> {
    this._front = page;
    await page.bringToFront();
  }

  /** A picture of what the user sees now; fails if the front page takes longer than `timeoutMs` to give one. */
  async screenshot(path: string, timeoutMs?: number): Promise<void> {
    await this._front.screenshot({ path, timeout: timeoutMs });
  }

  /**
   * Closes the engine and resolves once its process has ended: the engine marks
   * its profile as cleanly closed only at the very end, and a process that exits
   * before that leaves a profile the next start treats as crashed. Every caller
   * waits for the same close, whoever started it (the app or the engine itself).
   */
  close(): Promise<void> {
    this._closing ??= (async () => {
      await this.context.close().catch(() => {});
      if (this._enginePid !== null) await processEnded(this._enginePid, ENGINE_EXIT_MS);
    })();
    return this._closing;
  }

  private _openedByApp(page: Page): Promise<boolean> {
    return openedBy(this.context, page, this.appOpenerId);
  }

  /** The page opened with the window, once; null if there is none or it is gone. */
  private async _takeSpare(): Promise<Page | null> {
    const spare = this._spare;
    this._spare = null;
    const page = await spare;
    return page && !page.isClosed() ? page : null;
  }

  /** A new page, with the front page brought back before it. */
  private async _openBehind(): Promise<Page> {
    const page = await this._openPage();
    if (this._front !== page) await this._front.bringToFront().catch(() => {});
    return page;
  }

  private async _openPage(): Promise<Page> {
    if (this._headless || this.uiPage.isClosed()) return this.context.newPage();
    // A popup of the app window is a window of its own without any browser chrome,
    // at the same place and size; without an opener the page cannot reach the shell's.
    const features = `popup,noopener,noreferrer,left=0,top=0,width=${WINDOW_SIZE.width},height=${WINDOW_SIZE.height}`;
    // Only the app window's own popup: one the site opens at the same moment (a link with
    // a target, closed before it loads) must not be taken for it.
    const [page] = await Promise.all([
      this.context.waitForEvent("page", { predicate: (p) => this._openedByApp(p) }),
      this.uiPage.evaluate((f) => void window.open("about:blank", "_blank", f), features),
    ]);
    return page;
  }
}

const ENGINE_EXIT_MS = 10_000;

/** Whether the engine says the app window opened `page`. */
async function openedBy(context: BrowserContext, page: Page, openerId: string | null): Promise<boolean> {
  try {
    const session = await context.newCDPSession(page);
    try {
      return (await session.send("Target.getTargetInfo")).targetInfo.openerId === openerId;
    } finally {
      await session.detach().catch(() => {});
    }
  } catch {
    // Closed before it could be asked: a popup of the site's, which the web views close at once.
    return false;
  }
}

async function targetIdOf(context: BrowserContext, page: Page): Promise<string> {
  const session = await context.newCDPSession(page);
  try {
    return (await session.send("Target.getTargetInfo")).targetInfo.targetId;
  } finally {
    await session.detach().catch(() => {});
  }
}

/** The engine's process id, from the lock it holds on its profile ("host-pid"); null if unreadable. */
function enginePid(profileDir: string): number | null {
  try {
    const pid = Number(/-(\d+)$/.exec(readlinkSync(join(profileDir, "SingletonLock")))?.[1]);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

async function processEnded(pid: number, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
