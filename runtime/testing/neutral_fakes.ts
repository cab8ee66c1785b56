import { MemoryDeviceAuth } from "../auth/memory.ts";
import type { SteppedClock } from "../clock/stepped.ts";
import { MemoryConsole } from "../console/memory.ts";
import { FakeDownloads } from "../download/fake.ts";
import { MemoryFileSystem } from "../files/memory.ts";
import { MemoryOpener } from "../opener/memory.ts";
import type { Platform } from "../platform.ts";
import { MemoryPreferencesStore } from "../prefs/memory.ts";
import { MemorySecureStore } from "../secure/memory.ts";
import { MemoryUncaughtErrorHooks } from "../uncaught/memory.ts";
import { FakeWebViewFactory } from "../webview/fake.ts";

/** What the engine's host gives the fakes: time, crypto, the network, the channel and the page scripts. */
export type MachineFacilities = Pick<Platform, "crypto" | "httpClient" | "pageScripts" | "channels"> & {
  clock: SteppedClock;
};

export interface NeutralFakePlatform extends Platform {
  clock: SteppedClock;
  console: MemoryConsole;
  /** Views it made are in `views`; tests play their pages. */
  webviews: FakeWebViewFactory;
  /** A test delivers an uncaught error with `uncaught.raise`. */
  uncaught: MemoryUncaughtErrorHooks;
}

/**
 * A platform of in-memory fakes over `machine`, with `overrides` replacing any
 * of them. Plain ECMAScript, so it runs in any engine the app's core runs in.
 */
export function neutralFakePlatform(
  machine: MachineFacilities,
  overrides: Partial<Platform> = {},
): NeutralFakePlatform {
  const fake = {
    console: new MemoryConsole(),
    prefs: new MemoryPreferencesStore(),
    secure: new MemorySecureStore(),
    opener: new MemoryOpener(),
    files: new MemoryFileSystem(),
    uncaught: new MemoryUncaughtErrorHooks(),
    auth: new MemoryDeviceAuth(),
    webviews: new FakeWebViewFactory(),
    supportDir: "/nonexistent/support",
    ...machine,
    ...overrides,
  } as NeutralFakePlatform;
  // Over the platform's own client and files, whichever a test puts there.
  fake.downloads ??= new FakeDownloads(() => fake);
  return fake;
}
