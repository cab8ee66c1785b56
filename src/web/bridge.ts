import { platform } from "../../runtime/platform.ts";
import { AppConfig } from "../core/config.ts";
import { isObject } from "../core/json.ts";
import { Log } from "../core/logger.ts";
import { SessionKeys } from "../core/session_keys.ts";
import { type BridgeHost, pageMethod } from "./bridge_methods.ts";
import { SESSION_WRITTEN_EVENT } from "./session_handoff.ts";

export type { BridgeHost };

/** The web view's page-to-host handler that carries every page message. */
export const BRIDGE_HANDLER_NAME = "tnNativeCall";

/** One call of the host handler, with its sender as the engine knows it (the page cannot choose these). */
export interface BridgeCall {
  args: unknown[];
  isMainFrame: boolean;
  /** The calling frame's security origin ("null" for opaque origins). */
  origin: string;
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
  const method = pageMethod(m);
  if (!method) {
    Log.w("bridge method blocked", m);
    return undefined;
  }
  return a.length < method.minArgs ? undefined : method.run(host, a);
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
