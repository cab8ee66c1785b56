import type { DeviceAuth } from "./auth/types.ts";
import type { ChannelFactory } from "./channel/types.ts";
import type { Clock } from "./clock/types.ts";
import type { DebugConsole } from "./console/types.ts";
import type { Crypto } from "./crypto/types.ts";
import type { Downloads } from "./download/types.ts";
import type { FileSystem } from "./files/types.ts";
import type { HttpClient } from "./http/types.ts";
import type { ExternalOpener } from "./opener/types.ts";
import type { PageScripts } from "./page_scripts/types.ts";
import type { PreferencesStore } from "./prefs/types.ts";
import type { SecureStore } from "./secure/types.ts";
import type { UncaughtErrorHooks } from "./uncaught/types.ts";
import type { WebViewFactory } from "./webview/types.ts";

/**
 * Every facility the app runs on. `bootstrap` installs one before anything else
 * runs; tests install fakes the same way and reset between tests.
 */
export interface Platform {
  clock: Clock;
  console: DebugConsole;
  prefs: PreferencesStore;
  secure: SecureStore;
  channels: ChannelFactory;
  opener: ExternalOpener;
  files: FileSystem;
  /** HTTP with every choice explicit: the headers sent, cookies, redirects, connection, time-out. */
  httpClient: HttpClient;
  crypto: Crypto;
  uncaught: UncaughtErrorHooks;
  /** Package downloads into files, hashed as they are written. */
  downloads: Downloads;
  auth: DeviceAuth;
  webviews: WebViewFactory;
  /** The page scripts the app hands to its web views, as text. */
  pageScripts: PageScripts;
  /** The app's private support directory (absolute path). */
  supportDir: string;
}

let installed: Platform | null = null;

export function installPlatform(value: Platform): void {
  installed = value;
}

export function resetPlatform(): void {
  installed = null;
}

/** The installed platform; using it before `installPlatform` is a programming error. */
export function platform(): Platform {
  if (!installed) throw new Error("platform not installed: call installPlatform() first");
  return installed;
}

const forgetters: (() => void)[] = [];

/**
 * A process-wide service made on the installed platform (`Prefs.i`, the log's
 * ring, ...) registers how to forget itself, so tests that share one process
 * can start each case from nothing with `forgetServices`.
 */
export function onForgetServices(forget: () => void): void {
  forgetters.push(forget);
}

/** Forgets every registered process-wide service; the platform stays installed. */
export function forgetServices(): void {
  for (const forget of forgetters) forget();
}
