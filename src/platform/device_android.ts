import { type HostMethods, type ShellMethods, shellChannelName } from "../../contract/shell_channel.ts";
import {
  CALL_TIMED_OUT,
  CALL_TIMEOUT_MS,
  type ChannelValue,
  handlerOf,
  type MethodCaller,
  type MethodChannel,
  type MethodHandlers,
  MISSING_HOST,
} from "../../runtime/channel/types.ts";
import { runSoon } from "../../runtime/clock/types.ts";
import { EventSource, type Stream } from "../../runtime/events/event_source.ts";
import { onForgetServices, platform } from "../../runtime/platform.ts";
import { AppConfig } from "../core/config.ts";
import { Log } from "../core/logger.ts";
import { linkLogText, localDateTimeText, textOf } from "../core/text_form.ts";
import { URL } from "../core/url.ts";
import type { NativeArtefact } from "../net/manifest.ts";
import type { Device } from "./device.ts";

/** How long an open permission prompt may take before it counts as not granted. */
const PERMISSION_PROMPT_LIMIT_MS = 120_000;

/**
 * The slowest the host is expected to read and hash a package (8 MiB/s, a
 * fraction of any phone's storage), so a call that reads one waits the common
 * limit plus this long for its size: a good package is never cut short.
 */
const PACKAGE_BYTES_PER_MS = (8 * 1024 * 1024) / 1000;

/** The phone, reached through the native host at the other end of the shell channel. */
export class AndroidDevice implements Device {
  private static _instance: AndroidDevice | null = null;

  private readonly _channel: MethodCaller<HostMethods> & Pick<MethodChannel, "setHandler">;
  private readonly _permissionEvents = new EventSource<boolean>();
  private readonly _loginLinkEvents = new EventSource<string>();
  private readonly _deepLinkEvents = new EventSource<string>();

  private constructor() {
    this._channel = platform().channels.open(shellChannelName(AppConfig.appId));
  }

  /** The single instance; making it sends nothing over the channel. */
  static create(): AndroidDevice {
    if (!AndroidDevice._instance) AndroidDevice._instance = new AndroidDevice();
    return AndroidDevice._instance;
  }

  /** Forgets the single instance; for tests, which share one process. */
  static resetForTest(): void {
    AndroidDevice._instance = null;
  }

  static {
    onForgetServices(() => AndroidDevice.resetForTest());
  }

  /** The app's download folder for releases, made (with its parents) when missing. */
  static async updateDir(): Promise<string> {
    const dir = `${platform().supportDir}/updates`;
    await platform().files.ensureDir(dir);
    return dir;
  }

  get platformLabel(): string {
    return "Android";
  }

  get loginLinks(): Stream<string> {
    return this._loginLinkEvents.stream;
  }

  get deepLinks(): Stream<string> {
    return this._deepLinkEvents.stream;
  }

  async init(): Promise<void> {
    Log.i("android device init");
    this._channel.setHandler((method, argument) => this._onCall(method, argument));
    try {
      await this._channel.invoke("ensureNotificationChannel");
    } catch (error) {
      Log.w("notification channel setup failed", error);
    }
  }

  async takeLoginToken(): Promise<string | null> {
    let reply: ChannelValue;
    try {
      reply = await this._channel.invoke("pendingLoginToken");
    } catch (error) {
      Log.w("takeLoginToken failed", error);
      return null;
    }
    if (reply === null || reply === "") return null;
    if (typeof reply !== "string") {
      Log.w("takeLoginToken failed", `reply is a ${typeof reply}, not a text`);
      return null;
    }
    Log.i("login token received", `len=${reply.length}`);
    return reply;
  }

  async deviceInfo(): Promise<Map<string, string>> {
    let reply: ChannelValue;
    try {
      reply = await this._channel.invoke("deviceInfo");
    } catch (error) {
      Log.w("deviceInfo failed", error);
      return new Map();
    }
    const facts = new Map<string, string>();
    if (reply === null) return facts;
    if (typeof reply !== "object") {
      Log.w("deviceInfo failed", `reply is a ${typeof reply}, not a map`);
      return facts;
    }
    for (const [key, value] of Object.entries(reply)) {
      if (value === null || value === undefined) continue;
      const text = textOf(value).trim();
      if (text !== "") facts.set(key, text);
    }
    return facts;
  }

  vibrate(ms: number): Promise<void> {
    // One way: no reply frame and no pending call; a phone without a host does nothing.
    try {
      this._channel.notify("vibrate", ms);
    } catch (error) {
      Log.w("vibrate refused", error);
    }
    return Promise.resolve();
  }

