import { mkdirSync } from "node:fs";
import { type StandInAuthSettings, StandInDeviceAuth, standInAuthSettings } from "../runtime/auth/standin.ts";
import type { DeviceAuth } from "../runtime/auth/types.ts";
import { SocketChannelClient } from "../runtime/channel/socket.ts";
import { ChromiumWindow } from "../runtime/chromium/window.ts";
import { SystemClock } from "../runtime/clock/system.ts";
import type { Clock } from "../runtime/clock/types.ts";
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
import { reportedDownloads } from "./download_report.ts";
import { phoneLayout } from "./layout.ts";
import { RecordingRenderer } from "./recording_renderer.ts";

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
  /** The phone's reduced-motion setting; the window must have been opened with the same. */
  reducedMotion?: boolean;
  /** Receives a line when the drawn fingerprint/PIN prompt opens and when it ends. */
  onAuthPrompt?: (line: string) => void;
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
      : new StandInDeviceAuth(
          () => window,
          options.auth ?? standInAuthSettings({}, options.headless),
          options.onAuthPrompt,
          { settled: () => renderer.flush(), fontScale: () => renderer.fontScale },
        );
  // Node's fetch keeps a timing entry of each request, up to 250, that nobody here reads.
  performance.setResourceTimingBufferSize(0);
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
    reducedMotion: options.reducedMotion,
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
