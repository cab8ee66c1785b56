/*
 * Checks that resetFakePlatform drops what services kept from one test's platform, so that no
 * state reaches the next test. Each service is made on one platform, then made again on a fresh
 * one, and the two must be different objects. For the log, the ring must be empty.
 */
import { afterEach, expect, test } from "vitest";
import { platform } from "../runtime/platform.ts";
import { installFakePlatform, resetFakePlatform } from "../runtime/testing/fake_platform.ts";
import { Log } from "../src/core/logger.ts";
import { Prefs } from "../src/core/prefs.ts";
import { DeviceIdentity } from "../src/net/device_identity.ts";
import { Failover } from "../src/net/failover.ts";
import { AndroidDevice } from "../src/platform/device_android.ts";
import { UpdateService } from "../src/update/update_service.ts";

afterEach(() => resetFakePlatform());

// Each service made on one test's platform, and how a later test would see it was kept.
const services: [string, () => Promise<unknown>, () => unknown][] = [
  ["the preferences", () => Prefs.load(), () => Prefs.i],
  ["the failover", () => Prefs.load().then(() => Failover.start()), () => Failover.i],
  ["the update service", async () => UpdateService.i, () => UpdateService.i],
  ["the device identity", async () => DeviceIdentity.i, () => DeviceIdentity.i],
  ["the device", async () => AndroidDevice.create(), () => AndroidDevice.create()],
];

test.each(services)(
  "%s made on one platform is not the one the next platform gets",
  async (_name, make, get) => {
    installFakePlatform();
    const before = await make();
    resetFakePlatform();
    // Between the two installs there is no platform at all, so code that reaches for one fails
    // loudly.
    expect(() => platform()).toThrow("platform not installed");
    installFakePlatform();
    // Made again before it is read, since the preferences and the failover are first loaded or
    // started on the new platform.
    await make();
    expect(get()).not.toBe(before);
  },
);

test("the log's ring starts empty after the reset", () => {
  installFakePlatform();
  Log.i("before the reset");
  resetFakePlatform();
  installFakePlatform();
  expect(Log.recent()).toEqual([]);
});
