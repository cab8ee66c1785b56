import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { ChromiumWindow } from "../runtime/chromium/window.ts";
import { SystemClock } from "../runtime/clock/system.ts";
import { resetPlatform } from "../runtime/platform.ts";
import { installFakePlatform } from "../runtime/testing/fake_platform.ts";
import { waitFor } from "../runtime/testing/wait_for.ts";
import { ChromiumRenderer } from "../toolkit/chromium/chromium_renderer.ts";
import {
  AlertDialog,
  AppFrame,
  Box,
  Center,
  type Child,
  Column,
  FilledButton,
  Icon,
  Image,
  Navigator,
  Positioned,
  Stack,
  State,
  StatefulView,
  showBottomSheet,
  showDialog,
  showSnack,
  Text,
  TextButton,
  Touch,
  UiBinding,
  WebViewPlace,
} from "../toolkit/core/index.ts";
import { SHOTS } from "./chromium_fixture.ts";

let window: ChromiumWindow;
let profile: string;
let server: Server;
let siteOrigin: string;

beforeAll(async () => {
  // The system clock is used because these tests wait in real time: a long press of 400 ms needs a
  // clock that moves by itself.
  installFakePlatform({ clock: new SystemClock() });
  mkdirSync(SHOTS, { recursive: true });
  profile = mkdtempSync(join(tmpdir(), "ui-chromium-"));
  window = await ChromiumWindow.open({ profileDir: profile, headless: true });
  // A foreign site whose scripts go looking for the shell's layer.
  server = createServer((request, response) => {
    // Every path gets the same page with its path in the heading. `siteClicks` counts presses on
    // the site's button, `docClicks` the clicks that bubble up to the document. Both live on the
    // page's window, so a navigation starts them afresh.
    response.setHeader("content-type", "text/html; charset=utf-8");
    response.end(`<!doctype html><html lang="en"><body style="margin:0;background:#fff">
      <h1 id="title">site ${request.url}</h1>
      <button id="site-button" style="position:fixed;left:20px;bottom:200px;width:120px;height:60px"
        onclick="window.siteClicks=(window.siteClicks||0)+1">site</button>
      <a id="next" href="/second">next</a>
      <script>document.addEventListener("click", () => { window.docClicks = (window.docClicks || 0) + 1; });</script>
      </body></html>`);
  });
  // Port 0 lets the system pick a free port. It can be read back only once the server is
  // listening, so this is awaited first.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.2", resolve));
  siteOrigin = `http://127.0.0.2:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The running app is disposed while its window is still open. The optional calls cover a set-up
  // that stopped halfway.
  UiBinding.instance?.dispose();
  await window?.close();
  server?.close();
  rmSync(profile, { recursive: true, force: true });
  resetPlatform();
});

/**
 * A view whose content is a function supplied by the test. The function receives the state, so a
 * test can keep it and read `presses` or the context from outside the tree.
 */
class Screen extends StatefulView {
  constructor(readonly make: (state: ScreenState) => Child) {
    super();
  }
  createState(): ScreenState {
    return new ScreenState();
  }
}

class ScreenState extends State<Screen> {
  presses = 0;
  build(): Child {
    return this.view.make(this);
  }
}

/**
 * The fields of the `inspect` probe that the tests read. The probe's answer is cast to this
 * without a check, and it can be null while no layer is drawn yet.
 */
interface Inspection {
  attached: boolean;
  texts: string[];
  font: string;
  fontLoaded: boolean;
}

test("a Persian screen is drawn in the shell's page in Vazirmatn, and a press reaches its handler", async () => {
  const renderer = new ChromiumRenderer(window);
  let state: ScreenState | null = null;
  UiBinding.runApp(
    new AppFrame({
      home: new Screen((s) => {
        // The state becomes known during the first build, so `state!` may be used only after the
        // wait below has seen the drawn text.
        state = s;
        return Box(
          {
            gradient: { type: "radial", colors: ["#12161B", "#0B0D10"], center: { x: 0.8, y: 0.2 } },
            align: "center",
          },
          Column(
            [
              Image("assets/brand/missing.png", {
                width: 96,
                height: 96,
                fallback: Icon("dice", { size: 48, color: "#7FE0A8" }),
              }),
              Text("ویرلان", { size: 22, weight: "extraBold", letterSpacing: 0.2 }),
              Text("بازی‌های در جریان در سرور ادامه پیدا می‌کنند.", { align: "center" }),
              FilledButton(`تلاش مجدد ${s.presses}`, () => s.setState(() => s.presses++)),
            ],
            { spacing: 14, mainSize: "min" },
          ),
        );
      }),
    }),
    renderer,
  );
  // Text can be drawn before its font has loaded. Waiting for both keeps the font checks and the
  // screenshot from running against a fallback font.
  const shown = await waitFor(
    "the screen drawn in its font",
    () => renderer.probe("__shellUi.inspect()") as Promise<Inspection>,
    (value) => value?.fontLoaded && value.texts.includes("تلاش مجدد 0"),
  );
  expect(shown.texts).toContain("ویرلان");
  expect(shown.font).toContain("ShellSans");
  expect(shown.fontLoaded).toBe(true);
  // With no web view in the tree the shell's own page stays in front; the next test, which places
  // one, expects the site's page there instead.
  expect(window.front).toBe(window.uiPage);
  await renderer.screenshot(join(SHOTS, "ui_persian.png"));

  // `rectOf` finds an element by its whole current label. The label carries the count, so after
  // the press this text is gone and "1" stands in place of "0".
  const at = (await renderer.probe(`__shellUi.rectOf("تلاش مجدد 0")`)) as { x: number; y: number };
  await window.uiPage.mouse.click(at.x, at.y);
  await waitFor(
    "the press to reach its handler",
    () => state!.presses,
    (n) => n === 1,
  );
  expect(state!.presses).toBe(1);
  const redrawn = await waitFor(
    "the redrawn count",
    () => renderer.probe("__shellUi.inspect()") as Promise<Inspection>,
    (value) => value.texts.includes("تلاش مجدد 1"),
  );
  expect(redrawn.texts).toContain("تلاش مجدد 1");
});

test("over a foreign page the layer is out of the site's reach and survives its navigations", async () => {
  const renderer = new ChromiumRenderer(window);
  const page = await window.newPage();
  await page.goto(`${siteOrigin}/first`);
  let presses = 0;
  UiBinding.runApp(
    new AppFrame({
      home: new Screen(() =>
        Stack(
          [
            WebViewPlace({ page }),
            Positioned({ left: 0, right: 0, top: 0 }, Center(FilledButton("بستن", () => presses++))),
          ],
          { fit: "expand" },
        ),
      ),
    }),
    renderer,
  );
  await waitFor(
    "the button over the site",
    () => renderer.probe("__shellUi.inspect()") as Promise<Inspection>,
    (value) => value?.texts.includes("بستن"),
  );
  // Placing the page in the tree brings it to the front, so the mouse and keys below are sent to
  // `page` and not to `uiPage`.
  expect(window.front).toBe(page);

  // Runs in the site's own script context. The host element can be found there, but its
  // `shadowRoot` reads null, as it does for a closed root, so the query counts one button, the
  // site's own, and the text lacks the overlay's label. The globals are undefined here even though
  // the renderer's probe reaches `__shellUi`.
  const seen = await page.evaluate(() => {
    const host = document.querySelector("shell-ui-layer");
    return {
      hostFound: host !== null,
      shadowRoot: host?.shadowRoot ?? null,
      buttons: document.querySelectorAll(".btn, button").length,
      text: (document.documentElement.textContent ?? "").includes("بستن"),
      binding: typeof (window as unknown as Record<string, unknown>).__shellUiEvent,
      api: typeof (window as unknown as Record<string, unknown>).__shellUi,
    };
  });
  expect(seen).toEqual({
    hostFound: true,
    shadowRoot: null,
    buttons: 1,
    text: false,
    binding: "undefined",
    api: "undefined",
  });

  /** Clicks the overlay's button where the layer draws it; the press count then reaches `count`. */
  const pressClose = async (count: number) => {
    // Looked up anew for each press, because the navigation between the two presses makes the
    // layer draw itself into a new document.
    const at = (await renderer.probe(`__shellUi.rectOf("بستن")`)) as { x: number; y: number };
    await page.mouse.click(at.x, at.y);
    await waitFor(
      "the press count",
      () => presses,
      (n) => n === count,
    );
    expect(presses).toBe(count);
  };

  // The overlay's button takes its press; the site's own button below the overlay still works.
  await pressClose(1);
  // Playwright clicks only when the button itself would receive the press at that point, so a
  // layer that blocked the whole page would make this time out.
  await page.click("#site-button");
  expect(await page.evaluate(() => (window as unknown as { siteClicks?: number }).siteClicks)).toBe(1);
  await renderer.screenshot(join(SHOTS, "ui_overlay.png"));

  await page.click("#next");
  await page.waitForURL(`${siteOrigin}/second`);
  // A navigation throws away the old document together with the layer's host element. Asking for
  // `attached` as well as the text makes sure the layer is really in the new document before it is
  // pressed.
  const after = await waitFor(
    "the layer back after the navigation",
    () => renderer.probe("__shellUi.inspect()") as Promise<Inspection>,
    (value) => value?.attached && value.texts.includes("بستن"),
  );
  expect(after.texts).toContain("بستن");
  // The count goes on to 2 because `presses` lives in the test process, outside the page that was
  // replaced.
  await pressClose(2);
});

test("the corner long press lets touches through; sheets, dialogs and back keys work over the site", async () => {
  const renderer = new ChromiumRenderer(window);
  const page = await window.newPage();
  await page.goto(`${siteOrigin}/corner`);
  let context: import("../toolkit/core/index.ts").BuildContext | null = null;
  UiBinding.runApp(
    new AppFrame({
      home: new Screen((s) => {
        context = s.context;
        return Stack(
          [
            WebViewPlace({ page }),
            Positioned(
              { left: 0, top: 0, width: 48, height: 48 },
              Touch({
                translucent: true,
                longPressMs: 400,
                onLongPress: () =>
                  void showBottomSheet(s.context, (c) =>
                    Column(
                      [
                        Text("وضعیت فنی", { size: 18, weight: "bold" }),
                        FilledButton("تست اعلان", () => showSnack(c, "اعلان ارسال شد.")),
                      ],
                      {
                        mainSize: "min",
                        spacing: 12,
                      },
                    ),
                  ),
              }),
            ),
          ],
          { fit: "expand" },
        );
      }),
    }),
    renderer,
  );
  const texts = async () => ((await renderer.probe("__shellUi.inspect()")) as Inspection).texts;
  await waitFor(
    "the layer over the site",
    () => renderer.probe("__shellUi.inspect()"),
    (v) => v !== null,
  );

  await page.mouse.move(10, 10);
  await page.mouse.down();
  await new Promise((resolve) => setTimeout(resolve, 600));
  await page.mouse.up();
  expect(await waitFor("the sheet", texts, (t) => t.includes("وضعیت فنی"))).toContain("وضعیت فنی");
  expect(await page.evaluate(() => (window as unknown as { docClicks?: number }).docClicks)).toBe(1);

  const at = (await renderer.probe(`__shellUi.rectOf("تست اعلان")`)) as { x: number; y: number };
  await page.mouse.click(at.x, at.y);
  expect(await waitFor("the notice", texts, (t) => t.includes("اعلان ارسال شد."))).toContain(
    "اعلان ارسال شد.",
  );
  await renderer.screenshot(join(SHOTS, "ui_sheet_over_site.png"));
  // The sheet's barrier and content belong to the layer: the site saw none of these clicks.
  expect(await page.evaluate(() => (window as unknown as { docClicks?: number }).docClicks)).toBe(1);

  await page.keyboard.press("Escape");
  expect(await waitFor("the sheet closed", texts, (t) => !t.includes("وضعیت فنی"))).not.toContain(
    "وضعیت فنی",
  );

  // Opened again and dragged down by its handle, the sheet closes.
  await page.mouse.move(10, 10);
  await page.mouse.down();
  await new Promise((resolve) => setTimeout(resolve, 600));
  await page.mouse.up();
  await waitFor("the sheet again", texts, (t) => t.includes("وضعیت فنی"));
  const title = (await renderer.probe(`__shellUi.rectOf("وضعیت فنی")`)) as { x: number; y: number };
  await page.mouse.move(title.x, title.y - 28);
  await page.mouse.down();
  await page.mouse.move(title.x, title.y + 120, { steps: 5 });
  await page.mouse.up();
  expect(await waitFor("the sheet dragged away", texts, (t) => !t.includes("وضعیت فنی"))).not.toContain(
    "وضعیت فنی",
  );

  const answer = showDialog<boolean>(context!, (c) =>
    AlertDialog({
      title: "خروج از برنامه؟",
      body: "بازی‌های در جریان در سرور ادامه پیدا می‌کنند.",
      actions: [
        TextButton("بمان", () => Navigator.pop(c, false)),
        FilledButton("خروج", () => Navigator.pop(c, true)),
      ],
    }),
  );
  await waitFor("the dialog", texts, (t) => t.includes("خروج"));
  await renderer.screenshot(join(SHOTS, "ui_dialog_over_site.png"));
  await page.mouse.click(200, 120);
  expect(await answer).toBeNull();
  // The first dialog's button has the same label: let its frame leave the layer before looking for it.
  await waitFor("the dialog closed", texts, (t) => !t.includes("خروج از برنامه؟"));

  const second = showDialog<boolean>(context!, (c) =>
    AlertDialog({ actions: [FilledButton("خروج", () => Navigator.pop(c, true))] }),
  );
  await waitFor("the second dialog", texts, (t) => t.includes("خروج"));
  const exit = (await renderer.probe(`__shellUi.rectOf("خروج")`)) as { x: number; y: number };
  await page.mouse.click(exit.x, exit.y);
  expect(await second).toBe(true);
}, 120_000); // many real interactions in a row: on a loaded machine 30 s is too short a hang guard
