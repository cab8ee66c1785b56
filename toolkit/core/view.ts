import type { Key } from "./key.ts";
import type { Child } from "./nodes.ts";

/** Where a view sits in the tree: used to find the navigator, the frame and states above it. */
export interface BuildContext {
  /** False once the view has left the tree. */
  readonly mounted: boolean;
  /** The nearest state above (or at) this place that is an instance of `type`. */
  findAncestorState<S extends State>(type: abstract new (...args: never[]) => S): S | null;
}

/** A piece of screen described by its fields; immutable, rebuilt freely. */
export abstract class View {
  constructor(readonly key?: Key) {}
}

/** A view that is a function of its fields. */
export abstract class StatelessView extends View {
  abstract build(context: BuildContext): Child;
}

/** A view whose state object lives as long as it keeps its place (position, type and key). */
export abstract class StatefulView extends View {
  abstract createState(): State;
}

/** The element side a state talks to; implemented by the element tree. */
export interface StateHost {
  readonly context: BuildContext;
  readonly mounted: boolean;
  markNeedsBuild(): void;
}

/** The changing part of a stateful view. `view` is the view's current configuration. */
export abstract class State<V extends StatefulView = StatefulView> {
  private _host: StateHost | null = null;
  private _view: V | null = null;

  get view(): V {
    if (!this._view) throw new Error("State.view used before the state was mounted");
    return this._view;
  }

  get context(): BuildContext {
    if (!this._host) throw new Error("State.context used before the state was mounted");
    return this._host.context;
  }

  get mounted(): boolean {
    return this._host?.mounted ?? false;
  }

  /** Runs `fn` and schedules a rebuild; several calls before the next frame give one rebuild. */
  setState(fn: () => void = () => {}): void {
    if (!this.mounted) throw new Error("setState() called after dispose()");
    fn();
    this._host!.markNeedsBuild();
  }

  initState(): void {}

  didUpdateView(_old: V): void {}

  dispose(): void {}

  abstract build(context: BuildContext): Child;

  /** @internal */
  _mount(host: StateHost, view: V): void {
    this._host = host;
    this._view = view;
  }

  /** @internal */
  _setView(view: V): void {
    this._view = view;
  }
}
