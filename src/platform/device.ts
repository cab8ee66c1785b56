/*
 * Sets the contract through which the shell reaches the phone, with an implementation for runs
 * that have no host. Events pushed by the host arrive on two streams; everything else is a request
 * answered by a promise. In the hostless implementation the streams are empty and requests resolve
 * with null, false, an empty map or nothing, some after a log line, so callers need no separate
 * branch for a missing host.
 */
import { emptyStream, type Stream } from "../../runtime/events/event_source.ts";
import { Log } from "../core/logger.ts";
import { localDateTimeText } from "../core/text_form.ts";
import type { NativeArtefact } from "../net/manifest.ts";

/** Everything the shell needs from the phone and its native host; one instance per run. */
export interface Device {
  /**
   * On Android this installs the handler for the host's calls, so no link reaches the streams
   * before it runs.
   */
  init(): Promise<void>;
  readonly platformLabel: string;
  /** Login tokens pushed by the native host. */
  readonly loginLinks: Stream<string>;
  /** Site addresses the native host was asked to open in the app. */
  readonly deepLinks: Stream<string>;
  takeLoginToken(): Promise<string | null>;
  deviceInfo(): Promise<Map<string, string>>;
  vibrate(ms: number): Promise<void>;
  setKeepAwake(on: boolean): Promise<void>;
  scheduleNotification(options: { id: number; at: Date; title: string; body: string }): Promise<void>;
  cancelNotification(id: number): Promise<void>;
  notificationsGranted(): Promise<boolean>;
  requestNotifications(): Promise<boolean>;
  openNotificationSettings(): Promise<void>;
  notifyUpdate(options: { version: string; notes: string }): Promise<boolean>;
  cancelUpdateNotification(): Promise<void>;
  share(text: string): Promise<boolean>;
  /**
   * On Android an empty image falls back to a plain share of the text and url.
   */
  shareStory(image: string, options: { text: string; url: string; target: string }): Promise<boolean>;
  openExternal(address: string): Promise<void>;
  /**
   * On Android a failed install rejects, so callers must handle it.
   */
  installArtefact(path: string, artefact: NativeArtefact): Promise<void>;
}

/** The do-nothing device of a run without a native host. */
class NullDeviceImpl implements Device {
  readonly platformLabel = "unknown";
  readonly loginLinks: Stream<string> = emptyStream;
  readonly deepLinks: Stream<string> = emptyStream;

  async init(): Promise<void> {}
  async takeLoginToken(): Promise<string | null> {
    return null;
  }
  async deviceInfo(): Promise<Map<string, string>> {
    return new Map();
  }
  async vibrate(): Promise<void> {}
  async setKeepAwake(): Promise<void> {}
  async scheduleNotification(options: { id: number; at: Date; title: string; body: string }): Promise<void> {
    Log.d("notification (dropped)", `${options.id} @ ${localDateTimeText(options.at)} ${options.title}`);
  }
  async cancelNotification(): Promise<void> {}
  async notificationsGranted(): Promise<boolean> {
    // Permission reads as refused, and requestNotifications agrees without any prompt.
    return false;
  }
  async requestNotifications(): Promise<boolean> {
    return false;
  }
  async openNotificationSettings(): Promise<void> {}
  async notifyUpdate(options: { version: string; notes: string }): Promise<boolean> {
    Log.d("update notification (dropped)", `${options.version}: ${options.notes}`);
    return false;
  }
  async cancelUpdateNotification(): Promise<void> {}
  async share(): Promise<boolean> {
    return false;
  }
  async shareStory(): Promise<boolean> {
    return false;
  }
  async openExternal(address: string): Promise<void> {
    Log.i("external link (ignored)", address);
  }
  async installArtefact(path: string): Promise<void> {
    // Resolves all the same, so a fulfilled promise does not prove that an install began.
    Log.w("install not supported here", path);
  }
}

export const NullDevice: Device = new NullDeviceImpl();
