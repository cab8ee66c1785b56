/*
 * Opens a real headless window, closes it from inside the render call, and checks that the draw
 * cut off this way prints no failure to the console.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { ChromiumWindow } from "../../runtime/chromium/window.ts";
import { SystemClock } from "../../runtime/clock/system.ts";
import { MemoryConsole } from "../../runtime/console/memory.ts";
import { resetPlatform } from "../../runtime/platform.ts";
import { installFakePlatform } from "../../runtime/testing/fake_platform.ts";
import { Center, type DrawnNode, Text, UiBinding } from "../core/index.ts";
import { ChromiumRenderer } from "./chromium_renderer.ts";

/** Closes the window while its first frame is still being drawn, as the installer hand-off can. */
class ClosingRenderer extends ChromiumRenderer {
  override render(tree: DrawnNode | null): void {
    // The draw has to start first: it runs up to its first await before returning, so the close
    // lands mid-draw. Closing first would make render return early and draw nothing.
    super.render(tree);
    this.closeApp();
  }
}

test("frames still drawing when the app closes its window end without a failure line", async () => {
  const console = new MemoryConsole();
  installFakePlatform({ clock: new SystemClock(), console });
  const profileDir = mkdtempSync(join(tmpdir(), "renderer-"));
  const window = await ChromiumWindow.open({ profileDir, headless: true });
  let closed!: () => void;
  const done = new Promise<void>((resolve) => {
    closed = resolve;
  });
  const renderer = new ClosingRenderer(window, { onClosed: closed });
  try {
    UiBinding.runApp(Center(Text("خداحافظ")), renderer);
    await done;
    // The close callback can fire before the interrupted draw has settled; flushing waits for it,
    // so a late failure line would still be caught below.
    await renderer.flush();
    expect(console.lines.filter((line) => line.includes("ui draw failed"))).toEqual([]);
  } finally {
    UiBinding.instance?.dispose();
    await window.close();
    // Removed only after the window has closed, since the browser uses this folder while running.
    rmSync(profileDir, { recursive: true, force: true });
    resetPlatform();
  }
}, 30_000);
