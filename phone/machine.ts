import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { type StandInAuthSettings, StandInDeviceAuth, standInAuthSettings } from "../runtime/auth/standin.ts";
import type { DeviceAuth } from "../runtime/auth/types.ts";
import { SocketChannelClient } from "../runtime/channel/socket.ts";
import { ChromiumWindow } from "../runtime/chromium/window.ts";
import { SystemClock } from "../runtime/clock/system.ts";
import type { Clock, Timer } from "../runtime/clock/types.ts";
import { ThrottledConsole } from "../runtime/console/throttled.ts";
import type { DebugConsole } from "../runtime/console/types.ts";
import { NodeCrypto } from "../runtime/crypto/node.ts";
import { NodeDownloads } from "../runtime/download/node.ts";
import { NodeFileSystem } from "../runtime/files/node.ts";
import { NodeHttpClient } from "../runtime/http/node.ts";
import { XdgOpener } from "../runtime/opener/xdg.ts";
import { FilePageScripts } from "../runtime/page_scripts/files.ts";
import type { Platform } from "../runtime/platform.ts";
import { FilePreferencesStore } from "../runtime/prefs/file.ts";
import { EncryptedFileSecureStore } from "../runtime/secure/encrypted_file.ts";
import { ProcessUncaughtErrorHooks } from "../runtime/uncaught/process.ts";
import { ChromiumWebViewFactory } from "../runtime/webview/chromium.ts";
import type { EngineProvider, WebView, WebViewFactory, WebViewOptions } from "../runtime/webview/types.ts";
import { ChromiumRenderer } from "../toolkit/chromium/chromium_renderer.ts";
import type { DrawnNode } from "../toolkit/core/binding.ts";
import { reportedDownloads } from "./download_report.ts";
import { phoneLayout } from "./layout.ts";
import { frameFacts, screenName } from "./screens.ts";

export { phoneLayout } from "./layout.ts";

export interface MachineOptions {
  dataDir: string;
  headless: boolean;
  /** A window already being opened (see `openWindow`); by default one is opened here. */
  window?: Promise<ChromiumWindow>;
  /** Receives every console chunk (whole lines ending in a line feed); stdout by default. */
  write?: (text: string) => void;
  /** Device authentication; by default the stand-in prompt, drawn headed and passed at once headless. */
  auth?: StandInAuthSettings | DeviceAuth;
  /** A folder for a picture of every screen the app shows. */
  screenshotsDir?: string;
  /** What the web engine reports itself as (tests of an old engine). */
  engine?: EngineProvider | null;
  /** Runs once the window closed on the app's own request (the exit dialog, the installer hand-off). */
  onClosed?: () => void;
  /** Runs once, when a web view of the run first finishes loading a page (its address). */
  onFirstPageLoad?: (url: string) => void;
  /** The app's clock; the machine's own by default. */
  clock?: Clock;
  /** The phone's font scale setting (1 by default). */
  fontScale?: number;
  /** Receives a line for each step of every download (its start, its progress, its end). */
  onDownload?: (line: string) => void;
  /** The environment of the programs an address is handed to; by default none, so nothing is opened. */
  programEnv?: NodeJS.ProcessEnv;
}

/** This machine's facilities for one run of the app, with the window they draw in. */
export interface Machine {
  readonly platform: Platform;
  readonly renderer: RecordingRenderer;
  readonly window: ChromiumWindow;
  readonly channel: SocketChannelClient;
  readonly console: DebugConsole;
  /** Closes the window and the channel; safe to call more than once. */
  close(): Promise<void>;
}

/** Opens the app's window on the data folder's web view profile. */
export function openWindow(dataDir: string, headless: boolean, chromium?: string): Promise<ChromiumWindow> {
  return ChromiumWindow.open({
    profileDir: phoneLayout(dataDir).profileDir,
    headless,
    ...(chromium ? { executablePath: chromium } : {}),
  });
}

/**
 * Composes the platform of the simulated phone: the app's files under the
 * data folder, the channel to the native host's socket, and one Chromium
 * window for the web views and the shell's screens.
 */
