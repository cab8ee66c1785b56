// The whole app against its stand-ins, in this process: a server of its own on a
// free port, the native host on a socket in the run's data folder, and the app
// composed exactly as the run command composes it.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, expect } from "vitest";
import { DEMO_APP_ID } from "../../contract/demo.ts";
import { type HostSetup, startHost } from "../../nativehost/host_setup.ts";
import type { PermissionState, PromptScript } from "../../nativehost/native_host.ts";
import { pauseApp, resumeApp } from "../../phone/lifecycle.ts";
import { composeMachine, type Machine, phoneLayout } from "../../phone/machine.ts";
import { frameFacts } from "../../phone/screens.ts";
import type { StandInAuthSettings } from "../../runtime/auth/standin.ts";
import { SystemClock } from "../../runtime/clock/system.ts";
import { EncryptedFileSecureStore } from "../../runtime/secure/encrypted_file.ts";
import { resetFakePlatform } from "../../runtime/testing/fake_platform.ts";
import { type WaitOptions, waitFor } from "../../runtime/testing/wait_for.ts";
import type { EngineProvider } from "../../runtime/webview/types.ts";
import { startServer } from "../../server/server.ts";
import type { ServerHandle, ServerOptions } from "../../server/types.ts";
import { bootstrap } from "../../src/app/app.ts";
import { AppConfig } from "../../src/core/config.ts";
import { type AppLifecycleState, type DrawnNode, UiBinding } from "../../toolkit/core/index.ts";

export const SHOTS = join(import.meta.dirname, "..", "..", "out", "screenshots", "e2e");
const WAIT_MS = 20_000;

/** How the end-to-end waits look at a running app: every 50 ms, for up to twenty seconds. */
export const E2E_WAIT: WaitOptions = { limitMs: WAIT_MS, everyMs: 50 };
/** What the app's error hooks and its boot write when something went unhandled. */
const CRASH = /zone error|ui error|boot failed|startSite failed/;

export interface WorldOptions {
  /** Names the run's screenshots. */
  name: string;
  /** Site origins (0 primary, 1 and 2 mirrors) that start down. */
  down?: number[];
  prompt?: PromptScript;
  permission?: PermissionState;
  server?: Omit<ServerOptions, "hosts" | "port" | "down" | "dataDir">;
}

export interface LaunchOptions {
  /** Device authentication of this run; answered at once by default. */
  auth?: Partial<StandInAuthSettings>;
  engine?: EngineProvider | null;
}

/** Worlds started since the last test ended. */
const started: World[] = [];

/**
 * Registers, for the calling file, what ends each test: the console of its worlds
 * when it failed, the worlds stopped, and no crash in any of their runs.
 */
export function stopWorldsAfterEach(): void {
  afterEach(async (context) => {
    const worlds = started.splice(0);
    if (context.task.result?.state === "fail")
      for (const world of worlds) console.log(world.lines.join("\n"));
    const crashes = worlds.flatMap((world) => world.crashes());
    for (const world of worlds) await world.stop();
    expect(crashes).toEqual([]);
  });
}

/** One phone, its server and its data folder, across any number of app runs. */
export class World {
  app: AppRun | null = null;
  /** The console lines of every run on this phone, oldest first. */
  readonly lines: string[] = [];

  private constructor(
    readonly name: string,
    readonly dataDir: string,
    readonly server: ServerHandle,
    readonly phone: HostSetup,
  ) {}

  static async start(options: WorldOptions): Promise<World> {
    const dataDir = mkdtempSync(join(tmpdir(), "e2e-"));
    const layout = phoneLayout(dataDir);
    const server = await startServer({
      ...options.server,
      hosts: ["127.0.0.1", "127.0.0.2", "127.0.0.3", "127.0.0.4"],
      port: 0,
      down: (options.down ?? []).map((index) => `127.0.0.${index + 1}`),
      dataDir: layout.serverDir,
    });
    const [primary, mirror1, mirror2, payment] = server.origins;
    AppConfig.useDeployment({
      primaryOrigin: primary,
      mirrorOrigins: [mirror1, mirror2],
      paymentHosts: new Set(["127.0.0.4"]),
      appId: DEMO_APP_ID,
      storePageBase: `${payment}/store/details`,
    });
    const phone = await startHost({
      appId: DEMO_APP_ID,
      socketPath: layout.socketPath,
      appSignerKeyPem: server.releaseKeyPem,
      prompt: options.prompt ?? { granted: true, afterMs: 200 },
      permission: options.permission,
    });
    mkdirSync(SHOTS, { recursive: true });
    const world = new World(options.name, dataDir, server, phone);
    started.push(world);
    return world;
  }

  /** The site's three origins, primary first. */
  get origins(): string[] {
    return this.server.origins.slice(0, 3);
  }

  get layout() {
    return phoneLayout(this.dataDir);
  }

