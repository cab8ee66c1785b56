/*
 * Checks the shell's palette against the 4.5:1 contrast limit, then checks the measuring code
 * itself on colours with known ratios. The palette tests go straight from hex colours to
 * `contrastRatio`, while the last table runs `textContrast`, which first resolves transparency and
 * gradients.
 */
import { expect, test } from "vitest";
import { ShellColors } from "../src/ui/theme.ts";
import { contrastRatio, hex, textContrast } from "./contrast.ts";

const { background, accent, onAccent, text, secondary, faint, warning, danger } = ShellColors;
const DIALOG = "#171B21";
const SHEET = "#151A20";

// Every pair of the palette that a shell screen draws text in; 4.5:1 is WCAG AA for body text.
test.each([
  ["text", text, background],
  ["secondary", secondary, background],
  ["faint", faint, background],
  ["faint on a dialog", faint, DIALOG],
  ["warning", warning, background],
  ["accent text", accent, background],
  ["accent text on a sheet", accent, SHEET],
  ["secondary on a dialog", secondary, DIALOG],
  ["on accent", onAccent, accent],
  ["white on danger", "#FFFFFF", danger],
])("%s reads at 4.5:1 or more", (_name, fg, bg) => {
  expect(contrastRatio(hex(fg), hex(bg))).toBeGreaterThanOrEqual(4.5);
});

test("the pairs the palette had before fell short", () => {
  expect(contrastRatio(hex("#6F7A86"), hex(background))).toBeLessThan(4.5);
  expect(contrastRatio(hex("#FFFFFF"), hex("#E5534B"))).toBeLessThan(4.5);
});

// `below` lists the backgrounds from the top down. Half-transparent white over black blends to
// 127.5 per channel, a luminance of about 0.214, so the ratio is (0.214 + 0.05) / 0.05 = 5.28.
test.each([
  ["white on black", "rgb(255, 255, 255)", ["rgb(0, 0, 0)"], 21],
  ["half-transparent text is as faint as it looks", "rgba(255, 255, 255, 0.5)", ["rgb(0, 0, 0)"], 5.28],
  [
    "a gradient counts with its worst colour",
    "rgb(0, 0, 0)",
    ["linear-gradient(rgb(255, 255, 255), rgb(119, 119, 119))", "rgba(0, 0, 0, 0)"],
    4.69,
  ],
  [
    "a see-through layer lies over the opaque one below",
    "rgb(255, 255, 255)",
    ["rgba(0, 0, 0, 0)", "rgb(0, 0, 0)"],
    21,
  ],
])("%s", (_name, color, below, ratio) => {
  const measured = textContrast({
    text: "x",
    color,
    below,
    size: 15,
    weight: 400,
    opacity: 1,
    disabled: false,
  });
  // One decimal digit means the ratio may be off by less than 0.05.
  expect(measured.ratio).toBeCloseTo(ratio, 1);
});
