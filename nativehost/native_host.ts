import {
  type DeviceFacts,
  type HostMethods,
  type ShellMethods,
  shellChannelName,
} from "../contract/shell_channel.ts";
import { ChannelError } from "../runtime/channel/codec.ts";
import {
  type ArgumentsOf,
  type ChannelFactory,
  type ChannelValue,
  handlerOf,
  type MethodCaller,
  type MethodChannel,
  type MethodHandlers,
} from "../runtime/channel/types.ts";
import type { Clock } from "../runtime/clock/types.ts";
import { keepRecent, recorded } from "./call_record.ts";
import { badArgument, mapOf, textIn } from "./channel_arguments.ts";
import { type HostNotification, NotificationSchedule } from "./notification_schedule.ts";
import { PackageChecks } from "./package_checks.ts";
import { PermissionPrompt, type PermissionState, type PromptScript } from "./permission_prompt.ts";
import { type HostShare, ShareSheet } from "./share_sheet.ts";

// The host's vocabulary, for those that script it.
export type { HostNotification } from "./notification_schedule.ts";
export {
  isPermissionState,
  PERMISSION_STATES,
  type PermissionState,
  type PromptScript,
} from "./permission_prompt.ts";
export type { HostShare } from "./share_sheet.ts";

/** What the host keeps across the app's restarts, as a phone's system does. */
export interface KeptHostState {
  permission: PermissionState;
  /** Notifications waiting for their instant. */
  scheduled: HostNotification[];
}

export interface NativeHostOptions {
  /** The application id the host is built for; it names the shell channel. */
  appId: string;
  clock: Clock;
  /** SPKI PEM public key the running app is signed with; null: no package is accepted as ours. */
  appSignerKeyPem: string | null;
  /** One line per thing the host does, for a person watching. */
  print?: (line: string) => void;
  permission?: PermissionState;
  /** Notifications scheduled before this start; each is armed again, one whose instant passed posts at once. */
  scheduled?: readonly HostNotification[];
  prompt?: PromptScript;
  /** Facts answered by "deviceInfo". */
  deviceFacts?: DeviceFacts;
  /** Called with the whole kept state after every change of the permission or the scheduled notifications. */
  keep?: (state: KeptHostState) => void;
}

export const DEFAULT_DEVICE_FACTS: DeviceFacts = {
  model: "Stand-in Phone 1",
  manufacturer: "Stand-in",
  androidVersion: "14",
  sdkInt: 34,
};

/**
 * The native side of the shell channel: takes the shell's calls and hands each
 * to the part that keeps that promise (the notification schedule, the
 * permission prompt, the share sheet, the package checks; the device facts and
 * login links it keeps itself), in memory, where tests and the console can see
 * them. What a
 * phone keeps across the app's restarts (the permission, the notifications
 * still to come) goes to `keep` on every change; `host_setup.ts` writes it to
 * the state file and hands it back at the next start.
 */
export class NativeHost {
  readonly channelName: string;
  private readonly _channel: MethodCaller<ShellMethods> & Pick<MethodChannel, "setHandler">;
  private readonly _print: (line: string) => void;
  private readonly _facts: DeviceFacts;
  private readonly _keep: (state: KeptHostState) => void;
  private readonly _methods: MethodHandlers<HostMethods>;
  private readonly _notifications: NotificationSchedule;
  private readonly _prompt: PermissionPrompt;
  private readonly _sharing: ShareSheet;
  private readonly _packages: PackageChecks;
  private readonly _failing = new Map<string, string>();
  private readonly _stalled = new Set<string>();
  private readonly _vibrations: number[] = [];
  private readonly _calls: { method: string; argument: ChannelValue }[] = [];
  private readonly _callCounts = new Map<string, number>();
  private _channelReady = false;
  private _update: { version: string; notes: string } | null = null;
  private _keepScreenOn = false;
  private _settingsOpened = 0;
  private _pendingToken: string | null = null;
  private _absent = false;

