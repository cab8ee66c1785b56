import type { BuildContext, State } from "./view.ts";

/** Identity of a view or node among its siblings; equal values match across rebuilds. */
export class Key {
  constructor(readonly value: string) {}

  equals(other: Key | undefined): boolean {
    return other instanceof Key && !(other instanceof GlobalKey) && other.value === this.value;
  }
}

/**
 * A key unique in the whole app: while its view is mounted it leads to the
 * view's state and build context; otherwise both are null.
 */
export class GlobalKey<S extends State = State> extends Key {
  private _target: { state: S | null; context: BuildContext } | null = null;

  constructor(label = "global") {
    super(label);
  }

  override equals(other: Key | undefined): boolean {
    return other === this;
  }

  get currentState(): S | null {
    return this._target?.state ?? null;
  }

  get currentContext(): BuildContext | null {
    return this._target?.context ?? null;
  }

  /** @internal called by the element tree on mount and unmount. */
  _attach(context: BuildContext, state: S | null): void {
    this._target = { state, context };
  }

  /** @internal */
  _detach(context: BuildContext): void {
    if (this._target?.context === context) this._target = null;
  }
}

export function sameKey(a: Key | undefined, b: Key | undefined): boolean {
  if (!a && !b) return true;
  if (!a || !b) return false;
  return a.equals(b);
}
