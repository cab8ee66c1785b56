/** What the shell channel's encoding carries: absent, boolean, 64-bit integer, string, or a map of these. */
export type ChannelValue = null | boolean | number | bigint | string | { [key: string]: ChannelValue };

/**
 * How long a call waits for its reply. Every host method answers at once (a
 * prompt or a share sheet answers when it opened, not when the user chose), so
 * a host that is silent this long has stopped answering.
 */
export const CALL_TIMEOUT_MS = 5_000;

/** The error code of a call that got no reply in time. */
export const CALL_TIMED_OUT = "timed_out";

/** The error code of a call that nobody at the other end took (not connected, gone, or no handler). */
export const MISSING_HOST = "missing_host";

/** The handler of calls arriving from the other end; its answer (or error) is the reply. */
export type ChannelHandler = (method: string, argument: ChannelValue) => Promise<ChannelValue>;

/** One named method channel between the shell and the native host. */
export interface MethodChannel {
  /**
   * Calls `method` on the other end. Rejects with the other end's error (`ChannelError`), with
   * `MissingHostError` when nobody answers, with an error coded `CALL_TIMED_OUT` when the reply
   * does not come within `CALL_TIMEOUT_MS`, or with `ChannelCodecError`, before anything is
   * sent, when the argument cannot be encoded.
   */
  invoke(method: string, argument?: ChannelValue): Promise<ChannelValue>;
  /** `invoke` with a limit of its own in place of `CALL_TIMEOUT_MS`, for a call whose work grows with what it is given. */
  invokeWithin(limitMs: number, method: string, argument?: ChannelValue): Promise<ChannelValue>;
  /**
   * Sends `method` one way: the other end runs it and sends no reply, so nothing
   * waits here for one. False when it could not be sent (not connected, or the link
   * failed); throws `ChannelCodecError`, before anything is sent, when the argument
   * cannot be encoded. For the methods a contract marks `oneWay`.
   */
  notify(method: string, argument?: ChannelValue): boolean;
  /** Installs (or, with null, removes) the handler of inbound calls; a later handler replaces an earlier one. */
  setHandler(handler: ChannelHandler | null): void;
}

/** Opens channels by name. */
export interface ChannelFactory {
  open(name: string): MethodChannel;
}

/**
 * Method → the argument it takes and the reply it gives, as a contract's table states them.
 * A method marked `oneWay` (its reply null) is sent without a reply frame.
 */
export type MethodTable = {
  [method: string]: { argument: ChannelValue; reply: ChannelValue; oneWay?: true };
};

/** The methods of `T` that are sent one way. */
export type OneWayOf<T extends MethodTable> = {
  [M in keyof T & string]: T[M] extends { oneWay: true } ? M : never;
}[keyof T & string];

/** The methods of `T` that answer with a reply. */
export type TwoWayOf<T extends MethodTable> = Exclude<keyof T & string, OneWayOf<T>>;

/** A call's arguments: none for a method whose argument is null. */
export type ArgumentsOf<T extends MethodTable, M extends keyof T> = T[M]["argument"] extends null
  ? []
  : [T[M]["argument"]];

/**
 * The caller's side of a channel whose other end serves `T`: only the table's methods, each with
 * its argument. The reply is what arrived, unchecked, since the other end may be another version.
 */
export interface MethodCaller<T extends MethodTable> {
  invoke<M extends TwoWayOf<T>>(method: M, ...argument: ArgumentsOf<T, M>): Promise<ChannelValue>;
  invokeWithin<M extends TwoWayOf<T>>(
    limitMs: number,
    method: M,
    ...argument: ArgumentsOf<T, M>
  ): Promise<ChannelValue>;
  notify<M extends OneWayOf<T>>(method: M, ...argument: ArgumentsOf<T, M>): boolean;
}

/** One answer for every method of `T`: each gets the argument as it arrived, unchecked, and gives the table's reply. */
export type MethodHandlers<T extends MethodTable> = {
  [M in keyof T]: (argument: ChannelValue) => T[M]["reply"] | Promise<T[M]["reply"]>;
};

/** The handler of `method` in `handlers`, or null when the table has no such method. */
export function handlerOf<T extends MethodTable>(
  handlers: MethodHandlers<T>,
  method: string,
): ((argument: ChannelValue) => ChannelValue | Promise<ChannelValue>) | null {
  return Object.hasOwn(handlers, method) ? handlers[method as keyof T] : null;
}
