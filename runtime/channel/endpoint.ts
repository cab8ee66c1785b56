import { SystemClock } from "../clock/system.ts";
import { type Clock, runSoon, type Timer } from "../clock/types.ts";
import { EventSource, type Stream } from "../events/event_source.ts";
import {
  ChannelCodecError,
  ChannelError,
  ChannelTimeoutError,
  decodeValue,
  encodeValue,
  errorReply,
  MissingHostError,
  readReply,
  type WireReply,
  type WireValue,
} from "./codec.ts";
import {
  CALL_TIMEOUT_MS,
  type ChannelFactory,
  type ChannelHandler,
  type ChannelValue,
  type MethodChannel,
} from "./types.ts";
import { TimedWaits } from "./waits.ts";

/** What crosses a link: a call, or the reply to one of the other side's calls. */
export type Frame =
  | { t: "call"; id: number; ch: string; m: string; a: WireValue }
  | { t: "reply"; id: number; r: WireReply }
  /** A one-way call: run, never answered. */
  | { t: "note"; ch: string; m: string; a: WireValue };

/** Sends one frame to the other side. */
export type FrameSender = (frame: Frame) => void;

interface Pending {
  channel: string;
  method: string;
  resolve(value: ChannelValue): void;
  reject(error: unknown): void;
}

export interface EndpointOptions {
  /** Where protocol trouble is reported (a malformed frame, a reply nobody waits for). */
  report?: (line: string) => void;
  /**
   * Runs an inbound call. A transport that may deliver a reply and a later call
   * in one read defers calls to a later turn, so whoever awaited the reply has
   * resumed (and subscribed to what the call brings) before the call runs.
   */
  schedule?: (run: () => void) => void;
  /** Times the calls' time-outs; the machine's clock by default. */
  clock?: Clock;
  /** How long a call waits for its reply; `CALL_TIMEOUT_MS` by default. */
  callTimeoutMs?: number;
}

/**
 * One side of the channel protocol, whatever carries the frames: named
 * channels with their handlers, calls waiting for replies, and the current link.
 */
export class ChannelEndpoint implements ChannelFactory {
  private readonly _handlers = new Map<string, ChannelHandler>();
  /** Calls waiting for their replies; a peer that took a call and never answers must not hold its caller for ever. */
  private readonly _pending: TimedWaits<number, Pending>;
  /** Calls with a limit of their own, each with its timer. */
  private readonly _ownLimit = new Map<number, { call: Pending; timer: Timer }>();
  private readonly _connection = new EventSource<boolean>();
  private _nextId = 1;
  private _link: FrameSender | null = null;
  protected readonly _report: (line: string) => void;
  private readonly _schedule: (run: () => void) => void;
  protected readonly _clock: Clock;
  private readonly _callTimeoutMs: number;

  constructor(options: EndpointOptions = {}) {
    this._report = options.report ?? (() => {});
    this._schedule = options.schedule ?? runSoon;
    this._clock = options.clock ?? new SystemClock();
    this._callTimeoutMs = options.callTimeoutMs ?? CALL_TIMEOUT_MS;
    this._pending = new TimedWaits(this._clock, this._callTimeoutMs, (call) =>
      call.reject(new ChannelTimeoutError(call.channel, call.method, this._callTimeoutMs)),
    );
  }

  open(name: string): MethodChannel {
    return {
      invoke: (method, argument) => this._invoke(name, method, argument, null),
      invokeWithin: (limitMs, method, argument) => this._invoke(name, method, argument, limitMs),
      notify: (method, argument) => this._notify(name, method, argument),
      setHandler: (handler) => {
        if (handler) this._handlers.set(name, handler);
        else this._handlers.delete(name);
      },
    };
  }

  get connected(): boolean {
    return this._link !== null;
  }

  /** true when a link comes up, false when it goes. */
  get connection(): Stream<boolean> {
    return this._connection.stream;
  }

  /** Makes `send` the current link; an earlier link is dropped first. */
  protected _attach(send: FrameSender): void {
    if (this._link) this._detach("replaced by a new connection");
    this._link = send;
    this._connection.emit(true);
  }

  /** Drops the link; calls still waiting fail as a missing host. */
  protected _detach(why: string): void {
    if (!this._link) return;
    this._link = null;
    const waiting = this._pending.takeAll();
    for (const { call, timer } of this._ownLimit.values()) {
      timer.cancel();
      waiting.push(call);
    }
    this._ownLimit.clear();
    for (const call of waiting) call.reject(MissingHostError.on(call.channel, why));
    this._connection.emit(false);
  }

