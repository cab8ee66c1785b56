import type { Timer } from "../../runtime/clock/types.ts";
import { platform } from "../../runtime/platform.ts";
import { GlobalKey, type Key, sameKey } from "./key.ts";
import { type Child, slotsOf, type UiNode } from "./nodes.ts";
import { defaultPalette, type Palette } from "./palette.ts";
import { type BuildContext, type State, StatefulView, StatelessView, View } from "./view.ts";

export type AppLifecycleState = "detached" | "resumed" | "inactive" | "hidden" | "paused";

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/** One node of a drawn frame: the node's fields plus a stable id renderers send events back with. */
export interface DrawnNode {
  readonly id: number;
  readonly node: UiNode;
  readonly parent: DrawnNode | null;
  readonly children: DrawnNode[];
  /** Images only: whether the asset could be loaded (else `children` holds the fallback). */
  readonly imageAvailable?: boolean;
  /** The keys of the views that built this node (outermost first), when they had any. */
  readonly viewKeys?: readonly string[];
}

/** Input a renderer sends back for a drawn node. */
export type UiEvent = "tap" | "longPress" | "barrier";

/** What draws the frames: the test renderer or the Chromium renderer. */
export interface UiHost {
  render(tree: DrawnNode | null): void;
  assetAvailable(path: string): boolean;
  /** The app asked to close its screen. */
  closeApp(): void;
  /** The phone's "remove animations" setting: entrance animations jump to their end, endless ones stand still. */
  readonly disableAnimations?: boolean;
}

/** Receives errors thrown while building views or running their handlers, with the stack's frame lines. */
export type UiErrorHook = (error: unknown, stack: string) => void;

/** Takes the system back action; the navigator implements it. */
export interface BackHandler {
  handleBack(): boolean;
  pushNamedRoute(name: string): void;
}

export const FRAME_MS = 16;

/**
 * The toolkit's binding: owns the element tree, batches rebuilds into frames on
 * the platform clock, and connects the tree to its host (renderer).
 */
export class UiBinding {
  private static _instance: UiBinding | null = null;
  /** Replaceable; the default prints each error once to the debug console. */
  static onError: UiErrorHook = defaultErrorHook;

  private _root: Element | null = null;
  private _dirty = new Set<Element>();
  private _frameTimer: Timer | null = null;
  private _postFrame: (() => void)[] = [];
  private _tickers = new Set<(now: number) => void>();
  private _observers = new Set<LifecycleObserver>();
  private _backHandlers: BackHandler[] = [];
  private _assets = new Map<string, boolean>();
  private _elements = new Map<number, Element>();
  private _lifecycle: AppLifecycleState = "resumed";
  private _tree: DrawnNode | null = null;
  private _disposed = false;

  constructor(
    readonly host: UiHost,
    /** The colours the toolkit draws its own parts in. */
    readonly palette: Readonly<Palette> = defaultPalette,
  ) {}

  /** The binding of the running app; null before `runApp`. */
  static get instance(): UiBinding | null {
    return UiBinding._instance;
  }

  static get i(): UiBinding {
    if (!UiBinding._instance) throw new Error("runApp() must run before the UI binding is used");
    return UiBinding._instance;
  }

  /** Shows `view` as the whole app, replacing any app shown before. */
  static runApp(view: View, host: UiHost, options: RunAppOptions = {}): UiBinding {
    UiBinding._instance?.dispose();
    const binding = new UiBinding(host, options.palette);
    UiBinding._instance = binding;
    binding._root = createElement(view);
    binding._root.mount(null, binding);
    // The first frame is drawn at creation: on a fast machine a frame left to
    // the timer would already hold the boot's outcome, and the first screen
    // would never be drawn.
    binding.drawFrame();
    return binding;
  }

  /** Whether the phone asks for no animations (its reduced-motion setting). */
  get disableAnimations(): boolean {
    return this.host.disableAnimations === true;
  }

  get lifecycleState(): AppLifecycleState {
    return this._lifecycle;
  }

  /** The last frame drawn. */
  get tree(): DrawnNode | null {
    return this._tree;
  }

  get hasScheduledFrame(): boolean {
    return this._frameTimer !== null;
  }

  scheduleFrame(): void {
    if (this._frameTimer || this._disposed) return;
    this._frameTimer = platform().clock.setTimeout(() => {
      this._frameTimer = null;
      this.drawFrame();
    }, FRAME_MS);
  }

  /** Runs `callback` once, right after the next frame is drawn. */
  addPostFrameCallback(callback: () => void): void {
    this._postFrame.push(callback);
    this.scheduleFrame();
  }

  /** Calls `tick` with the clock's time on every frame until cancelled. */
  addTicker(tick: (now: number) => void): { cancel(): void } {
    this._tickers.add(tick);
    this.scheduleFrame();
    return { cancel: () => this._tickers.delete(tick) };
  }