  /** Starts the app on this phone (stopping a run still going), as the run command does. */
  async launch(options: LaunchOptions = {}): Promise<AppRun> {
    await this.app?.stop();
    const lines: string[] = [];
    let closedByApp!: () => void;
    const closed = new Promise<void>((resolve) => {
      closedByApp = resolve;
    });
    const clock = new SkippingClock();
    const machine = await composeMachine({
      dataDir: this.dataDir,
      headless: true,
      clock,
      write: (text) => {
        const added = text.split("\n").filter((line) => line !== "");
        lines.push(...added);
        this.lines.push(...added);
      },
      auth: { mode: "accept", enrolment: "biometric", pin: "2468", ...options.auth },
      engine: options.engine,
      onClosed: closedByApp,
    });
    const screens: string[] = [];
    machine.renderer.onScreen((screen) => screens.push(screen));
    await bootstrap(machine.platform, machine.renderer);
    this.app = new AppRun(this, machine, lines, screens, closed, clock);
    return this.app;
  }

  /** The stored login as the secure store holds it (read with the store's own key). */
  async stored(): Promise<{ token: string | null; bio: string | null }> {
    return { token: await this.secret("tn_secure_token"), bio: await this.secret("tn_secure_bio") };
  }

  /** Whether the secure store holds `token` as the login; a store mid-write or damaged holds none yet. */
  holdsLogin(token: string): Promise<boolean> {
    return this.secret("tn_secure_token").then(
      (stored) => stored === token,
      () => false,
    );
  }

  /** One entry of the secure store, read with the store's own key. */
  secret(key: string): Promise<string | null> {
    return new EncryptedFileSecureStore(this.layout.secureDir).read(key);
  }

  /** The preferences file as it is on disk. */
  prefs(): Record<string, unknown> {
    try {
      return JSON.parse(readFileSync(this.layout.prefsFile, "utf8")) as Record<string, unknown>;
    } catch {
      return {};
    }
  }

