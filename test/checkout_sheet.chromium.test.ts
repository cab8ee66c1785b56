/*
 * Drives the checkout sheet in a real headless Chromium window, with a local server playing both
 * the site and the payment host on separate origins. The window, the app and the server are
 * started once and shared, so each test closes its sheet before it ends and leaves the navigator
 * free for the next one. A test opens a sheet through `openSheet`, acts on the returned page as a
 * user would, and then polls the sheet's state, the shell's drawn texts or the log. Waits run in
 * real time because the browser does its work outside the test's control.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import type { ChromiumWindow } from "../runtime/chromium/window.ts";
import type { MemoryOpener } from "../runtime/opener/memory.ts";
import { forgetServices, platform } from "../runtime/platform.ts";
import { waitFor } from "../runtime/testing/wait_for.ts";
import { startServer } from "../server/server.ts";
import type { ServerHandle } from "../server/types.ts";
import { Log } from "../src/core/logger.ts";
import { type _CheckoutSheetState, CheckoutSheet } from "../src/web/checkout_sheet.ts";
import type { ChromiumRenderer } from "../toolkit/chromium/chromium_renderer.ts";
import {
  AppFrame,
  Box,
  GlobalKey,
  type NavigatorState,
  pushFullScreenDialog,
  UiBinding,
} from "../toolkit/core/index.ts";
import { layerAxTree } from "./ax_tree.ts";
import {
  closeShellWindow,
  openShellWindow,
  REAL_TIME,
  SHOTS,
  layerTexts as shownTexts,
} from "./chromium_fixture.ts";

const HEADING = "صفحهٔ پرداخت باز نشد";
const RETRY = "تلاش مجدد";

let window: ChromiumWindow;
let profile: string;
let server: ServerHandle;
let site: string;
let payment: string;
let renderer: ChromiumRenderer;
const navigatorKey = new GlobalKey<NavigatorState>();

beforeAll(async () => {
  // Two hosts give two origins: the first plays the site a payment returns to, the second the
  // payment host. A fault can then be set on the payment origin by itself.
  server = await startServer({ hosts: ["127.0.0.1", "127.0.0.4"] });
  [site, payment] = server.origins;
  ({ window, renderer, profile } = await openShellWindow("checkout"));
  // The home is a plain box, since the tests need only a mounted navigator. Its key gives
  // `openSheet` the context to push from, so this has to run before any sheet opens.
  UiBinding.runApp(new AppFrame({ home: Box({ color: "#0B0D10" }), navigatorKey }), renderer);
});

afterEach(async () => {
  // Faults live in the shared server, so a test that stops while the payment host is down would
  // otherwise make the next one fail too.
  await server.clearFaults();
  forgetServices();
});

afterAll(async () => {
  await closeShellWindow(window, profile);
  await server?.close();
});

const layerTexts = () => shownTexts(renderer);

/** Opens the sheet; resolves with its state once its view exists, and a promise of its closing. */
async function openSheet(url: string) {
  const key = new GlobalKey<_CheckoutSheetState>();
  // Not awaited here: the promise settles when the dialog closes, which the test itself brings
  // about later.
  const closed = pushFullScreenDialog(navigatorKey.currentContext!, () => new CheckoutSheet(url, key));
  // The key has no state until the sheet is mounted, and the state's controller can still be null
  // after that, so both null and undefined mean "not yet".
  const state = await waitFor(
    "the sheet's view",
    () => key.currentState,
    (s) => s?.controller !== null && s?.controller !== undefined,
    REAL_TIME,
  );
  // `closed` travels inside an object because an async function that returned the promise itself
  // would wait for the sheet to close.
  return { state: state!, page: state!.controller!.page as Page, closed };
}

test("loads the payment page in a view of its own, shows its title and follows its http links", async () => {
  const { state, page, closed } = await openSheet(
    `${payment}/pay?return=${encodeURIComponent(`${site}/paid`)}`,
  );
  const texts = await waitFor("the sheet's title", layerTexts, (t) => t.includes("درگاه پرداخت"), REAL_TIME);
  expect(texts).toContain("درگاه پرداخت");
  expect(window.front).toBe(page);
  // This callback runs inside the payment page, so `window` there is the page's own global and not
  // the `ChromiumWindow` above. The page must see the checkout user agent and no `TNNative`
  // object.
  expect(
    await page.evaluate(() => [navigator.userAgent, typeof (window as { TNNative?: unknown }).TNNative]),
  ).toEqual([expect.stringMatching(/ RIZev-checkout$/), "undefined"]);
  expect(Log.recent()).toContain(
    `I checkout sheet opened | ${payment}/pay?return=${encodeURIComponent(`${site}/paid`)}`,
  );
  await renderer.screenshot(join(SHOTS, "checkout_loaded.png"));

  await page.click("#pay");
  await waitFor(
    "the paid page's title",
    () => state.title,
    (t) => t.startsWith("پرداخت انجام شد"),
    REAL_TIME,
  );
  expect(page.url()).toMatch(new RegExp(`^${site}/paid\\?ref=TX`));

  // The key goes to the payment page, which has the front, and must still close the sheet around
  // it.
  await page.keyboard.press("Escape");
  await closed;
  // The dialog's promise may settle before Chromium has closed the page, so the page is waited for
  // separately.
  await waitFor("the page closed", () => page.isClosed(), REAL_TIME);
  expect(page.isClosed()).toBe(true);
  expect(window.front).toBe(window.uiPage);
});

