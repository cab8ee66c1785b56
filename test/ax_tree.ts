import type { Page } from "playwright-core";
import type { ChromiumWindow } from "../runtime/chromium/window.ts";

/** One node of the accessibility tree as the engine hands it to assistive technology. */
export interface AxEntry {
  role: string;
  name: string;
  depth: number;
  focusable: boolean;
  focused: boolean;
  disabled: boolean;
  busy: boolean;
  modal: boolean;
  value: number | null;
  live: string | null;
}

interface RawValue {
  value?: unknown;
}
interface RawNode {
  nodeId: string;
  ignored: boolean;
  role?: RawValue;
  name?: RawValue;
  value?: RawValue;
  properties?: { name: string; value: RawValue }[];
  childIds?: string[];
  backendDOMNodeId?: number;
}

const NAMED_BY_CONTENT = new Set(["button", "link", "heading"]);

/** Roles that are there to be pressed, read as a value or entered: each needs a name. */
export const CONTROL_ROLES = new Set(["button", "link", "textbox", "progressbar", "dialog", "image", "img"]);

/**
 * The shell layer's part of the accessibility tree of `page`, depth first
 * (`Accessibility.getFullAXTree` over the DevTools protocol); the page's own
 * content is left out. Ignored nodes are skipped, their children kept.
 */
export async function layerAxTree(window: ChromiumWindow, page: Page): Promise<AxEntry[]> {
  const session = await window.context.newCDPSession(page);
  try {
    await session.send("Accessibility.enable");
    const { root } = await session.send("DOM.getDocument", { depth: 1 });
    const found = await session
      .send("DOM.querySelector", { nodeId: root.nodeId, selector: "shell-ui-layer" })
      .catch((error: unknown) => {
        // The page moved to a new document between the two calls (the engine's error page after the
        // last failed load, say): its layer is not drawn yet, as when there is none.
        if (error instanceof Error && /Could not find node with given id/.test(error.message)) return null;
        throw error;
      });
    const nodeId = found?.nodeId;
    if (!nodeId) return [];
    const { node } = await session.send("DOM.describeNode", { nodeId });
    const { nodes } = (await session.send("Accessibility.getFullAXTree")) as { nodes: RawNode[] };
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const host = nodes.find((n) => n.backendDOMNodeId === node.backendNodeId);
    return host ? entriesFrom(host, byId) : [];
  } finally {
    await session.detach().catch(() => {});
  }
}

/** The whole accessibility tree of `page` (a page of the phone's system, say), depth first. */
export async function pageAxTree(window: ChromiumWindow, page: Page): Promise<AxEntry[]> {
  const session = await window.context.newCDPSession(page);
  try {
    await session.send("Accessibility.enable");
    const { nodes } = (await session.send("Accessibility.getFullAXTree")) as { nodes: RawNode[] };
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const childIds = new Set(nodes.flatMap((n) => n.childIds ?? []));
    const root = nodes.find((n) => !childIds.has(n.nodeId));
    return root ? entriesFrom(root, byId) : [];
  } finally {
    await session.detach().catch(() => {});
  }
}

function entriesFrom(start: RawNode, byId: Map<string, RawNode>): AxEntry[] {
  const entries: AxEntry[] = [];
  const visit = (raw: RawNode, depth: number, named: boolean) => {
    const role = String(raw.role?.value ?? "");
    if (role === "InlineTextBox") return;
    // A text is read on its own, unless it is what names the control around it.
    const shown = !raw.ignored && !["generic", "none"].includes(role) && !(role === "StaticText" && named);
    if (shown) entries.push(entry(raw, role === "StaticText" ? "text" : role, depth));
    const names = shown ? NAMED_BY_CONTENT.has(role) : named;
    for (const id of raw.childIds ?? []) {
      const child = byId.get(id);
      if (child) visit(child, shown ? depth + 1 : depth, names);
    }
  };
  visit(start, 0, false);
  return entries;
}

