import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import { ChromiumWindow } from "../runtime/chromium/window.ts";
import { SystemClock } from "../runtime/clock/system.ts";
import { MemoryConsole } from "../runtime/console/memory.ts";
import { resetPlatform } from "../runtime/platform.ts";
import { installFakePlatform } from "../runtime/testing/fake_platform.ts";
import type { WaitOptions } from "../runtime/testing/wait_for.ts";
import { ChromiumWebViewFactory } from "../runtime/webview/chromium.ts";
import { ChromiumRenderer } from "../toolkit/chromium/chromium_renderer.ts";
import { type DrawnNode, UiBinding } from "../toolkit/core/index.ts";

/** Where tests in Chromium leave a picture of each screen they reach, for a person to look at. */
export const SHOTS = join(import.meta.dirname, "..", "out", "screenshots");

/**
 * A headless window over a fresh profile named after `name`, with the shell's
 * renderer, and the fake platform on real time with web views in that window.
 * The screenshots folder exists afterwards.
 */
export async function openShellWindow(
  name: string,
): Promise<{ window: ChromiumWindow; renderer: ChromiumRenderer; profile: string }> {
  mkdirSync(SHOTS, { recursive: true });
  const profile = mkdtempSync(join(tmpdir(), `${name}-`));
  const window = await ChromiumWindow.open({ profileDir: profile, headless: true });
  const console = new MemoryConsole();
  installFakePlatform({
    clock: new SystemClock(),
    console,
    webviews: new ChromiumWebViewFactory(window, { console }),
  });
  return { window, renderer: new ChromiumRenderer(window), profile };
}

/** Undoes `openShellWindow`: the app running in it, the window, its profile and the platform. */
export async function closeShellWindow(
  window: ChromiumWindow | undefined,
  profileDir: string,
): Promise<void> {
  UiBinding.instance?.dispose();
  await window?.close();
  rmSync(profileDir, { recursive: true, force: true });
  resetPlatform();
}

/** How waits look at a real window: in real time, every 50 ms, each look a round trip to Chromium. */
export const REAL_TIME: WaitOptions = { everyMs: 50 };

/** The texts the shell's layer shows (none while it is not attached). */
export async function layerTexts(renderer: ChromiumRenderer): Promise<string[]> {
  return ((await renderer.probe("__shellUi.inspect()")) as { texts: string[] } | null)?.texts ?? [];
}

/** Presses the button labelled `label` in the newest frame, as a tap in the window would. */
export function press(label: string): void {
  const visit = (node: DrawnNode): DrawnNode | null =>
    node.node.kind === "button" && node.node.label === label
      ? node
      : node.children.reduce<DrawnNode | null>((found, child) => found ?? visit(child), null);
  const button = UiBinding.i.tree ? visit(UiBinding.i.tree) : null;
  expect(button && UiBinding.i.dispatch(button.id, "tap")).toBe(true);
}
