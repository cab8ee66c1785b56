import { MemoryDeviceAuth } from "../auth/memory.ts";
import { type MemoryChannelFactory, memoryChannelPair } from "../channel/memory.ts";
import { FakeClock } from "../clock/fake.ts";
import { MemoryConsole } from "../console/memory.ts";
import { NodeCrypto } from "../crypto/node.ts";
import { FakeDownloads } from "../download/fake.ts";
import { MemoryFileSystem } from "../files/memory.ts";
import { NodeHttpClient } from "../http/node.ts";
import { MemoryOpener } from "../opener/memory.ts";
import { FilePageScripts } from "../page_scripts/files.ts";
import { forgetServices, installPlatform, type Platform, resetPlatform } from "../platform.ts";
import { MemoryPreferencesStore } from "../prefs/memory.ts";
import { MemorySecureStore } from "../secure/memory.ts";
import { MemoryUncaughtErrorHooks } from "../uncaught/memory.ts";
import { FakeWebViewFactory } from "../webview/fake.ts";

export interface FakePlatform extends Platform {
  clock: FakeClock;
  console: MemoryConsole;
  /** The app's end of a memory pair; `channels.peer` is the host's end, with no handler until one is set. */
  channels: MemoryChannelFactory;
  /** Views it made are in `views`; tests play their pages. */
  webviews: FakeWebViewFactory;
  /** A test delivers an uncaught error with `uncaught.raise`. */
  uncaught: MemoryUncaughtErrorHooks;
}

/** Installs a platform of in-memory fakes, with `overrides` replacing any of them. */
export function installFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const clock = overrides.clock ?? new FakeClock();
  const fake = {
    clock,
    console: new MemoryConsole(),
    prefs: new MemoryPreferencesStore(),
    secure: new MemorySecureStore(),
    // Call time-outs run on the test's clock, like every other wait.
    channels: memoryChannelPair({ clock })[0],
    opener: new MemoryOpener(),
    files: new MemoryFileSystem(),
    http: fetch,
    // Tests reach the server stand-in on loopback, over real sockets; time-outs run on the test's clock.
    httpClient: new NodeHttpClient(clock),
    crypto: new NodeCrypto(),
    uncaught: new MemoryUncaughtErrorHooks(),
    auth: new MemoryDeviceAuth(),
    webviews: new FakeWebViewFactory(),
    // The real files: the fake views and the Chromium tests both run the app's own scripts.
    pageScripts: new FilePageScripts(),
    supportDir: "/nonexistent/support",
    ...overrides,
  } as FakePlatform;
  // Over the platform's own client and files, whichever a test puts there.
  fake.downloads ??= new FakeDownloads(() => fake);
  installPlatform(fake);
  return fake;
}

/**
 * Ends a test's platform: forgets every process-wide service made on it (the
 * preferences, the failover, the update service, the device identity and
 * device, the log's ring, the report queue) and uninstalls it.
 */
export function resetFakePlatform(): void {
  forgetServices();
  resetPlatform();
}
