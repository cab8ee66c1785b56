/** What the shell channel's encoding carries: absent, boolean, 64-bit integer, string, or a map of these. */
export type ChannelValue = null | boolean | number | bigint | string | { [key: string]: ChannelValue };

/** The handler of calls arriving from the other end; its answer (or error) is the reply. */
export type ChannelHandler = (method: string, argument: ChannelValue) => Promise<ChannelValue>;

/** One named method channel between the shell and the native host. */
export interface MethodChannel {
  /**
   * Calls `method` on the other end. Rejects with the other end's error (`ChannelError`), with
   * `MissingHostError` when nobody answers, or with `ChannelCodecError`, before anything is sent,
   * when the argument cannot be encoded.
   */
  invoke(method: string, argument?: ChannelValue): Promise<ChannelValue>;
  /** Installs (or, with null, removes) the handler of inbound calls; a later handler replaces an earlier one. */
  setHandler(handler: ChannelHandler | null): void;
}

/** Opens channels by name. */
export interface ChannelFactory {
  open(name: string): MethodChannel;
}
