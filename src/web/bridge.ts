import { platform } from "../../runtime/platform.ts";
import { AppConfig } from "../core/config.ts";
import { isObject } from "../core/json.ts";
import { Log } from "../core/logger.ts";
import { SessionKeys } from "../core/session_keys.ts";
import { textOf } from "../core/text_form.ts";
import type { Device } from "../platform/device.ts";
import { SESSION_WRITTEN_EVENT } from "./session_handoff.ts";

/** The web view's page-to-host handler that carries every page message. */
export const BRIDGE_HANDLER_NAME = "tnNativeCall";

/** One call of the host handler, with its sender as the engine knows it (the page cannot choose these). */
export interface BridgeCall {
  args: unknown[];
  isMainFrame: boolean;
  /** The calling frame's security origin ("null" for opaque origins). */
  origin: string;
}

/** What the handler reaches besides the device: the web shell and, through it, the root. */
export interface BridgeHost {
  device: Device;
  /** True for the origin shown and every failover candidate, compared as serialised origins. */
  isSiteOrigin(origin: string): boolean;
  currentUrl(): string;
  onUserReport(note: string): void;
  onSiteAuthChanged(state: string): void;
  setNotificationsGranted(granted: boolean): Promise<void>;
}

/** The page scripts of the bridge. */
export class Bridge {
  private constructor() {}

  /** First page script: `window.__TNNativeChannel__`, a fire-and-forget wrapper of the host handler. */
  static channelScript(): string {
    return platform().pageScripts.call(page("channel"), BRIDGE_HANDLER_NAME);
  }

  /** Second page script: `window.TNNative` with the auth watcher and the vibrate patch. */
  static injection(platformLabel: string): string {
    return platform().pageScripts.call(page("bridge"), {
      platform: String(platformLabel),
      version: AppConfig.bridgeVersion,
      app: AppConfig.appName,
      build: AppConfig.versionName,
      tokenKey: SessionKeys.token,
      writtenEvent: SESSION_WRITTEN_EVENT,
    });
  }
}

/** The page-side update of the notification state, raising "notifications" for the page's handlers. */
export function notificationStateScript(granted: boolean): string {
  return platform().pageScripts.call(page("notification_state"), granted);
}

// Checked files in ./page/, named by folder and file, run in the page's own world.
function page(name: string): string {
  return `web/${name}`;
}

const ALLOWED = new Set([
  "haptic",
  "keepAwake",
  "notifyAt",
  "cancelNotification",
  "share",
  "shareStory",
  "openExternal",
  "report",
  "requestNotifications",
  "openNotificationSettings",
  "ready",
  "authChanged",
]);

const DEFAULT_HAPTIC_MS = 12;
/** The vibrate patch's range, kept on the host too: a page may call the handler directly. */
const MAX_HAPTIC_MS = 400;
/** The last moment a Date can hold; beyond it a reminder would have no time at all. */
const MAX_DATE_MS = 8.64e15;

/**
 * The host handler `tnNativeCall`. Each call runs as its own task; device
 * failures are the device's to log. Only a message whose `m` or `a` has the
 * wrong type rejects (the page ignores the rejection).
 */
export function createBridgeHandler(host: BridgeHost): (call: BridgeCall) => Promise<unknown> {
  // Not an async function, nor is the dispatch: a page may post thousands of
  // messages at once, and every async layer is another promise and turn for each.
  return (call) => {
    try {
      return Promise.resolve(handle(host, call));
    } catch (error) {
      return Promise.reject(error);
    }
  };
}

/** The call's answer, or a promise of it. */
function handle(host: BridgeHost, call: BridgeCall): unknown {
  // Any page the main view shows, or a frame inside it, can reach the handler;
  // only the site's own top-level page may use the phone.
  if (!call.isMainFrame || !host.isSiteOrigin(call.origin)) {
    Log.w("bridge message from foreign page", call.origin);
    return undefined;
  }
  if (call.args.length === 0) return undefined;
  const message = parseMessage(call.args[0]);
  if (!message) {
    Log.w("bad bridge message", call.args[0]);
    return undefined;
  }
  const { m, a } = readMembers(message);
  if (!ALLOWED.has(m)) {
    Log.w("bridge method blocked", m);
    return undefined;
  }
  return dispatch(host, m, a);
}

