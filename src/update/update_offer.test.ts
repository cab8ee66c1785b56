/*
 * Drives a real UpdateOffer over a fake platform: preferences live in memory, a fetch stub serves
 * one 2048-byte package, and the device only records the paths it is asked to install. The tests
 * read the published states together with `requests` and `installs`, which `beforeEach` empties so
 * that counts belong to one test. The last test swaps in a platform of its own to count download
 * preparations.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, expect, test } from "vitest";
import type { FakeDownloads } from "../../runtime/download/fake.ts";
import { MemoryPreferencesStore } from "../../runtime/prefs/memory.ts";
import { installFakePlatform, resetFakePlatform } from "../../runtime/testing/fake_platform.ts";
import { fetchClient } from "../../runtime/testing/fetch_client.ts";
import { Prefs } from "../core/prefs.ts";
import { AppManifest } from "../net/manifest.ts";
import { type Device, NullDevice } from "../platform/device.ts";
import { UpdateOffer, type UpdateOfferState } from "./update_offer.ts";
import { UpdateDecision, UpdateService, UpdateState } from "./update_service.ts";

const BYTES = new Uint8Array(2048).fill(3);
let requests: string[];
let installs: string[];

/**
 * Offers `versionCode` against installed build 412; code 413 gets the name 0.4.13. Digest and size
 * come from BYTES, so they match what the stub serves for any code.
 */
function release(versionCode: number): UpdateState {
  const sha256 = createHash("sha256").update(BYTES).digest("hex");
  const manifest = AppManifest.parse({
    versionCode,
    versionName: `0.4.${versionCode - 400}`,
    android: { url: `http://packages.test/tn-${versionCode}.apk`, sha256, size: BYTES.length },
  })!;
  return new UpdateState(UpdateDecision.optional, manifest, 412, "0.4.12");
}

/**
 * Inherits from NullDevice and overrides one method, leaving the shared NullDevice untouched.
 * `installs` is looked up at call time, so the array `beforeEach` assigns is the one filled.
 */
const device: Device = Object.assign(Object.create(NullDevice) as Device, {
  installArtefact: async (path: string) => void installs.push(path),
});

beforeEach(async () => {
  requests = [];
  installs = [];
  const http = async (input: string | URL | Request) => {
    requests.push(String(input));
    return new Response(BYTES.slice(), { headers: { "content-length": String(BYTES.length) } });
  };
  installFakePlatform({ prefs: new MemoryPreferencesStore(), httpClient: fetchClient(http) });
  await Prefs.load();
  await UpdateService.i.init();
});

afterEach(() => resetFakePlatform());

test("publishes each step of one run, however often the user presses, and hands over only to a watched screen", async () => {
  let handedOver = 0;
  const offer = new UpdateOffer(
    () => device,
    () => void handedOver++,
  );
  const seen: UpdateOfferState[] = [];
  offer.changes.listen((state) => seen.push(state));
  offer.offer(release(413), false);
  const watching = offer.watch(() => {});

  // The first call sets the phase to downloading before its first await, so the second finds a run
  // under way and returns without a request.
  await Promise.all([offer.install(), offer.install()]);
  expect(requests).toHaveLength(1);
  // Drops consecutive repeats, since several progress records can map to one phase.
  const kinds = seen.map(({ phase }) => phase.kind).filter((kind, i, all) => kind !== all[i - 1]);
  expect(kinds).toEqual(["available", "downloading", "verifying", "handedOver"]);
  expect(handedOver).toBe(1);

  // No screen shows the second run: the installer goes on alone.
  watching.cancel();
  await offer.install();
  expect(installs).toHaveLength(2);
  expect(handedOver).toBe(1);
});

test("a newer release clears what an idle run left, but not a run under way; required stays once set", async () => {
  const offer = new UpdateOffer(
    () => NullDevice,
    () => {},
  );
  offer.offer(new UpdateState(UpdateDecision.required, release(413).manifest, 412, "0.4.12"), true);
  offer.offer(release(413), false);
  expect(offer.state.required).toBe(true);

  // `install` runs synchronously up to the download, so the phase is already downloading when 414
  // is offered. 415 is later compared with 414 while idle and resets the phase.
  const run = offer.install();
  offer.offer(release(414), false);
  expect(offer.state.phase.kind).toBe("downloading");
  await run;
  expect(offer.state.phase.kind).toBe("handedOver");
  offer.offer(release(415), false);
  expect(offer.state.phase.kind).toBe("available");
});

test("an offer with a package starts what its download needs; one without, or the same again, does not", () => {
  const fake = installFakePlatform({ prefs: new MemoryPreferencesStore() });
  const downloads = fake.downloads as FakeDownloads;
  const offer = new UpdateOffer(
    () => device,
    () => {},
  );
  const bare = AppManifest.parse({ versionCode: 414, versionName: "0.4.14" });
  offer.offer(new UpdateState(UpdateDecision.optional, bare, 412, "0.4.12"), false);
  expect(downloads.prepared).toBe(0);
  // 413 differs from 414 and has a package, so it prepares once; the repeat has the same code and
  // does not.
  offer.offer(release(413), false);
  offer.offer(release(413), false);
  expect(downloads.prepared).toBe(1);
});
