import type { Timer } from "../../runtime/clock/types.ts";
import { platform } from "../../runtime/platform.ts";
import { type BackHandler, currentPalette, popScopesUnder, UiBinding } from "./binding.ts";
import { type GlobalKey, Key } from "./key.ts";
import {
  Box,
  type Child,
  type Color,
  Column,
  type RouteNode,
  Row,
  Semantics,
  Stack,
  Text,
  type UiNode,
} from "./nodes.ts";
import { type BuildContext, State, StatefulView, StatelessView } from "./view.ts";

export type RouteBuilder = (context: BuildContext) => Child;
export type RouteStyle = RouteNode["style"];

let nextRouteId = 1;

/** One entry of a navigator's stack; `popped` settles with the result it was closed with. */
export class Route<T = unknown> {
  readonly key = new Key(`route-${nextRouteId++}`);
  readonly popped: Promise<T | null>;
  private _resolve!: (value: T | null) => void;

  constructor(
    readonly style: RouteStyle,
    readonly builder: RouteBuilder,
    /** Tapping outside and the back action close it. */
    readonly dismissible = true,
    readonly name: string | null = null,
    /** False: the route paints no background, so the screen below stays visible through it. */
    readonly opaque = true,
  ) {
    this.popped = new Promise((resolve) => {
      this._resolve = resolve;
    });
  }

  /** @internal */
  _complete(result: T | null): void {
    this._resolve(result);
  }
}

export interface NavigatorProps {
  home?: Child;
  routes?: Record<string, RouteBuilder>;
  /**
   * Builds a page, or a whole route, for a name nobody knows (a deep-link address);
   * nothing means the push is dropped.
   */
  onUnknownRoute?: (name: string) => Child | Route;
}

/** A stack of routes: pages, full-screen dialog pages, dialogs and bottom sheets. */
export class Navigator extends StatefulView {
  constructor(
    readonly props: NavigatorProps,
    key?: GlobalKey<NavigatorState> | Key,
  ) {
    super(key);
  }

  createState(): NavigatorState {
    return new NavigatorState();
  }

  static maybeOf(context: BuildContext): NavigatorState | null {
    return context.findAncestorState(NavigatorState);
  }

  static of(context: BuildContext): NavigatorState {
    const navigator = Navigator.maybeOf(context);
    if (!navigator) throw new Error("no Navigator above this context: build the screen inside an AppFrame");
    return navigator;
  }

  static push<T>(context: BuildContext, route: Route<T>): Promise<T | null> {
    return Navigator.of(context).push(route);
  }

  static pop<T>(context: BuildContext, result?: T): void {
    Navigator.of(context).pop(result);
  }

  static maybePop<T>(context: BuildContext, result?: T): boolean {
    return Navigator.maybeOf(context)?.maybePop(result) ?? false;
  }

  static canPop(context: BuildContext): boolean {
    return Navigator.maybeOf(context)?.canPop() ?? false;
  }
}

export class NavigatorState extends State<Navigator> implements BackHandler {
  private _routes: Route[] = [];

  override initState(): void {
    this._routes = [new Route("page", () => this.view.props.home, false, "/")];
    UiBinding.instance?._addBackHandler(this);
  }

  override dispose(): void {
    UiBinding.instance?._removeBackHandler(this);
    for (const route of this._routes) route._complete(null);
    this._routes = [];
  }

  /** The routes, bottom first. */
  get routes(): readonly Route[] {
    return this._routes;
  }

  push<T>(route: Route<T>): Promise<T | null> {
    if (!this.mounted) {
      route._complete(null);
      return route.popped;
    }
    this.setState(() => this._routes.push(route as Route));
    return route.popped;
  }

  /** A named page from `routes`, else from the unknown-route handler; null when neither builds one. */
  pushNamed<T>(name: string): Promise<T | null> {
    const builder = this.view.props.routes?.[name];
    if (builder) return this.push(new Route<T>("page", builder, true, name));
    const unknown = this.view.props.onUnknownRoute;
    const page = unknown ? unknown(name) : null;
    if (!page) return Promise.resolve(null);
    if (page instanceof Route) return this.push(page as Route<T>);
    return this.push(new Route<T>("page", () => page, true, name));
  }

