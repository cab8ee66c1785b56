import type { DrawnText } from "./layer_measure.ts";

type Rgb = [number, number, number];
type Rgba = [number, number, number, number];

/** Every `rgb()`/`rgba()` colour in a computed CSS value, in order. */
export function colorsIn(css: string): Rgba[] {
  return [...css.matchAll(/rgba?\(([^)]+)\)/g)].map((match) => {
    const [r, g, b, a = 1] = match[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return [r, g, b, a];
  });
}

/** The WCAG contrast ratio of two opaque colours. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

export function hex(value: string): Rgb {
  const digits = value.replace("#", "");
  return [0, 2, 4].map((at) => Number.parseInt(digits.slice(at, at + 2), 16)) as Rgb;
}

export interface TextContrast {
  text: string;
  ratio: number;
  /** 4.5, or 3 for large text (24 px, or 18.66 px bold). */
  needed: number;
  fg: string;
  bg: string;
}

/**
 * The worst contrast of a drawn text against what lies below it: the
 * backgrounds are laid over each other up to the first opaque one, and a
 * gradient counts with each of its colours.
 */
export function textContrast(drawn: DrawnText): TextContrast {
  const layers = drawn.below.map(colorsIn).filter((colors) => colors.length > 0);
  const base = layers.findIndex((colors) => colors.every((c) => c[3] >= 1));
  let grounds: Rgb[] = base < 0 ? [[255, 255, 255]] : layers[base].map(opaque);
  for (let at = (base < 0 ? layers.length : base) - 1; at >= 0; at--) {
    grounds = grounds.flatMap((ground) => layers[at].map((color) => over(color, ground)));
  }
  const [r, g, b, a] = colorsIn(drawn.color)[0];
  let worst: { ratio: number; fg: Rgb; bg: Rgb } | null = null;
  for (const ground of grounds) {
    const fg = over([r, g, b, a * drawn.opacity], ground);
    const ratio = contrastRatio(fg, ground);
    if (!worst || ratio < worst.ratio) worst = { ratio, fg, bg: ground };
  }
  const large = drawn.size >= 24 || (drawn.size >= 18.66 && drawn.weight >= 700);
  return {
    text: drawn.text,
    ratio: Math.round(worst!.ratio * 100) / 100,
    needed: large ? 3 : 4.5,
    fg: toHex(worst!.fg),
    bg: toHex(worst!.bg),
  };
}

function over([r, g, b, a]: Rgba, [br, bg, bb]: Rgb): Rgb {
  return [r * a + br * (1 - a), g * a + bg * (1 - a), b * a + bb * (1 - a)];
}

function opaque([r, g, b]: Rgba): Rgb {
  return [r, g, b];
}

function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function toHex(rgb: Rgb): string {
  return `#${rgb.map((v) => Math.round(v).toString(16).padStart(2, "0")).join("")}`.toUpperCase();
}
