/** A listener's handle on a stream; cancelling twice is harmless. */
export interface Subscription {
  cancel(): void;
}

/** The listening side of a broadcast stream. */
export interface Stream<T> {
  listen(listener: (value: T) => void): Subscription;
}

/**
 * A broadcast stream: each event goes to the listeners present when it is
 * emitted; an event with no listener is lost.
 */
export class EventSource<T> implements Stream<T> {
  private _listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): Subscription {
    // Wrap so the same function can subscribe twice and cancel independently.
    const entry = (value: T) => listener(value);
    this._listeners.add(entry);
    return { cancel: () => this._listeners.delete(entry) };
  }

  emit(value: T): void {
    for (const listener of [...this._listeners]) listener(value);
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  /** The listening side only. */
  get stream(): Stream<T> {
    return { listen: (listener) => this.listen(listener) };
  }
}

/** A stream that never emits. */
export const emptyStream: Stream<never> = { listen: () => ({ cancel() {} }) };
