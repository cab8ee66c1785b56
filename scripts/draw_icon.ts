// Draws the brand image: a stylised die on a green-to-teal rounded square,
// rendered by Chromium from the SVG below and saved as a 512 by 512 PNG.
// Run: npx tsx scripts/draw_icon.ts
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../runtime/chromium/window.ts";

/**
 * Equal to the drawing's viewBox, so one SVG unit is one pixel of the image.
 */
const SIZE = 512;
const OUT = join(import.meta.dirname, "..", "src", "assets", "brand", "icon.png");

/**
 * The pips sit at 196, 256 and 316: the face spans 136 to 376, so its centre is 256 and the outer
 * pips lie 60 from it.
 */
const pip = (x: number, y: number) => `<circle cx="${x}" cy="${y}" r="19" fill="#0F3B33"/>`;

/**
 * Painted in order: background, glow, then the die. The group turns face and pips together around
 * the centre, and the filter's region is larger than the die so that the shadow has room.
 */
const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#7FE0A8"/>
      <stop offset="0.55" stop-color="#2FBF9F"/>
      <stop offset="1" stop-color="#137F86"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.78" cy="0.18" r="0.7">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.35"/>
      <stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="face" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFFFFF"/>
      <stop offset="1" stop-color="#E3F6EE"/>
    </linearGradient>
    <filter id="shadow" x="-20%" y="-20%" width="140%" height="140%">
      <feDropShadow dx="0" dy="14" stdDeviation="14" flood-color="#083A3A" flood-opacity="0.45"/>
    </filter>
  </defs>
  <rect width="512" height="512" rx="112" fill="url(#bg)"/>
  <rect width="512" height="512" rx="112" fill="url(#glow)"/>
  <g transform="rotate(-12 256 256)" filter="url(#shadow)">
    <rect x="136" y="136" width="240" height="240" rx="52" fill="url(#face)"/>
    ${pip(196, 196)}${pip(316, 196)}${pip(256, 256)}${pip(196, 316)}${pip(316, 316)}
  </g>
</svg>`;

/**
 * Chromium does not start as root with its sandbox on, hence the extra flag there. getuid is
 * missing on Windows, so the call is optional.
 */
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  ],
});
// The browser is a separate process, so it is closed even when drawing or saving fails.
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  // Without omitBackground the page's default white would fill the corners outside the rounded
  // square; the zero margin above keeps the drawing within the viewport.
  await page.locator("svg").screenshot({ path: OUT, omitBackground: true });
  console.log(`wrote ${OUT}`);
} finally {
  await browser.close();
}
