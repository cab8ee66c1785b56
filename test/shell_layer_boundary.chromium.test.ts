/*
 * Checks the border between a web page and the shell's screens drawn over it, in a real Chromium
 * window on the system clock. A local server hands out pages that send made-up input, block their
 * own thread or open covers in the top layer. `mountOverSite` puts the shell over such a page and
 * returns counters that its handlers raise, plus a function that opens the exit question. The
 * tests let the page act, then send real keys or clicks through the browser, and compare the
 * counters. The window and server are shared, while each test mounts a renderer and page of its
 * own.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { ChromiumWindow } from "../runtime/chromium/window.ts";
import { SystemClock } from "../runtime/clock/system.ts";
import { MemoryConsole } from "../runtime/console/memory.ts";
import { resetPlatform } from "../runtime/platform.ts";
import { installFakePlatform } from "../runtime/testing/fake_platform.ts";
import { waitFor } from "../runtime/testing/wait_for.ts";
import { ChromiumRenderer } from "../toolkit/chromium/chromium_renderer.ts";
import {
  AlertDialog,
  AppFrame,
  type BuildContext,
  type Child,
  FilledButton,
  Navigator,
  PopScope,
  Positioned,
  Stack,
  State,
  StatefulView,
  showDialog,
  TextButton,
  Touch,
  UiBinding,
  WebViewPlace,
} from "../toolkit/core/index.ts";
import { REAL_TIME, SHOTS } from "./chromium_fixture.ts";

// A site of its own whose pages attack the shell's screens: made-up input, a
// script that never yields, and the page's own top layer.
let window: ChromiumWindow;
let profile: string;
let server: Server;
let origin: string;
/**
 * Read by the server on every turn of the page's loop, so setting it to false is what releases a
 * busy page.
 */
let spinning = false;
/**
 * Used for real delays in the tests, apart from the clock given to the platform.
 */
const ENGINE_TIME = new SystemClock();
/**
 * Hides the global console in this file. The platform writes to it, and the busy page test looks
 * for the shell's message in its lines.
 */
const console = new MemoryConsole();

/**
 * Body markup by path; the server wraps it in a full document, and an unknown path gives an empty
 * body.
 */
const PAGES: Record<string, string> = {
  "/site": `<h1>site</h1>`,
  // Spins until the test lets it go: each turn asks the server, so nothing else of the page runs meanwhile.
  "/spin": `<h1 style="background:#c33;color:#fff;margin:0;padding:40px">busy site</h1>
    <script>window.spin = () => { for (;;) { const x = new XMLHttpRequest(); x.open("GET", "/spinning", false); x.send(); if (x.responseText !== "yes") return; } };</script>`,
  // A fake close button and a full-screen cover, each in the page's top layer.
  "/top": `<div id="pop" popover="manual" style="inset:0;margin:0;width:100vw;height:100vh;max-width:none;max-height:none;border:0;background:#2255cc">
      <button onclick="window.fake=(window.fake||0)+1" style="width:100%;height:100%;font-size:30px">popover</button></div>
    <dialog id="modal" style="inset:0;margin:0;width:100vw;height:100vh;max-width:none;max-height:none;border:0;padding:0;background:#cc2255">
      <button onclick="window.fake=(window.fake||0)+1" style="width:100%;height:100%;font-size:30px">dialog</button></dialog>`,
};

