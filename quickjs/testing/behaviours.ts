// Behaviours of the app's core whose answers must not depend on the engine:
// each runs on a fresh platform of neutral fakes over the engine's own crypto,
// HTTP client, page scripts and channels, with a clock that stands still, and
// answers plain data that the two engines' runs are compared on.
import { SteppedClock } from "../../runtime/clock/stepped.ts";
import { forgetServices, installPlatform, type Platform, resetPlatform } from "../../runtime/platform.ts";
import { neutralFakePlatform } from "../../runtime/testing/neutral_fakes.ts";
import { encodeBase64 } from "../../src/core/base64.ts";
import { AppConfig } from "../../src/core/config.ts";
import { demoDeployment } from "../../src/core/deployments.ts";
import { decodeJson } from "../../src/core/json.ts";
import { Log } from "../../src/core/logger.ts";
import { PrefKeys, Prefs } from "../../src/core/prefs.ts";
import { utf8Decode, utf8DecodeLenient, utf8Encode } from "../../src/core/utf8.ts";
import { DeviceIdentity } from "../../src/net/device_identity.ts";
import { Failover } from "../../src/net/failover.ts";
import { AppManifest } from "../../src/net/manifest.ts";
import { SecureSession } from "../../src/security/secure_session.ts";
import { RecordingDevice, recordingHost } from "../../src/testing/bridge_device.ts";
import { UpdateService } from "../../src/update/update_service.ts";
import { createBridgeHandler } from "../../src/web/bridge.ts";
import { hostNameOf, isOneOfOrigins, serialisedOrigin } from "../../src/web/origin.ts";

// A moment of the demo's time; the clock never moves, so every time in an answer is this one.
const START = Date.UTC(2026, 11, 19, 12, 0, 0);
/**
 * Bytes 1, 8, 15 up to 31 * 7 + 1 = 218, so none wraps past 255. Ed25519 derives the same key pair
 * and signatures from the same seed, which is what lets two engines' signed headers be compared.
 */
const SEED = Uint8Array.from({ length: 32 }, (_, at) => at * 7 + 1);

/**
 * Takes no arguments: a behaviour reaches its fakes through the installed platform, or through
 * `platformOf` when it needs the platform itself.
 */
type Behaviour = () => Promise<unknown>;

/**
 * Beside well-formed manifests stand a `blockBelow` above the manifest's own version, a version
 * code given as text, a fractional one, an array in place of an object, and an object without a
 * version code.
 */
const MANIFESTS = [
  '{"versionCode": 420, "versionName": "0.4.20", "minVersionCode": 400, "url": "http://127.0.0.2:47470/r.apk", "sha256": "ab", "size": 10}',
  '{"versionCode": 9999, "versionName": "9", "mandatory": true, "blockBelow": 0}',
  '{"versionCode": 412, "versionName": "0.4.12", "blockBelow": 9000}',
  '{"versionCode": "420", "versionName": "0.4.20"}',
  '{"versionCode": 1.5}',
  "[1, 2]",
  '{"versionName": "no code"}',
];

/**
 * The keys are the names `runBehaviour` looks up. Entries may run in any order, since each starts
 * on a platform of its own; values that are not plain data are flattened before they are returned.
 */