  /** Ticks animations, rebuilds what changed, hands the tree to the host, then runs after-frame callbacks. */
  drawFrame(): void {
    if (this._disposed) return;
    this._frameTimer?.cancel();
    this._frameTimer = null;
    const now = platform().clock.now();
    for (const tick of [...this._tickers]) this.guard(() => tick(now));
    while (this._dirty.size > 0) {
      const batch = [...this._dirty].sort((a, b) => a.depth - b.depth);
      this._dirty.clear();
      for (const element of batch) if (element.mounted && element.dirty) element.rebuild();
    }
    this._tree = this._root ? (drawElement(this._root, null, this)[0] ?? null) : null;
    this.guard(() => this.host.render(this._tree));
    const callbacks = this._postFrame;
    this._postFrame = [];
    for (const callback of callbacks) this.guard(callback);
    if (this._tickers.size > 0) this.scheduleFrame();
  }

  addObserver(observer: LifecycleObserver): void {
    this._observers.add(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    this._observers.delete(observer);
  }

  setLifecycleState(state: AppLifecycleState): void {
    if (state === this._lifecycle) return;
    this._lifecycle = state;
    for (const observer of [...this._observers]) this.guard(() => observer.didChangeAppLifecycleState(state));
  }

  /**
   * The system back action: the top navigator's route decides. With nothing
   * left to close, the app's screen closes, as a phone's back does.
   */
  sendBack(): void {
    const handler = this._backHandlers.at(-1);
    if (handler) {
      if (!this.guard(() => handler.handleBack(), true)) this.closeApp();
      return;
    }
    const scopes = this._root ? popScopesUnder(this._root) : [];
    const blocking = scopes.filter((scope) => !scope.canPop);
    if (blocking.length > 0) {
      for (const scope of blocking) this.guard(() => scope.onPopInvoked?.(false));
      return;
    }
    this.closeApp();
  }

  /** A route name from the platform (a deep-link address, say) goes to the top navigator. */
  pushRoute(name: string): void {
    const handler = this._backHandlers.at(-1);
    if (handler) this.guard(() => handler.pushNamedRoute(name));
  }

  closeApp(): void {
    this.guard(() => this.host.closeApp());
  }

  /** An input from the renderer for the drawn node `id`; unknown ids (a stale frame) are ignored. */
  dispatch(id: number, event: UiEvent): boolean {
    const element = this._elements.get(id);
    if (!element || !(element instanceof NodeElement)) return false;
    const handler = handlerFor(element.node, event);
    if (!handler) return false;
    this.guard(() => handler());
    return true;
  }

  dispose(): void {
    if (this._disposed) return;
    this._root?.unmount();
    this._root = null;
    this._disposed = true;
    this._frameTimer?.cancel();
    this._frameTimer = null;
    this._tickers.clear();
    if (UiBinding._instance === this) UiBinding._instance = null;
  }

  /** Runs `fn`, passing a thrown error to the error hook. */
  guard<T>(fn: () => T, fallback?: T): T {
    try {
      return fn();
    } catch (error) {
      reportUiError(error);
      return fallback as T;
    }
  }

  /** @internal */
  _register(element: Element): void {
    this._elements.set(element.id, element);
  }

  /** @internal */
  _unregister(element: Element): void {
    this._elements.delete(element.id);
    this._dirty.delete(element);
  }

  /** @internal */
  _markDirty(element: Element): void {
    this._dirty.add(element);
    this.scheduleFrame();
  }

  /** @internal */
  _addBackHandler(handler: BackHandler): void {
    this._backHandlers.push(handler);
  }

  /** @internal */
  _removeBackHandler(handler: BackHandler): void {
    this._backHandlers = this._backHandlers.filter((entry) => entry !== handler);
  }

  /** @internal */
  _assetAvailable(path: string): boolean {
    let known = this._assets.get(path);
    if (known === undefined) {
      known = this.guard(() => this.host.assetAvailable(path), false);
      this._assets.set(path, known);
    }
    return known;
  }
}

export interface RunAppOptions {
  /** The app's colours for the toolkit's own parts; `defaultPalette` when absent. */
  palette?: Readonly<Palette>;
}

/** Shows `view` as the whole app on `host`. */
export function runApp(view: View, host: UiHost, options: RunAppOptions = {}): UiBinding {
  return UiBinding.runApp(view, host, options);
}

/** The running app's palette, or the default one before `runApp`. */
export function currentPalette(): Readonly<Palette> {
  return UiBinding.instance?.palette ?? defaultPalette;
}

/** Asks the host to close the app's screen. */
export function closeApp(): void {
  UiBinding.instance?.closeApp();
}

export function addPostFrameCallback(callback: () => void): void {
  UiBinding.i.addPostFrameCallback(callback);
}

export function reportUiError(error: unknown): void {
  // The stack's frame lines, without the engine's leading "at ": the app's one text form of a stack.
  const lines = error instanceof Error && error.stack ? error.stack.split("\n") : [];
  const first = lines.findIndex((line) => /^\s+at /.test(line));
  const stack =
    first < 0
      ? ""
      : lines
          .slice(first)
          .map((line) => line.replace(/^\s+at /, ""))
          .join("\n");
  try {
    UiBinding.onError(error, stack);
  } catch {
    // A failing hook must not take the frame down with it.
  }
}

function defaultErrorHook(error: unknown, stack: string): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  platform().console.print(`ui error: ${text}${stack ? `\n${stack}` : ""}`);
}

