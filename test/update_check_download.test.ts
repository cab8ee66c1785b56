/*
 * Takes one published release through the whole update flow against local origins: check,
 * throttle, postpone, forced check and download. The set-up order matters: the fake platform
 * supplies preferences and files, so it is installed before the preferences are loaded and the
 * failover and update services start. The steps of the test build on one another, because the
 * shared update service remembers the last check and the postponed release.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { NodeFileSystem } from "../runtime/files/node.ts";
import { MemoryPreferencesStore } from "../runtime/prefs/memory.ts";
import {
  type FakePlatform,
  installFakePlatform,
  resetFakePlatform,
} from "../runtime/testing/fake_platform.ts";
import type { ServerHandle } from "../server/types.ts";
import { PrefKeys, Prefs } from "../src/core/prefs.ts";
import { Failover } from "../src/net/failover.ts";
import type { NativeArtefact } from "../src/net/manifest.ts";
import { type Device, NullDevice } from "../src/platform/device.ts";
import { UpdateDownloader } from "../src/update/update_downloader.ts";
import { UpdateDecision, UpdateService } from "../src/update/update_service.ts";
import { startOrigins } from "./origins_fixture.ts";

let server: ServerHandle;
let support = "";
let fake: FakePlatform;
let store: MemoryPreferencesStore;

beforeAll(async () => {
  server = await startOrigins();
  support = await mkdtemp(join(tmpdir(), "update-flow-"));
  store = new MemoryPreferencesStore();
  fake = installFakePlatform({ prefs: store, files: new NodeFileSystem(), supportDir: support });
  await Prefs.load();
  await Failover.start();
  await UpdateService.i.init();
});

afterAll(async () => {
  resetFakePlatform();
  await server?.close();
  await rm(support, { recursive: true, force: true });
});

test("a published release is decided on, throttled, postponed and downloaded from its manifest", async () => {
  const release = await server.publishRelease({ versionCode: 413, size: 512 * 1024, notes: "تازه" });
  // The primary cannot serve the manifest; the walk takes the next origin.
  server.setFault(server.origins[0], "/app/tn-app.json", { kind: "status", status: 500 });

  const state = await UpdateService.i.check();
  expect(state.decision).toBe(UpdateDecision.optional);
  expect(state.manifest).toMatchObject({ versionCode: 413, notes: "تازه" });
  expect(state.shouldPrompt).toBe(true);
  // The stored time is in whole seconds. The comparison can be exact because the fake clock stands
  // still until a test moves it.
  expect(store.stored.get(PrefKeys.updCheck)).toBe(Math.floor(fake.clock.now() / 1000));

  // No time has passed, so this check is throttled and gives neither a decision nor the manifest
  // found before.
  const again = await UpdateService.i.check();
  expect([again.decision, again.manifest]).toEqual([UpdateDecision.none, null]);
  await UpdateService.i.defer(state.manifest!);
  // The earlier state object now answers differently, so `shouldPrompt` is worked out when read
  // and not fixed when the check ended.
  expect(state.shouldPrompt).toBe(false);

  // Raising the minimum to 413 makes the same release required. `force` gets past the throttle,
  // and the postponement no longer holds back the prompt.
  server.setAppManifest({ ...release.manifest, minVersionCode: 413 });
  const forced = await UpdateService.i.check({ force: true });
  expect(forced.decision).toBe(UpdateDecision.required);
  expect(forced.shouldPrompt).toBe(true);

  const installs: [string, NativeArtefact][] = [];
  // Inherits from `NullDevice` and replaces just the hand-over, so the file is recorded and not
  // installed.
  const device: Device = Object.assign(Object.create(NullDevice) as Device, {
    installArtefact: async (path: string, artefact: NativeArtefact) => {
      installs.push([path, artefact]);
    },
  });
  const android = forced.manifest?.android;
  expect(android).toEqual({ url: release.url, sha256: release.sha256, size: release.size });
  const path = await new UpdateDownloader(device).download(android!, () => {});
  expect(installs).toEqual([[path, android]]);
  expect(Buffer.compare(await readFile(path), await readFile(release.path))).toBe(0);
});
