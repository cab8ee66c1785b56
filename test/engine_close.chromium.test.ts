/*
 * Opens a headless window on a temporary profile, lets the browser close itself, then calls close
 * on the window and checks that the profile records a normal exit.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { ChromiumWindow } from "../runtime/chromium/window.ts";
import { profileExit } from "./engine_profile.ts";

test("closing after the engine closed on its own (the user closed the window) waits until its profile is clean", async () => {
  const profileDir = mkdtempSync(join(tmpdir(), "engine-close-"));
  try {
    const window = await ChromiumWindow.open({ profileDir, headless: true });
    await window.uiPage.goto("data:text/html,<p>shown</p>");
    // Listened for before the command is sent, so the event cannot be missed.
    const closed = new Promise((resolve) => window.context.once("close", resolve));
    const browser = await window.context.browser()!.newBrowserCDPSession();
    // Not awaited: the connection goes down with the browser, so a reply may never come.
    void browser.send("Browser.close").catch(() => {});
    // The run command closes the window as soon as it hears of it, and then ends the process.
    await closed;
    await window.close();
    expect(profileExit(profileDir)).toBe("clean");
  } finally {
    rmSync(profileDir, { recursive: true, force: true });
  }
}, 30_000);