/** True when the button can be pressed. */
export function isEnabled(node: UiNode): boolean {
  if (node.kind === "button") return node.enabled !== false && typeof node.onPressed === "function";
  if (node.kind === "touch") return Boolean(node.onTap || node.onLongPress);
  return false;
}

function handlerFor(node: UiNode, event: UiEvent): (() => unknown) | null {
  if (event === "tap" && node.kind === "button" && isEnabled(node)) return node.onPressed!;
  if (event === "tap" && node.kind === "touch") return node.onTap ?? null;
  if (event === "longPress" && node.kind === "touch") return node.onLongPress ?? null;
  if (event === "barrier" && node.kind === "route") return node.onBarrierTap ?? null;
  return null;
}

// ---- The element tree: one element per view or node, kept across rebuilds. ----

let nextId = 1;

abstract class Element implements BuildContext {
  readonly id = nextId++;
  parent: Element | null = null;
  depth = 0;
  /** The place among its parent's unkeyed child slots; -1 when keyed. */
  slot = -1;
  dirty = false;
  binding!: UiBinding;
  private _mounted = false;

  constructor(public item: View | UiNode) {}

  get mounted(): boolean {
    return this._mounted;
  }

  get key(): Key | undefined {
    return this.item.key;
  }

  findAncestorState<S extends State>(type: abstract new (...args: never[]) => S): S | null {
    for (let element: Element | null = this; element; element = element.parent) {
      if (element instanceof StatefulElement && element.state instanceof type) return element.state as S;
    }
    return null;
  }

  mount(parent: Element | null, binding: UiBinding): void {
    this.parent = parent;
    this.depth = parent ? parent.depth + 1 : 0;
    this.binding = binding;
    this._mounted = true;
    binding._register(this);
    const key = this.key;
    // A stateful element attaches its key once its state exists, before the state's first build.
    if (key instanceof GlobalKey && !(this instanceof StatefulElement)) key._attach(this, null);
    this.firstBuild();
  }

  unmount(): void {
    for (const child of this.children()) child.unmount();
    const key = this.key;
    if (key instanceof GlobalKey) key._detach(this);
    this.willUnmount();
    this._mounted = false;
    this.binding._unregister(this);
  }

  markNeedsBuild(): void {
    if (!this._mounted || this.dirty) return;
    this.dirty = true;
    this.binding._markDirty(this);
  }

  update(item: View | UiNode): void {
    if (item === this.item && !this.dirty) return;
    const old = this.item;
    this.item = item;
    this.updated(old);
  }

  abstract children(): Element[];
  abstract rebuild(): void;
  protected abstract firstBuild(): void;
  protected abstract updated(old: View | UiNode): void;
  protected willUnmount(): void {}
}

abstract class ViewElement extends Element {
  child: Element | null = null;

  children(): Element[] {
    return this.child ? [this.child] : [];
  }

  rebuild(): void {
    this.dirty = false;
    let built: Child;
    try {
      built = this.build();
    } catch (error) {
      reportUiError(error);
      built = { kind: "errorBox", message: error instanceof Error ? error.message : String(error) };
    }
    this.child = updateChild(this, this.child, built);
  }

  protected abstract build(): Child;
}

class StatelessElement extends ViewElement {
  protected firstBuild(): void {
    this.rebuild();
  }

  protected updated(): void {
    this.rebuild();
  }

  protected build(): Child {
    return (this.item as StatelessView).build(this);
  }
}

class StatefulElement extends ViewElement {
  state!: State;

  get context(): BuildContext {
    return this;
  }

  protected firstBuild(): void {
    const view = this.item as StatefulView;
    this.state = view.createState();
    this.state._mount(this, view);
    const key = this.key;
    if (key instanceof GlobalKey) key._attach(this, this.state);
    try {
      this.state.initState();
    } catch (error) {
      reportUiError(error);
    }
    this.rebuild();
  }

  protected updated(old: View | UiNode): void {
    this.state._setView(this.item as StatefulView);
    try {
      this.state.didUpdateView(old as StatefulView);
    } catch (error) {
      reportUiError(error);
    }
    this.rebuild();
  }

