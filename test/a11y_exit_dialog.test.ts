/*
 * Drives the exit dialog over a loaded site with the keyboard alone, first choosing to stay and
 * then to leave. Staying must bring back the site with its page still open; leaving must end the
 * app and close that page. The focus is read from the shell layer's part of the site page's
 * accessibility tree, fetched again on each call.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "vitest";
import { axFaults, axText, layerAxTree } from "./ax_tree.ts";
import { stopWorldsAfterEach, until, World } from "./e2e/harness.ts";

const TREES = join(import.meta.dirname, "..", "out", "a11y");
stopWorldsAfterEach();

test("over the site, the exit dialog is asked with Escape and answered with Tab and Enter", async () => {
  const world = await World.start({ name: "exit-dialog-keys" });
  const app = await world.launch();
  const page = await app.waitForSite();
  const tree = () => layerAxTree(app.machine.window, page);
  const focused = async () => (await tree()).find((e) => e.focused) ?? null;

  // The keys reach the shell once its layer is drawn over the site.
  await until(async () => {
    const layer = (await app.machine.renderer.probe("__shellUi.inspect()")) as { attached: boolean } | null;
    return layer?.attached === true && app.machine.window.front === page;
  }, "the shell's layer over the site");
  await page.keyboard.press("Escape");
  await app.waitForScreen("exit-dialog");
  // The screen can be reported before the focus has moved into it, so the focus is polled before
  // the tree is taken.
  await until(async () => (await focused())?.role === "dialog", "the dialog to take the focus");
  const entries = await tree();
  mkdirSync(TREES, { recursive: true });
  writeFileSync(join(TREES, "exit_dialog.txt"), `${axText(entries)}\n`);
  expect(entries.find((e) => e.focused)).toMatchObject({
    role: "dialog",
    name: "خروج از برنامه؟",
    modal: true,
  });
  // Here only texts on screen count as names; no extra labels are allowed.
  expect(axFaults(entries, app.texts())).toEqual([]);

  // Reading order starts at the row's right end: leave, then stay.
  await page.keyboard.press("Tab");
  expect(await focused()).toMatchObject({ role: "button", name: "خروج" });
  await page.keyboard.press("Tab");
  expect(await focused()).toMatchObject({ role: "button", name: "بمان" });
  await page.keyboard.press("Enter");
  await app.waitForScreen("site");
  expect(page.isClosed()).toBe(false);

  await page.keyboard.press("Escape");
  await app.waitForScreen("exit-dialog");
  // Once the dialog itself has the focus, a single Tab reaches the leave button.
  await until(async () => (await focused())?.role === "dialog", "the dialog to take the focus again");
  await page.keyboard.press("Tab");
  await page.keyboard.press("Enter");
  // The page's state is settled only after the app has ended, so this comes before the check.
  await app.closed;
  expect(page.isClosed()).toBe(true);
}, 60_000);