  constructor(channels: ChannelFactory, options: NativeHostOptions) {
    const clock = options.clock;
    const print = options.print ?? (() => {});
    this._print = print;
    this._facts = options.deviceFacts ?? DEFAULT_DEVICE_FACTS;
    this._keep = options.keep ?? (() => {});
    this._prompt = new PermissionPrompt(
      {
        clock,
        print,
        changed: () => this._keepState(),
        report: async (granted) => {
          await this._push("notificationPermission", { granted }, "notification permission reported");
        },
      },
      options.permission ?? "undecided",
      options.prompt ?? { granted: true, afterMs: 2_000 },
    );
    this._notifications = new NotificationSchedule({
      clock,
      print,
      granted: () => this._prompt.permission === "granted",
      changed: () => this._keepState(),
    });
    this._sharing = new ShareSheet(print);
    this._packages = new PackageChecks(options.appSignerKeyPem, print);
    this._methods = {
      ensureNotificationChannel: () => this._ensureNotificationChannel(),
      scheduleNotification: (a) => this._notifications.schedule(a),
      cancelNotification: (a) => this._notifications.cancel(a),
      notificationsGranted: () => this._prompt.permission === "granted",
      requestNotifications: () => this._prompt.request(),
      openNotificationSettings: () => this._openNotificationSettings(),
      notifyUpdate: (a) => this._notifyUpdate(a),
      cancelUpdateNotification: () => this._cancelUpdateNotification(),
      keepScreenOn: (a) => this._setKeepScreenOn(a),
      vibrate: (a) => this._vibrate(a),
      share: (a) => this._sharing.share(a),
      shareStory: (a) => this._sharing.shareStory(a),
      deviceInfo: () => ({ ...this._facts }),
      pendingLoginToken: () => this._takePendingToken(),
      installApk: (a) => this._packages.installApk(a),
      verifyApkSigner: (a) => this._packages.verifyApkSigner(a),
    };
    this.channelName = shellChannelName(options.appId);
    this._channel = channels.open(this.channelName);
    this._channel.setHandler((method, argument) => this._handle(method, argument));
    for (const notification of options.scheduled ?? []) this._notifications.restore(notification);
  }

  // What the host holds, for tests and for a person at the console.

  /** Notifications waiting for their instant. */
  get scheduled(): readonly HostNotification[] {
    return this._notifications.scheduled;
  }
  /** Notifications posted and not withdrawn. */
  get shown(): readonly HostNotification[] {
    return this._notifications.shown;
  }
  get updateNotification(): { version: string; notes: string } | null {
    return this._update;
  }
  get notificationChannelReady(): boolean {
    return this._channelReady;
  }
  get permission(): PermissionState {
    return this._prompt.permission;
  }
  get promptOpen(): boolean {
    return this._prompt.open;
  }
  get keepScreenOn(): boolean {
    return this._keepScreenOn;
  }
  get vibrations(): readonly number[] {
    return this._vibrations;
  }
  get shares(): readonly HostShare[] {
    return this._sharing.shares;
  }
  get clipboard(): string | null {
    return this._sharing.clipboard;
  }
  get installs(): readonly { path: string; expectedSha256: string }[] {
    return this._packages.installs;
  }
  get settingsOpened(): number {
    return this._settingsOpened;
  }
  /** The newest calls the shell made (at most 200), in order; texts over 256 characters in them cut short. */
  get calls(): readonly { method: string; argument: ChannelValue }[] {
    return this._calls;
  }
  /** How many calls of `method` the shell made in all. */
  callsOf(method: string): number {
    return this._callCounts.get(method) ?? 0;
  }

  // Scripting.

  /** The user sets the permission (in the system's settings); kept like the prompt's answer. */
  setPermission(state: PermissionState): void {
    this._prompt.setPermission(state);
  }
  /** How the next prompts are answered. */
  setPrompt(script: PromptScript): void {
    this._prompt.setScript(script);
  }
  /** The person answers the permission prompt that is open; false when none is. */
  answerPrompt(granted: boolean): boolean {
    return this._prompt.answer(granted);
  }
  /** Calls `listener` with true when the permission prompt opens and false once it is answered. */
  onPrompt(listener: (open: boolean) => void): () => void {
    return this._prompt.onPrompt(listener);
  }
  /** Calls `listener` with each notification as it is posted. */
  onPosted(listener: (notification: HostNotification) => void): () => void {
    return this._notifications.onPosted(listener);
  }
  /** Makes `method` answer a channel error until `recover`. */
  fail(method: string, message = "scripted failure"): void {
    this._failing.set(method, message);
  }
  recover(method: string): void {
    this._failing.delete(method);
    this._stalled.delete(method);
  }
  /** Makes `method` take its calls and never answer them, until `recover`. */
  stall(method: string): void {
    this._stalled.add(method);
  }
  /** An absent host has no handler: every call of the shell is a missing host. */
  setAbsent(absent: boolean): void {
    this._absent = absent;
    this._channel.setHandler(absent ? null : (method, argument) => this._handle(method, argument));
  }
  /** The token of a login link that reached the app before the shell asked; handed over once. */
  setPendingLoginToken(token: string | null): void {
    this._pendingToken = token;
  }