/** The buttons and links of the page's own content that assistive technology can reach. */
export async function pageControls(window: ChromiumWindow, page: Page): Promise<string[]> {
  const session = await window.context.newCDPSession(page);
  try {
    await session.send("Accessibility.enable");
    const { nodes } = (await session.send("Accessibility.getFullAXTree")) as { nodes: RawNode[] };
    const layer = new Set<string>();
    const { root } = await session.send("DOM.getDocument", { depth: 1 });
    const { nodeId } = await session.send("DOM.querySelector", {
      nodeId: root.nodeId,
      selector: "shell-ui-layer",
    });
    const host = nodeId ? (await session.send("DOM.describeNode", { nodeId })).node.backendNodeId : -1;
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const mark = (raw: RawNode) => {
      layer.add(raw.nodeId);
      for (const id of raw.childIds ?? []) {
        const child = byId.get(id);
        if (child) mark(child);
      }
    };
    const hostNode = nodes.find((n) => n.backendDOMNodeId === host);
    if (hostNode) mark(hostNode);
    return nodes
      .filter((n) => !n.ignored && !layer.has(n.nodeId) && ["button", "link"].includes(String(n.role?.value)))
      .map((n) => String(n.name?.value ?? ""));
  } finally {
    await session.detach().catch(() => {});
  }
}

/** What a screen reader would find wrong with a control: no role, no name, a name not in `names`. */
export function axFaults(entries: AxEntry[], names: Iterable<string>): string[] {
  const known = new Set(names);
  return entries
    .filter((e) => CONTROL_ROLES.has(e.role) || e.focusable)
    .flatMap((e) => {
      // A screen's title takes the focus when the screen arrives; Tab never stops there.
      if (e.role === "heading") return [];
      if (!CONTROL_ROLES.has(e.role)) return [`${e.role} "${e.name}" is focusable`];
      if (e.name === "") return [`${e.role} without a name`];
      if (!known.has(e.name)) return [`${e.role} "${e.name}" is named by nothing on screen`];
      return [];
    });
}

/** What each live region says now: the text inside it, with how urgently it is announced. */
export function liveMessages(entries: AxEntry[]): { live: string; text: string }[] {
  return entries.flatMap((region, at) => {
    if (!region.live) return [];
    const inside: string[] = region.role === "text" ? [region.name] : [];
    for (let next = at + 1; next < entries.length && entries[next].depth > region.depth; next++)
      if (entries[next].role === "text") inside.push(entries[next].name);
    return [{ live: region.live, text: inside.join(" ") }];
  });
}

/** The tree in a few lines a person can read: role "name" and the states that are set. */
export function axText(entries: AxEntry[]): string {
  return entries
    .map((e) => {
      const states = [
        e.focused ? "focused" : "",
        e.disabled ? "disabled" : "",
        e.busy ? "busy" : "",
        e.modal ? "modal" : "",
        e.value !== null ? `value ${e.value}` : "",
        e.live ? `live ${e.live}` : "",
      ].filter(Boolean);
      return `${"  ".repeat(e.depth)}${e.role}${e.name ? ` "${e.name}"` : ""}${states.length ? ` (${states.join(", ")})` : ""}`;
    })
    .join("\n");
}

function entry(raw: RawNode, role: string, depth: number): AxEntry {
  const prop = (name: string) => raw.properties?.find((p) => p.name === name)?.value.value;
  // The engine hands a range's current value as the node's value.
  const value = raw.value?.value ?? prop("valuenow");
  return {
    role,
    name: String(raw.name?.value ?? "").trim(),
    depth,
    focusable: Boolean(prop("focusable")),
    focused: Boolean(prop("focused")),
    disabled: Boolean(prop("disabled")),
    busy: Boolean(prop("busy")),
    modal: Boolean(prop("modal")),
    value: typeof value === "number" ? value : null,
    live: typeof prop("live") === "string" ? String(prop("live")) : null,
  };
}