  pushNamedRoute(name: string): void {
    void this.pushNamed(name);
  }

  canPop(): boolean {
    return this._routes.length > 1;
  }

  /** Closes the top route with `result`; the home page is never closed. */
  pop<T>(result?: T): void {
    if (!this.canPop()) return;
    const route = this._routes.at(-1)!;
    this.setState(() => this._routes.pop());
    route._complete(result ?? null);
  }

  /** Closes the top route unless it is the home page or one of its pop scopes refuses. */
  maybePop<T>(result?: T): boolean {
    if (!this.canPop()) return false;
    const scopes = this._scopesOfTop();
    if (scopes.some((scope) => !scope.canPop)) {
      for (const scope of scopes) scope.onPopInvoked?.(false);
      return false;
    }
    this.pop(result);
    for (const scope of scopes) scope.onPopInvoked?.(true);
    return true;
  }

  /** The system back action; false when nothing took it (the app's screen then closes). */
  handleBack(): boolean {
    const top = this._routes.at(-1);
    if (!top) return false;
    const scopes = this._scopesOfTop();
    if (scopes.some((scope) => !scope.canPop)) {
      for (const scope of scopes) scope.onPopInvoked?.(false);
      return true;
    }
    if (!this.canPop()) return false;
    if (!top.dismissible) return true;
    this.pop();
    for (const scope of scopes) scope.onPopInvoked?.(true);
    return true;
  }

  build(): Child {
    const top = this._routes.at(-1);
    const layers = this._routes.map(
      (route): UiNode => ({
        kind: "route",
        key: route.key,
        style: route.style,
        name: route.name,
        opaque: route.opaque,
        dragHandle: route.style === "sheet",
        // Only the top route is there for the keyboard and a screen reader: a dialog holds the focus.
        inert: route !== top,
        onBarrierTap:
          route.style === "dialog" || route.style === "sheet"
            ? () => {
                if (route.dismissible && this._routes.at(-1) === route) this.pop();
              }
            : null,
        child: new _RouteBody(route),
      }),
    );
    return Stack(layers, { fit: "expand" });
  }

  private _scopesOfTop() {
    const top = this._routes.at(-1);
    const body = top ? this._bodies.get(top) : undefined;
    return body?.mounted ? popScopesUnder(body) : [];
  }

  private _bodies = new WeakMap<Route, BuildContext>();

  /** @internal */
  _bodyMounted(route: Route, context: BuildContext): void {
    this._bodies.set(route, context);
  }
}

class _RouteBody extends StatelessView {
  constructor(readonly route: Route) {
    super();
  }

  build(context: BuildContext): Child {
    context.findAncestorState(NavigatorState)?._bodyMounted(this.route, context);
    return this.route.builder(context);
  }
}

/** How a dialog or sheet is shown; its name tells it apart from the others (screenshots, logs). */
export interface ModalOptions {
  dismissible?: boolean;
  name?: string;
}

/** Shows a modal dialog; resolves with the value it was popped with, or null when dismissed. */
export function showDialog<T>(
  context: BuildContext,
  builder: RouteBuilder,
  options: ModalOptions = {},
): Promise<T | null> {
  return pushModal<T>(context, "dialog", builder, options);
}

/** A modal sheet from the bottom with rounded top corners and a drag handle; it may hold a web view place. */
export function showBottomSheet<T>(
  context: BuildContext,
  builder: RouteBuilder,
  options: ModalOptions = {},
): Promise<T | null> {
  return pushModal<T>(context, "sheet", builder, options);
}

function pushModal<T>(
  context: BuildContext,
  style: RouteStyle,
  builder: RouteBuilder,
  options: ModalOptions,
): Promise<T | null> {
  return Navigator.push(
    context,
    new Route<T>(style, builder, options.dismissible ?? true, options.name ?? null),
  );
}

