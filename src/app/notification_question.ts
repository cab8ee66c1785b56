import { platform } from "../../runtime/platform.ts";
import { Log } from "../core/logger.ts";
import { epochSeconds, PrefKeys, Prefs } from "../core/prefs.ts";
import type { Device } from "../platform/device.ts";
import type { SessionLifecycle } from "./session_lifecycle.ts";

const NOTIFICATION_QUESTION_DELAY_MS = 4000;

/** The one call the question makes on the web shell's state. */
export interface NotificationShell {
  setNotificationsGranted(granted: boolean): Promise<void>;
}

/** What the notification question needs from the root state. */
export interface NotificationQuestionHost {
  device(): Device;
  readonly sessions: SessionLifecycle;
  mounted(): boolean;
  /** The web shell's state while it is shown. */
  webShell(): NotificationShell | null;
}

/** The question, once per install and to a logged-in user, whether the app may post notifications. */
export class NotificationQuestion {
  private _asking = false;

  constructor(private readonly host: NotificationQuestionHost) {}

  /** Asks unless it was asked before, is answered already, or nobody is logged in. */
  async maybeAsk(): Promise<void> {
    if (this.host.sessions.session.size === 0) return;
    // One question at a time: the first page load and the page's "in" signal may both ask.
    if (this._asking) return;
    this._asking = true;
    try {
      if (Prefs.i.getInt(PrefKeys.notifAsked) >= 1) return;
      if (await this.host.device().notificationsGranted()) return;
      const clock = platform().clock;
      await Prefs.i.setInt(PrefKeys.notifAsked, epochSeconds(clock.now()));
      await clock.delay(NOTIFICATION_QUESTION_DELAY_MS);
      if (!this.host.mounted()) return;
      const granted = await this.host.device().requestNotifications();
      Log.i("notification permission on first run", granted ? "granted" : "not granted");
      await this.host.webShell()?.setNotificationsGranted(granted);
    } catch (error) {
      Log.w("notification prompt skipped", error);
    } finally {
      this._asking = false;
    }
  }
}
