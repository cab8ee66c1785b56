import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { ChromiumWindow } from "./window.ts";

/** A loopback address that refuses connections: a port that was just free. */
async function refusedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (typeof address !== "object" || address === null) throw new Error("no port");
  return `http://127.0.0.1:${address.port}/`;
}

test("a failed page is not reloaded by the engine behind the shell's back", async () => {
  const profileDir = mkdtempSync(join(tmpdir(), "window-"));
  const window = await ChromiumWindow.open({ profileDir, headless: true });
  try {
    const page = await window.newPage();
    // The engine reloads only a page that is on screen.
    await window.bringToFront(page);
    const failed: string[] = [];
    page.on("requestfailed", (request) => failed.push(request.url()));
    const url = await refusedAddress();
    await page.goto(url).catch(() => {});
    // The engine's first reload of an error page comes about a second later.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(failed).toEqual([url]);
  } finally {
    await window.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}, 30_000);