function parseMessage(first: unknown): Record<string, unknown> | null {
  if (typeof first !== "string") return null;
  let value: unknown;
  try {
    value = JSON.parse(first);
  } catch {
    return null;
  }
  return isObject(value) ? value : null;
}

/** Throws for a wrong member type: the web view hands that back to the page as the call's error. */
function readMembers(message: Record<string, unknown>): { m: string; a: unknown[] } {
  const m = Object.hasOwn(message, "m") ? message.m : "";
  const a = Object.hasOwn(message, "a") ? message.a : [];
  if (typeof m !== "string") throw new TypeError("bridge message: m is not a text");
  if (!Array.isArray(a)) throw new TypeError("bridge message: a is not a list");
  return { m, a };
}

/** The device operation's promise where there is one (those of no answer resolve to nothing). */
function dispatch(host: BridgeHost, m: string, a: unknown[]): unknown {
  const { device } = host;
  switch (m) {
    case "haptic":
      return device.vibrate(hapticMs(integerOf(a[0])));
    case "keepAwake":
      return device.setKeepAwake(a.length > 0 && a[0] === true);
    case "notifyAt": {
      if (a.length < 4) return undefined;
      const id = integerOf(a[0]);
      const at = integerOf(a[1]);
      if (typeof a[1] === "number" && (at === null || at < 0 || at > MAX_DATE_MS)) {
        Log.w("bridge notification time refused", a[1]);
        return undefined;
      }
      if (id === null || at === null) return undefined;
      return device.scheduleNotification({ id, at: new Date(at), title: textOf(a[2]), body: textOf(a[3]) });
    }
    case "cancelNotification": {
      const id = a.length < 1 ? null : integerOf(a[0]);
      return id === null ? undefined : device.cancelNotification(id);
    }
    case "share":
      if (a.length < 1) return undefined;
      return device.share(textOf(a[0]));
    case "shareStory":
      if (a.length < 2) return undefined;
      return device.shareStory(bareImage(textOf(a[0])), {
        text: textOf(a[1]),
        url: a.length < 3 ? "" : textOf(a[2]),
        target: a.length < 4 ? "" : textOf(a[3]),
      });
    case "openExternal":
      return a.length < 1 ? undefined : device.openExternal(textOf(a[0]));
    case "report": {
      const note = a.length < 1 ? "" : textOf(a[0]);
      Log.i("user report requested", `note=${note}`);
      host.onUserReport(note);
      return undefined;
    }
    case "requestNotifications":
      return requestNotifications(host);
    case "openNotificationSettings":
      return device.openNotificationSettings();
    case "ready":
      Log.i("bridge ready", host.currentUrl());
      return undefined;
    case "authChanged": {
      const state = a.length < 1 ? "" : textOf(a[0]);
      Log.i("site auth changed", state);
      host.onSiteAuthChanged(state);
      return undefined;
    }
    default:
      return undefined;
  }
}

async function requestNotifications(host: BridgeHost): Promise<void> {
  const granted = await host.device.requestNotifications();
  Log.i("notification permission after request", granted ? "granted" : "not granted");
  await host.setNotificationsGranted(granted);
}

/** A JSON number too large for a double (1e999) parses as an infinity, which no integer can stand for. */
function integerOf(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** A duration the device may be given: as the vibrate patch, below 1 ms is the default tap. */
function hapticMs(ms: number | null): number {
  if (ms === null || ms < 1) return DEFAULT_HAPTIC_MS;
  return Math.min(ms, MAX_HAPTIC_MS);
}

/** The host takes the PNG's Base64 alone, without the data address's prefix. */
function bareImage(image: string): string {
  const comma = image.indexOf(",");
  return image.startsWith("data:") && comma > 0 ? image.slice(comma + 1) : image;
}
