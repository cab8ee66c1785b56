import { type DrawnNode, isEnabled } from "./binding.ts";

/** The app's language reads right to left, whatever direction a row is laid out in. */
export const READING_DIRECTION = "rtl";

export type SemanticRole =
  | "button"
  | "link"
  | "textField"
  | "progress"
  | "heading"
  | "dialog"
  | "sheet"
  | "image"
  | "text"
  | "status"
  | "alert";

/** What one node tells assistive technology. */
export interface NodeSemantics {
  role: SemanticRole;
  /** What is announced; empty only where nothing names the node (a fault the tests look for). */
  name: string;
  disabled?: boolean;
  busy?: boolean;
  /** A progress's value, 0..1; null while indeterminate. */
  value?: number | null;
  /** Changes are announced without the user moving there. */
  live?: "polite" | "assertive";
}

/** The node's own semantics; null for layout and for decoration. */
export function semanticsOf(drawn: DrawnNode): NodeSemantics | null {
  const node = drawn.node;
  switch (node.kind) {
    case "text":
      if (node.selectable) return { role: "textField", name: node.semanticLabel ?? "" };
      if (node.live)
        return { role: node.live === "assertive" ? "alert" : "status", name: node.text, live: node.live };
      return { role: node.heading ? "heading" : "text", name: node.text };
    case "image":
    case "icon":
      return node.semanticLabel ? { role: "image", name: node.semanticLabel } : null;
    case "button":
      return {
        role: node.link ? "link" : "button",
        name: node.semanticLabel ?? node.label ?? node.tooltip ?? "",
        disabled: !isEnabled(node),
        busy: node.busy === true,
      };
    case "progress":
      return {
        role: "progress",
        name: node.semanticLabel ?? "",
        value: typeof node.value === "number" ? Math.min(1, Math.max(0, node.value)) : null,
      };
    case "touch":
      // A keyboard has no long press: a named area that answers one alone is a button that does it.
      return (node.onTap || node.onLongPress) && node.semanticLabel
        ? { role: "button", name: node.semanticLabel, disabled: false, busy: false }
        : null;
    case "route":
      if (node.style === "page") return null;
      // A full-screen page is a dialog over the whole frame.
      return { role: node.style === "sheet" ? "sheet" : "dialog", name: firstHeading(drawn) ?? "" };
    case "snack":
      return { role: "text", name: node.text };
    case "semantics":
      return node.live
        ? {
            role: node.live === "assertive" ? "alert" : "status",
            name: node.announcement ?? "",
            live: node.live,
          }
        : null;
    case "errorBox":
      return { role: "alert", name: node.message };
    default:
      return null;
  }
}

/** Whether nothing in this subtree reaches assistive technology. */
export function hiddenFromSemantics(drawn: DrawnNode): boolean {
  const node = drawn.node;
  return (
    (node.kind === "semantics" && node.hidden === true) || (node.kind === "route" && node.inert === true)
  );
}

/** The children in the order they are read: a row laid out left to right is read from its right end. */
export function readingOrder(drawn: DrawnNode): DrawnNode[] {
  return reversedForReading(drawn) ? [...drawn.children].reverse() : drawn.children;
}

/** A row whose layout runs against the reading direction. */
export function reversedForReading(drawn: DrawnNode): boolean {
  return drawn.node.kind === "row" && layoutDirection(drawn) !== READING_DIRECTION;
}

/** The direction a row or column lays out in: its own, else the nearest set above it, else the frame's. */
export function layoutDirection(drawn: DrawnNode): "ltr" | "rtl" {
  for (let at: DrawnNode | null = drawn; at; at = at.parent) {
    const node = at.node;
    if ((node.kind === "row" || node.kind === "column") && node.direction) return node.direction;
  }
  return "ltr";
}

/** One announced node with what it holds, as a screen reader walks it. */
export interface SemanticsEntry extends NodeSemantics {
  id: number;
  children: SemanticsEntry[];
}

/** The frame as assistive technology meets it: announced nodes only, in reading order. */
export function semanticsTree(tree: DrawnNode | null): SemanticsEntry[] {
  const visit = (drawn: DrawnNode): SemanticsEntry[] => {
    if (hiddenFromSemantics(drawn)) return [];
    const own = semanticsOf(drawn);
    // A button is announced by its name: what is drawn inside it is not read again.
    const inside =
      own && (own.role === "button" || own.role === "link") ? [] : readingOrder(drawn).flatMap(visit);
    // A live region waiting for its next message says nothing yet.
    if (own?.live && own.name === "" && inside.length === 0) return [];
    return own ? [{ id: drawn.id, ...own, children: inside }] : inside;
  };
  return tree ? visit(tree) : [];
}

/** The text of the first heading inside: a dialog or sheet is named by its title. */
function firstHeading(drawn: DrawnNode): string | null {
  for (const child of drawn.children) {
    if (child.node.kind === "text" && child.node.heading) return child.node.text;
    const found = firstHeading(child);
    if (found !== null) return found;
  }
  return null;
}
