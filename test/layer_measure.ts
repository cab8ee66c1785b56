import type { ChromiumRenderer } from "../toolkit/chromium/chromium_renderer.ts";

/** The selector of every element of the layer that draws text. */
const TEXTS = ".t, .btn > span, .snack";

/**
 * What large text breaks on the shell's screen, measured in the page: a text
 * whose glyphs leave its box, are cut by a clipping ancestor or the screen,
 * two texts over each other, a button lower than a touch target.
 * Only what the user can reach counts: routes covered by a dialog are inert.
 */
export async function layoutProblems(renderer: ChromiumRenderer): Promise<string[]> {
  const found = (await renderer.probe(`(() => {
    const root = __shellUi.layer();
    if (!root) return ["no layer"];
    const W = innerWidth, H = innerHeight, problems = [];
    const reachable = (e) => !e.closest("[inert]") && e.getClientRects().length > 0;
    const within = (a, b) => a.left >= b.left - 1 && a.right <= b.right + 1 && a.top >= b.top - 1 && a.bottom <= b.bottom + 1;
    // Where the words are drawn: blanks that hang past a line's end are not drawn text.
    const wordsOf = (e) => {
      let box = null;
      const walker = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const word of node.data.matchAll(/\\S+/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          for (const r of range.getClientRects()) {
            if (!r.width || !r.height) continue;
            box = box
              ? { left: Math.min(box.left, r.left), top: Math.min(box.top, r.top), right: Math.max(box.right, r.right), bottom: Math.max(box.bottom, r.bottom) }
              : { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
          }
        }
      }
      return box;
    };
    const placed = [];
    for (const e of Array.from(root.querySelectorAll(${JSON.stringify(TEXTS)})).filter(reachable)) {
      const label = JSON.stringify(e.textContent.slice(0, 32));
      const glyphs = wordsOf(e);
      if (!glyphs) continue;
      if (!within(glyphs, e.getBoundingClientRect())) problems.push("spills out of its box: " + label);
      if (e.scrollHeight > e.clientHeight + 1 || e.scrollWidth > e.clientWidth + 1) problems.push("clipped: " + label);
      let scrolls = false;
      for (let a = e.parentElement; a; a = a.parentElement) {
        const style = getComputedStyle(a);
        // Inside a scrolling area the text may lie beyond its edge, along the axis the user scrolls.
        if (style.overflowY === "auto" || style.overflowY === "scroll") {
          scrolls = true;
          const box = a.getBoundingClientRect();
          const across = style.overflowX === "auto" || style.overflowX === "scroll";
          if (!across && (glyphs.left < box.left - 1 || glyphs.right > box.right + 1))
            problems.push("cut by its scrolling box: " + label);
          break;
        }
        if (style.overflow !== "visible" && !within(glyphs, a.getBoundingClientRect())) {
          problems.push("cut by its container: " + label);
          break;
        }
      }
      if (!scrolls && !within(glyphs, { left: 0, top: 0, right: W, bottom: H })) problems.push("off the screen: " + label);
      // A snack floats over the screen by design.
      if (!e.classList.contains("snack")) placed.push({ label, glyphs, route: e.closest(".route") });
    }
    for (let i = 0; i < placed.length; i++)
      for (let j = i + 1; j < placed.length; j++) {
        const a = placed[i], b = placed[j];
        if (a.route !== b.route) continue;
        const w = Math.min(a.glyphs.right, b.glyphs.right) - Math.max(a.glyphs.left, b.glyphs.left);
        const h = Math.min(a.glyphs.bottom, b.glyphs.bottom) - Math.max(a.glyphs.top, b.glyphs.top);
        if (w > 1 && h > 1) problems.push("overlap: " + a.label + " and " + b.label);
      }
    for (const b of Array.from(root.querySelectorAll(".btn")).filter(reachable)) {
      const height = b.getBoundingClientRect().height;
      if (height < 47.5) problems.push("button lower than 48 px (" + height + "): " + JSON.stringify(b.textContent));
    }
    return problems;
  })()`)) as string[] | null;
  return found ?? ["no layer"];
}

/** A text as drawn: its colour, the backgrounds below it (nearest first), its size and weight. */
export interface DrawnText {
  text: string;
  color: string;
  /** Background colours and gradients from the text's own element outwards. */
  below: string[];
  size: number;
  weight: number;
  opacity: number;
  disabled: boolean;
}

/** Every reachable text of the layer with the colours it is drawn in. */
export async function drawnTexts(renderer: ChromiumRenderer): Promise<DrawnText[]> {
  return ((await renderer.probe(`(() => {
    const root = __shellUi.layer();
    const out = [];
    for (const e of root.querySelectorAll(${JSON.stringify(TEXTS)})) {
      if (e.closest("[inert]") || !e.getClientRects().length || !e.textContent.trim()) continue;
      const below = [];
      let opacity = 1;
      for (let a = e; a; a = a.parentElement) {
        const style = getComputedStyle(a);
        opacity *= Number(style.opacity);
        if (style.backgroundImage !== "none") below.push(style.backgroundImage);
        below.push(style.backgroundColor);
      }
      const style = getComputedStyle(e);
      out.push({
        text: e.textContent,
        color: style.color,
        below,
        size: parseFloat(style.fontSize),
        weight: Number(style.fontWeight),
        opacity,
        disabled: Boolean(e.closest('[aria-disabled="true"]')),
      });
    }
    return out;
  })()`)) ?? []) as DrawnText[];
}

/** The lowest and the narrowest of the reachable controls, in px: what the touch-target check saw. */
export async function smallestTarget(
  renderer: ChromiumRenderer,
): Promise<{ height: number; width: number } | null> {
  return (await renderer.probe(`(() => {
    const all = Array.from(__shellUi.layer().querySelectorAll('[tabindex="0"]'))
      .filter((e) => !e.closest("[inert]") && e.getClientRects().length > 0)
      .map((e) => e.getBoundingClientRect());
    if (!all.length) return null;
    return { height: Math.min(...all.map((r) => r.height)), width: Math.min(...all.map((r) => r.width)) };
  })()`)) as { height: number; width: number } | null;
}
