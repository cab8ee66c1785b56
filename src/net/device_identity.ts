import { abortAfter } from "../../runtime/clock/types.ts";
import type { Ed25519KeyPair } from "../../runtime/crypto/types.ts";
import { onForgetServices, platform } from "../../runtime/platform.ts";
import { decodeBase64Strict, encodeBase64 } from "../core/base64.ts";
import { AppConfig, ServerPaths } from "../core/config.ts";
import { decodeJson, isObject, memberSource } from "../core/json.ts";
import { Log } from "../core/logger.ts";
import { failureText, textOf } from "../core/text_form.ts";
import { utf8DecodeLenient, utf8Encode } from "../core/utf8.ts";
import type { Device } from "../platform/device.ts";
import { responseBounded } from "./body_limit.ts";
import { buildSigningPayload } from "./signing_payload.ts";

/** Outcome of the last registration or device check. */
export const DeviceStatus = {
  unknown: "unknown",
  exempt: "exempt",
  rejected: "rejected",
  unreachable: "unreachable",
} as const;
export type DeviceStatus = (typeof DeviceStatus)[keyof typeof DeviceStatus];

/** Secure-store keys of the identity. */
export const DeviceKeys = {
  id: "tn_app_device_id",
  /** The 32-byte Ed25519 seed in standard Base64; the public key is derived, never stored. */
  key: "tn_app_device_key",
} as const;

const REGISTER_TIMEOUT_MS = 12_000;
const CHECK_TIMEOUT_MS = 10_000;
// The register and check answers are a few dozen bytes of JSON; a refusal's text is only logged.
const ANSWER_BODY_LIMIT = 16 * 1024;
const REFUSAL_BODY_LIMIT = 1024;
const LOGGED_ANSWER_CHARS = 300;

/** A JSON object from UTF-8 bytes, or a thrown error saying why not. */
function decodeObject(body: Uint8Array): Record<string, unknown> {
  const doc = decodeJson(body);
  if (!isObject(doc)) throw new TypeError("answer is not a JSON object");
  return doc;
}

/**
 * The installation's identity on the server: an Ed25519 key made here, whose
 * public half was exchanged for a device id, and the one request signed with it.
 */
export class DeviceIdentity {
  private static _instance: DeviceIdentity | null = null;

  status: DeviceStatus = DeviceStatus.unknown;
  deviceId = "";
  private _keyPair: Ed25519KeyPair | null = null;
  appVersion = "";
  appVersionCode = 0;
  model = "";
  osVersion = "";

  private constructor() {}

  static get i(): DeviceIdentity {
    DeviceIdentity._instance ??= new DeviceIdentity();
    return DeviceIdentity._instance;
  }

  /** Forgets the instance; for tests, which share one process. */
  static resetForTest(): void {
    DeviceIdentity._instance = null;
  }

  static {
    onForgetServices(() => DeviceIdentity.resetForTest());
  }

  setDeviceInfo(model: string, osVersion: string): void {
    this.model = model;
    this.osVersion = osVersion;
    this.appVersion = AppConfig.versionName;
    this.appVersionCode = AppConfig.versionCode;
  }

  /** Loads the stored identity, or registers a new one. Never throws. */
  async init(origin: string): Promise<void> {
    try {
      const secure = platform().secure;
      const id = await secure.read(DeviceKeys.id);
      const key = await secure.read(DeviceKeys.key);
      if (id && key) {
        this.deviceId = id;
        this._keyPair = await this._restoreKeyPair(key);
        if (this._keyPair === null) {
          Log.w("stored device key unusable, generating a new identity", id);
          await this._registerFresh(origin);
        } else {
          Log.i("device identity loaded", id);
        }
        return;
      }
      await this._registerFresh(origin);
    } catch (error) {
      Log.e("device identity init failed", error, error);
      this.status = DeviceStatus.unknown;
    }
  }

  /** The key pair of a stored seed, or null when the text is not a usable seed. Never throws. */
  async _restoreKeyPair(stored: string): Promise<Ed25519KeyPair | null> {
    try {
      return await platform().crypto.ed25519FromSeed(decodeBase64Strict(stored));
    } catch (error) {
      // The error names the defect, never the stored text.
      Log.w("device key parse failed", error);
      return null;
    }
  }