beforeAll(async () => {
  // Installed once for the file, before the window opens, and taken down only after the last test.
  installFakePlatform({ clock: new SystemClock(), console });
  mkdirSync(SHOTS, { recursive: true });
  profile = mkdtempSync(join(tmpdir(), "layer-boundary-"));
  window = await ChromiumWindow.open({ profileDir: profile, headless: true });
  server = createServer((request, response) => {
    // Answered as bare text ahead of the HTML wrapping, because the page compares the whole reply
    // with "yes".
    if (request.url === "/spinning") return void response.end(spinning ? "yes" : "no");
    response.setHeader("content-type", "text/html; charset=utf-8");
    response.end(
      `<!doctype html><html><body style="margin:0;background:#fff">${PAGES[request.url ?? ""] ?? ""}</body></html>`,
    );
  });
  // Port 0 lets the system choose a free port, so the origin can be put together only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.2", resolve));
  origin = `http://127.0.0.2:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  // Reset even when a test fails midway, otherwise its page would go on spinning during the tests
  // that follow.
  spinning = false;
  UiBinding.instance?.dispose();
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the window or server existed. The profile
  // is removed once the browser using it has closed.
  await window?.close();
  server?.close();
  rmSync(profile, { recursive: true, force: true });
  resetPlatform();
});

/** What reached the shell's handlers. */
interface Reached {
  /**
   * Raised when the exit question refuses a system back.
   */
  backs: number;
  /**
   * The stay button only counts and leaves the question open, so it can be pressed again in the
   * same test.
   */
  stays: number;
  /**
   * The exit button counts and also closes the question.
   */
  exits: number;
  longPresses: number;
}

/**
 * A view whose content comes from a function, which gives the test a build context from inside the
 * running app. `showDialog` needs one.
 */
class Home extends StatefulView {
  constructor(readonly build_: (context: BuildContext) => Child) {
    super();
  }
  createState(): HomeState {
    return new HomeState();
  }
}

class HomeState extends State<Home> {
  build(context: BuildContext): Child {
    // Calls the function on every build, so the context captured by the test is the one from the
    // latest build.
    return this.view.build_(context);
  }
}

/**
 * The site's page under the shell: a corner that answers a long press and,
 * when asked, the exit question over the site, which refuses the system back
 * and counts it.
 */
async function mountOverSite(
  path: string,
  renderer: ChromiumRenderer,
): Promise<{
  page: Page;
  /**
   * The handlers change this same object, so a test reads current counts from it at any time.
   */
  reached: Reached;
  /**
   * Opens the question without waiting for it to be answered; callers poll for its texts before
   * they act on it.
   */
  askExit: () => void;
}> {
  const page = await window.newPage();
  await page.goto(`${origin}${path}`);
  const reached: Reached = { backs: 0, stays: 0, exits: 0, longPresses: 0 };
  let context: BuildContext | null = null;
  UiBinding.runApp(
    new AppFrame({
      home: new Home((c) => {
        // Kept for `askExit`, which runs later and outside of any build.
        context = c;
        return Stack(
          [
            WebViewPlace({ page }),
            Positioned(
              { left: 0, top: 0, width: 48, height: 48 },
              Touch({ translucent: true, longPressMs: 400, onLongPress: () => reached.longPresses++ }),
            ),
          ],
          { fit: "expand" },
        );
      }),
    }),
    renderer,
  );
  // Nothing is returned until the layer exists, which also means that the home view has been built
  // and `context` is set.
  await waitFor("the layer over the site", () => renderer.probe("__shellUi.inspect()"), Boolean, REAL_TIME);
  // The result of the dialog is dropped on purpose, since the counters tell what happened. With
  // `canPop` false, a back raises `backs` and the question stays.
  const askExit = () =>
    void showDialog(context!, (c) =>
      PopScope(
        { canPop: false, onPopInvoked: () => reached.backs++ },
        AlertDialog({
          title: "خروج از برنامه؟",
          actions: [
            TextButton("بمان", () => reached.stays++),
            FilledButton("خروج", () => {
              reached.exits++;
              Navigator.pop(c, true);
            }),
          ],
        }),
      ),
    );
  return { page, reached, askExit };
}

/**
 * Gives an empty list while there is no layer, so polling can call `includes` straight away. That
 * compares whole texts: the title, which begins with the exit button's word, does not match a
 * search for the button.
 */
const texts = async (renderer: ChromiumRenderer) =>
  (((await renderer.probe("__shellUi.inspect()")) as { texts: string[] } | null)?.texts ?? []) as string[];

/** Dispatches made-up events from the page's own script. */
const key = (type: string, init: KeyboardEventInit) =>
  `window.dispatchEvent(new KeyboardEvent(${JSON.stringify(type)}, ${JSON.stringify({ bubbles: true, cancelable: true, ...init })}));`;

describe("only the user's own input reaches the shell's screens", () => {
  // Each script is a string evaluated in the page, so its events come from page code and the
  // browser marks them as untrusted.
  test.each([
    { name: "Escape", script: key("keydown", { key: "Escape" }) },
    { name: "Alt+Left", script: key("keydown", { key: "ArrowLeft", altKey: true }) },
    {
      name: "Tab to a button, then Enter and Space",
      script: [
        key("keydown", { key: "Tab" }),
        key("keydown", { key: "Tab", shiftKey: true }),
        key("keydown", { key: "Enter" }),
        key("keydown", { key: " " }),
        key("keyup", { key: " " }),
      ].join(""),
    },
  ])("a made-up $name from the page presses nothing", async ({ script }) => {
    const renderer = new ChromiumRenderer(window);
    const { page, reached, askExit } = await mountOverSite("/site", renderer);
    // The question has to be open first, or the made-up keys would have no button to press and no
    // back to refuse.
    askExit();
    await waitFor(
      "the exit question",
      () => texts(renderer),
      (t) => t.includes("خروج"),
      REAL_TIME,
    );
    await page.evaluate(script);
    // The user's own keys, after the page's: their effects come in order, so anything
    // the made-up events did would already be counted.
    await page.keyboard.press("Escape");
    // Exactly one back is expected, the user's. A made-up Escape that got through would bring the
    // count to 2.
    await waitFor(
      "the user's back",
      () => reached.backs,
      (n) => n === 1,
      REAL_TIME,
    );
    // Tab may land on either button, so the two counters are added up instead of naming the one
    // pressed.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await waitFor(
      "the user's press",
      () => reached.stays + reached.exits,
      (n) => n === 1,
      REAL_TIME,
    );
    // The sum is added as a field so that one comparison covers backs, presses and long presses
    // together.
    expect({ ...reached, presses: reached.stays + reached.exits }).toMatchObject({
      backs: 1,
      presses: 1,
      longPresses: 0,
    });
  });

  test("a made-up long press on the corner opens nothing; the user's own does", async () => {
    const renderer = new ChromiumRenderer(window);
    const { page, reached } = await mountOverSite("/site", renderer);
    // Runs inside the page. The point 10, 10 lies within the 48 by 48 corner, and the 600 ms hold
    // outlasts the 400 ms that the corner asks for.
    await page.evaluate(async () => {
      const at = { clientX: 10, clientY: 10, bubbles: true, isPrimary: true, pointerId: 1 };
      document.body.dispatchEvent(new PointerEvent("pointerdown", at));
      // Held longer than the corner asks; the page's timers run in order, so a long press would have fired.
      await new Promise((resolve) => setTimeout(resolve, 600));
      document.body.dispatchEvent(new PointerEvent("pointerup", at));
      document.body.dispatchEvent(new MouseEvent("click", at));
    });
    // What the page's events sent went out before the answer to its script did.
    expect(reached.longPresses).toBe(0);
    // The same point again, now with the browser's real mouse, which shows that the corner does
    // work.
    await page.mouse.move(10, 10);
    await page.mouse.down();
    // The button stays down until the count rises, so the hold is as long as the machine needs.
    await waitFor(
      "the user's long press",
      () => reached.longPresses,
      (n) => n >= 1,
      REAL_TIME,
    );
    await page.mouse.up();
    // Holding on past the limit must not count a second time.
    expect(reached.longPresses).toBe(1);
  });
});

test("a page that never yields holds none of the shell's screens, pictures or its close", async () => {
  const renderer = new ChromiumRenderer(window);
  const { page, reached, askExit } = await mountOverSite("/spin", renderer);
  // The layer is drawn over the page while it still answers, so the shell has to cope with a page
  // that stops later.
  await renderer.flush();
  // Set before the loop starts: a first reply of "no" would end it at once.
  spinning = true;
  // The timer lets the evaluation return before the loop takes the thread. A rejection is ignored,
  // as the test does not depend on this call's result.
  void page.evaluate("setTimeout(spin, 0)").catch(() => {});
  await waitFor(
    "the page spinning",
    Promise.race([page.evaluate("1"), ENGINE_TIME.delay(1_500).then(() => "spinning")]),
  );
  // A picture does not wait on it: the shell takes its screens to its own page, over the site's last picture.
  await renderer.screenshot(join(SHOTS, "layer_busy_page_picture.png"));
  // While the site is stuck, the shell's own page is in front, and the question below is shown and
  // clicked there.
  expect(window.front).toBe(window.uiPage);
  askExit();
  await waitFor(
    "the question",
    () => texts(renderer),
    (t) => t.includes("خروج از برنامه؟"),
    REAL_TIME,
  );
  await renderer.screenshot(join(SHOTS, "layer_over_busy_page.png"));
  // The button's position is asked from the layer, so the click does not depend on a fixed layout.
  const at = (await renderer.probe(`__shellUi.rectOf("خروج")`)) as { x: number; y: number };
  await window.uiPage.mouse.click(at.x, at.y);
  await waitFor(
    "the press",
    () => reached.exits,
    (n) => n === 1,
    REAL_TIME,
  );
  // The button's text has to disappear, which shows that the shell redraws after a press while the
  // site is still blocked.
  await waitFor(
    "the question closed",
    () => texts(renderer),
    (t) => !t.includes("خروج"),
    REAL_TIME,
  );
  expect(console.lines).toContain("ui: the page does not answer; the shell draws over its last picture");

  // Once the page answers again, the shell's screens go back over it.
  spinning = false;
  // The site returns to the front by itself after it is released; the test does nothing beyond
  // changing the flag.
  await waitFor("the site in front again", () => window.front === page, Boolean, REAL_TIME);
  // Asked a second time to show that the question now opens over the live page, without the
  // shell's page coming forward.
  askExit();
  await waitFor(
    "the question over the live site",
    () => texts(renderer),
    (t) => t.includes("خروج"),
    REAL_TIME,
  );
  expect(window.front).toBe(page);
});

test("closing the window does not wait on a page that never yields", async () => {
  // A window and profile of its own, because this test closes the window and the shared one is
  // still needed.
  const dir = mkdtempSync(join(tmpdir(), "layer-close-"));
  const other = await ChromiumWindow.open({ profileDir: dir, headless: true });
  try {
    const page = await other.newPage();
    await page.goto(`${origin}/spin`);
    spinning = true;
    // Closing the window can cut this call off, so its rejection is swallowed here.
    void page.evaluate("setTimeout(spin, 0)").catch(() => {});
    await waitFor(
      "the page spinning",
      Promise.race([page.evaluate("1"), ENGINE_TIME.delay(1_500).then(() => "spinning")]),
    );
    // The page is still in its loop at this point, as the flag is reset only after the test. A
    // close that waited for the page would not return.
    await other.close();
    expect(page.isClosed()).toBe(true);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the page's popover and modal dialog never cover the shell's screen", async () => {
  const renderer = new ChromiumRenderer(window);
  const { page, reached, askExit } = await mountOverSite("/top", renderer);
  askExit();
  await waitFor(
    "the exit question",
    () => texts(renderer),
    (t) => t.includes("خروج"),
    REAL_TIME,
  );
  // Measured before any cover opens and used after the loop; the question stays open in between,
  // since only the exit button closes it.
  const exit = (await renderer.probe(`__shellUi.rectOf("خروج")`)) as { x: number; y: number };
  // Neither cover is closed again, so the modal opens while the popover is still showing and the
  // second round faces both.
  for (const [name, open] of [
    ["popover", `document.getElementById("pop").showPopover()`],
    ["modal", `document.getElementById("modal").showModal()`],
  ] as const) {
    await page.evaluate(open);
    await renderer.screenshot(join(SHOTS, `layer_over_page_${name}.png`));
    // A real click where the shell's button is drawn lands on it, not on the page's cover.
    const before = reached.stays;
    const stay = (await renderer.probe(`__shellUi.rectOf("بمان")`)) as { x: number; y: number };
    // Sent to the site's page, where a cover that was on top would receive it. The count goes from
    // 0 to 1 under the popover and from 1 to 2 under the modal.
    await page.mouse.click(stay.x, stay.y);
    await waitFor(
      `the press over the ${name}`,
      () => reached.stays,
      (n) => n === before + 1,
      REAL_TIME,
    );
  }
  // Both covers are still open for this last click, which has to reach the exit button.
  await page.mouse.click(exit.x, exit.y);
  await waitFor(
    "the exit press",
    () => reached.exits,
    (n) => n === 1,
    REAL_TIME,
  );
  // Both covers' buttons raise this counter, and it is unset until the first hit. Zero means that
  // none of the three clicks reached the page's own buttons.
  expect(await page.evaluate("window.fake ?? 0")).toBe(0);
});