  protected build(): Child {
    return this.state.build(this);
  }

  protected override willUnmount(): void {
    try {
      this.state.dispose();
    } catch (error) {
      reportUiError(error);
    }
  }
}

class NodeElement extends Element {
  slots: Element[] = [];

  get node(): UiNode {
    return this.item as UiNode;
  }

  children(): Element[] {
    return this.slots;
  }

  rebuild(): void {
    this.dirty = false;
    this.slots = reconcile(this, this.slots, slotsOf(this.node));
  }

  protected firstBuild(): void {
    this.rebuild();
  }

  protected updated(): void {
    this.rebuild();
  }
}

function createElement(item: View | UiNode): Element {
  if (item instanceof StatefulView) return new StatefulElement(item);
  if (item instanceof StatelessView) return new StatelessElement(item);
  if (item instanceof View)
    throw new Error(`${item.constructor.name} is neither a stateless nor a stateful view`);
  return new NodeElement(item);
}

function present(child: Child): child is View | UiNode {
  return child !== null && child !== undefined && child !== false;
}

function sameType(a: View | UiNode, b: View | UiNode): boolean {
  const aView = a instanceof View;
  if (aView !== b instanceof View) return false;
  if (aView) return a.constructor === b.constructor;
  return (a as UiNode).kind === (b as UiNode).kind;
}

function updateChild(parent: Element, old: Element | null, item: Child): Element | null {
  if (!present(item)) {
    old?.unmount();
    return null;
  }
  if (old && sameType(old.item, item) && sameKey(old.key, item.key)) {
    old.update(item);
    return old;
  }
  old?.unmount();
  const element = createElement(item);
  element.mount(parent, parent.binding);
  return element;
}

/**
 * Keyed children match by key and type; the others by their place among the
 * unkeyed slots, empty slots included. A conditional child written in place
 * (`shown ? x : null`) leaves an empty slot while it is gone, so the children
 * after it keep their elements, and a focused control keeps its focus.
 */
function reconcile(parent: Element, old: Element[], items: Child[]): Element[] {
  const used = new Set<Element>();
  const unkeyed = new Map<number, Element>();
  for (const element of old) if (!element.key) unkeyed.set(element.slot, element);
  const result: Element[] = [];
  let position = 0;
  const fresh: [number, View | UiNode, number][] = [];
  for (const item of items) {
    const keyed = present(item) && Boolean(item.key);
    const slot = keyed ? -1 : position++;
    if (!present(item)) continue;
    let match: Element | undefined;
    if (keyed) {
      match = old.find((e) => !used.has(e) && e.key && sameKey(e.key, item.key) && sameType(e.item, item));
    } else {
      const candidate = unkeyed.get(slot);
      if (candidate && sameType(candidate.item, item)) match = candidate;
    }
    if (match) {
      used.add(match);
      match.slot = slot;
      result.push(match);
      match.update(item);
    } else {
      fresh.push([result.length, item, slot]);
      result.push(null as unknown as Element);
    }
  }
  // Leaving elements go first, so a global key can attach to its new element.
  for (const element of old) if (!used.has(element)) element.unmount();
  for (const [index, item, slot] of fresh) {
    const element = createElement(item);
    element.slot = slot;
    element.mount(parent, parent.binding);
    result[index] = element;
  }
  return result;
}

function drawElement(
  element: Element,
  parent: DrawnNode | null,
  binding: UiBinding,
  viewKeys: readonly string[] = [],
): DrawnNode[] {
  if (!(element instanceof NodeElement)) {
    const keys = element.key ? [...viewKeys, element.key.value] : viewKeys;
    return element.children().flatMap((child) => drawElement(child, parent, binding, keys));
  }
  const node = element.node;
  const children: DrawnNode[] = [];
  const keyed = viewKeys.length > 0 ? { viewKeys } : {};
  if (node.kind === "image") {
    const available = binding._assetAvailable(node.asset);
    const drawn: DrawnNode = { id: element.id, node, parent, children, imageAvailable: available, ...keyed };
    if (!available) for (const child of element.slots) children.push(...drawElement(child, drawn, binding));
    return [drawn];
  }
  const drawn: DrawnNode = { id: element.id, node, parent, children, ...keyed };
  for (const child of element.slots) children.push(...drawElement(child, drawn, binding));
  return [drawn];
}

interface ScopeNode {
  canPop: boolean;
  onPopInvoked?: (didPop: boolean) => void;
}

/** The pop scopes inside an element's subtree. */
export function popScopesUnder(context: BuildContext): ScopeNode[] {
  const found: ScopeNode[] = [];
  const visit = (element: Element) => {
    if (element instanceof NodeElement && element.node.kind === "popScope") found.push(element.node);
    for (const child of element.children()) visit(child);
  };
  if (context instanceof Element) visit(context);
  return found;
}