  /** Takes one frame from the link that `from` sent it on. */
  protected _receive(frame: unknown, from: FrameSender): void {
    if (!isFrame(frame)) {
      this._report("channel: malformed frame dropped");
      return;
    }
    if (frame.t === "reply") {
      const call = this._pending.take(frame.id) ?? this._takeOwn(frame.id);
      if (!call) {
        this._report(`channel: reply to unknown call ${frame.id} dropped`);
        return;
      }
      try {
        call.resolve(readReply(frame.r));
      } catch (error) {
        call.reject(error);
      }
      return;
    }
    if (frame.t === "note") {
      this._schedule(() => {
        void this._run(frame).then((reply) => {
          if (!reply.ok) this._report(`channel: one-way ${frame.m} failed: ${reply.code}`);
        });
      });
      return;
    }
    this._schedule(() => {
      void this._answer(frame, from);
    });
  }

  private _notify(channel: string, method: string, argument: ChannelValue | undefined): boolean {
    if (typeof method !== "string") throw new ChannelCodecError("method: not a text");
    const wire = encodeValue(argument === undefined ? null : argument);
    const link = this._link;
    if (!link) return false;
    try {
      link({ t: "note", ch: channel, m: method, a: wire });
      return true;
    } catch {
      return false;
    }
  }

  private _invoke(
    channel: string,
    method: string,
    argument: ChannelValue | undefined,
    limitMs: number | null,
  ): Promise<ChannelValue> {
    let wire: WireValue;
    try {
      if (typeof method !== "string") throw new ChannelCodecError("method: not a text");
      wire = encodeValue(argument === undefined ? null : argument);
    } catch (error) {
      return Promise.reject(error);
    }
    const link = this._link;
    if (!link) return Promise.reject(MissingHostError.on(channel, "not connected"));
    const id = this._nextId++;
    return new Promise<ChannelValue>((resolve, reject) => {
      const call = { channel, method, resolve, reject };
      if (limitMs === null) this._pending.add(id, call);
      else this._addOwn(id, call, limitMs);
      try {
        link({ t: "call", id, ch: channel, m: method, a: wire });
      } catch (error) {
        this._pending.take(id);
        this._takeOwn(id);
        reject(
          MissingHostError.on(channel, `send failed: ${error instanceof Error ? error.message : error}`),
        );
      }
    });
  }

  private _addOwn(id: number, call: Pending, limitMs: number): void {
    const timer = this._clock.setTimeout(() => {
      this._ownLimit.delete(id);
      call.reject(new ChannelTimeoutError(call.channel, call.method, limitMs));
    }, limitMs);
    this._ownLimit.set(id, { call, timer });
  }

  private _takeOwn(id: number): Pending | undefined {
    const entry = this._ownLimit.get(id);
    if (!entry) return undefined;
    this._ownLimit.delete(id);
    entry.timer.cancel();
    return entry.call;
  }

  private async _answer(call: Extract<Frame, { t: "call" }>, from: FrameSender): Promise<void> {
    const reply = await this._run(call);
    // A reply to a link that has since gone has nobody to reach.
    if (this._link !== from) return;
    try {
      from({ t: "reply", id: call.id, r: reply });
    } catch (error) {
      this._report(`channel: reply to ${call.m} not sent: ${error instanceof Error ? error.message : error}`);
    }
  }

  private async _run(call: Extract<Frame, { t: "call" | "note" }>): Promise<WireReply> {
    const handler = this._handlers.get(call.ch);
    if (!handler) return errorReply(MissingHostError.on(call.ch, "no handler"));
    let argument: ChannelValue;
    try {
      argument = decodeValue(call.a);
    } catch (error) {
      this._report(`channel: ${call.m} with an unreadable argument refused`);
      return errorReply(new ChannelError("bad_argument", String((error as Error).message)));
    }
    let result: ChannelValue;
    try {
      result = await handler(call.m, argument);
    } catch (error) {
      return errorReply(error);
    }
    try {
      return { ok: true, value: encodeValue(result === undefined ? null : result) };
    } catch (error) {
      this._report(`channel: reply to ${call.m} cannot be encoded`);
      return errorReply(new ChannelError("bad_reply", (error as Error).message));
    }
  }
}

function isFrame(value: unknown): value is Frame {
  if (typeof value !== "object" || value === null) return false;
  const frame = value as Record<string, unknown>;
  if (frame.t === "note") return typeof frame.ch === "string" && typeof frame.m === "string" && "a" in frame;
  if (!Number.isSafeInteger(frame.id)) return false;
  if (frame.t === "call") {
    return typeof frame.ch === "string" && typeof frame.m === "string" && "a" in frame;
  }
  if (frame.t === "reply") {
    const reply = frame.r as Record<string, unknown> | null;
    if (typeof reply !== "object" || reply === null) return false;
    if (reply.ok === true) return "value" in reply;
    return reply.ok === false && typeof reply.code === "string" && typeof reply.message === "string";
  }
  return false;
}
