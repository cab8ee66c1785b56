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
  /** Installs (or, with null, removes) the handler of inbound calls; a later handler replaces an earlier one. */
  setHandler(handler: ChannelHandler | null): void;
}

/** Opens channels by name. */
export interface ChannelFactory {
  open(name: string): MethodChannel;
}
