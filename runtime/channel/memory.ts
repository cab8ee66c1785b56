import { ChannelEndpoint, type EndpointOptions, type FrameSender } from "./endpoint.ts";

/**
 * One end of a connected pair in this process. Frames go through their JSON
 * text, so a value that could not cross a real link cannot cross this one.
 * An end whose channel has no handler answers every call as a missing host.
 */
export class MemoryChannelFactory extends ChannelEndpoint {
  private _peer: MemoryChannelFactory | null = null;

  /** The other end. */
  get peer(): MemoryChannelFactory {
    if (!this._peer) throw new Error("memory channel end has no peer");
    return this._peer;
  }

  /** Cuts the pair: calls waiting on either end fail as a missing host. */
  disconnect(): void {
    const peer = this.peer;
    this._detach("disconnected");
    peer._detach("disconnected");
  }

  /** Joins the pair again after `disconnect`. */
  reconnect(): void {
    if (this.connected) return;
    this._join();
  }

  static pair(options: EndpointOptions = {}): [MemoryChannelFactory, MemoryChannelFactory] {
    const a = new MemoryChannelFactory(options);
    const b = new MemoryChannelFactory(options);
    a._peer = b;
    b._peer = a;
    a._join();
    return [a, b];
  }

  private _join(): void {
    const peer = this.peer;
    const toPeer: FrameSender = (frame) => peer._receive(JSON.parse(JSON.stringify(frame)), fromPeer);
    const fromPeer: FrameSender = (frame) => this._receive(JSON.parse(JSON.stringify(frame)), toPeer);
    this._attach(toPeer);
    peer._attach(fromPeer);
  }
}

/** A connected pair of channel factories: `[app, host]` by convention. */
export function memoryChannelPair(
  options: EndpointOptions = {},
): [MemoryChannelFactory, MemoryChannelFactory] {
  return MemoryChannelFactory.pair(options);
}