  /**
   * Files of the phone where a secret has no business: everything but the
   * secure store and the web view's own profile (the site's page storage).
   */
  filesHolding(secret: string): string[] {
    const found: string[] = [];
    const visit = (dir: string): void => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        const { secureDir, profileDir, serverDir } = this.layout;
        if (path === secureDir || path === profileDir || path === serverDir) continue;
        const info = statSync(path);
        if (info.isDirectory()) visit(path);
        else if (info.isFile() && readFileSync(path).includes(secret))
          found.push(relative(this.dataDir, path));
      }
    };
    visit(this.dataDir);
    return found;
  }

  /** Lines of any run that tell of an error nothing handled. */
  crashes(): string[] {
    return this.lines.filter((line) => CRASH.test(line));
  }

  async stop(): Promise<void> {
    await this.app?.stop();
    this.app = null;
    await this.phone.close();
    await this.server.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** One run of the app: its screens, its console, its window. */
export class AppRun {
  private _stopped = false;

  constructor(
    readonly world: World,
    readonly machine: Machine,
    /** The console's lines, as the run command prints them. */
    readonly lines: string[],
    /** Every screen shown so far, in order. */
    readonly screens: string[],
    /** Resolves when the app closed its own window (the exit dialog, the installer hand-off). */
    readonly closed: Promise<void>,
    private readonly _clock: SkippingClock,
  ) {}

  /** The screen now shown ("splash", "site", "lock", "boot-error", ...). */
  get screen(): string | null {
    return this.machine.renderer.screen;
  }

  async waitForScreen(screen: string, ms = WAIT_MS): Promise<void> {
    await waitFor(`screen ${screen} (now ${this.screen})`, () => this.screen === screen, {
      ...E2E_WAIT,
      limitMs: ms,
    });
  }

  /** The texts and button labels of the newest frame. */
  texts(): string[] {
    const facts = frameFacts(UiBinding.instance?.tree ?? null);
    return [...facts.texts, ...facts.buttons];
  }

  /** Taps the enabled button labelled `label`, as a finger on the window would. */
  tap(label: string): void {
    const button = findNode(
      UiBinding.i.tree,
      (node) => node.node.kind === "button" && node.node.label === label,
    );
    if (!button || !UiBinding.i.dispatch(button.id, "tap")) throw new Error(`no button "${label}" to tap`);
  }

  async waitForButton(label: string, ms = WAIT_MS): Promise<void> {
    await waitFor(`button ${label}`, () => this.texts().includes(label), { ...E2E_WAIT, limitMs: ms });
  }

  back(): void {
    UiBinding.i.sendBack();
  }

  lifecycle(...states: AppLifecycleState[]): void {
    for (const state of states) UiBinding.i.setLifecycleState(state);
  }

  /** The user leaves the app for `ms`, by the run command's own pause and resume; no real time passes. */
  away(ms: number): void {
    pauseApp(UiBinding.instance);
    this._clock.skip(ms);
    resumeApp(UiBinding.instance);
  }

  /** The page of the site's web view, once the site is shown. */
  site(): Page {
    const place = findNode(UiBinding.i.tree, (node) => node.node.kind === "webView");
    const page = place?.node.kind === "webView" ? (place.node.surface.page as Page | null) : null;
    if (!page) throw new Error(`no site shown (screen ${this.screen})`);
    return page;
  }

  /** The site page's address; null while no site view is placed (the site's screen comes up before it). */
  siteUrl(): string | null {
    if (this.screen !== "site" || !frameFacts(UiBinding.instance?.tree ?? null).webView) return null;
    return this.site().url();
  }

  /** Waits for the site's page at `origin` to have loaded and run its script. */
  async waitForSite(origin?: string, ms = WAIT_MS): Promise<Page> {
    let page: Page | null = null;
    await waitFor(
      `the site${origin ? ` on ${origin}` : ""}`,
      async () => {
        // The site's screen is up before its view is placed in it.
        if (this.screen !== "site" || !frameFacts(UiBinding.instance?.tree ?? null).webView) return false;
        page = this.site();
        const url = page.url();
        if (origin !== undefined && !url.startsWith(`${origin}/`)) return false;
        return page.evaluate(() => document.readyState === "complete" && "TN" in window).catch(() => false);
      },
      { ...E2E_WAIT, limitMs: ms },
    );
    return page!;
  }

  /**
   * Saves a picture of what the user sees as SHOTS/<world>-<name>.png and
   * answers the texts on it: the shell's layer and, when the site is shown,
   * the page's own.
   */
  async shot(name: string): Promise<{ shell: string[]; page: string }> {
    const file = join(SHOTS, `${this.world.name}-${name}.png`);
    // The site's screen is up before its view is placed in it: the picture waits for the view.
    if (this.screen === "site")
      await waitFor(
        "the site's view in the frame",
        () => frameFacts(UiBinding.instance?.tree ?? null).webView,
        E2E_WAIT,
      );
    await this.machine.renderer.screenshot(file);
    const probed = (await this.machine.renderer.probe("__shellUi.inspect()").catch(() => null)) as {
      texts?: string[];
    } | null;
    const page =
      this.screen === "site" || this.screen === "offline"
        ? await this.site()
            .evaluate(() => document.body?.textContent ?? "")
            .catch(() => "")
        : "";
    return { shell: probed?.texts ?? this.texts(), page };
  }

  /** The log lines of the console that hold `text`. */
  linesWith(text: string): string[] {
    return this.lines.filter((line) => line.includes(text));
  }

  /** Ends the run the way the process ending would, and forgets every process-wide service. */
  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    UiBinding.instance?.dispose();
    await this.machine.renderer.settled().catch(() => {});
    await this.machine.close();
    // What one process holds between runs of the app; a new process starts with none of it.
    resetFakePlatform();
  }
}

/**
 * The machine's clock whose monotonic reading can jump ahead, as a phone's does
 * over the time it spends in a pocket. The wall clock and the timers keep real
 * time: what measures an absence must not read the wall clock anyway.
 */
class SkippingClock extends SystemClock {
  private _skipped = 0;

  skip(ms: number): void {
    this._skipped += ms;
  }

  override monotonicNow(): number {
    return super.monotonicNow() + this._skipped;
  }
}

function findNode(tree: DrawnNode | null, match: (node: DrawnNode) => boolean): DrawnNode | null {
  if (!tree) return null;
  if (match(tree)) return tree;
  for (const child of tree.children) {
    const found = findNode(child, match);
    if (found) return found;
  }
  return null;
}

/** Logs in on the site's own form, as a player does; answers the token the page now holds. */
export async function logInOnSite(page: Page, name = "سارا"): Promise<string> {
  await page.fill("#login-name", name);
  await page.click("#login-submit");
  let token = "";
  await waitFor(
    "the site's login",
    async () => {
      token = (await page.evaluate(() => localStorage.getItem("tn_token")).catch(() => null)) ?? "";
      return token !== "";
    },
    E2E_WAIT,
  );
  return token;
}

/**
 * Every place outside the secure store and the site's own page storage where
 * `secret` shows up: console lines, the texts of pictures taken, the phone's files.
 */
export function leaksOf(world: World, secret: string, shots: { shell: string[]; page: string }[]): string[] {
  const leaks: string[] = [];
  for (const line of world.app?.lines ?? []) if (line.includes(secret)) leaks.push(`console: ${line}`);
  for (const shot of shots) {
    if (shot.page.includes(secret) || shot.shell.some((text) => text.includes(secret)))
      leaks.push("screenshot text");
  }
  for (const file of world.filesHolding(secret)) leaks.push(`file: ${file}`);
  return leaks;
}
