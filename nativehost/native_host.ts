import { createPublicKey } from "node:crypto";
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
import type { Clock, Timer } from "../runtime/clock/types.ts";
import { sha256OfFile } from "../runtime/crypto/file_sha256.ts";
import { readPackageSigner } from "./package_signature.ts";

/** The states of the notification permission, as commands and options name them. */
export const PERMISSION_STATES = ["granted", "denied", "undecided"] as const;

/** Whether the app may post notifications; "undecided" means a runtime prompt is still possible. */
export type PermissionState = (typeof PERMISSION_STATES)[number];

export function isPermissionState(value: unknown): value is PermissionState {
  return (PERMISSION_STATES as readonly unknown[]).includes(value);
}

/** How the simulated user answers the permission prompt: after a while, or never. */
export type PromptScript = { granted: boolean; afterMs: number } | "never";

export interface HostNotification {
  id: number;
  atMillis: number;
  title: string;
  body: string;
}

/** What the host keeps across the app's restarts, as a phone's system does. */
export interface KeptHostState {
  permission: PermissionState;
  /** Notifications waiting for their instant. */
  scheduled: HostNotification[];
}

export type HostShare =
  | { kind: "text"; text: string }
  | { kind: "story"; target: string; text: string; url: string; imageBytes: number };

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

const STORY_TARGETS = new Set(["instagram", "whatsapp", "telegram", ""]);
// The host runs inside the app's process under the run command, so what it
// keeps for tests and the console is bounded: the newest calls, shares and
// vibrations, and of each text in a recorded argument its start.
const RECORD_LIMIT = 200;
const RECORDED_TEXT_CHARS = 256;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The native side of the shell channel: keeps the host's promises to the shell
 * (notifications, the permission prompt, sharing, installing, device facts,
 * login links) in memory, where tests and the console can see them. What a
 * phone keeps across the app's restarts (the permission, the notifications
 * still to come) goes to `keep` on every change; `host_setup.ts` writes it to
 * the state file and hands it back at the next start.
 */
export class NativeHost {
  readonly channelName: string;
  private readonly _channel: MethodCaller<ShellMethods> & Pick<MethodChannel, "setHandler">;
  private readonly _clock: Clock;
  private readonly _print: (line: string) => void;
  private readonly _signer: string | null;
  private readonly _facts: DeviceFacts;
  private readonly _keep: (state: KeptHostState) => void;
  private readonly _methods: MethodHandlers<HostMethods>;
  private readonly _failing = new Map<string, string>();
  private readonly _stalled = new Set<string>();
  private readonly _timers = new Map<number, Timer>();
  private readonly _scheduled = new Map<number, HostNotification>();
  private readonly _shown = new Map<number, HostNotification>();
  private readonly _vibrations: number[] = [];
  private readonly _shares: HostShare[] = [];
  private readonly _installs: { path: string; expectedSha256: string }[] = [];
  private readonly _calls: { method: string; argument: ChannelValue }[] = [];
  private readonly _callCounts = new Map<string, number>();
  private _permission: PermissionState;
  private _prompt: PromptScript;
  private _promptOpen = false;
  private _promptTimer: Timer | null = null;
  private readonly _promptListeners = new Set<(open: boolean) => void>();
  private readonly _postListeners = new Set<(notification: HostNotification) => void>();
  private _channelReady = false;
  private _update: { version: string; notes: string } | null = null;
  private _keepScreenOn = false;
  private _clipboard: string | null = null;
  private _settingsOpened = 0;
  private _pendingToken: string | null = null;
  private _absent = false;

  constructor(channels: ChannelFactory, options: NativeHostOptions) {
    this._clock = options.clock;
    this._print = options.print ?? (() => {});
    this._signer = options.appSignerKeyPem ? normaliseKey(options.appSignerKeyPem) : null;
    this._facts = options.deviceFacts ?? DEFAULT_DEVICE_FACTS;
    this._permission = options.permission ?? "undecided";
    this._prompt = options.prompt ?? { granted: true, afterMs: 2_000 };
    this._keep = options.keep ?? (() => {});
    this._methods = {
      ensureNotificationChannel: () => this._ensureNotificationChannel(),
      scheduleNotification: (a) => this._scheduleNotification(a),
      cancelNotification: (a) => this._cancelNotification(a),
      notificationsGranted: () => this._permission === "granted",
      requestNotifications: () => this._requestNotifications(),
      openNotificationSettings: () => this._openNotificationSettings(),
      notifyUpdate: (a) => this._notifyUpdate(a),
      cancelUpdateNotification: () => this._cancelUpdateNotification(),
      keepScreenOn: (a) => this._setKeepScreenOn(a),
      vibrate: (a) => this._vibrate(a),
      share: (a) => this._share(a),
      shareStory: (a) => this._shareStory(a),
      deviceInfo: () => ({ ...this._facts }),
      pendingLoginToken: () => this._takePendingToken(),
      installApk: (a) => this._installApk(a),
      verifyApkSigner: (a) => this._verifyApkSigner(a),
    };
    this.channelName = shellChannelName(options.appId);
    this._channel = channels.open(this.channelName);
    this._channel.setHandler((method, argument) => this._handle(method, argument));
    for (const notification of options.scheduled ?? []) {
      this._arm(notification);
      this._print(
        `notification ${notification.id} kept from before, due ${new Date(notification.atMillis).toISOString()}: ${notification.title}`,
      );
    }
  }

