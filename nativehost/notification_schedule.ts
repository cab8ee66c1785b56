import type { ChannelValue } from "../runtime/channel/types.ts";
import type { Clock, Timer } from "../runtime/clock/types.ts";
import { badArgument, intOf, mapOf, textIn } from "./channel_arguments.ts";

export interface HostNotification {
  id: number;
  atMillis: number;
  title: string;
  body: string;
}

/** What the schedule needs from the host. */
export interface NotificationScheduleHost {
  clock: Clock;
  print(line: string): void;
  /** Whether the system lets the app post notifications now. */
  granted(): boolean;
  /** The notifications still to come changed. */
  changed(): void;
}

/**
 * The notifications the app scheduled: each waits on a timer for its instant,
 * then is posted, or dropped when notifications are not allowed.
 */
export class NotificationSchedule {
  private readonly _timers = new Map<number, Timer>();
  private readonly _scheduled = new Map<number, HostNotification>();
  private readonly _shown = new Map<number, HostNotification>();
  private readonly _postListeners = new Set<(notification: HostNotification) => void>();

  constructor(private readonly host: NotificationScheduleHost) {}

  /** Notifications waiting for their instant. */
  get scheduled(): readonly HostNotification[] {
    return [...this._scheduled.values()];
  }
  /** Notifications posted and not withdrawn. */
  get shown(): readonly HostNotification[] {
    return [...this._shown.values()];
  }

  /** Arms again a notification scheduled before this start. */
  restore(notification: HostNotification): void {
    this._arm(notification);
    this.host.print(
      `notification ${notification.id} kept from before, due ${new Date(notification.atMillis).toISOString()}: ${notification.title}`,
    );
  }

  /** Calls `listener` with each notification as it is posted. */
  onPosted(listener: (notification: HostNotification) => void): () => void {
    this._postListeners.add(listener);
    return () => this._postListeners.delete(listener);
  }

  schedule(argument: ChannelValue): null {
    const map = mapOf("scheduleNotification", argument);
    const notification: HostNotification = {
      id: intOf("scheduleNotification", map, "id"),
      atMillis: intOf("scheduleNotification", map, "atMillis"),
      title: textIn("scheduleNotification", map, "title"),
      body: textIn("scheduleNotification", map, "body"),
    };
    this._withdraw(notification.id);
    this._arm(notification);
    this.host.changed();
    this.host.print(
      `notification ${notification.id} scheduled for ${new Date(notification.atMillis).toISOString()}: ${notification.title}`,
    );
    return null;
  }

  cancel(argument: ChannelValue): null {
    if (typeof argument !== "number") throw badArgument("cancelNotification", "the id must be an integer");
    const waiting = this._scheduled.has(argument);
    if (this._withdraw(argument)) this.host.print(`notification ${argument} withdrawn`);
    if (waiting) this.host.changed();
    return null;
  }

  /** Stops every timer. */
  close(): void {
    for (const timer of this._timers.values()) timer.cancel();
    this._timers.clear();
  }

  /** Waits for the notification's instant; one whose instant has passed posts on the next turn. */
  private _arm(notification: HostNotification): void {
    this._scheduled.set(notification.id, notification);
    const wait = Math.max(0, notification.atMillis - this.host.clock.now());
    this._timers.set(
      notification.id,
      this.host.clock.setTimeout(() => this._post(notification), wait),
    );
  }

  private _post(notification: HostNotification): void {
    this._timers.delete(notification.id);
    this._scheduled.delete(notification.id);
    this.host.changed();
    if (!this.host.granted()) {
      this.host.print(`notification ${notification.id} not shown: notifications are not allowed`);
      return;
    }
    this._shown.set(notification.id, notification);
    this.host.print(`notification ${notification.id} posted: ${notification.title} | ${notification.body}`);
    for (const listener of this._postListeners) listener(notification);
  }

  private _withdraw(id: number): boolean {
    this._timers.get(id)?.cancel();
    this._timers.delete(id);
    const had = this._scheduled.delete(id);
    return this._shown.delete(id) || had;
  }
}