export async function composeMachine(options: MachineOptions): Promise<Machine> {
  const layout = phoneLayout(options.dataDir);
  for (const dir of [layout.appDir, layout.supportDir, layout.hostDir])
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  const clock = options.clock ?? new SystemClock();
  const console = new ThrottledConsole(clock, options.write);
  const channel = await SocketChannelClient.connect(layout.socketPath, {
    report: (line) => console.print(line),
  });
  let window: ChromiumWindow;
  try {
    window = await (options.window ?? openWindow(options.dataDir, options.headless));
  } catch (error) {
    channel.close();
    throw error;
  }
  const auth =
    options.auth && "authenticate" in options.auth
      ? options.auth
      : new StandInDeviceAuth(() => window, options.auth ?? standInAuthSettings({}, options.headless));
  const platform: Platform = {
    clock,
    console,
    prefs: new FilePreferencesStore(layout.prefsFile, { console }),
    secure: new EncryptedFileSecureStore(layout.secureDir, { console }),
    channels: channel,
    opener: new XdgOpener({ console, env: options.programEnv ?? {} }),
    files: new NodeFileSystem(),
    httpClient: new NodeHttpClient(clock),
    crypto: new NodeCrypto(),
    uncaught: new ProcessUncaughtErrorHooks(),
    downloads: options.onDownload
      ? reportedDownloads(new NodeDownloads(), options.onDownload)
      : new NodeDownloads(),
    auth,
    pageScripts: new FilePageScripts(),
    webviews: watchFirstLoad(
      new ChromiumWebViewFactory(window, {
        console,
        ...(options.engine !== undefined ? { engine: options.engine } : {}),
      }),
      options.onFirstPageLoad,
    ),
    supportDir: layout.supportDir,
  };
  const renderer = new RecordingRenderer(window, {
    screenshotsDir: options.screenshotsDir,
    onClosed: options.onClosed,
    console,
    fontScale: options.fontScale,
  });
  let closing: Promise<void> | null = null;
  return {
    platform,
    renderer,
    window,
    channel,
    console,
    close() {
      closing ??= (async () => {
        renderer.stopRecording();
        channel.close();
        await window.close();
      })();
      return closing;
    },
  };
}

/** The factory, telling `onLoad` about the first completed page load of any view it makes. */
function watchFirstLoad(factory: WebViewFactory, onLoad?: (url: string) => void): WebViewFactory {
  if (!onLoad) return factory;
  let seen = false;
  return {
    kind: factory.kind,
    async create(options: WebViewOptions): Promise<WebView> {
      const view = await factory.create(options);
      if (!seen) {
        const subscription = view.loadStop.listen((url) => {
          subscription.cancel();
          if (seen) return;
          seen = true;
          onLoad(url);
        });
      }
      return view;
    },
    engineProvider: () => factory.engineProvider(),
    removeLocalStorageEntry: (origins, key) => factory.removeLocalStorageEntry(origins, key),
  };
}

export interface RecordingOptions {
  screenshotsDir?: string;
  onClosed?: () => void;
  console: DebugConsole;
  fontScale?: number;
}

// A screen must stay this long before its picture is taken, so its entrance
// has been drawn and a screen that only flashes by is not mistaken for the next.
const SETTLE_MS = 250;

/**
 * The Chromium renderer that also knows which screen each frame shows and,
 * given a folder, saves a picture of every screen it shows.
 */
export class RecordingRenderer extends ChromiumRenderer {
  private _screen: string | null = null;
  /** Whether the current screen's picture was taken (or is being taken). */
  private _pictured = false;
  private _shot: Timer | null = null;
  private _shots: Promise<void> = Promise.resolve();
  private readonly _clock = new SystemClock();
  private readonly _listeners = new Set<(screen: string) => void>();

  constructor(
    window: ChromiumWindow,
    private readonly _recording: RecordingOptions,
  ) {
    super(window, { onClosed: _recording.onClosed, fontScale: _recording.fontScale });
    if (_recording.screenshotsDir) mkdirSync(_recording.screenshotsDir, { recursive: true });
  }

  /** The screen of the newest frame ("splash", "site", "lock", ...); null before the first. */
  get screen(): string | null {
    return this._screen;
  }

  /** Calls `listener` with each new screen's name. */
  onScreen(listener: (screen: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  override render(tree: DrawnNode | null): void {
    super.render(tree);
    const screen = screenName(tree);
    // A frame with nothing in it (the window being closed) is no screen of its own.
    if (screen === "blank") return;
    const changed = screen !== this._screen;
    if (changed) {
      this._screen = screen;
      this._pictured = false;
      this._shot?.cancel();
      this._shot = null;
      for (const listener of this._listeners) listener(screen);
    }
    // The site's picture waits for its view: before, the screen is only the app's background.
    if (!this._pictured && !this._shot && (screen !== "site" || frameFacts(tree).webView))
      this._scheduleShot(screen);
  }

  /** Waits for the pictures already started. */
  async settled(): Promise<void> {
    await this._shots;
  }

  stopRecording(): void {
    this._shot?.cancel();
    this._shot = null;
  }

  private _scheduleShot(screen: string): void {
    const dir = this._recording.screenshotsDir;
    if (!dir) return;
    this._shot = this._clock.setTimeout(() => {
      this._shot = null;
      if (this.closed || this._screen !== screen) return;
      this._pictured = true;
      const path = join(dir, `${fileTime(new Date())}-${screen}.png`);
      this._shots = this._shots
        .then(async () => {
          if (this.closed || this._screen !== screen) return;
          await this.screenshot(path);
          // A picture that caught the next screen would carry the wrong name.
          if (this._screen !== screen) rmSync(path, { force: true });
        })
        .catch((error: unknown) =>
          this._recording.console.print(
            `screenshot failed: ${error instanceof Error ? error.message : String(error)}`,
          ),
        );
    }, SETTLE_MS);
  }
}

/** A local time that sorts as text and is safe in a file name: 20261219-194512.345. */
function fileTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-` +
    `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}.` +
    String(date.getMilliseconds()).padStart(3, "0")
  );
}
