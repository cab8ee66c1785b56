/*
 * Runs the app's core inside a QuickJS engine, with this machine's clock, HTTP client and crypto
 * beside in-memory stores, against a local server. The first group boots the core and reads the
 * result from three sides: the requests the server recorded, the stores the host holds, and the
 * engine's own frames and faults. It also covers an engine disposed in mid-boot and a boot with a
 * facility left out. The second group runs one behaviour in Node and in the engine and compares
 * the two answers. The server is shared by the file, so its address list can be read only once the
 * first hook has run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { NativeHost } from "../nativehost/native_host.ts";
import { decodeWire, encodeWire } from "../quickjs/guest/wire.ts";
import type { HostFacilities } from "../quickjs/host/answers.ts";
import { type QuickJsApp, startQuickJsApp } from "../quickjs/machine.ts";
import { BEHAVIOURS, runBehaviour } from "../quickjs/testing/behaviours.ts";
import { MemoryDeviceAuth } from "../runtime/auth/memory.ts";
import { memoryChannelPair } from "../runtime/channel/memory.ts";
import { SystemClock } from "../runtime/clock/system.ts";
import { MemoryConsole } from "../runtime/console/memory.ts";
import { NodeCrypto } from "../runtime/crypto/node.ts";
import { FakeDownloads } from "../runtime/download/fake.ts";
import { MemoryFileSystem } from "../runtime/files/memory.ts";
import { NodeHttpClient } from "../runtime/http/node.ts";
import { MemoryOpener } from "../runtime/opener/memory.ts";
import { FilePageScripts } from "../runtime/page_scripts/files.ts";
import { MemoryPreferencesStore } from "../runtime/prefs/memory.ts";
import { MemorySecureStore } from "../runtime/secure/memory.ts";
import { installFakePlatform, resetFakePlatform } from "../runtime/testing/fake_platform.ts";
import { waitFor } from "../runtime/testing/wait_for.ts";
import { startServer } from "../server/server.ts";
import type { ServerHandle } from "../server/types.ts";

const ENTRY = "quickjs/testing/engine_entry.ts";
const APP_ID = "app.quickjs.shell";
// Real time: the boot runs on the machine's clock, as on a phone; a loaded machine is slow.
const LONG = { limitMs: 20_000 };

/** This machine's facilities, as the native side of a phone holds them, with the host stand-in on the channel. */
function hostFacilities(): HostFacilities & { prefs: MemoryPreferencesStore; secure: MemorySecureStore } {
  const clock = new SystemClock();
  const [app, hostEnd] = memoryChannelPair({ clock });
  new NativeHost(hostEnd, { appId: APP_ID, clock, appSignerKeyPem: null });
  // Files, client and crypto are made before the result because the fake downloads are handed
  // these same three objects, not copies of their own.
  const files = new MemoryFileSystem();
  const httpClient = new NodeHttpClient(clock);
  const crypto = new NodeCrypto();
  return {
    clock,
    console: new MemoryConsole(),
    prefs: new MemoryPreferencesStore(),
    secure: new MemorySecureStore(),
    channels: app,
    opener: new MemoryOpener(),
    files,
    httpClient,
    crypto,
    downloads: new FakeDownloads(() => ({ httpClient, files, crypto })),
    auth: new MemoryDeviceAuth({ autoOutcome: { kind: "authenticated" } }),
    pageScripts: new FilePageScripts(),
  };
}

let server: ServerHandle;
/**
 * Set only through `start`; a test that starts an engine directly has to dispose of it itself.
 */
let running: QuickJsApp | null = null;

beforeAll(async () => {
  // The first loopback host is down, so a boot can succeed only by moving on to a mirror.
  server = await startServer({ port: 0, down: ["127.0.0.1"] });
});
afterAll(() => server.close());
afterEach(() => {
  running?.dispose();
  running = null;
});

/**
 * Records the app before handing it over, so the hook after the test frees the engine even when an
 * expectation throws.
 */
async function start(host: HostFacilities): Promise<QuickJsApp> {
  running = await startQuickJsApp(ENTRY, host);
  return running;
}

/**
 * Built on call rather than as a constant, since the origins exist only once the server has
 * started. The fourth origin serves as the payment host.
 */
