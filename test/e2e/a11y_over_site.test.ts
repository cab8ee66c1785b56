import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "vitest";
import { waitFor } from "../../runtime/testing/wait_for.ts";
import { axFaults, axText, layerAxTree, pageControls } from "../ax_tree.ts";
import { E2E_WAIT, stopWorldsAfterEach, World } from "./harness.ts";

const TREES = join(import.meta.dirname, "..", "..", "out", "a11y");
const CORNER = "اطلاعات عیب‌یابی";
stopWorldsAfterEach();

test("over the site, the exit dialog is asked with Escape and answered with Tab and Enter", async () => {
  const world = await World.start({ name: "exit-dialog-keys" });
  const app = await world.launch();
  const page = await app.waitForSite();
  const tree = () => layerAxTree(app.machine.window, page);
  const focused = async () => (await tree()).find((e) => e.focused) ?? null;

  // The keys reach the shell once its layer is drawn over the site.
  await waitFor(
    "the shell's layer over the site",
    async () => {
      const layer = (await app.machine.renderer.probe("__shellUi.inspect()")) as { attached: boolean } | null;
      return layer?.attached === true && app.machine.window.front === page;
    },
    E2E_WAIT,
  );
  const siteControls = () => pageControls(app.machine.window, page);
  expect((await siteControls()).length).toBeGreaterThan(0);
  await page.keyboard.press("Escape");
  await app.waitForScreen("exit-dialog");
  await waitFor("the dialog to take the focus", async () => (await focused())?.role === "dialog", E2E_WAIT);
  // The site below the dialog is out of reach, as a phone's web view is behind a dialog window.
  expect(await siteControls()).toEqual([]);
  const entries = await tree();
  mkdirSync(TREES, { recursive: true });
  writeFileSync(join(TREES, "exit_dialog.txt"), `${axText(entries)}\n`);
  expect(entries.find((e) => e.focused)).toMatchObject({
    role: "dialog",
    name: "خروج از برنامه؟",
    modal: true,
  });
  expect(axFaults(entries, app.texts())).toEqual([]);

  // Reading order starts at the row's right end: leave, then stay.
  await page.keyboard.press("Tab");
  expect(await focused()).toMatchObject({ role: "button", name: "خروج" });
  await page.keyboard.press("Tab");
  expect(await focused()).toMatchObject({ role: "button", name: "بمان" });
  await page.keyboard.press("Enter");
  await app.waitForScreen("site");
  expect(page.isClosed()).toBe(false);
  await waitFor("the site back within reach", async () => (await siteControls()).length > 0, E2E_WAIT);

  await page.keyboard.press("Escape");
  await app.waitForScreen("exit-dialog");
  await waitFor(
    "the dialog to take the focus again",
    async () => (await focused())?.role === "dialog",
    E2E_WAIT,
  );
  await page.keyboard.press("Tab");
  // Enter presses on the way down; the window may be gone before the engine
  // acknowledges the key, so only a failure while the page is still open counts.
  const pressed = page.keyboard.down("Enter").catch((error: unknown) => {
    if (!page.isClosed()) throw error;
  });
  await app.closed;
  await pressed;
  expect(page.isClosed()).toBe(true);
}, 60_000);

test("the offline overlay over the engine's error page is all there is to read and press", async () => {
  const world = await World.start({ name: "offline-keys", down: [0, 1, 2] });
  const app = await world.launch();
  await app.waitForScreen("offline", 60_000);
  const page = app.site();
  await waitFor(
    "the overlay in the accessibility tree",
    async () => (await layerAxTree(app.machine.window, page)).some((e) => e.name === "تلاش مجدد"),
    E2E_WAIT,
  );
  expect(await pageControls(app.machine.window, page)).toEqual([]);
  await page.keyboard.press("Tab");
  // The tree follows the key a moment later on a loaded machine.
  const focused = async () => (await layerAxTree(app.machine.window, page)).find((e) => e.focused);
  await waitFor(
    "the focus on the first button",
    async () => (await focused())?.name === "تغییر مسیر",
    E2E_WAIT,
  );
  expect(await focused()).toMatchObject({ role: "button", name: "تغییر مسیر" });
}, 90_000);

test("the hidden diagnostics corner is the last stop of Tab over the site, and Enter opens it", async () => {
  const world = await World.start({ name: "diagnostics-keys" });
  const app = await world.launch();
  const page = await app.waitForSite();
  const tree = () => layerAxTree(app.machine.window, page);
  await waitFor(
    "the corner in the accessibility tree",
    async () => (await tree()).some((e) => e.name === CORNER),
    E2E_WAIT,
  );
  // Read after all of the site; nothing of the shell comes before it.
  const layer = await tree();
  expect(layer.filter((e) => e.focusable).map((e) => [e.role, e.name])).toEqual([["button", CORNER]]);
  expect((await pageControls(app.machine.window, page)).length).toBeGreaterThan(0);

  // Backwards from the top of the page, the last stop comes first.
  await page.keyboard.press("Shift+Tab");
  await waitFor(
    "the focus in the shell's layer",
    async () => (await tree()).some((e) => e.focused),
    E2E_WAIT,
  );
  expect((await tree()).find((e) => e.focused)).toMatchObject({ role: "button", name: CORNER });
  await page.keyboard.press("Enter");
  await app.waitForScreen("diagnostics");
}, 60_000);
