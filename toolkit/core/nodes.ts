import type { Key } from "./key.ts";
import type { View } from "./view.ts";
import type { WebSurface } from "./web_surface.ts";

/** Anything a view may put in a child slot; null, undefined and false draw nothing. */
export type Child = UiNode | View | null | undefined | false;

/** CSS colour text: "#7FE0A8", "#0B0D10", "rgba(255,255,255,0.6)". */
export type Color = string;

/** Space on each side; a number means the same on all four. */
export type Insets =
  | number
  | { top?: number; right?: number; bottom?: number; left?: number; horizontal?: number; vertical?: number };

export type Alignment =
  | "center"
  | "topLeft"
  | "topCenter"
  | "topRight"
  | "centerLeft"
  | "centerRight"
  | "bottomLeft"
  | "bottomCenter"
  | "bottomRight";

export type Gradient =
  | { type: "linear"; colors: Color[]; stops?: number[]; angleDeg?: number }
  /** `center` is a fraction of the box: {x: 0.8, y: 0.2} lies towards the upper right. */
  | { type: "radial"; colors: Color[]; stops?: number[]; center?: { x: number; y: number }; radius?: number };

export interface Shadow {
  color: Color;
  blur: number;
  dx?: number;
  dy?: number;
  spread?: number;
}

export type Radius =
  number | { topLeft?: number; topRight?: number; bottomLeft?: number; bottomRight?: number };

export type FontWeight = "normal" | "medium" | "semiBold" | "bold" | "extraBold" | number;

export type IconName =
  | "dice"
  | "lock"
  | "fingerprint"
  | "wifiOff"
  | "refresh"
  | "swap"
  | "download"
  | "update"
  | "close"
  | "share"
  | "bug"
  | "check"
  | "warning"
  | "info"
  | "store"
  | "mail"
  | "notification";

interface Base {
  key?: Key;
}

export interface TextNode extends Base {
  kind: "text";
  text: string;
  size?: number;
  weight?: FontWeight;
  color?: Color;
  align?: "start" | "end" | "center" | "left" | "right" | "justify";
  direction?: "rtl" | "ltr";
  letterSpacing?: number;
  /** Line height as a multiple of the size. */
  height?: number;
  selectable?: boolean;
  monospace?: boolean;
  maxLines?: number;
  /** The screen's or the card's title: announced as a heading. */
  heading?: boolean;
  /** Announced when it appears or changes: "assertive" for errors that need the user now. */
  live?: "polite" | "assertive";
  /** A selectable text is a read-only text field; this names it. */
  semanticLabel?: string;
  /** Lines break only where this separator stands: each part between stays whole (a label with its value). */
  breakOnlyAt?: string;
}

export interface ImageNode extends Base {
  kind: "image";
  /** Path under the app's assets folder, e.g. "assets/brand/icon.png". */
  asset: string;
  width?: number;
  height?: number;
  fit?: "cover" | "contain" | "fill";
  radius?: Radius;
  /** Drawn in place of the image when the asset cannot be loaded. */
  fallback?: Child;
  /** What the image shows; without one it is decorative and hidden from assistive technology. */
  semanticLabel?: string;
}

export interface IconNode extends Base {
  kind: "icon";
  name: IconName;
  size?: number;
  color?: Color;
  /** Without one the icon is decorative and hidden from assistive technology. */
  semanticLabel?: string;
}

export interface ButtonNode extends Base {
  kind: "button";
  variant: "filled" | "text" | "outlined" | "icon";
  label?: string;
  icon?: IconName;
  /** A small spinner in place of the icon. */
  busy?: boolean;
  /** No handler, or `enabled: false`, draws the button disabled. */
  onPressed?: (() => unknown) | null;
  enabled?: boolean;
  color?: Color;
  textColor?: Color;
  fullWidth?: boolean;
  /** The least height; the button grows with large text. */
  height?: number;
  tooltip?: string;
  /** The name announced; defaults to the label, then the tooltip (an icon-only button needs one of them). */
  semanticLabel?: string;
  /** Opens an address rather than acting in the app. */
  link?: boolean;
}

export interface ProgressNode extends Base {
  kind: "progress";
  variant: "circular" | "linear";
  /** 0..1; absent or null spins (indeterminate). */
  value?: number | null;
  size?: number;
  stroke?: number;
  color?: Color;
  trackColor?: Color;
  /** What is in progress, announced with the value. */
  semanticLabel?: string;
}

export interface BoxNode extends Base {
  kind: "box";
  padding?: Insets;
  margin?: Insets;
  width?: number;
  height?: number;
  minHeight?: number;
  maxHeight?: number;
  maxWidth?: number;
  color?: Color;
  border?: { width: number; color: Color };
  radius?: Radius;
  gradient?: Gradient;
  align?: Alignment;
  shadow?: Shadow[];
  clip?: boolean;
  child?: Child;
}

