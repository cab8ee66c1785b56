import { MemoryDeviceAuth } from "../auth/memory.ts";
import { type MemoryChannelFactory, memoryChannelPair } from "../channel/memory.ts";
import { FakeClock } from "../clock/fake.ts";
import { MemoryConsole } from "../console/memory.ts";
import { MemoryFileSystem } from "../files/memory.ts";
import { MemoryOpener } from "../opener/memory.ts";
import { installPlatform, type Platform } from "../platform.ts";
import { MemoryPreferencesStore } from "../prefs/memory.ts";
import { MemorySecureStore } from "../secure/memory.ts";
import { FakeWebViewFactory } from "../webview/fake.ts";

export interface FakePlatform extends Platform {
  clock: FakeClock;
  console: MemoryConsole;
  /** The app's end of a memory pair; `channels.peer` is the host's end, with no handler until one is set. */
  channels: MemoryChannelFactory;
  /** Views it made are in `views`; tests play their pages. */
  webviews: FakeWebViewFactory;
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
    auth: new MemoryDeviceAuth(),
    webviews: new FakeWebViewFactory(),
    supportDir: "/nonexistent/support",
    ...overrides,
  } as FakePlatform;
  installPlatform(fake);
  return fake;
}
