/**
 * The cancel token of the facility contracts: work in progress watches a token,
 * and only the token's source cancels it. Plain ECMAScript, so every engine has
 * it; an implementation that needs its platform's own signal converts at its edge.
 */
export interface CancelToken {
  readonly cancelled: boolean;
  /** What `cancel` was given; undefined until then. */
  readonly reason: unknown;
  /**
   * Calls `listener` once with the reason when the token is cancelled, at once
   * when it already is; the answer removes the listener.
   */
  onCancel(listener: (reason: unknown) => void): () => void;
  /** Throws the reason when cancelled. */
  throwIfCancelled(): void;
}

/** The reason of a cancel that gave none. */
export class CancelledError extends Error {
  constructor() {
    super("cancelled");
    this.name = "CancelledError";
  }
}

/** Owns one token; cancelling twice keeps the first reason. */
export class CancelSource {
  readonly token: CancelToken;
  private _cancelled = false;
  private _reason: unknown = undefined;
  private readonly _listeners = new Set<(reason: unknown) => void>();

  constructor() {
    const source = this;
    this.token = {
      get cancelled() {
        return source._cancelled;
      },
      get reason() {
        return source._reason;
      },
      onCancel: (listener) => source._onCancel(listener),
      throwIfCancelled: () => {
        if (source._cancelled) throw source._reason;
      },
    };
  }

  cancel(reason: unknown = new CancelledError()): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this._reason = reason;
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const listener of listeners) listener(reason);
  }

  private _onCancel(listener: (reason: unknown) => void): () => void {
    if (this._cancelled) {
      listener(this._reason);
      return () => {};
    }
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
