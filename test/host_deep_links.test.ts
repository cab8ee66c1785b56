/*
 * Sends links from a NativeHost into a mounted OrvelApp over the two ends of the fake platform's
 * channels, and reads the outcome from the root's readout, its routes and the log. Each test gets
 * a new platform, host and device, and the device is initialised before any root is mounted.
 * mountRoot leaves its renderer in a shared variable, so that the teardown can unmount it before
 * the host closes.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { NativeHost } from "../nativehost/native_host.ts";
import { type CommandContext, PHONE_COMMANDS, runCommandLine } from "../phone/commands.ts";
import { ShiftedClock } from "../phone/shifted_clock.ts";
import { MemoryPreferencesStore } from "../runtime/prefs/memory.ts";
import {
  type FakePlatform,
  installFakePlatform,
  resetFakePlatform,
} from "../runtime/testing/fake_platform.ts";
import { type _OrvelAppState, OrvelApp } from "../src/app/root_state.ts";
import { AppConfig } from "../src/core/config.ts";
import { Log } from "../src/core/logger.ts";
import { AndroidDevice } from "../src/platform/device_android.ts";
import { GlobalKey, type RouteNode } from "../toolkit/core/index.ts";
import { find, TestRenderer } from "../toolkit/testing/test_renderer.ts";

// The host's end and the app's end of the memory channel, with the root on the
// splash: preferences that never load keep the boot waiting at its first step.

class WaitingPrefs extends MemoryPreferencesStore {
  override load(): Promise<never> {
    return new Promise(() => {});
  }
}

let fake: FakePlatform;
let host: NativeHost;
let device: AndroidDevice;
let renderer: TestRenderer | null = null;

beforeEach(async () => {
  fake = installFakePlatform({ prefs: new WaitingPrefs() });
  host = new NativeHost(fake.channels.peer, {
    appId: AppConfig.appId,
    clock: fake.clock,
    appSignerKeyPem: null,
  });
  device = AndroidDevice.create();
  // The waiting boot never gets to the device, so its handler goes in here.
  await device.init();
  // Comes after the device's init, so that a test can compare the whole log with the one line it
  // expects.
  Log.resetForTest();
});

afterEach(() => {
  renderer?.unmount();
  renderer = null;
  host.close();
  resetFakePlatform();
});

async function mountRoot(): Promise<_OrvelAppState> {
  const key = new GlobalKey<_OrvelAppState>("root");
  renderer = await TestRenderer.mount(new OrvelApp(device, key));
  // The key has a state only once the mount is done, so the await above must come first.
  return key.currentState!;
}

test("a site link the host opens goes through the navigator and waits for the page; its page leaves at once", async () => {
  const root = await mountRoot();
  const link = `${AppConfig.primaryOrigin}/rooms/7`;

  expect(await host.pushDeepLink(link)).toBe(true);
  expect(root.readout.pendingDeepLink).toBe(link);
  // The link's own page: see-through, on top of the splash.
  const routes = () => renderer!.all(find.kind("route")).map(({ node }) => (node as RouteNode).opaque);
  await renderer!.pump();
  // Bottom to top: the splash is opaque, the link's page is not. One more pump takes the page away
  // again.
  expect(routes()).toEqual([true, false]);
  await renderer!.pump();
  expect(renderer!.all(find.kind("route"))).toHaveLength(1);
  expect(Log.recent()).toEqual([`I deep link pushed | ${link}`]);
});

test("a root that is gone no longer listens: a remounted root handles each link once", async () => {
  await mountRoot();
  renderer!.unmount();
  await mountRoot();
  // True although the app ignores this address: the result tells that the link was delivered, not
  // that it was used. A listener left over from the first root would log the line below twice.
  expect(await host.pushDeepLink("https://elsewhere.example/x")).toBe(true);
  expect(Log.recent().filter((line) => line.startsWith("I ignoring deep link"))).toEqual([
    "I ignoring deep link | https://elsewhere.example/x",
  ]);
});

test("the run command's link takes the host's road, as a phone delivers a link; one the app cannot take is said", async () => {
  const root = await mountRoot();
  const said: string[] = [];
  const context: CommandContext = {
    host,
    server: null,
    deviceAuth: null,
    binding: () => null,
    clock: new ShiftedClock(),
    pressOnSite: async () => false,
    quit: () => {},
    say: (line) => said.push(line),
  };
  // An address may hold a blank: the command takes the rest of the line.
  const link = `${AppConfig.primaryOrigin}/j/ab cd`;
  await runCommandLine(PHONE_COMMANDS, context, `link ${link}`);
  // The app keeps its own form of the address, with the path's last part as `ref` and the blank as
  // a plus; the log line has the link as it was sent.
  expect(root.readout.pendingDeepLink).toBe(`${AppConfig.primaryOrigin}/?ref=ab+cd`);
  expect(Log.recent()).toContain(`I deep link pushed | ${link}`);
  expect(said).toEqual([]);

  // With the app marked absent the push fails, and the command reports that through `say`, which
  // stayed silent for the delivered link.
  host.setAbsent(true);
  await runCommandLine(PHONE_COMMANDS, context, `link ${AppConfig.primaryOrigin}/rooms/2`);
  expect(said).toEqual(["link: the app did not take the link"]);
});