  // What the host holds, for tests and for a person at the console.

  /** Notifications waiting for their instant. */
  get scheduled(): readonly HostNotification[] {
    return [...this._scheduled.values()];
  }
  /** Notifications posted and not withdrawn. */
  get shown(): readonly HostNotification[] {
    return [...this._shown.values()];
  }
  get updateNotification(): { version: string; notes: string } | null {
    return this._update;
  }
  get notificationChannelReady(): boolean {
    return this._channelReady;
  }
  get permission(): PermissionState {
    return this._permission;
  }
  get promptOpen(): boolean {
    return this._promptOpen;
  }
  get keepScreenOn(): boolean {
    return this._keepScreenOn;
  }
  get vibrations(): readonly number[] {
    return this._vibrations;
  }
  get shares(): readonly HostShare[] {
    return this._shares;
  }
  get clipboard(): string | null {
    return this._clipboard;
  }
  get installs(): readonly { path: string; expectedSha256: string }[] {
    return this._installs;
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
    if (state === this._permission) return;
    this._permission = state;
    this._keepState();
  }
  /** How the next prompts are answered. */
  setPrompt(script: PromptScript): void {
    this._prompt = script;
  }
  /** The person answers the permission prompt that is open; false when none is. */
  answerPrompt(granted: boolean): boolean {
    if (!this._promptOpen) return false;
    this._promptTimer?.cancel();
    void this._answerPrompt(granted);
    return true;
  }
  /** Calls `listener` with true when the permission prompt opens and false once it is answered. */
  onPrompt(listener: (open: boolean) => void): () => void {
    this._promptListeners.add(listener);
    return () => this._promptListeners.delete(listener);
  }
  /** Calls `listener` with each notification as it is posted. */
  onPosted(listener: (notification: HostNotification) => void): () => void {
    this._postListeners.add(listener);
    return () => this._postListeners.delete(listener);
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
    for (const timer of this._timers.values()) timer.cancel();
    this._timers.clear();
    this._promptTimer?.cancel();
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

  private _scheduleNotification(argument: ChannelValue): null {
    const map = mapOf("scheduleNotification", argument);
    const notification: HostNotification = {
      id: intOf("scheduleNotification", map, "id"),
      atMillis: intOf("scheduleNotification", map, "atMillis"),
      title: textIn("scheduleNotification", map, "title"),
      body: textIn("scheduleNotification", map, "body"),
    };
    this._withdraw(notification.id);
    this._arm(notification);
    this._keepState();
    this._print(
      `notification ${notification.id} scheduled for ${new Date(notification.atMillis).toISOString()}: ${notification.title}`,
    );
    return null;
  }

  /** Waits for the notification's instant; one whose instant has passed posts on the next turn. */
  private _arm(notification: HostNotification): void {
    this._scheduled.set(notification.id, notification);
    const wait = Math.max(0, notification.atMillis - this._clock.now());
    this._timers.set(
      notification.id,
      this._clock.setTimeout(() => this._post(notification), wait),
    );
  }

  private _post(notification: HostNotification): void {
    this._timers.delete(notification.id);
    this._scheduled.delete(notification.id);
    this._keepState();
    if (this._permission !== "granted") {
      this._print(`notification ${notification.id} not shown: notifications are not allowed`);
      return;
    }
    this._shown.set(notification.id, notification);
    this._print(`notification ${notification.id} posted: ${notification.title} | ${notification.body}`);
    for (const listener of this._postListeners) listener(notification);
  }

  private _cancelNotification(argument: ChannelValue): null {
    if (typeof argument !== "number") throw badArgument("cancelNotification", "the id must be an integer");
    const waiting = this._scheduled.has(argument);
    if (this._withdraw(argument)) this._print(`notification ${argument} withdrawn`);
    if (waiting) this._keepState();
    return null;
  }

  private _withdraw(id: number): boolean {
    this._timers.get(id)?.cancel();
    this._timers.delete(id);
    const had = this._scheduled.delete(id);
    return this._shown.delete(id) || had;
  }

  private _keepState(): void {
    this._keep({ permission: this._permission, scheduled: [...this._scheduled.values()] });
  }

  private _requestNotifications(): boolean {
    if (this._promptOpen) return true;
    if (this._permission !== "undecided") return false;
    this._promptOpen = true;
    this._print("notification permission prompt opened");
    for (const listener of this._promptListeners) listener(true);
    const script = this._prompt;
    // The answer goes out on a later timer, so always after this reply.
    if (script !== "never") {
      this._promptTimer = this._clock.setTimeout(
        () => void this._answerPrompt(script.granted),
        script.afterMs,
      );
    }
    return true;
  }

  private async _answerPrompt(granted: boolean): Promise<void> {
    this._promptTimer = null;
    this._promptOpen = false;
    this._permission = granted ? "granted" : "denied";
    this._keepState();
    this._print(`notification permission ${granted ? "granted" : "denied"} by the user`);
    for (const listener of this._promptListeners) listener(false);
    await this._push("notificationPermission", { granted }, "notification permission reported");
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
    if (this._permission !== "granted") {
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

  private _share(argument: ChannelValue): null {
    if (typeof argument !== "string") throw badArgument("share", "expects a text");
    keepRecent(this._shares, { kind: "text", text: recordedText(argument) });
    this._print(`share sheet opened: ${argument}`);
    return null;
  }

  private _shareStory(argument: ChannelValue): boolean {
    const map = mapOf("shareStory", argument);
    const image = textIn("shareStory", map, "image");
    const text = textIn("shareStory", map, "text");
    const url = textIn("shareStory", map, "url");
    const target = textIn("shareStory", map, "target");
    // The caption goes to the clipboard first, so it survives a share that fails.
    this._clipboard = text;
    if (!STORY_TARGETS.has(target)) {
      this._print(`story not shared: unknown target "${target}"`);
      return false;
    }
    const bytes = pngBytes(image);
    if (!bytes) {
      this._print("story not shared: the image is not a base64 PNG");
      return false;
    }
    keepRecent(this._shares, {
      kind: "story",
      target,
      text: recordedText(text),
      url: recordedText(url),
      imageBytes: bytes.length,
    });
    this._print(`story shared to ${target || "the image chooser"} (${bytes.length} bytes): ${text} ${url}`);
    return true;
  }

  private _takePendingToken(): string | null {
    const token = this._pendingToken;
    this._pendingToken = null;
    if (token !== null) this._print(`pending login token handed over (len=${token.length})`);
    return token;
  }

  private async _installApk(argument: ChannelValue): Promise<null> {
    const map = mapOf("installApk", argument);
    const path = textIn("installApk", map, "path");
    const expectedSha256 = textIn("installApk", map, "expectedSha256");
    if (!/^[0-9a-f]{64}$/.test(expectedSha256)) {
      throw badArgument("installApk", "expectedSha256 must be 64 lower-case hexadecimal characters");
    }
    let actual: string;
    try {
      actual = Buffer.from(await sha256OfFile(path)).toString("hex");
    } catch {
      this._print(`install refused: no readable package at ${path}`);
      throw new ChannelError("install_failed", `no readable package at ${path}`);
    }
    if (actual !== expectedSha256) {
      this._print(`install refused: ${path} does not have the expected digest`);
      throw new ChannelError("install_failed", "the package does not have the expected digest");
    }
    this._installs.push({ path, expectedSha256 });
    this._print(`package handed to the system installer: ${path}`);
    return null;
  }

  private async _verifyApkSigner(argument: ChannelValue): Promise<boolean> {
    if (typeof argument !== "string") throw badArgument("verifyApkSigner", "expects the package path");
    const signer = await readPackageSigner(argument);
    const same = signer !== null && this._signer !== null && normaliseKey(signer) === this._signer;
    this._print(`package signer of ${argument}: ${same ? "same as the app" : "not the app's"}`);
    return same;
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

function keepRecent<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > RECORD_LIMIT) list.splice(0, list.length - RECORD_LIMIT);
}

/** The argument as the record keeps it: every text longer than the limit cut, with its length. */
function recorded(value: ChannelValue): ChannelValue {
  if (typeof value === "string") return recordedText(value);
  if (value !== null && typeof value === "object") {
    const copy: { [key: string]: ChannelValue } = {};
    for (const [key, item] of Object.entries(value)) copy[key] = recorded(item);
    return copy;
  }
  return value;
}

function recordedText(text: string): string {
  if (text.length <= RECORDED_TEXT_CHARS) return text;
  // Joined afresh: a slice would be a view that keeps the whole text alive.
  const start = text.slice(0, RECORDED_TEXT_CHARS).split("").join("");
  return `${start}… (${text.length} chars)`;
}

function badArgument(method: string, why: string): ChannelError {
  return new ChannelError("bad_argument", `${method}: ${why}`);
}

function mapOf(method: string, argument: ChannelValue): { [key: string]: ChannelValue } {
  if (typeof argument !== "object" || argument === null) throw badArgument(method, "expects a map");
  return argument;
}

function intOf(method: string, map: { [key: string]: ChannelValue }, key: string): number {
  const value = map[key];
  if (typeof value !== "number") throw badArgument(method, `"${key}" must be an integer`);
  return value;
}

function textIn(method: string, map: { [key: string]: ChannelValue }, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw badArgument(method, `"${key}" must be a text`);
  return value;
}

/** The decoded image when it is strict base64 of a PNG, else null. */
function pngBytes(image: string): Buffer | null {
  if (image.length === 0 || image.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(image)) return null;
  const bytes = Buffer.from(image, "base64");
  return bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE) ? bytes : null;
}

/** Keys compare by their DER form, so PEM line endings or headers cannot matter. */
function normaliseKey(pem: string): string {
  return createPublicKey(pem).export({ type: "spki", format: "der" }).toString("hex");
}