  /** Makes a new key and registers its public half. Never throws. */
  async _registerFresh(origin: string): Promise<void> {
    if (origin === "") {
      Log.w("device identity: no server base yet, will retry later", "");
      return;
    }
    const seed = platform().crypto.randomBytes(32);
    const pair = await platform().crypto.ed25519FromSeed(seed);
    const body = JSON.stringify({
      publicKey: encodeBase64(pair.publicKey),
      platform: AppConfig.platformWord,
      appVersion: this.appVersion,
      appVersionCode: this.appVersionCode,
      model: this.model,
      osVersion: this.osVersion,
    });
    const timer = abortAfter(platform().clock, REGISTER_TIMEOUT_MS);
    try {
      const response = await platform().httpClient.request({
        method: "POST",
        url: origin + ServerPaths.register,
        headers: { "Content-Type": "application/json" },
        body,
        redirects: "follow",
        cookies: "omit",
        connection: "reuse",
        timeoutMs: null,
        signal: timer.signal,
      });
      const ok = response.status === 200;
      const bytes = await responseBounded(response, ok ? ANSWER_BODY_LIMIT : REFUSAL_BODY_LIMIT, !ok);
      const text = utf8DecodeLenient(bytes);
      if (!ok) {
        Log.w("device register http", `${response.status} ${text.slice(0, LOGGED_ANSWER_CHARS)}`);
        this.status = DeviceStatus.unknown;
        return;
      }
      const doc = decodeObject(bytes);
      const rawId = Object.hasOwn(doc, "deviceId") ? doc.deviceId : null;
      // A numeric id keeps the digits the server wrote: a rounded one would fail every check.
      const id =
        rawId === null || rawId === undefined
          ? ""
          : typeof rawId === "number"
            ? (memberSource(text, "deviceId") ?? textOf(rawId))
            : textOf(rawId);
      if (doc.ok !== true || id === "") {
        Log.w("device register refused", text.slice(0, LOGGED_ANSWER_CHARS));
        this.status = DeviceStatus.unknown;
        return;
      }
      const secure = platform().secure;
      await secure.write(DeviceKeys.id, id);
      await secure.write(DeviceKeys.key, encodeBase64(seed));
      this.deviceId = id;
      this._keyPair = pair;
      Log.i("device identity registered", id);
    } catch (error) {
      Log.w("device register failed", failureText(error));
      this.status = DeviceStatus.unknown;
    } finally {
      timer.cancel();
    }
  }

  /** Asks the server, with a signed request, whether this device is exempt. Never throws. */
  async check(origin: string): Promise<DeviceStatus> {
    const headers = await this.authHeaders();
    if (origin === "" || headers === null) {
      this.status = DeviceStatus.unknown;
      return this.status;
    }
    const timer = abortAfter(platform().clock, CHECK_TIMEOUT_MS);
    try {
      const response = await platform().httpClient.request({
        method: "GET",
        url: origin + ServerPaths.device,
        headers: Object.fromEntries(headers),
        body: null,
        redirects: "follow",
        cookies: "omit",
        connection: "reuse",
        timeoutMs: null,
        signal: timer.signal,
      });
      if (response.status !== 200) {
        response.cancel();
        this.status = DeviceStatus.unreachable;
        Log.w("device check http", response.status);
        return this.status;
      }
      const doc = decodeObject(await responseBounded(response, ANSWER_BODY_LIMIT));
      const exempt = doc.exempt === true;
      this.status = exempt ? DeviceStatus.exempt : DeviceStatus.rejected;
      Log.i("device check", exempt ? "exempt" : "not exempt");
      return this.status;
    } catch (error) {
      this.status = DeviceStatus.unreachable;
      Log.w("device check failed", failureText(error));
      return this.status;
    } finally {
      timer.cancel();
    }
  }

  /** The three signed headers of the device check, or null without a loaded identity. Never throws. */
  async authHeaders(): Promise<Map<string, string> | null> {
    const pair = this._keyPair;
    if (pair === null || this.deviceId === "") return null;
    try {
      const ts = String(Math.floor(platform().clock.now() / 1000));
      const payload = buildSigningPayload(this.deviceId, ts);
      const signature = await pair.sign(utf8Encode(payload));
      return new Map([
        ["X-TN-Device", this.deviceId],
        ["X-TN-Ts", ts],
        ["X-TN-Sig", encodeBase64(signature)],
      ]);
    } catch (error) {
      Log.w("device sign failed", error);
      return null;
    }
  }
}

/**
 * The root's background step after each site start on a healthy origin:
 * describe the device, load or register the identity, run the signed check.
 * Never throws.
 */
export async function _registerDevice(origin: string, device: Device): Promise<void> {
  try {
    const info = await device.deviceInfo();
    let model = info.get("model") ?? "";
    const manufacturer = info.get("manufacturer") ?? "";
    if (model !== "" && manufacturer !== "" && !model.toLowerCase().startsWith(manufacturer.toLowerCase())) {
      model = `${manufacturer} ${model}`;
    }
    const osVersion = info.get("androidVersion") ?? info.get("osVersion") ?? "";
    const identity = DeviceIdentity.i;
    identity.setDeviceInfo(model, osVersion);
    await identity.init(origin);
    const status = await identity.check(origin);
    Log.i("device status", `${status} model=${model === "" ? "(none)" : model}`);
  } catch (error) {
    Log.w("device registration skipped", error);
  }
}
