import type { DrawnNode } from "../toolkit/core/binding.ts";

/** What one drawn frame holds: its texts, its buttons' labels, whether a web view is placed. */
export interface FrameFacts {
  texts: string[];
  buttons: string[];
  webView: boolean;
}

export function frameFacts(tree: DrawnNode | null): FrameFacts {
  const facts: FrameFacts = { texts: [], buttons: [], webView: false };
  const visit = (drawn: DrawnNode): void => {
    const node = drawn.node;
    if (node.kind === "text") facts.texts.push(node.text);
    else if (node.kind === "button" && node.label) facts.buttons.push(node.label);
    else if (node.kind === "webView") facts.webView = true;
    for (const child of drawn.children) visit(child);
  };
  if (tree) visit(tree);
  return facts;
}

// The root gives each of its screens a frame keyed "frame-<kind>".
const FRAME_KEY = /^frame-(.+)$/;
// Views over a screen that are screens of their own to the person looking.
const OVERLAY_KEYS = new Set(["offline"]);

/**
 * The name of the screen a frame shows, from the names the app gives its
 * screens: the top-most named dialog, sheet or full-screen page ("exit-dialog",
 * "checkout", ...), else an overlay over the screen ("offline"), else the root's
 * screen ("splash", "site", "boot-error", ...); "blank" before the first screen.
 */
export function screenName(tree: DrawnNode | null): string {
  return topScreen(tree).name;
}

/** The top-most screen's name and the part of the frame that draws it. */
function topScreen(tree: DrawnNode | null): { name: string; node: DrawnNode | null } {
  let frame: { name: string; node: DrawnNode } | null = null;
  let top: { name: string; node: DrawnNode } | null = null;
  const visit = (drawn: DrawnNode): void => {
    for (const key of drawn.viewKeys ?? []) {
      const kind = FRAME_KEY.exec(key)?.[1];
      if (kind && frame === null) frame = { name: kebab(kind), node: drawn };
      else if (OVERLAY_KEYS.has(key)) top = { name: key, node: drawn };
    }
    const node = drawn.node;
    if (node.kind === "route" && node.style !== "page" && node.name) top = { name: node.name, node: drawn };
    // Children are painted after (over) their parent: the last mark seen is on top.
    for (const child of drawn.children) visit(child);
  };
  if (tree) visit(tree);
  return top ?? frame ?? { name: "blank", node: tree };
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/** What a person would tell apart on one screen: a stage, a message, a page. */
export interface ScreenState {
  /** A short name for file names: "" for the screen's plain state, else "progress-40", "busy", "alert", "games"... */
  name: string;
  /** Equal for two frames a person would not tell apart (numbers that tick on do not count, a tenth of progress does). */
  signature: string;
}

// Digits, Latin or Persian, with their separators: a count ticking on is no new state.
const NUMBER = /[0-9\u06F0-\u06F9]+(?:[.,\u066B\u066C][0-9\u06F0-\u06F9]+)*/g;

/**
 * The state of the top-most screen alone (a dialog's, not the lock screen's
 * below it); `pageAddress` is the site's page, counted on the site's screen.
 */
export function screenState(tree: DrawnNode | null, pageAddress: string | null = null): ScreenState {
  const screen = topScreen(tree);
  tree = screen.node;
  const facts = frameFacts(tree);
  const parts: string[] = [];
  let progress: number | null | undefined;
  let alert = false;
  const visit = (drawn: DrawnNode): void => {
    const node = drawn.node;
    if (node.kind === "progress") progress = node.value === undefined ? (progress ?? null) : node.value;
    else if (node.kind === "text" && node.live === "assertive") alert = true;
    for (const child of drawn.children) visit(child);
  };
  if (tree) visit(tree);
  if (typeof progress === "number") parts.push(`progress-${Math.floor(progress * 10) * 10}`);
  else if (progress === null) parts.push("busy");
  if (alert) parts.push("alert");
  const page = screen.name === "site" ? pageSlug(pageAddress) : "";
  if (page) parts.push(page);
  const name = parts.join("-");
  const texts = [...facts.texts, "|", ...facts.buttons].map((text) => text.replace(NUMBER, "#"));
  return { name, signature: [name, ...texts].join("\n") };
}

/** A page's path as a file-name part: "/games/chess" gives "games-chess", the site's root nothing. */
function pageSlug(address: string | null): string {
  if (!address || !/^https?:/.test(address)) return "";
  const path = URL.canParse(address) ? new URL(address).pathname : "";
  return path
    .split("/")
    .filter(Boolean)
    .map((part) => part.replace(/[^A-Za-z0-9_-]+/g, "_"))
    .join("-")
    .slice(0, 40);
}