export const BEHAVIOURS: Readonly<Record<string, Behaviour>> = {
  "manifest parse and decision": async () => {
    await Prefs.load();
    await UpdateService.i.init();
    return MANIFESTS.map((text) => {
      let manifest: AppManifest | null;
      // Each text ends in one of three ways, kept at its own index: a "refused: ..." string when
      // decoding or parsing throws, null when `parse` returns null, or the manifest with its
      // decision.
      try {
        manifest = AppManifest.parse(decodeJson(utf8Encode(text)));
      } catch (error) {
        return `refused: ${String(error)}`;
      }
      if (manifest === null) return null;
      // The spread turns the manifest into a plain object of its own fields; the bracket access
      // reaches a member that TypeScript would refuse with a dot.
      return { manifest: { ...manifest }, decision: UpdateService.i["_decide"](manifest) };
    });
  },

  "failover candidates": async () => {
    const prefs = await Prefs.load();
    await prefs.setString(PrefKeys.domain, "http://127.0.0.3:47470/");
    // Stored before `Failover.start()`, so the start already finds these entries, one of which is
    // no origin.
    await prefs.setString(PrefKeys.domains, "http://127.0.0.9:47470|not an origin|http://127.0.0.2:47470");
    const failover = await Failover.start();
    // Mixed case with http's default port, and an IPv6 host with https's: spellings a normaliser
    // may rewrite.
    await failover.rememberDomains(["http://Mirror.Example:80", "https://[::1]:443"]);
    return { candidates: failover.candidates, stored: prefs.getString(PrefKeys.domains) };
  },

  "log ring": async () => {
    Log.i("plain", "detail");
    Log.d("a map", new Map<string, unknown>([["k", [1, "two", null]]]));
    Log.w("an error", new TypeError("bad input"));
    Log.i("persian", "می‌خواهید ادامه دهید؟");
    Log.e("failed", new RangeError("too far"));
    for (let at = 0; at < 205; at++) Log.d("line", at);
    const recent = Log.recent();
    return { length: recent.length, first: recent.slice(0, 6), last: recent.at(-1) };
  },

  preferences: async () => {
    const prefs = await Prefs.load();
    await prefs.setString(PrefKeys.webBuild, "build-7 ✓");
    await prefs.setInt(PrefKeys.updCheck, 1_767_000_000);
    await prefs.setInt(PrefKeys.updLast, 418);
    // Set and then removed, so `removed` reads a key that once had a value, while `missing` reads
    // one this behaviour never wrote.
    await prefs.remove(PrefKeys.updLast);
    const stored = await Prefs.i.getString(PrefKeys.webBuild);
    Prefs.resetForTest();
    const again = await Prefs.load();
    return {
      stored,
      check: again.getInt(PrefKeys.updCheck),
      removed: again.getInt(PrefKeys.updLast),
      missing: again.getString(PrefKeys.domain),
    };
  },

  "secure session": async () => {
    await SecureSession.save({ tn_token: "tg_secret", tn_uid: 42, tn_user: { name: "کاربر" }, other: "x" });
    // Spread into an array, so the order of the entries is compared as well as their content.
    const saved = [...(await SecureSession.load())];
    await SecureSession.setBiometricEnabled(true);
    const biometric = await SecureSession.biometricEnabled();
    await SecureSession.clear();
    return { saved, biometric, cleared: [...(await SecureSession.load())] };
  },

  "bridge dispatch to a fake device": async () => {
    const device = new RecordingDevice();
    const site = "http://127.0.0.2:47470";
    const { host, reports, authStates } = recordingHost(device, [site]);
    const handle = createBridgeHandler(host);
    // Message, origin, and whether it came from the main frame. The first eight rows share the
    // allowed site and the main frame; the ninth changes only the origin and the tenth only the
    // frame, against the same haptic message.
    const messages: [unknown, string, boolean][] = [
      ['{"m": "haptic", "a": {"ms": 30}}', site, true],
      ['{"m": "haptic", "a": {"ms": 9000}}', site, true],
      ['{"m": "share", "a": {"text": "بازی", "url": "http://127.0.0.2:47470/g"}}', site, true],
      ['{"m": "notifyAt", "a": {"id": 7, "at": 1767000000000, "title": "t", "body": "b"}}', site, true],
      ['{"m": "report", "a": {"note": "slow"}}', site, true],
      ['{"m": "authChanged", "a": {"state": "in"}}', site, true],
      ['{"m": "eval", "a": {}}', site, true],
      ["not json", site, true],
      ['{"m": "haptic"}', "http://127.0.0.4:47470", true],
      ['{"m": "haptic"}', site, false],
    ];
    const answers: unknown[] = [];
    // Handled one at a time, so the device's calls are recorded in the order of the messages.
    for (const [message, origin, isMainFrame] of messages) {
      // A rejection becomes text, so one refused message does not end the run, and undefined
      // becomes null.
      answers.push(
        await handle({ args: [message], origin, isMainFrame }).then(
          (value) => value ?? null,
          (error: unknown) => `rejected: ${String(error)}`,
        ),
      );
    }
    return { answers, calls: device.calls, reports, authStates, log: Log.recent() };
  },

  "signed request headers": async () => {
    const pair = await platformOf().crypto.ed25519FromSeed(SEED);
    // Device id and key pair are set by hand, since generated ones would differ from run to run.
    const identity = DeviceIdentity.i;
    identity.deviceId = "12345678901234567890";
    identity["_keyPair"] = pair;
    const headers = await identity.authHeaders();
    return { publicKey: encodeBase64(pair.publicKey), headers: headers === null ? null : [...headers] };
  },

  "origins and UTF-8": async () => {
    const addresses = [
      "https://Mirror.Example:443/x?y#z",
      "http://127.0.0.2:80/",
      "HTTP://bücher.example/",
      "https://xn--bcher-kva.example",
      "http://[::FFFF:127.0.0.1]:8080",
      "data:text/html,hi",
      "javascript:alert(1)",
      "http://exa mple/",
      "http://%41.example/",
      "",
    ];
    // Each list goes through both the lenient and the throwing decoder below, so the two results
    // pair up by index.
    const bytes = [
      [0x7b, 0x7d],
      [0xef, 0xbb, 0xbf, 0x7b, 0x7d],
      [0xed, 0xa0, 0x80],
      [0xf0, 0x9f, 0x8e],
    ];
    return {
      origins: addresses.map((address) => serialisedOrigin(address)),
      hosts: ["Bücher.Example", "EXAMPLE.com.", "a b", "[::1]"].map((name) => hostNameOf(name)),
      sameSite: isOneOfOrigins("https://MIRROR.example", ["https://mirror.example:443"]),
      lenient: bytes.map((list) => utf8DecodeLenient(Uint8Array.from(list))),
      fatal: bytes.map((list) => {
        try {
          return utf8Decode(Uint8Array.from(list));
        } catch (error) {
          // The error's text is part of the answer, so both engines must word the failure alike.
          return String(error);
        }
      }),
    };
  },
};