test("a payment host that is down shows the error view; retry loads the page once it is back", async () => {
  // Set before the sheet opens, so that its very first load is the one refused.
  await server.setFault(payment, "*", { kind: "down" });
  const { state, page, closed } = await openSheet(`${payment}/pay`);
  const texts = await waitFor("the error view", layerTexts, (t) => t.includes(HEADING), REAL_TIME);
  expect(texts).toEqual(
    expect.arrayContaining([
      HEADING,
      "اینترنت را بررسی کن یا دوباره تلاش کن. مبلغی از حساب تو کسر نشده است.",
      RETRY,
    ]),
  );
  expect(Log.recent().find((line) => line.startsWith("E checkout error | "))).toMatch(
    new RegExp(`^E checkout error \\| net::ERR_CONNECTION_REFUSED ${payment}/pay$`),
  );
  await renderer.screenshot(join(SHOTS, "checkout_failed.png"));

  await server.setFault(payment, "*", null);
  // The retry button is drawn by the shell, so its place comes from the renderer, while the click
  // is sent through the payment page's mouse. The fault is lifted first, or the retry would fail
  // again.
  const at = (await renderer.probe(`__shellUi.rectOf(${JSON.stringify(RETRY)})`)) as { x: number; y: number };
  await page.mouse.click(at.x, at.y);
  // The title can arrive before the load has ended, so `failed` and the drawn texts are each
  // waited for afterwards.
  await waitFor(
    "the payment page's title",
    () => state.title,
    (t) => t === "درگاه پرداخت",
    REAL_TIME,
  );
  // The error view stays, its button busy, until the page has loaded.
  expect(
    await waitFor(
      "the load's end",
      () => state.failed,
      (failed) => !failed,
      REAL_TIME,
    ),
  ).toBe(false);
  expect(
    await waitFor("the error view gone", layerTexts, (t) => !t.includes(HEADING), REAL_TIME),
  ).not.toContain(HEADING);

  UiBinding.i.sendBack();
  await closed;
});

test("a link to another scheme does nothing, and the page and the close button keep taking taps", async () => {
  const { state, page, closed } = await openSheet(
    `${payment}/pay?return=${encodeURIComponent(`${site}/paid`)}`,
  );
  await waitFor(
    "the payment page's title",
    () => state.title,
    (t) => t === "درگاه پرداخت",
    REAL_TIME,
  );
  await page.click("#bank-app");
  expect(page.url()).toBe(`${payment}/pay?return=${encodeURIComponent(`${site}/paid`)}`);
  expect(state.failed).toBe(false);
  // Neither the sheet nor the system opener may act on the link: the address stays, no error shows
  // and nothing is handed over.
  expect((platform().opener as MemoryOpener).opened).toEqual([]);
  // The engine's own external-protocol handling would hold every tap from here on.
  await page.click("#pay", { timeout: 5_000 });
  await waitFor(
    "the paid page's title",
    () => state.title,
    (t) => t.startsWith("پرداخت انجام شد"),
    REAL_TIME,
  );
  // The close button leads the bar, level with its title.
  const bar = (await waitFor(
    "the title in the bar",
    () => renderer.probe(`__shellUi.rectOf(${JSON.stringify(state.title)})`),
    (rect) => rect !== null,
    REAL_TIME,
  )) as { y: number };
  // The x is 28 px from the left edge (4 + 24); the y comes from the title, so the tap follows the
  // bar's height.
  await page.mouse.click(4 + 24, bar.y);
  await closed;
  expect(await waitFor("the page closed", () => page.isClosed(), Boolean, REAL_TIME)).toBe(true);
});

test("a window the payment page opens loads in the sheet itself", async () => {
  const { state, page, closed } = await openSheet(`${payment}/pay`);
  await waitFor(
    "the payment page's title",
    () => state.title,
    (t) => t === "درگاه پرداخت",
    REAL_TIME,
  );
  const next = `${payment}/pay?step=2`;
  // The address is passed as an argument because the callback is run in the page and cannot see
  // the test's variables.
  await page.evaluate((href) => {
    const link = Object.assign(document.createElement("a"), { id: "next-step", href, target: "_blank" });
    link.textContent = "next";
    document.body.append(link);
  }, next);
  await page.click("#next-step");
  // Polling the original `page` object is what proves the point: a link with target `_blank` that
  // opened elsewhere would leave this address unchanged.
  expect(
    await waitFor(
      "the window's page in the sheet",
      () => page.url(),
      (url) => url === next,
      REAL_TIME,
    ),
  ).toBe(next);
  expect(window.context.pages()).toContain(page);
  expect(Log.recent()).toContain(`I checkout window loads in the sheet | ${next}`);
  UiBinding.i.sendBack();
  await closed;
});

test("the sheet takes the focus, named by its title, and leaves the payment page readable and reachable by Tab", async () => {
  const { state, page, closed } = await openSheet(`${payment}/pay`);
  await waitFor(
    "the payment page's title",
    () => state.title,
    (t) => t === "درگاه پرداخت",
    REAL_TIME,
  );
  await renderer.flush();
  const focused = async () => (await layerAxTree(window, page)).find((e) => e.focused) ?? null;
  expect(
    await waitFor("the focus on the sheet", focused, (e) => e?.name === "درگاه پرداخت", REAL_TIME),
  ).toMatchObject({
    role: "dialog",
    modal: false,
  });
  // A modal would hide the page from screen readers, and an inert body would keep the keys out.
  expect(await page.evaluate(() => document.body.inert)).toBe(false);
  const reached: string[] = [];
  // At most six presses, ending early once the button has the focus. Elements without an id are
  // recorded as empty texts, so a failure shows how far the focus got.
  for (let i = 0; i < 6 && !reached.includes("pay"); i++) {
    await page.keyboard.press("Tab");
    reached.push(await page.evaluate(() => document.activeElement?.id ?? ""));
  }
  expect(reached).toContain("pay");
  await page.keyboard.press("Escape");
  await closed;
});
