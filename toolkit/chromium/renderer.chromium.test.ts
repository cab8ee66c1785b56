/*
 * Holds two renderers to one contract: the same three tests run against the test renderer on a
 * fake platform and against a real headless Chromium window. Each subject starts once, mounts a
 * fresh app for each test, and stops at the end. The tests see only text, taps, back and steps, so
 * they wait for text to appear instead of counting frames. The Chromium subject keeps one window
 * for all its tests, and its frames come from the system clock.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ChromiumWindow } from "../../runtime/chromium/window.ts";
import { SystemClock } from "../../runtime/clock/system.ts";
import { installFakePlatform, resetFakePlatform } from "../../runtime/testing/fake_platform.ts";
import { present, waitFor } from "../../runtime/testing/wait_for.ts";
import {
  AlertDialog,
  AppFrame,
  type BuildContext,
  Center,
  type Child,
  Column,
  FilledButton,
  Image,
  Navigator,
  State,
  StatefulView,
  showDialog,
  Text,
  TextButton,
  UiBinding,
  type View,
} from "../core/index.ts";
import { find, TestRenderer } from "../testing/test_renderer.ts";
import { ChromiumRenderer } from "./chromium_renderer.ts";

/** One renderer under test, driven as a user would drive it. */
interface Drawn {
  /**
   * A single look at the current screen, with no waiting; `shown` below adds the repeated tries.
   */
  shows(text: string): Promise<boolean>;
  tap(label: string): Promise<void>;
  back(): Promise<void>;
  /** Moves the world on between looks: frames, animations. */
  step(): Promise<void>;
}

interface Subject {
  name: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  mount(view: View): Promise<Drawn>;
}

/**
 * Both are set in the Chromium subject's `start` and shared by its `mount` and `stop`, so `start`
 * must finish before any mount.
 */
let window: ChromiumWindow;
let profile: string;

const subjects: Subject[] = [
  {
    name: "test renderer",
    start: async () => void installFakePlatform(),
    stop: async () => resetFakePlatform(),
    mount: async (view) => {
      const renderer = await TestRenderer.mount(view);
      return {
        shows: async (text) => renderer.exists(find.text(text)),
        tap: async (label) => void (await renderer.tap(find.text(label))),
        back: () => renderer.back(),
        // 16 ms equals `FRAME_MS`, the delay after which a scheduled frame is drawn.
        step: () => renderer.pump(16),
      };
    },
  },
  {
    name: "Chromium renderer",
    start: async () => {
      // Frames are scheduled on the platform clock, so a running clock is needed for them to
      // arrive without being pumped.
      installFakePlatform({ clock: new SystemClock() });
      profile = mkdtempSync(join(tmpdir(), "renderer-contract-"));
      window = await ChromiumWindow.open({ profileDir: profile, headless: true });
    },
    stop: async () => {
      // Disposing cancels the pending frame timer, so no late frame is sent to a window that is
      // already closed.
      UiBinding.instance?.dispose();
      await window?.close();
      rmSync(profile, { recursive: true, force: true });
      resetFakePlatform();
    },
    mount: async (view) => {
      const renderer = new ChromiumRenderer(window);
      // `runApp` disposes the binding of the previous test and draws the first frame before
      // returning, so the shared window starts again from 0 presses.
      UiBinding.runApp(view, renderer);
      // A null probe result counts as no texts, so an early look gives false and the caller can
      // try again.
      const texts = async () =>
        ((await renderer.probe("__shellUi.inspect()")) as { texts: string[] } | null)?.texts ?? [];
      return {
        shows: async (text) => (await texts()).includes(text),
        tap: async (label) => {
          // `JSON.stringify` turns the label into a quoted script literal, so quotes or
          // backslashes in it can't break the probed expression.
          const at = await waitFor(
            `the button "${label}" drawn`,
            () =>
              renderer.probe(`__shellUi.rectOf(${JSON.stringify(label)})`) as Promise<{
                x: number;
                y: number;
              } | null>,
            present,
          );
          await window.front.mouse.click(at.x, at.y);
        },
        back: () => window.front.keyboard.press("Escape"),
        step: () => renderer.flush(),
      };
    },
  },
];

class Counter extends StatefulView {
  createState(): CounterState {
    return new CounterState();
  }
}

class CounterState extends State<Counter> {
  presses = 0;
  answer = "بی‌پاسخ";

  build(context: BuildContext): Child {
    return Center(
      Column(
        [
          Image("assets/brand/missing.png", { width: 48, height: 48, fallback: Text("بدون تصویر") }),
          Text("بازی‌های در جریان ادامه پیدا می‌کنند."),
          FilledButton(`فشرده ${this.presses}`, () => this.setState(() => this.presses++)),
          Text(`پاسخ: ${this.answer}`),
          FilledButton("پرسیدن", async () => {
            const yes = await showDialog<boolean>(context, (c) =>
              AlertDialog({
                title: "خروج از برنامه؟",
                actions: [TextButton("بمان", () => Navigator.pop(c, false))],
              }),
            );
            this.setState(() => {
              // Null is tested before truthiness because null and false are both falsy: the
              // dialog's button pops false and gives "نه", while closing by back gives null and
              // "بسته شد".
              this.answer = yes === null ? "بسته شد" : yes ? "آری" : "نه";
            });
          }),
        ],
        { spacing: 12, mainSize: "min" },
      ),
    );
  }
}

// Skipped here: closing the app (the Chromium renderer closes its window, the test
// renderer counts the calls; chromium_renderer.chromium.test.ts shows the close), and
// drawing over a site's page, which only the Chromium renderer does (test/ui_toolkit.chromium.test.ts).
describe.each(subjects)("renderer contract: $name", (subject) => {
  // The long limit leaves time for the browser to launch.
  beforeAll(() => subject.start(), 60_000);
  afterAll(() => subject.stop());

  const mount = () => subject.mount(new AppFrame({ home: new Counter() }));
  const shown = (drawn: Drawn, text: string) =>
    waitFor(`"${text}" on screen`, () => drawn.shows(text), { step: () => drawn.step() });

  test("the screen's Persian texts and labels are drawn as built; a missing image draws its fallback", async () => {
    const drawn = await mount();
    for (const text of ["بازی‌های در جریان ادامه پیدا می‌کنند.", "فشرده 0", "پاسخ: بی‌پاسخ", "بدون تصویر"]) {
      await shown(drawn, text);
    }
  });

  test("a tap reaches the button's handler and the next frame shows what it changed", async () => {
    const drawn = await mount();
    await shown(drawn, "فشرده 0");
    await drawn.tap("فشرده 0");
    await shown(drawn, "فشرده 1");
    // One look is enough: both labels belong to the same button, so the frame that drew 1 replaced
    // 0.
    expect(await drawn.shows("فشرده 0")).toBe(false);
  });

  test("a dialog's button answers it; the system back closes it with no answer", async () => {
    const drawn = await mount();
    await shown(drawn, "پرسیدن");
    await drawn.tap("پرسیدن");
    await shown(drawn, "خروج از برنامه؟");
    await drawn.tap("بمان");
    await shown(drawn, "پاسخ: نه");
    // The answer can appear while the dialog is still drawn. Without this wait, the next check for
    // the title could be met by the old dialog.
    await waitFor("the dialog gone", async () => !(await drawn.shows("خروج از برنامه؟")), {
      step: () => drawn.step(),
    });

    await drawn.tap("پرسیدن");
    await shown(drawn, "خروج از برنامه؟");
    await drawn.back();
    await shown(drawn, "پاسخ: بسته شد");
  });
});
