import { AppConfig } from "../core/config.ts";
import { isObject } from "../core/json.ts";
import { Log } from "../core/logger.ts";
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
    return CHANNEL_SCRIPT;
  }

  /** Second page script: `window.TNNative` with the auth watcher and the vibrate patch. */
  static injection(platform: string): string {
    return BRIDGE_SCRIPT.replace("__PLATFORM__", () => JSON.stringify(String(platform)));
  }
}

/** The page-side update of the notification state, raising "notifications" for the page's handlers. */
export function notificationStateScript(granted: boolean): string {
  const g = granted ? "true" : "false";
  return `(() => {
  try {
    const bridge = window.TNNative;
    if (!bridge) return;
    if (!bridge.notifications) bridge.notifications = {};
    bridge.notifications.granted = ${g};
    bridge.notifications.enabled = ${g};
    if (typeof bridge.emit === "function") bridge.emit("notifications", { granted: ${g}, enabled: ${g} });
  } catch (e) {}
})();`;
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
  return async (call) => {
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
    return await dispatch(host, m, a);
  };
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

async function dispatch(host: BridgeHost, m: string, a: unknown[]): Promise<unknown> {
  const { device } = host;
  switch (m) {
    case "haptic":
      await device.vibrate(hapticMs(integerOf(a[0])));
      return undefined;
    case "keepAwake":
      await device.setKeepAwake(a.length > 0 && a[0] === true);
      return undefined;
    case "notifyAt": {
      if (a.length < 4) return undefined;
      const id = integerOf(a[0]);
      const at = integerOf(a[1]);
      if (typeof a[1] === "number" && (at === null || at < 0 || at > MAX_DATE_MS)) {
        Log.w("bridge notification time refused", a[1]);
        return undefined;
      }
      if (id === null || at === null) return undefined;
      await device.scheduleNotification({ id, at: new Date(at), title: textOf(a[2]), body: textOf(a[3]) });
      return undefined;
    }
    case "cancelNotification": {
      const id = a.length < 1 ? null : integerOf(a[0]);
      if (id !== null) await device.cancelNotification(id);
      return undefined;
    }
    case "share":
      if (a.length < 1) return undefined;
      return await device.share(textOf(a[0]));
    case "shareStory":
      if (a.length < 2) return undefined;
      return await device.shareStory(bareImage(textOf(a[0])), {
        text: textOf(a[1]),
        url: a.length < 3 ? "" : textOf(a[2]),
        target: a.length < 4 ? "" : textOf(a[3]),
      });
    case "openExternal":
      if (a.length >= 1) await device.openExternal(textOf(a[0]));
      return undefined;
    case "report": {
      const note = a.length < 1 ? "" : textOf(a[0]);
      Log.i("user report requested", `note=${note}`);
      host.onUserReport(note);
      return undefined;
    }
    case "requestNotifications": {
      const granted = await device.requestNotifications();
      Log.i("notification permission after request", granted ? "granted" : "not granted");
      await host.setNotificationsGranted(granted);
      return undefined;
    }
    case "openNotificationSettings":
      await device.openNotificationSettings();
      return undefined;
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

// --- page scripts (plain ES2017, run at document start in the page's own world)

const CHANNEL_SCRIPT = `(() => {
  try {
    const handlerName = ${JSON.stringify(BRIDGE_HANDLER_NAME)};
    const captured = window[handlerName];
    window.__TNNativeChannel__ = {
      postMessage: function (text) {
        try {
          const handler = captured || window[handlerName];
          if (!handler || typeof handler.postMessage !== "function") return;
          const reply = handler.postMessage(text);
          if (reply && typeof reply.catch === "function") reply.catch(function () {});
        } catch (e) {}
      },
    };
  } catch (e) {}
})();`;

// "call(" must stay in the vibrate replacement's source: the diagnostics sheet looks for it there.
const BRIDGE_SCRIPT = `(() => {
  if (window.TNNative) return;
  const handlers = Object.create(null);
  let bridge = null;

  const call = (method, args) => {
    try {
      const channel = (bridge && bridge.channel) || window.__TNNativeChannel__;
      if (!channel || typeof channel.postMessage !== "function") return null;
      channel.postMessage(JSON.stringify({ m: method, a: args === null || args === undefined ? [] : args }));
    } catch (e) {}
    return null;
  };
  const on = (name, fn) => {
    if (typeof fn !== "function") return;
    const list = handlers[name] || (handlers[name] = []);
    list.push(fn);
  };
  const emit = (name, data) => {
    const list = handlers[name];
    if (!list) return;
    for (const fn of list.slice()) {
      try { fn(data); } catch (e) {}
    }
  };
  const integer = (value) => {
    try {
      // An infinity is kept: JSON sends it as null, which the host refuses as a number.
      const n = Math.round(Number(value));
      return Number.isNaN(n) ? 0 : n;
    } catch (e) {
      return 0;
    }
  };
  const text = (value) => {
    try {
      return value === null || value === undefined ? "" : String(value);
    } catch (e) {
      return "";
    }
  };
  const truthyText = (value) => (value ? text(value) : "");

  bridge = {
    version: ${JSON.stringify(AppConfig.bridgeVersion)},
    app: ${JSON.stringify(AppConfig.appName)},
    build: ${JSON.stringify(AppConfig.versionName)},
    installed: true,
    platform: __PLATFORM__,
    notifications: { enabled: true, granted: false },
    channel: window.__TNNativeChannel__ || null,
    post: (m, a) => call(m, a),
    haptic: (ms) => call("haptic", [integer(ms)]),
    keepAwake: (v) => call("keepAwake", [!!v]),
    notifyAt: (id, atMs, title, body) => call("notifyAt", [integer(id), integer(atMs), text(title), text(body)]),
    cancelNotification: (id) => call("cancelNotification", [integer(id)]),
    share: (value) => call("share", [truthyText(value)]),
    shareStory: (dataUrl, caption, url, target) =>
      call("shareStory", [text(dataUrl), text(caption), text(url), text(target)]),
    openExternal: (url) => call("openExternal", [truthyText(url)]),
    report: (note) => call("report", [text(note)]),
    requestNotifications: () => call("requestNotifications", []),
    openNotificationSettings: () => call("openNotificationSettings", []),
    emit: (name, data) => { emit(name, data); },
    on: (name, fn) => { on(name, fn); },
  };

  try {
    // Storage's named setter would turn an assignment on the object itself into a stored
    // item, so the methods are wrapped on the prototype for this one storage object.
    const storage = window.localStorage;
    const proto = Object.getPrototypeOf(storage);
    const getItem = proto.getItem;
    const originalRemoveItem = proto.removeItem;
    const originalSetItem = proto.setItem;
    const originalClear = proto.clear;
    const KEY = "tn_token";
    const read = () => {
      try {
        const value = getItem.call(storage, KEY);
        return value === null || value === undefined ? "" : String(value);
      } catch (e) {
        return "";
      }
    };
    let last = read();
    const check = () => {
      try {
        const now = read();
        if (now === last) return;
        last = now;
        call("authChanged", [now !== "" ? "in" : "out"]);
      } catch (e) {}
    };
    const wrappers = {
      removeItem(key) {
        const result = originalRemoveItem.apply(this, arguments);
        if (this === storage && key === KEY) check();
        return result;
      },
      setItem(key, value) {
        const result = originalSetItem.apply(this, arguments);
        if (this === storage && key === KEY) check();
        return result;
      },
      clear() {
        const result = originalClear.apply(this, arguments);
        if (this === storage) check();
        return result;
      },
    };
    for (const name of ["removeItem", "setItem", "clear"]) {
      Object.defineProperty(proto, name, { configurable: true, enumerable: true, writable: true, value: wrappers[name] });
    }
    // The shell writes a restored login from a world of its own, past these wrappers.
    document.addEventListener(${JSON.stringify(SESSION_WRITTEN_EVENT)}, check);
  } catch (e) {}

  try {
    const vibrate = function (pattern) {
      try {
        let ms = 12;
        if (typeof pattern === "number") {
          ms = Math.round(pattern) || 12;
        } else if (pattern && pattern.length) {
          ms = Math.round(Number(pattern[0])) || 12;
        }
        if (ms < 1) ms = 12;
        if (ms > 400) ms = 400;
        call("haptic", [ms]);
      } catch (e) {}
      return true;
    };
    Object.defineProperty(navigator, "vibrate", { configurable: true, enumerable: true, writable: true, value: vibrate });
  } catch (e) {}

  window.TNNative = bridge;

  const ready = () => emit("ready", {});
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", ready, { once: true });
  else setTimeout(ready, 0);
})();`;
