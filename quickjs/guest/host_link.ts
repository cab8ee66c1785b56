// The engine's side of the link to its host: two functions the host hands in
// at start, one answering at once and one answering later.
import { decodeWire, encodeWire, type WireValue } from "./wire.ts";

/** What the host gives the engine: each takes a call's name and its arguments on the wire. */
export interface HostLink {
  /** Answers at once; a failure is thrown. */
  call(name: string, args: string): string;
  /** Answers later; a failure rejects. */
  start(name: string, args: string): Promise<string>;
}

/** Calls into the host with plain values. */
export class Host {
  constructor(private readonly _link: HostLink) {}

  call<T extends WireValue>(name: string, ...args: unknown[]): T {
    return decodeWire(this._link.call(name, encodeWire(args))) as T;
  }

  async start<T extends WireValue>(name: string, ...args: unknown[]): Promise<T> {
    return decodeWire(await this._link.start(name, encodeWire(args))) as T;
  }
}