  /** A login link reaches the running app. True when the shell took the call. */
  async pushLoginLink(token: string): Promise<boolean> {
    const taken = await this._push("loginLink", { token }, `login link pushed (len=${token.length})`);
    if (!taken && !this._absent) {
      // A link that came before the shell could take it waits, as the one that launches the app does.
      this._pendingToken = token;
      this._print(`login link kept as the pending token (len=${token.length})`);
    }
    return taken;
  }
  /** Another app opens a site address in the running app. True when the shell took the call. */
  async pushDeepLink(url: string): Promise<boolean> {
    const shown = url.length > 100 ? `${url.slice(0, 100)}…` : url;
    return this._push("openLink", { url }, `link opened: ${shown}`);
  }
  /** The user taps one of the app's notifications. */
  async tapNotification(id: number): Promise<boolean> {
    return this._push("notificationClicked", { id }, `notification ${id} tapped`);
  }

  /** Stops every timer and leaves the channel. */
  close(): void {
    this._notifications.close();
    this._prompt.close();
    this._channel.setHandler(null);
  }

  private async _handle(method: string, argument: ChannelValue): Promise<ChannelValue> {
    keepRecent(this._calls, { method, argument: recorded(argument) });
    // Counted per known method only, so a stream of made-up names cannot grow the table.
    if (Object.hasOwn(this._methods, method)) this._callCounts.set(method, this.callsOf(method) + 1);
    const failure = this._failing.get(method);
    if (failure !== undefined) {
      this._print(`${method} failed (scripted): ${failure}`);
      throw new ChannelError("scripted", failure);
    }
    if (this._stalled.has(method)) {
      this._print(`${method} taken and never answered (scripted)`);
      return new Promise(() => {});
    }
    const run = handlerOf(this._methods, method);
    if (!run) {
      this._print(`unknown method ${method} refused`);
      throw new ChannelError("not_implemented", `no method ${method}`);
    }
    return run(argument);
  }

  private _ensureNotificationChannel(): null {
    if (!this._channelReady) this._print("notification channel created");
    this._channelReady = true;
    return null;
  }

  private _keepState(): void {
    this._keep({ permission: this._prompt.permission, scheduled: [...this._notifications.scheduled] });
  }

  private _openNotificationSettings(): null {
    this._settingsOpened++;
    this._print("notification settings opened");
    return null;
  }

  private _notifyUpdate(argument: ChannelValue): boolean {
    const map = mapOf("notifyUpdate", argument);
    const update = {
      version: textIn("notifyUpdate", map, "version"),
      notes: textIn("notifyUpdate", map, "notes"),
    };
    if (this._prompt.permission !== "granted") {
      this._print(`update notification ${update.version} not shown: notifications are not allowed`);
      return false;
    }
    this._update = update;
    this._print(`update notification posted: ${update.version} | ${update.notes}`);
    return true;
  }

  private _cancelUpdateNotification(): null {
    if (this._update) this._print("update notification withdrawn");
    this._update = null;
    return null;
  }

  private _setKeepScreenOn(argument: ChannelValue): null {
    if (typeof argument !== "boolean") throw badArgument("keepScreenOn", "expects a boolean");
    if (argument !== this._keepScreenOn) this._print(argument ? "screen kept on" : "screen may dim again");
    this._keepScreenOn = argument;
    return null;
  }

  private _vibrate(argument: ChannelValue): null {
    if (typeof argument !== "number" || argument < 0) {
      throw badArgument("vibrate", "expects a non-negative number of milliseconds");
    }
    keepRecent(this._vibrations, argument);
    this._print(`vibrate ${argument} ms`);
    return null;
  }

  private _takePendingToken(): string | null {
    const token = this._pendingToken;
    this._pendingToken = null;
    if (token !== null) this._print(`pending login token handed over (len=${token.length})`);
    return token;
  }

  private async _push<M extends keyof ShellMethods & string>(
    method: M,
    argument: ShellMethods[M]["argument"],
    line: string,
  ): Promise<boolean> {
    if (this._absent) return false;
    try {
      await this._channel.invoke(method, ...([argument] as ArgumentsOf<ShellMethods, M>));
      this._print(line);
      return true;
    } catch (error) {
      this._print(`${method} not delivered: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }
}
