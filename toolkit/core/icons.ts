/*
 * Turns an icon name into the text of an inline SVG element. `PATHS` holds the inner shapes of
 * each icon, and `iconSvg` wraps them in one shared outer element that sets the stroke and view
 * box, so the entries stay short and look alike. Because the table is a record over `IconName`, a
 * name added to that union without a drawing here fails the type check.
 */
import type { IconName } from "./nodes.ts";

// Simple 24×24 line drawings, stroked in the current colour.
const PATHS: Record<IconName, string> = {
  dice: '<rect x="3.5" y="3.5" width="17" height="17" rx="4"/><circle cx="8.5" cy="8.5" r="1.3" fill="currentColor"/><circle cx="15.5" cy="15.5" r="1.3" fill="currentColor"/><circle cx="12" cy="12" r="1.3" fill="currentColor"/><circle cx="15.5" cy="8.5" r="1.3" fill="currentColor"/><circle cx="8.5" cy="15.5" r="1.3" fill="currentColor"/>',
  lock: '<rect x="5" y="10.5" width="14" height="10" rx="2"/><path d="M8 10.5V7.5a4 4 0 0 1 8 0v3"/><path d="M12 14.5v2.5"/>',
  fingerprint:
    '<path d="M6.5 9a6 6 0 0 1 11 0"/><path d="M5 13c0-1 .1-2 .5-3"/><path d="M9 20c-1.2-2-1.8-4-1.8-6.5a4.8 4.8 0 0 1 9.6 0c0 1-.1 2-.3 3"/><path d="M12 13.5c0 2.8.7 5 2 7"/><path d="M16.5 19.5c.4-.9.7-1.8.9-2.8"/>',
  wifiOff:
    '<path d="M3 3l18 18"/><path d="M2.5 8.8A15 15 0 0 1 7 6.2"/><path d="M10.7 5.1A15 15 0 0 1 21.5 8.8"/><path d="M5.5 12.3a10 10 0 0 1 4.2-2.3"/><path d="M15.3 10.4a10 10 0 0 1 3.2 1.9"/><path d="M8.7 15.6a5 5 0 0 1 6.6 0"/><circle cx="12" cy="19.2" r="1" fill="currentColor"/>',
  refresh: '<path d="M20 11a8 8 0 1 0-2.3 5.7"/><path d="M20 4.5V11h-6.5"/>',
  swap: '<path d="M4 8h14"/><path d="M14.5 4.5L18 8l-3.5 3.5"/><path d="M20 16H6"/><path d="M9.5 12.5L6 16l3.5 3.5"/>',
  download: '<path d="M12 4v11"/><path d="M7.5 10.5L12 15l4.5-4.5"/><path d="M5 19.5h14"/>',
  update:
    '<path d="M4.5 12a7.5 7.5 0 0 1 13-5.1"/><path d="M17.8 3.5v3.8H14"/><path d="M19.5 12a7.5 7.5 0 0 1-13 5.1"/><path d="M6.2 20.5v-3.8H10"/>',
  close: '<path d="M6 6l12 12"/><path d="M18 6L6 18"/>',
  share:
    '<circle cx="17.5" cy="5.5" r="2.5"/><circle cx="6.5" cy="12" r="2.5"/><circle cx="17.5" cy="18.5" r="2.5"/><path d="M8.7 10.7l6.6-3.9"/><path d="M8.7 13.3l6.6 3.9"/>',
  bug: '<rect x="7.5" y="8" width="9" height="12" rx="4.5"/><path d="M12 12v8"/><path d="M9.5 8a2.5 2.5 0 0 1 5 0"/><path d="M3.5 13h4M16.5 13h4M4.5 8.5l3 2M19.5 8.5l-3 2M4.5 18.5l3-2M19.5 18.5l-3-2"/>',
  check: '<path d="M4.5 12.5l5 5L19.5 7"/>',
  warning:
    '<path d="M12 3.5L21.5 20h-19z"/><path d="M12 10v4.5"/><circle cx="12" cy="17.3" r=".9" fill="currentColor"/>',
  info: '<circle cx="12" cy="12" r="9"/><path d="M12 11v5.5"/><circle cx="12" cy="7.8" r=".9" fill="currentColor"/>',
  store:
    '<path d="M4 9.5L5.5 4h13L20 9.5"/><path d="M4 9.5h16v1a3 3 0 0 1-5.3 2 3 3 0 0 1-5.4 0 3 3 0 0 1-5.3-2z"/><path d="M5.5 13v7h13v-7"/>',
  mail: '<rect x="3" y="5.5" width="18" height="13" rx="2"/><path d="M3.5 7l8.5 6.5L20.5 7"/>',
  notification: '<path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z"/><path d="M10 20.5a2 2 0 0 0 4 0"/>',
};

/**
 * `size` changes the outer width and height while the view box stays 24 by 24, so a size of 48
 * doubles the shapes and makes the 1.8 stroke 3.6 wide.
 */
export function iconSvg(name: IconName, size: number, color: string | undefined): string {
  // A name without an entry at run time gets the info drawing instead of the word "undefined"
  // inside the element.
  const paths = PATHS[name] ?? PATHS.info;
  // Strokes and filled dots both refer to `currentColor`, so one CSS colour tints the whole icon;
  // without it the icon inherits the colour around it.
  const style = color ? ` style="color:${color}"` : "";
  return `<svg class="ic" aria-hidden="true" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"${style}>${paths}</svg>`;
}