export type MainAxis = "start" | "center" | "end" | "spaceBetween" | "spaceAround" | "spaceEvenly";
export type CrossAxis = "start" | "center" | "end" | "stretch";

export interface FlexNode extends Base {
  kind: "column" | "row";
  children: Child[];
  mainAxis?: MainAxis;
  crossAxis?: CrossAxis;
  spacing?: number;
  /** "min" shrinks to the children (a column no taller than its contents). */
  mainSize?: "max" | "min";
  direction?: "rtl" | "ltr";
  /** Children that do not fit on one line (large text) continue on the next. */
  wrap?: boolean;
}

export interface StackNode extends Base {
  kind: "stack";
  children: Child[];
  /** "expand" makes every unpositioned child fill the stack. */
  fit?: "loose" | "expand";
  align?: Alignment;
}

export interface PositionedNode extends Base {
  kind: "positioned";
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
  width?: number;
  height?: number;
  child?: Child;
}

export interface CenterNode extends Base {
  kind: "center";
  child?: Child;
}

/** Takes the free space of a row or column; without a child it is a spacer. */
export interface ExpandedNode extends Base {
  kind: "expanded";
  flex?: number;
  child?: Child;
}

export interface ScrollNode extends Base {
  kind: "scroll";
  axis?: "vertical" | "horizontal";
  padding?: Insets;
  child?: Child;
}

export interface SafeAreaNode extends Base {
  kind: "safeArea";
  child?: Child;
}

export interface OpacityNode extends Base {
  kind: "opacity";
  opacity: number;
  child?: Child;
}

export interface ScaleNode extends Base {
  kind: "scale";
  scale: number;
  child?: Child;
}

/** An invisible area that takes taps and long presses. */
export interface TouchNode extends Base {
  kind: "touch";
  onTap?: (() => unknown) | null;
  onLongPress?: (() => unknown) | null;
  /** How long a press must last to count as long. */
  longPressMs?: number;
  /** Touches also reach what lies below the area. */
  translucent?: boolean;
  /** Makes a tappable area a button with this name; without one the area is a gesture only. */
  semanticLabel?: string;
  child?: Child;
}

/** Where an embedded web view shows its page. */
export interface WebViewNode extends Base {
  kind: "webView";
  surface: WebSurface;
}

/** Lets a screen take the system back action: with `canPop` false the route stays. */
export interface PopScopeNode extends Base {
  kind: "popScope";
  canPop: boolean;
  onPopInvoked?: (didPop: boolean) => void;
  child?: Child;
}

/** Drawn in place of a view whose build failed. */
export interface ErrorBoxNode extends Base {
  kind: "errorBox";
  message: string;
}

/** A navigator route's layer; made by the navigator, not by screens. */
export interface RouteNode extends Base {
  kind: "route";
  style: "page" | "dialog" | "sheet" | "fullscreen";
  /** The route's name, when it was given one (a dialog's, a sheet's, a named page's). */
  name?: string | null;
  /** False: no background of its own (a see-through page). */
  opaque?: boolean;
  /** Tapping outside a dialog or sheet closes it. */
  onBarrierTap?: (() => unknown) | null;
  dragHandle?: boolean;
  /** Covered by a later route: hidden from assistive technology and out of keyboard reach. */
  inert?: boolean;
  child?: Child;
}

/** What assistive technology learns about a subtree beyond what its nodes say. */
export interface SemanticsNode extends Base {
  kind: "semantics";
  /** Changes inside are announced; the region stays in place while its content comes and goes. */
  live?: "polite" | "assertive";
  /** The subtree is decoration: nothing of it is announced. */
  hidden?: boolean;
  /** Covers what lies below (the site's page too): that is out of reach while this is shown. */
  blocking?: boolean;
  /** Said by assistive technology, never drawn: a live region's message that the screen shows otherwise. */
  announcement?: string;
  child?: Child;
}

/** A floating message at the bottom of the frame. */
export interface SnackNode extends Base {
  kind: "snack";
  text: string;
}

export type UiNode =
  | TextNode
  | ImageNode
  | IconNode
  | ButtonNode
  | ProgressNode
  | BoxNode
  | FlexNode
  | StackNode
  | PositionedNode
  | CenterNode
  | ExpandedNode
  | ScrollNode
  | SafeAreaNode
  | OpacityNode
  | ScaleNode
  | TouchNode
  | WebViewNode
  | PopScopeNode
  | ErrorBoxNode
  | RouteNode
  | SnackNode
  | SemanticsNode;

export type NodeKind = UiNode["kind"];

