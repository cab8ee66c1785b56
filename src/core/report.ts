import { abortAfter } from "../../runtime/clock/types.ts";
import { onForgetServices, platform } from "../../runtime/platform.ts";
import { AppConfig, ServerPaths } from "./config.ts";
import { Log } from "./logger.ts";
import { stackText, textOf } from "./text_form.ts";
import { utf8Encode } from "./utf8.ts";

/** One error report, held until it can be posted. */
interface _Report {
  /** Without the "app:" prefix. */
  tag: string;
  message: string;
  stack: string;
}

const QUEUE_LIMIT = 6;
const SENT_LIMIT = 8;
const REPEAT_WINDOW_MS = 600_000;
const SENT_KEYS_LIMIT = 100;
const USER_REPORT_SPACING_MS = 60_000;
const SEND_TIMEOUT_MS = 6_000;
const MESSAGE_LIMIT = 700;
const STACK_LIMIT = 3_500;
const NOTE_LIMIT = 300;
const TAIL_LINES = 120;
const USER_REPORT_LABEL = "گزارش کاربر: ";
const EMPTY_NOTE = "(بدون توضیح)";
// The line breaks and Unicode spaces JavaScript's \s knows, plus NEL; the
// zero-width non-joiner of Persian words is not among them.
const WHITE_SPACE = /[\s\u0085]+/g;

/**
 * Error and user reports to the site's server. Bounded so that a storm of
 * errors costs little: a short queue before the origin is known, one report
 * per error per ten minutes, eight per run, a user report a minute at most.
 * Its own failures go to the debug console only, never into the log ring,
 * so a failing reporter cannot feed itself.
 */
export class Reporter {
  private static _origin: string | null = null;
  private static _queue: _Report[] = [];
  private static _sentAt = new Map<string, number>();
  private static _sentCount = 0;
  private static _lastUserReportAt = 0;

  private constructor() {}

  /** Sets the origin reports go to, and posts what waited for it. */
  static attach(origin: string): void {
    Reporter._origin = origin;
    if (Reporter._queue.length === 0) return;
    const waiting = Reporter._queue;
    Reporter._queue = [];
    for (const report of waiting) Reporter._start(report);
  }

  /** Reports an error; never throws and never waits. */
  static error(tag: string, error: unknown, stack?: unknown): void {
    try {
      const message = textOf(error);
      const key = `${tag}|${message}`;
      const now = platform().clock.now();
      const last = Reporter._sentAt.get(key);
      if (last !== undefined && now - last < REPEAT_WINDOW_MS) return;
      Reporter._sentAt.set(key, now);
      if (Reporter._sentAt.size > SENT_KEYS_LIMIT) Reporter._sentAt.clear();
      const report: _Report = { tag, message, stack: stackText(stack) };
      if (Reporter._origin === null) Reporter._enqueue(report);
      else Reporter._start(report);
    } catch {
      // Reporting must never become a failure of its own.
    }
  }

  /** Sends the user's problem note with the log tail; true when the server answered at all. */
  static async userReport(note: string): Promise<boolean> {
    const origin = Reporter._origin;
    if (origin === null) return false;
    const now = platform().clock.now();
    if (now - Reporter._lastUserReportAt < USER_REPORT_SPACING_MS) return false;
    Reporter._lastUserReportAt = now;

    let cleaned = note.replace(WHITE_SPACE, " ").trim();
    if (cleaned === "") cleaned = EMPTY_NOTE;
    else if (cleaned.length > NOTE_LIMIT) cleaned = cleaned.slice(0, NOTE_LIMIT);
    const message = `${Reporter._prefix()}${USER_REPORT_LABEL}${cleaned}`.slice(0, MESSAGE_LIMIT);

    let tail = Log.recent().slice(-TAIL_LINES).join("\n");
    if (tail.length > STACK_LIMIT) tail = tail.slice(-STACK_LIMIT);

    return Reporter._send(
      origin,
      new Map([
        ["level", "error"],
        ["tag", "app:user-report"],
        ["message", message],
        ["stack", tail],
      ]),
    );
  }

  /** Forgets every report, limit and origin; for tests, which share one process. */
  static resetForTest(): void {
    Reporter._origin = null;
    Reporter._queue = [];
    Reporter._sentAt = new Map();
    Reporter._sentCount = 0;
    Reporter._lastUserReportAt = 0;
  }

  static {
    onForgetServices(() => Reporter.resetForTest());
  }

  private static _enqueue(report: _Report): void {
    if (Reporter._queue.length < QUEUE_LIMIT) Reporter._queue.push(report);
  }

  private static _start(report: _Report): void {
    Reporter._post(report).catch(() => {});
  }

  private static async _post(report: _Report): Promise<void> {
    const origin = Reporter._origin;
    if (origin === null) {
      Reporter._enqueue(report);
      return;
    }
    if (Reporter._sentCount >= SENT_LIMIT) return;
    Reporter._sentCount++;
    await Reporter._send(
      origin,
      new Map([
        ["level", "error"],
        ["tag", `app:${report.tag}`],
        ["message", `${Reporter._prefix()}${report.message.slice(0, MESSAGE_LIMIT)}`],
        ["stack", report.stack.slice(0, STACK_LIMIT)],
      ]),
    );
  }

  private static async _send(origin: string, members: ReadonlyMap<string, string>): Promise<boolean> {
    const { clock, console, httpClient } = platform();
    const timeout = abortAfter(clock, SEND_TIMEOUT_MS);
    try {
      // No signed device headers: a report must get through even when signing is broken.
      const response = await httpClient.request({
        method: "POST",
        url: `${origin}${ServerPaths.clientLog}`,
        headers: { "Content-Type": "application/json" },
        body: utf8Encode(Reporter._jsonEncode(members)),
        redirects: "follow",
        cookies: "omit",
        connection: "reuse",
        timeoutMs: null,
        signal: timeout.signal,
      });
      response.cancel();
      return true;
    } catch (error) {
      console.print(`${AppConfig.consoleTag}E report failed | ${textOf(error)}`);
      return false;
    } finally {
      timeout.cancel();
    }
  }

  private static _jsonEncode(members: ReadonlyMap<string, string>): string {
    let text = "{";
    let first = true;
    for (const [name, value] of members) {
      if (!first) text += ",";
      first = false;
      text += `"${name}":"${Reporter._escape(value)}"`;
    }
    return `${text}}`;
  }

  private static _escape(text: string): string {
    let out = "";
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      if (unit === 9) out += "\\t";
      else if (unit === 10) out += "\\n";
      else if (unit === 13) out += "\\r";
      else if (unit === 34) out += '\\"';
      else if (unit === 92) out += "\\\\";
      else if (unit < 32) out += `\\u${unit.toString(16).padStart(4, "0")}`;
      else out += text[i];
    }
    return out;
  }

  private static _prefix(): string {
    return `[${AppConfig.versionName}+${AppConfig.versionCode} ${AppConfig.platformWord}] `;
  }
}