/**
 * Non-null only while `runBehaviour` is at work. Runs must not overlap: a second would replace the
 * platform of the first, and whichever ended first would clear it for both.
 */
let current: Platform | null = null;

function platformOf(): Platform {
  if (!current) throw new Error("no behaviour is running");
  return current;
}

/** Runs the behaviour `name` on fakes over `machine`'s crypto, HTTP client, page scripts and channels. */
export async function runBehaviour(name: string, machine: Platform): Promise<unknown> {
  // Looked up before any shared state is touched, so an unknown name leaves the installed platform
  // as it was.
  const behaviour = BEHAVIOURS[name];
  if (!behaviour) throw new Error(`no behaviour named ${JSON.stringify(name)}`);
  // Forgotten before the new platform goes in, so that no service carries state over from an
  // earlier one.
  forgetServices();
  current = neutralFakePlatform({
    clock: new SteppedClock(() => Promise.resolve(), START),
    crypto: machine.crypto,
    httpClient: machine.httpClient,
    pageScripts: machine.pageScripts,
    channels: machine.channels,
  });
  installPlatform(current);
  AppConfig.useDeployment(demoDeployment());
  try {
    // The `await` matters: returning the bare promise would run the `finally` at the behaviour's
    // first suspension and take the platform away under it.
    return await behaviour();
  } finally {
    forgetServices();
    resetPlatform();
    current = null;
  }
}