  async setKeepAwake(on: boolean): Promise<void> {
    try {
      await this._channel.invoke("keepScreenOn", on);
    } catch (error) {
      Log.w("keepScreenOn failed", error);
    }
  }

  async scheduleNotification(options: { id: number; at: Date; title: string; body: string }): Promise<void> {
    const { id, at, title, body } = options;
    try {
      await this._channel.invoke("scheduleNotification", { id, atMillis: at.getTime(), title, body });
    } catch (error) {
      Log.w("scheduleNotification failed", `${id} @ ${localDateTimeText(at)} :: ${textOf(error)}`);
    }
  }

  async cancelNotification(id: number): Promise<void> {
    try {
      await this._channel.invoke("cancelNotification", id);
    } catch (error) {
      // Withdrawing what may never have been posted: nothing to report, unless the host went silent.
      logTimeout("cancelNotification", error);
    }
  }

  async notificationsGranted(): Promise<boolean> {
    try {
      return (await this._channel.invoke("notificationsGranted")) === true;
    } catch (error) {
      logTimeout("notificationsGranted", error);
      return false;
    }
  }

  async requestNotifications(): Promise<boolean> {
    try {
      if (await this.notificationsGranted()) return true;
      const promptOpen = (await this._channel.invoke("requestNotifications")) === true;
      // Subscribed only now: the host reports the prompt's outcome after its reply.
      if (promptOpen) return await this._nextPermissionAnswer();
      return await this.notificationsGranted();
    } catch (error) {
      Log.w("requestNotifications failed", error);
      return false;
    }
  }

  async openNotificationSettings(): Promise<void> {
    try {
      await this._channel.invoke("openNotificationSettings");
    } catch (error) {
      Log.w("openNotificationSettings failed", error);
    }
  }

  async notifyUpdate(options: { version: string; notes: string }): Promise<boolean> {
    try {
      const reply = await this._channel.invoke("notifyUpdate", {
        version: options.version,
        notes: options.notes,
      });
      return reply === true;
    } catch (error) {
      Log.w("notifyUpdate failed", error);
      return false;
    }
  }

  async cancelUpdateNotification(): Promise<void> {
    try {
      await this._channel.invoke("cancelUpdateNotification");
    } catch (error) {
      Log.w("cancelUpdateNotification failed", error);
    }
  }

  async share(text: string): Promise<boolean> {
    try {
      await this._channel.invoke("share", text);
      return true;
    } catch (error) {
      Log.w("share failed", error);
      return false;
    }
  }

  async shareStory(image: string, options: { text: string; url: string; target: string }): Promise<boolean> {
    const { text, url, target } = options;
    if (image === "") return this.share(text.trim() !== "" ? `${text}\n${url}` : url);
    try {
      return (await this._channel.invoke("shareStory", { image, text, url, target })) === true;
    } catch (error) {
      Log.w("shareStory failed", error);
      return false;
    }
  }

  async openExternal(address: string): Promise<void> {
    if (!isUriReference(address)) return;
    try {
      await platform().opener.open(address);
    } catch (error) {
      Log.w("openExternal failed", `${address} :: ${textOf(error)}`);
    }
  }

  /** Hands the package to the system installer; a failure reaches the caller. */
  async installArtefact(path: string, artefact: NativeArtefact): Promise<void> {
    const limit = await packageCallLimit(path);
    await this._channel.invokeWithin(limit, "installApk", { path, expectedSha256: artefact.sha256 });
  }

  /**
   * Whether the host finds the package at `path` signed like the running app;
   * an error the host answers counts as not. A host that gave no answer (the
   * call timed out, or nobody was there) has given no verdict: that failure
   * reaches the caller, so a good package is never called another signer's.
   */
  async verifySigner(path: string): Promise<boolean> {
    const limit = await packageCallLimit(path);
    try {
      return (await this._channel.invokeWithin(limit, "verifyApkSigner", path)) === true;
    } catch (error) {
      if (isUnanswered(error)) throw error;
      Log.w("verifyApkSigner failed", error);
      return false;
    }
  }

  private async _onCall(method: string, argument: ChannelValue): Promise<ChannelValue> {
    try {
      await handlerOf(this._inbound, method)?.(argument);
    } catch (error) {
      // A listener's fault is the app's, not the host's: the host still gets its
      // empty answer, and the error goes on to the uncaught-error hook.
      runSoon(() => {
        throw error;
      });
    }
    return null;
  }