/** The child slots of a node, in paint order. */
export function slotsOf(node: UiNode): Child[] {
  switch (node.kind) {
    case "column":
    case "row":
    case "stack":
      return node.children;
    case "image":
      return [node.fallback];
    case "box":
    case "positioned":
    case "center":
    case "expanded":
    case "scroll":
    case "safeArea":
    case "opacity":
    case "scale":
    case "touch":
    case "popScope":
    case "route":
    case "semantics":
      return [node.child];
    default:
      return [];
  }
}

type Props<N extends UiNode> = Omit<N, "kind" | "child" | "children">;

// Constructors, so a screen reads as a tree: Column([Text("…"), Button(...)]).

export function Text(text: string, props: Omit<Props<TextNode>, "text"> = {}): TextNode {
  return { kind: "text", text, ...props };
}

export function Image(asset: string, props: Omit<Props<ImageNode>, "asset"> = {}): ImageNode {
  return { kind: "image", asset, ...props };
}

export function Icon(name: IconName, props: Omit<Props<IconNode>, "name"> = {}): IconNode {
  return { kind: "icon", name, ...props };
}

type ButtonProps = Omit<Props<ButtonNode>, "variant" | "label" | "onPressed">;

export function FilledButton(
  label: string,
  onPressed: ButtonNode["onPressed"],
  props: ButtonProps = {},
): ButtonNode {
  return { kind: "button", variant: "filled", label, onPressed, ...props };
}

export function TextButton(
  label: string,
  onPressed: ButtonNode["onPressed"],
  props: ButtonProps = {},
): ButtonNode {
  return { kind: "button", variant: "text", label, onPressed, ...props };
}

export function OutlinedButton(
  label: string,
  onPressed: ButtonNode["onPressed"],
  props: ButtonProps = {},
): ButtonNode {
  return { kind: "button", variant: "outlined", label, onPressed, ...props };
}

export function IconButton(
  icon: IconName,
  onPressed: ButtonNode["onPressed"],
  props: Omit<ButtonProps, "icon"> = {},
): ButtonNode {
  return { kind: "button", variant: "icon", icon, onPressed, ...props };
}

export function CircularProgress(props: Omit<Props<ProgressNode>, "variant"> = {}): ProgressNode {
  return { kind: "progress", variant: "circular", ...props };
}

export function LinearProgress(props: Omit<Props<ProgressNode>, "variant"> = {}): ProgressNode {
  return { kind: "progress", variant: "linear", ...props };
}

export function Box(props: Props<BoxNode>, child?: Child): BoxNode {
  return { kind: "box", ...props, child };
}

/** Empty space of a fixed size. */
export function Gap(size: number): BoxNode {
  return { kind: "box", width: size, height: size };
}

export function Column(children: Child[], props: Props<FlexNode> = {}): FlexNode {
  return { kind: "column", ...props, children };
}

export function Row(children: Child[], props: Props<FlexNode> = {}): FlexNode {
  return { kind: "row", ...props, children };
}

export function Stack(children: Child[], props: Props<StackNode> = {}): StackNode {
  return { kind: "stack", ...props, children };
}

export function Positioned(props: Props<PositionedNode>, child?: Child): PositionedNode {
  return { kind: "positioned", ...props, child };
}

export function Center(child?: Child, props: Props<CenterNode> = {}): CenterNode {
  return { kind: "center", ...props, child };
}

export function Expanded(child?: Child, props: Props<ExpandedNode> = {}): ExpandedNode {
  return { kind: "expanded", ...props, child };
}

export function Spacer(flex = 1): ExpandedNode {
  return { kind: "expanded", flex };
}

export function Scroll(child?: Child, props: Props<ScrollNode> = {}): ScrollNode {
  return { kind: "scroll", ...props, child };
}

export function SafeArea(child?: Child, props: Props<SafeAreaNode> = {}): SafeAreaNode {
  return { kind: "safeArea", ...props, child };
}

export function Opacity(
  opacity: number,
  child?: Child,
  props: Omit<Props<OpacityNode>, "opacity"> = {},
): OpacityNode {
  return { kind: "opacity", opacity, ...props, child };
}

export function Scale(scale: number, child?: Child, props: Omit<Props<ScaleNode>, "scale"> = {}): ScaleNode {
  return { kind: "scale", scale, ...props, child };
}

export function Touch(props: Props<TouchNode>, child?: Child): TouchNode {
  return { kind: "touch", ...props, child };
}

export function WebViewPlace(
  surface: WebSurface,
  props: Omit<Props<WebViewNode>, "surface"> = {},
): WebViewNode {
  return { kind: "webView", surface, ...props };
}

export function Semantics(props: Props<SemanticsNode>, child?: Child): SemanticsNode {
  return { kind: "semantics", ...props, child };
}

export function PopScope(props: Props<PopScopeNode>, child?: Child): PopScopeNode {
  return { kind: "popScope", ...props, child };
}
