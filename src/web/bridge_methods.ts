import type { PageMethodName } from "../../contract/page_bridge.ts";
import { Log } from "../core/logger.ts";
import { textOf } from "../core/text_form.ts";
import type { Device } from "../platform/device.ts";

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

/** One method the page may call: fewer arguments than `minArgs` do nothing and log nothing. */
interface PageMethod {
  minArgs: number;
  /** The device operation's promise where there is one; the arguments are the page's, unchecked. */
  run(host: BridgeHost, a: readonly unknown[]): unknown;
}

const DEFAULT_HAPTIC_MS = 12;
/** The vibrate patch's range, kept on the host too: a page may call the handler directly. */
const MAX_HAPTIC_MS = 400;
/** The last moment a Date can hold; beyond it a reminder would have no time at all. */
const MAX_DATE_MS = 8.64e15;

/** The page's methods; its keys are the allow-list. */
const PAGE_METHODS: { readonly [M in PageMethodName]: PageMethod } = {
  haptic: { minArgs: 0, run: ({ device }, a) => device.vibrate(hapticMs(integerOf(a[0]))) },
  keepAwake: { minArgs: 0, run: ({ device }, a) => device.setKeepAwake(a.length > 0 && a[0] === true) },
  notifyAt: {
    minArgs: 4,
    run: ({ device }, a) => {
      const id = integerOf(a[0]);
      const at = integerOf(a[1]);
      if (typeof a[1] === "number" && (at === null || at < 0 || at > MAX_DATE_MS)) {
        Log.w("bridge notification time refused", a[1]);
        return undefined;
      }
      if (id === null || at === null) return undefined;
      return device.scheduleNotification({ id, at: new Date(at), title: textOf(a[2]), body: textOf(a[3]) });
    },
  },
  cancelNotification: {
    minArgs: 1,
    run: ({ device }, a) => {
      const id = integerOf(a[0]);
      return id === null ? undefined : device.cancelNotification(id);
    },
  },
  share: { minArgs: 1, run: ({ device }, a) => device.share(textOf(a[0])) },
  shareStory: {
    minArgs: 2,
    run: ({ device }, a) =>
      device.shareStory(bareImage(textOf(a[0])), {
        text: textOf(a[1]),
        url: a.length < 3 ? "" : textOf(a[2]),
        target: a.length < 4 ? "" : textOf(a[3]),
      }),
  },
  openExternal: { minArgs: 1, run: ({ device }, a) => device.openExternal(textOf(a[0])) },
  report: {
    minArgs: 0,
    run: (host, a) => {
      const note = a.length < 1 ? "" : textOf(a[0]);
      Log.i("user report requested", `note=${note}`);
      host.onUserReport(note);
      return undefined;
    },
  },
  requestNotifications: { minArgs: 0, run: (host) => requestNotifications(host) },
  openNotificationSettings: { minArgs: 0, run: ({ device }) => device.openNotificationSettings() },
  ready: {
    minArgs: 0,
    run: (host) => {
      Log.i("bridge ready", host.currentUrl());
      return undefined;
    },
  },
  authChanged: {
    minArgs: 0,
    run: (host, a) => {
      const state = a.length < 1 ? "" : textOf(a[0]);
      Log.i("site auth changed", state);
      host.onSiteAuthChanged(state);
      return undefined;
    },
  },
};

/** The method of that name, or null for a name outside the table (inherited names included). */
export function pageMethod(name: string): PageMethod | null {
  return Object.hasOwn(PAGE_METHODS, name) ? PAGE_METHODS[name as PageMethodName] : null;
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