  // The host's calls; the arguments arrive unchecked, from a host of any version.
  private readonly _inbound: MethodHandlers<ShellMethods> = {
    notificationClicked: (argument) => {
      Log.i("notification tapped", argument);
      return null;
    },
    loginLink: (argument) => {
      const token = isMap(argument) && "token" in argument ? textOf(argument.token) : "";
      if (!token.startsWith("tg_")) return null;
      Log.i("login link pushed", `len=${token.length}`);
      this._loginLinkEvents.emit(token);
      return null;
    },
    openLink: (argument) => {
      if (!isMap(argument) || typeof argument.url !== "string" || argument.url === "") return null;
      const url = argument.url;
      Log.i("deep link pushed", linkLogText(url));
      this._deepLinkEvents.emit(url);
      return null;
    },
    notificationPermission: (argument) => {
      const granted = isMap(argument) && argument.granted === true;
      Log.i("notification permission", granted ? "granted" : "denied");
      this._permissionEvents.emit(granted);
      return null;
    },
  };

  /** The next answer of the open prompt, or false when none comes in time. */
  private _nextPermissionAnswer(): Promise<boolean> {
    return new Promise((resolve) => {
      const subscription = this._permissionEvents.listen((granted) => {
        timer.cancel();
        subscription.cancel();
        resolve(granted);
      });
      const timer = platform().clock.setTimeout(() => {
        subscription.cancel();
        resolve(false);
      }, PERMISSION_PROMPT_LIMIT_MS);
    });
  }
}

/** The one line for a call whose failure is otherwise silent, when the host never answered it. */
function logTimeout(method: string, error: unknown): void {
  if (typeof error === "object" && error !== null && (error as { code?: unknown }).code === CALL_TIMED_OUT) {
    Log.w(`${method} timed out`, error);
  }
}

/** How long a call that reads the package at `path` may take: more for a larger file. */
async function packageCallLimit(path: string): Promise<number> {
  const size = await platform()
    .files.size(path)
    .catch(() => null);
  return CALL_TIMEOUT_MS + Math.ceil((size ?? 0) / PACKAGE_BYTES_PER_MS);
}

function isUnanswered(error: unknown): boolean {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : null;
  return code === CALL_TIMED_OUT || code === MISSING_HOST;
}

function isMap(value: ChannelValue): value is { [key: string]: ChannelValue } {
  return typeof value === "object" && value !== null;
}

// RFC 3986 appendix B splits any text; the parts are then checked one by one.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PERCENT = /%(?![0-9A-Fa-f]{2})/;
// Controls never belong in an address; anything else a lenient parser would escape.
const CONTROL = /[\u0000-\u001f\u007f]/;
const IP_FUTURE = /^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;

/**
 * Whether `text` parses as a URI reference, relative forms included. `URL`
 * accepts too much (a stray "%" passes), so the reference is checked here.
 */
function isUriReference(text: string): boolean {
  if (CONTROL.test(text) || PERCENT.test(text)) return false;
  const parts = URI_PARTS.exec(text);
  if (!parts) return false;
  const [, scheme, authority, path = "", query = "", fragment = ""] = parts;
  if (scheme !== undefined && !SCHEME.test(scheme)) return false;
  // Without a scheme, a colon in the first segment would be read as one (":x" has an empty scheme).
  if (scheme === undefined && path.split("/")[0].includes(":")) return false;
  if (authority !== undefined && !isAuthority(authority)) return false;
  return ![path, query, fragment].some((part) => /[[\]]/.test(part));
}

function isAuthority(authority: string): boolean {
  const hostAndPort = authority.slice(authority.lastIndexOf("@") + 1);
  if (authority.slice(0, authority.lastIndexOf("@") + 1).includes("[")) return false;
  if (hostAndPort.startsWith("[")) {
    const close = hostAndPort.indexOf("]");
    if (close < 0) return false;
    const literal = hostAndPort.slice(1, close);
    const rest = hostAndPort.slice(close + 1);
    if (rest !== "" && !/^:\d*$/.test(rest)) return false;
    return IP_FUTURE.test(literal) || isIpv6(literal);
  }
  if (/[[\]]/.test(hostAndPort)) return false;
  const colon = hostAndPort.lastIndexOf(":");
  return colon < 0 || /^\d*$/.test(hostAndPort.slice(colon + 1));
}

function isIpv6(literal: string): boolean {
  if (!/^[0-9A-Fa-f:.]+$/.test(literal)) return false;
  try {
    new URL(`http://[${literal}]/`);
    return true;
  } catch {
    return false;
  }
}