function bootSettings() {
  const [primary, mirror1, mirror2, payment] = server.origins;
  return {
    deployment: {
      primaryOrigin: primary,
      mirrorOrigins: [mirror1, mirror2],
      paymentHosts: ["127.0.0.4"],
      appId: APP_ID,
      storePageBase: `${payment}/store/details`,
    },
    supportDir: "/support",
  };
}

describe("the app's core in QuickJS", () => {
  test("boots to the point where the site would load: failover, a registered and checked device, the update decision, the web build", async () => {
    const host = hostFacilities();
    const app = await start(host);
    await app.engine.enter("boot", bootSettings());
    const [, mirror] = server.origins;
    // Filters the live request list on each call, so polling with it sees requests that arrive
    // later.
    const asked = (path: string) => server.requests.filter((r) => r.path === path);

    await waitFor(
      "the signed device check",
      () => asked("/api/app/device").some((r) => r.status === 200),
      LONG,
    );
    await waitFor("the app manifest", () => asked("/app/tn-app.json").some((r) => r.status === 200), LONG);
    // This snapshot is taken before the web build wait, so the chosen domain must already be
    // stored when the manifest has been answered.
    const stored = await host.prefs.load();
    await waitFor("the web build baseline", async () => (await host.prefs.load()).has("tn_app_webbuild"), {
      ...LONG,
      // The cast is needed because the return type of `hostFacilities` narrows only the
      // preferences and the secure store.
      detail: () => (host.console as MemoryConsole).lines.join("\n"),
    });

    expect(stored.get("tn_app_domain")).toBe(mirror);
    expect(asked("/api/health").some((r) => r.origin === mirror && r.status === 200)).toBe(true);
    // One device id has to agree in three places: the header of the first check, the server's
    // register and the secure store.
    const check = asked("/api/app/device")[0];
    expect(Object.keys(check.headers)).toEqual(
      expect.arrayContaining(["x-tn-device", "x-tn-ts", "x-tn-sig"]),
    );
    expect(server.devices.has(check.headers["x-tn-device"])).toBe(true);
    expect(await host.secure.read("tn_app_device_id")).toBe(check.headers["x-tn-device"]);
    expect(app.screens.frames.length).toBeGreaterThan(0);
    expect(app.engine.faults).toEqual([]);
  }, 60_000);

  test("an engine disposed while its calls wait for the host is freed, and ends what waited", async () => {
    const app = await startQuickJsApp(ENTRY, hostFacilities());
    // Not awaited, so the boot is still under way at the disposal. Both outcomes become a string,
    // which keeps a rejection handled and gives the last expectation one value to read.
    const boot = app.engine.enter("boot", bootSettings()).then(
      () => "booted",
      (error: unknown) => String(error),
    );
    expect(() => app.dispose()).not.toThrow();
    // The boot takes each failed call as the app takes any: it ends, never touching the freed engine.
    expect(await boot).not.toMatch(/UseAfterFree|not alive/);
  });

  test.each(["httpClient", "crypto", "WeakRef"])(
    "a %s missing fails at boot with one error naming it",
    async (name) => {
      const app = await start(hostFacilities());
      // Has to come before the boot, which is where the absence is reported.
      await app.engine.enter("leaveOut", name);
      await expect(app.engine.enter("boot", bootSettings())).rejects.toThrow(
        new RegExp(
          `^MissingFacilityError: cannot start: the (platform's|engine's global) ${name} is missing`,
        ),
      );
    },
  );
});

describe("core behaviours answer alike in Node and in QuickJS", () => {
  // One engine serves the whole group. It stays out of `running`, which is disposed of after each
  // test.
  let app: QuickJsApp;
  beforeAll(async () => {
    app = await startQuickJsApp(ENTRY, hostFacilities());
  });
  afterAll(() => app.dispose());

  test.each(Object.keys(BEHAVIOURS))("%s", async (name) => {
    const machine = installFakePlatform();
    let inNode: unknown;
    try {
      // Node's answer takes a round trip through the wire encoding, so that a change made by the
      // encoding itself does not count as a difference between the engines.
      inNode = decodeWire(encodeWire(await runBehaviour(name, machine)));
    } finally {
      // The fake platform goes away even when the behaviour throws, so the next case installs its
      // own on a clean slate.
      resetFakePlatform();
    }
    expect(await app.engine.enter("behaviour", name)).toEqual(inNode);
  });
});