/** A page over the whole frame (closed by the back action, a close button or any pop). */
export function pushFullScreenDialog<T>(
  context: BuildContext,
  builder: RouteBuilder,
  name: string | null = null,
): Promise<T | null> {
  return Navigator.push(context, new Route<T>("fullscreen", builder, true, name));
}

/**
 * A page that paints nothing of its own below its content: for a page that
 * must not darken the screen under it, even for the one frame it is shown.
 */
export function transparentPageRoute<T>(builder: RouteBuilder, name: string | null = null): Route<T> {
  return new Route<T>("page", builder, true, name, false);
}

/** Shows a floating message at the bottom of the nearest frame for `durationMs`. */
export function showSnack(context: BuildContext, text: string, options: { durationMs?: number } = {}): void {
  const frame = context.findAncestorState(AppFrameState);
  if (!frame) throw new Error("no AppFrame above this context");
  frame.showSnack(text, options.durationMs ?? 4000);
}

export interface AppFrameProps extends NavigatorProps {
  /** Attached to the frame's navigator while this frame is shown. */
  navigatorKey?: GlobalKey<NavigatorState>;
  background?: Color;
}

/** The application frame: a navigator with its home page, plus the snack messages over it. */
export class AppFrame extends StatefulView {
  constructor(
    readonly props: AppFrameProps,
    key?: Key,
  ) {
    super(key);
  }

  createState(): AppFrameState {
    return new AppFrameState();
  }
}

interface Snack {
  id: number;
  text: string;
  timer: Timer;
}

export class AppFrameState extends State<AppFrame> {
  private _snacks: Snack[] = [];
  private _nextSnack = 1;

  /** The messages on screen, oldest first. */
  get snacks(): readonly string[] {
    return this._snacks.map((snack) => snack.text);
  }

  /** A new message replaces the one shown, as on a phone. */
  showSnack(text: string, durationMs: number): void {
    const id = this._nextSnack++;
    const timer = platform().clock.setTimeout(() => {
      if (this.mounted) this.setState(() => (this._snacks = this._snacks.filter((snack) => snack.id !== id)));
    }, durationMs);
    this.setState(() => {
      for (const snack of this._snacks) snack.timer.cancel();
      this._snacks = [{ id, text, timer }];
    });
  }

  override dispose(): void {
    for (const snack of this._snacks) snack.timer.cancel();
  }

  build(): Child {
    const { navigatorKey, background, ...props } = this.view.props;
    // One message at a time: a new one replaces the one shown.
    const shown = this._snacks.at(-1);
    return Box(
      { color: background ?? currentPalette().background },
      Stack(
        [
          new Navigator(props, navigatorKey),
          // The region stays while messages come and go, so each new one is announced.
          Semantics({ live: "polite" }, shown ? snackNode(shown) : null),
        ],
        { fit: "expand" },
      ),
    );
  }
}

function snackNode(snack: Snack): UiNode {
  return { kind: "snack", key: new Key(`snack-${snack.id}`), text: snack.text };
}

export interface AlertDialogProps {
  title?: string;
  /** A text is drawn as the dialog's body text. */
  body?: string | Child;
  /** Buttons, in reading order. */
  actions?: Child[];
  background?: Color;
}

/** The usual dialog card: a title, a body and a row of actions. */
export function AlertDialog(props: AlertDialogProps): UiNode {
  const palette = currentPalette();
  return Box(
    {
      color: props.background ?? palette.dialog,
      radius: 18,
      padding: 20,
      margin: { horizontal: 28 },
      maxWidth: 380,
    },
    Column(
      [
        props.title
          ? Text(props.title, { size: 18, weight: "bold", color: palette.heading, heading: true })
          : null,
        typeof props.body === "string"
          ? Text(props.body, { size: 14, color: palette.dialogBody })
          : props.body,
        props.actions?.length ? Row(props.actions, { mainAxis: "end", spacing: 8, wrap: true }) : null,
      ],
      { spacing: 14, mainSize: "min", crossAxis: "stretch" },
    ),
  );
}
