// Test kit: stands in for the phone where the bridge and the shell are tested.
import { EventSource, emptyStream, type Stream } from "../../runtime/events/event_source.ts";
import type { NativeArtefact } from "../net/manifest.ts";
import type { Device } from "../platform/device.ts";
import type { BridgeHost } from "../web/bridge.ts";

/**
 * One operation as it was called: `op` is the method's name and `args` its arguments in order,
 * with an options object kept as a single argument.
 */
export interface DeviceCall {
  op: string;
  args: unknown[];
}

/** A device that records every operation, in the order they started. */
export class RecordingDevice implements Device {
  readonly calls: DeviceCall[] = [];
  readonly platformLabel = "Android";
  /** Tests push login links here. */
  readonly loginLinkSource = new EventSource<string>();
  readonly deepLinks: Stream<string> = emptyStream;
  /** Answers of the operations that have one. */
  shareAnswer = true;
  /**
   * Answers both notificationsGranted and requestNotifications. Asking does not change it, so a
   * test of "refused, then granted" must set it between the calls.
   */
  permissionAnswer = true;
  /** Told of each operation as it starts (the benchmark's clock). */
  onCall: ((call: DeviceCall) => void) | null = null;

  get loginLinks(): Stream<string> {
    return this.loginLinkSource.stream;
  }

  /** The arguments of every call of `op`, in order. */
  argsOf(op: string): unknown[][] {
    // Gives one inner array per call: share("a") then share("b") yields [["a"], ["b"]]. An
    // operation that was never called yields an empty array.
    return this.calls.filter((call) => call.op === op).map((call) => call.args);
  }

  /**
   * Every operation calls this first. An async method runs synchronously up to its first await, so
   * the call is on record as soon as it is made, even if the caller never awaits it.
   */
  protected _record(op: string, ...args: unknown[]): void {
    // Arguments are held by reference, so an options object changed after the call shows the
    // change here too.
    const call = { op, args };
    this.calls.push(call);
    // Runs after the push, so the listener already finds the call in `calls`. If it throws, the
    // operation's promise rejects.
    this.onCall?.(call);
  }

  async init(): Promise<void> {
    this._record("init");
  }
  async takeLoginToken(): Promise<string | null> {
    this._record("takeLoginToken");
    // No token is ever waiting; a login link reaches the code under test through loginLinkSource
    // instead.
    return null;
  }
  async deviceInfo(): Promise<Map<string, string>> {
    this._record("deviceInfo");
    // A new map each time, so a caller that adds entries does not affect the next answer.
    return new Map();
  }
  async vibrate(ms: number): Promise<void> {
    this._record("vibrate", ms);
  }
  async setKeepAwake(on: boolean): Promise<void> {
    this._record("setKeepAwake", on);
  }
  async scheduleNotification(options: { id: number; at: Date; title: string; body: string }): Promise<void> {
    this._record("scheduleNotification", options);
  }
  async cancelNotification(id: number): Promise<void> {
    this._record("cancelNotification", id);
  }
  async notificationsGranted(): Promise<boolean> {
    this._record("notificationsGranted");
    return this.permissionAnswer;
  }
  async requestNotifications(): Promise<boolean> {
    this._record("requestNotifications");
    return this.permissionAnswer;
  }
  async openNotificationSettings(): Promise<void> {
    this._record("openNotificationSettings");
  }
  async notifyUpdate(options: { version: string; notes: string }): Promise<boolean> {
    this._record("notifyUpdate", options);
    // Fixed, unlike the sharing and permission answers: a test that needs a shown update
    // notification has to override this method.
    return false;
  }
  async cancelUpdateNotification(): Promise<void> {
    this._record("cancelUpdateNotification");
  }
  async share(text: string): Promise<boolean> {
    this._record("share", text);
    return this.shareAnswer;
  }
  async shareStory(image: string, options: { text: string; url: string; target: string }): Promise<boolean> {
    this._record("shareStory", image, options);
    return this.shareAnswer;
  }
  async openExternal(address: string): Promise<void> {
    this._record("openExternal", address);
  }
  async installArtefact(path: string, artefact: NativeArtefact): Promise<void> {
    this._record("installArtefact", path, artefact);
  }
}

/** A host whose root callbacks are recorded; `setNotificationsGranted` is the caller's. */
export function recordingHost(
  device: Device,
  siteOrigins: readonly string[],
  setNotificationsGranted: (granted: boolean) => Promise<void> = async () => {},
) {
  const reports: string[] = [];
  const authStates: string[] = [];
  const granted: boolean[] = [];
  let url = "";
  const host: BridgeHost = {
    device,
    // Compares whole strings, so an origin with a trailing slash or another port does not match.
    isSiteOrigin: (origin) => siteOrigins.includes(origin),
    // Reads the variable at each call, so setCurrentUrl also affects a host that is already in
    // use. Until then the address is empty.
    currentUrl: () => url,
    onUserReport: (note) => void reports.push(note),
    onSiteAuthChanged: (state) => void authStates.push(state),
    setNotificationsGranted: async (value) => {
      // Recorded before the caller's function is awaited, so the value is kept even if that
      // function rejects; the rejection then passes on to whoever called the host.
      granted.push(value);
      await setNotificationsGranted(value);
    },
  };
  // The arrays are the live ones the host pushes to, so a test can hold them and see later
  // entries.
  return {
    host,
    reports,
    authStates,
    granted,
    setCurrentUrl: (value: string) => {
      url = value;
    },
  };
}
