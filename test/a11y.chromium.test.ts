/*
 * Draws the app's screens in headless Chromium and checks what a user of assistive technology,
 * large text, reduced motion or a keyboard would meet. A typical case shows a scene through the
 * shared renderer, waits until it has settled, then reads the accessibility tree, the texts or the
 * layout back from the page. The window and renderer live for the whole run, while the platform,
 * preferences and update service are set up anew before each test and the UI binding is disposed
 * after it. The block on removed animations has a window and renderer of its own. Screenshots and
 * text reports are written along the way.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { MemoryDeviceAuth } from "../runtime/auth/memory.ts";
import { StandInDeviceAuth } from "../runtime/auth/standin.ts";
import { ChromiumWindow } from "../runtime/chromium/window.ts";
import { SystemClock } from "../runtime/clock/system.ts";
import { MemoryConsole } from "../runtime/console/memory.ts";
import { platform } from "../runtime/platform.ts";
import { installFakePlatform, resetFakePlatform } from "../runtime/testing/fake_platform.ts";
import { present, waitFor } from "../runtime/testing/wait_for.ts";
import { ChromiumWebViewFactory } from "../runtime/webview/chromium.ts";
import { Log } from "../src/core/logger.ts";
import { PrefKeys, Prefs } from "../src/core/prefs.ts";
import { NullDevice } from "../src/platform/device.ts";
import { LockScreen } from "../src/security/lock_screen.ts";
import { StillOffer } from "../src/testing/still_offer.ts";
import { BRAND_LABEL, SplashPage } from "../src/ui/splash.ts";
import { DownloadProgress, DownloadStage } from "../src/update/update_downloader.ts";
import { phaseOf, UpdateOffer } from "../src/update/update_offer.ts";
import { UpdateDecision, UpdateService } from "../src/update/update_service.ts";
import { MandatoryUpdatePage, showUpdateSheet } from "../src/update/update_ui.ts";
import { ChromiumRenderer } from "../toolkit/chromium/chromium_renderer.ts";
import {
  AppFrame,
  Box,
  type BuildContext,
  type Child,
  Column,
  type DrawnNode,
  FilledButton,
  GlobalKey,
  Navigator,
  type NavigatorState,
  Positioned,
  pushFullScreenDialog,
  runApp,
  Stack,
  StatelessView,
  Text,
  TextButton,
  UiBinding,
} from "../toolkit/core/index.ts";
import { type AxEntry, axFaults, axText, CONTROL_ROLES, layerAxTree, liveMessages } from "./ax_tree.ts";
import { layerTexts, press, REAL_TIME, SHOTS } from "./chromium_fixture.ts";
import { textContrast } from "./contrast.ts";
import { drawnTexts, layoutProblems, smallestTarget } from "./layer_measure.ts";
import { REASON, release, SCENES, type SceneWorld } from "./shell_scenes.ts";

/** The names of our own wording that no text on screen spells out: icons, images, progress, a text field. */
const LABELS = new Set([
  BRAND_LABEL,
  "بستن",
  "خواندن دوباره",
  "در حال بارگذاری",
  "پیشرفت به‌روزرسانی",
  "جزئیات وضعیت فنی",
]);
const PICTURES = join(SHOTS, "a11y");
/**
 * Text reports: a scene's accessibility tree, its contrast table and its smallest press target at
 * a given font scale.
 */
const TREES = join(import.meta.dirname, "..", "out", "a11y");

let window: ChromiumWindow;
let profile: string;
let auth: MemoryDeviceAuth;
// One renderer for the window, as on the phone: a second one would leave its own layer and keys behind.
let renderer: ChromiumRenderer;

beforeAll(async () => {
  mkdirSync(PICTURES, { recursive: true });
  mkdirSync(TREES, { recursive: true });
  profile = mkdtempSync(join(tmpdir(), "a11y-"));
  window = await ChromiumWindow.open({ profileDir: profile, headless: true });
  renderer = new ChromiumRenderer(window);
});

afterAll(async () => {
  // The optional call covers a window that failed to open. The browser is closed first, because it
  // works in the profile directory that is deleted next.
  await window?.close();
  rmSync(profile, { recursive: true, force: true });
});

beforeEach(async () => {
  auth = new MemoryDeviceAuth();
  // One console serves both the platform and the web view factory; the block on removed animations
  // takes it from the platform again when it replaces the factory.
  const console = new MemoryConsole();
  installFakePlatform({
    clock: new SystemClock(),
    console,
    auth,
    webviews: new ChromiumWebViewFactory(window, { console }),
  });
  await Prefs.load();
  await UpdateService.i.init();
});

afterEach(async () => {
  UiBinding.instance?.dispose();
  // The next screen starts on an empty window, not on what this one left drawn.
  renderer.render(null);
  await renderer.flush();
  // A prompt left open would keep the screen that asked waiting on a promise that does not settle.
  // Those already answered are skipped.
  for (const prompt of auth.prompts) if (!prompt.settled) prompt.answer({ kind: "cancelled" });
  resetFakePlatform();
});

/**
 * Must be called inside a test: it copies the current `auth` into the object, and that is replaced
 * before each test. A world kept from an earlier test would answer the wrong prompts.
 */
function sceneWorld(): SceneWorld {
  return {
    auth,
    press,
    // By default a text on screen must equal the wanted one; with `part` it is enough that it
    // contains it.
    async shows(text, { part = false } = {}) {
      const holds = (texts: string[]) => texts.some((t) => (part ? t.includes(text) : t === text));
      const shown = await waitFor(`"${text}" on screen`, () => layerTexts(renderer), holds, REAL_TIME);
      expect(holds(shown), `"${text}" among ${JSON.stringify(shown)}`).toBe(true);
    },
    async drawn() {
      await waitFor("a first frame", () => UiBinding.instance?.tree !== null, REAL_TIME);
      await renderer.flush();
    },
  };
}

/** Waits for animations to end and the newest frame, with its font, to be on screen. */
async function settled(): Promise<void> {
  // The order counts: once no frame is scheduled, the flush covers the last one, and the page is
  // asked whether it is ready after it has that frame. Measuring earlier could catch a
  // half-finished animation or a fallback font.
  await waitFor("no frame scheduled", () => !UiBinding.i.hasScheduledFrame, REAL_TIME);
  await renderer.flush();
  await renderer.probe("__shellUi.ready()");
}

/**
 * The front page is looked up at the call, so while a system prompt is open this reads the prompt,
 * not the app's own page.
 */
const tree = () => layerAxTree(window, window.front);

/** A button that opens a full-screen page with two buttons of its own. */
class Opener extends StatelessView {
  /**
   * Called when the pushed page's promise resolves, so closing by the button and closing by Escape
   * both count.
   */
  constructor(readonly onClosed: () => void) {
    super();
  }

  build(context: BuildContext): Child {
    const open = () =>
      pushFullScreenDialog(context, (page) =>
        Column([
          Text("صفحهٔ کامل", { heading: true }),
          TextButton("یک", () => {}),
          TextButton("بستن", () => Navigator.pop(page)),
        ]),
      ).then(this.onClosed);
    return Column([FilledButton("باز کن", () => void open())]);
  }
}

describe("every screen tells assistive technology what it holds", () => {
  test.each(SCENES.map((scene) => [scene.name, scene] as const))(
    "%s: every control has a role and its on-screen name",
    async (name, scene) => {
      await scene.show(renderer, sceneWorld());
      await settled();
      const entries = await tree();
      // Written before the expectations, so a failing scene still leaves its tree to look at.
      writeFileSync(join(TREES, `${name}.txt`), `${axText(entries)}\n`);
      // Without this, a scene that drew nothing could pass: an empty tree has no entry to find
      // fault with.
      expect(entries.some((e) => CONTROL_ROLES.has(e.role))).toBe(true);
      // The accepted names are the texts now on the layer plus `LABELS`. A new icon or image label
      // that is not spelled out on screen has to be added to that set.
      expect(axFaults(entries, [...(await layerTexts(renderer)), ...LABELS])).toEqual([]);
    },
  );

  // The wanted entries are partial: just the listed fields are compared. A field given as null is
  // still compared, so the splash's progress bar must report no value, while the download's must
  // report 42.
  test.each([
    ["lock_checking", [{ role: "button", name: "در حال بررسی…", disabled: true, busy: true }]],
    ["mandatory_update_downloading", [{ role: "progressbar", name: "پیشرفت به‌روزرسانی", value: 42 }]],
    [
      "splash",
      [
        { role: "image", name: BRAND_LABEL },
        { role: "progressbar", value: null },
      ],
    ],
    [
      "checkout_failed",
      [
        // The bar first, and the sheet named by its title, not by the error's heading.
        { role: "dialog", name: "پرداخت" },
        { role: "button", name: "بستن" },
        { role: "heading", name: "صفحهٔ پرداخت باز نشد" },
        { role: "alert", live: "assertive" },
      ],
    ],
    [
      "diagnostics_with_snack",
      [
        { role: "dialog", name: "وضعیت فنی", modal: true },
        { role: "status", live: "polite" },
        { role: "text", name: "اعلان ارسال نشد. احتمالاً اجازهٔ اعلان داده نشده است." },
      ],
    ],
  ] as const)("%s: states, values and messages reach assistive technology", async (name, expected) => {
    await SCENES.find((scene) => scene.name === name)!.show(renderer, sceneWorld());
    await settled();
    const entries = await tree();
    // Finds the position of the first entry whose listed fields are strictly equal to the wanted
    // ones, or -1. The positions serve twice: for presence, then for order. Positions 3, 7, 5
    // would all be present but fail, since sorted they read 3, 5, 7.
    const found = expected.map((wanted) =>
      entries.findIndex((e) => Object.entries(wanted).every(([k, v]) => e[k as keyof AxEntry] === v)),
    );
    // A missing entry is put in the list as itself, so the failure shows which one was not found
    // instead of a bare -1.
    expect(found.map((at, i) => (at < 0 ? expected[i] : "found"))).toEqual(expected.map(() => "found"));
    // In the order given: the snack's text is inside the live region, after it.
    expect([...found].sort((a, b) => a - b)).toEqual(found);
  });

  test.each(SCENES.map((scene) => [scene.name, scene] as const))(
    "%s: every text meets WCAG AA contrast on what lies below it",
    async (name, scene) => {
      await scene.show(renderer, sceneWorld());
      await settled();
      // Disabled texts are left out, as WCAG sets no contrast minimum for inactive controls.
      const texts = (await drawnTexts(renderer)).filter((text) => !text.disabled);
      // Guards the last expectation: with no texts measured, the list of failures would be empty
      // too.
      expect(texts.length).toBeGreaterThan(0);
      const measured = texts.map(textContrast);
      writeFileSync(
        join(TREES, `${name}.contrast.txt`),
        measured.map((m) => `${m.ratio}\t${m.fg} on ${m.bg}\t${m.text.slice(0, 40)}`).join("\n"),
      );
      // The limit is taken from the measurement, not fixed here, because AA asks less of large
      // text than of small.
      expect(measured.filter((m) => m.ratio < m.needed)).toEqual([]);
    },
  );
});

describe.each([1, 1.3, 2])("at font scale %s", (fontScale) => {
  // Set on the shared renderer after the outer hook has created it. The scale holds for this whole
  // block, so the tests inside need not set it.
  beforeAll(() => {
    renderer.fontScale = fontScale;
  });
  afterAll(() => {
    // The blocks that follow use the same renderer; without this they would run at the last scale,
    // 2.
    renderer.fontScale = 1;
  });

  test.each(SCENES.map((scene) => [scene.name, scene] as const))(
    "%s: no text clipped or overlapping, buttons at least 48 px",
    async (name, scene) => {
      await scene.show(renderer, sceneWorld());
      await settled();
      // Taken before the layout is judged, so a clipped or overlapping screen can be seen in its
      // picture.
      await renderer.screenshot(join(PICTURES, `${name}@${fontScale}.png`));
      expect(await layoutProblems(renderer)).toEqual([]);
      // Reached once the layout check has passed. The report records the size; it is not compared
      // with anything here.
      writeFileSync(
        join(TREES, `${name}@${fontScale}.targets.txt`),
        `${JSON.stringify(await smallestTarget(renderer))}\n`,
      );
    },
  );
});

/** The layer's CSS animations that never end and are running: spinners, indeterminate bars. */
const endlessAnimations = (on: ChromiumRenderer) =>
  on.probe(`__shellUi.layer().getAnimations()
    .filter((a) => a.playState === "running" && a.effect.getTiming().iterations === Infinity)
    .map((a) => a.animationName)`) as Promise<string[]>;

describe("with the phone's animations removed", () => {
  let still: ChromiumWindow;
  let stillProfile: string;
  let stillRenderer: ChromiumRenderer;
  beforeAll(async () => {
    // A second browser runs beside the first and needs its own profile directory, as Chromium does
    // not share one between running instances.
    stillProfile = mkdtempSync(join(tmpdir(), "a11y-still-"));
    // The setting is given twice: to the window, whose pages then report it through their media
    // query, and to the renderer, which draws the app's own layer.
    still = await ChromiumWindow.open({ profileDir: stillProfile, headless: true, reducedMotion: true });
    stillRenderer = new ChromiumRenderer(still, { reducedMotion: true });
  });
  afterAll(async () => {
    await still?.close();
    rmSync(stillProfile, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Runs after the outer hook, which has just installed a factory bound to the main window.
    // Without the replacement, the web views of these scenes would open there and not under the
    // layer being measured.
    platform().webviews = new ChromiumWebViewFactory(still, { console: platform().console });
  });
  // The outer hook empties the main renderer, not this one, so the still window has to be cleared
  // here or the next scene would start on top of the last.
  afterEach(async () => {
    UiBinding.instance?.dispose();
    stillRenderer.render(null);
    await stillRenderer.flush();
  });

  // Keeps `auth` and `press` from the ordinary world but replaces the two waits, because those
  // read the main renderer, where these scenes are not drawn.
  const stillWorld = (): SceneWorld => ({
    ...sceneWorld(),
    async shows(text, { part = false } = {}) {
      const holds = (texts: string[]) => texts.some((t) => (part ? t.includes(text) : t === text));
      await waitFor(`"${text}" on screen`, () => layerTexts(stillRenderer), holds, REAL_TIME);
    },
    async drawn() {
      await waitFor("a first frame", () => UiBinding.instance?.tree !== null, REAL_TIME);
      await stillRenderer.flush();
    },
  });

  test.each(SCENES.map((scene) => [scene.name, scene] as const))(
    "%s: nothing moves, and nothing is clipped",
    async (name, scene) => {
      await scene.show(stillRenderer, stillWorld());
      // No entrance animation: no frame is left to draw once the screen is shown.
      expect(UiBinding.i.hasScheduledFrame).toBe(false);
      // The steps of `settled` are repeated by hand, since that helper works on the main renderer.
      // It would also wait for a scheduled frame to pass, hiding the very motion the line above
      // looks for.
      await stillRenderer.flush();
      await stillRenderer.probe("__shellUi.ready()");
      expect(await endlessAnimations(stillRenderer)).toEqual([]);
      expect(await layoutProblems(stillRenderer)).toEqual([]);
      await stillRenderer.screenshot(join(PICTURES, `${name}@still.png`));
    },
  );

  test("the splash shows its square whole at once; without the setting it fades in and its spinner turns", async () => {
    runApp(new AppFrame({ home: new SplashPage() }), stillRenderer);
    // Walks the current binding's tree depth first and collects the values of one kind of node.
    // Before a first tree exists the list is empty, which fails the comparisons below rather than
    // passing them.
    const drawnNodes = (kind: string) => {
      const found: number[] = [];
      const visit = (node: DrawnNode) => {
        if (node.node.kind === "opacity" && kind === "opacity") found.push(node.node.opacity);
        if (node.node.kind === "scale" && kind === "scale") found.push(node.node.scale);
        node.children.forEach(visit);
      };
      if (UiBinding.i.tree) visit(UiBinding.i.tree);
      return found;
    };
    // Read straight after the start, with no wait in between. One opacity node and one scale node
    // are expected, both already at their end value of 1.
    expect([drawnNodes("opacity"), drawnNodes("scale")]).toEqual([[1], [1]]);
    // The walk above reads whichever binding is current, so the still screen is ended before the
    // same page is started on the main renderer.
    UiBinding.i.dispose();

    // The same checks find the motion where the setting is off: they can fail.
    runApp(new AppFrame({ home: new SplashPage() }), renderer);
    // The first frame is drawn on the real clock: a loaded machine may have moved the fade on a little.
    const [opacity] = drawnNodes("opacity");
    expect(opacity).toBeLessThan(0.5);
    await sceneWorld().shows("ویرلان");
    expect(await endlessAnimations(renderer)).toContain("spin");
  });

  test("the site's pages see the same setting", async () => {
    const page = await still.newPage();
    // Evaluated inside the page, so `matchMedia` is the browser's and nothing from this test's
    // scope can be used in it.
    const query = () => matchMedia("(prefers-reduced-motion: reduce)").matches;
    expect(await page.evaluate(query)).toBe(true);
    // The counterpart: the main window, opened without the setting, must say no. Otherwise a
    // machine that itself asks for reduced motion could make the line above pass.
    expect(await window.uiPage.evaluate(query)).toBe(false);
  });
});

describe("what changes on its own is announced", () => {
  const focusedEntry = async () => (await tree()).find((e) => e.focused) ?? null;

  // The columns are the scene, the moment for the title, the message expected in a live region,
  // and the entry expected to have the focus. A null means that side is not checked: the update
  // page is told through its focused heading, the overlay through its message.
  test.each<[string, string, { live: string; text: string } | null, Partial<AxEntry> | null]>([
    [
      "offline_overlay",
      "after the retries",
      { live: "assertive", text: "اینترنت را بررسی کن یا مسیر دیگری را امتحان کن." },
      null,
    ],
    [
      "boot_error",
      "in place of the overlay",
      { live: "assertive", text: "هیچ مسیری در دسترس نیست. اینترنت را بررسی کن." },
      { role: "heading", name: "ویرلان" },
    ],
    [
      "mandatory_update_blocked",
      "in place of the site",
      null,
      { role: "heading", name: "این نسخه پشتیبانی نمی‌شود" },
    ],
  ])("%s, arriving %s: its message is said and the focus is in it", async (name, _when, said, focus) => {
    await SCENES.find((scene) => scene.name === name)!.show(renderer, sceneWorld());
    await settled();
    const entries = await tree();
    if (said) expect(liveMessages(entries)).toContainEqual(said);
    if (focus) expect(await focusedEntry()).toMatchObject(focus);
  });

  test("the download is said a tenth at a time, each stage at once, and the pressed button is busy", async () => {
    const offer = new StillOffer(release(UpdateDecision.optional));
    const navigatorKey = new GlobalKey<NavigatorState>();
    runApp(new AppFrame({ home: null, navigatorKey }), renderer);
    // The context exists once the navigator has been built, so it is awaited before the sheet is
    // opened with it.
    await waitFor("the navigator's context", () => navigatorKey.currentContext, present, REAL_TIME);
    // Not awaited: the promise resolves when the sheet closes, and here it stays open to the end.
    void showUpdateSheet(navigatorKey.currentContext!, offer);
    await sceneWorld().shows("به‌روزرسانی");
    const said: string[] = [];
    // Bytes are counted out of 1000, so 420 is 42 percent. At 470 the screen moves on to 47 but
    // the tenth is unchanged, so the announcement stays at 42; 500 enters the next tenth and is
    // said. Verifying is a new stage and is said whatever the count.
    for (const [received, stage, shown] of [
      [420, DownloadStage.downloading, "در حال دانلود ۴۲٪"],
      [470, DownloadStage.downloading, "در حال دانلود ۴۷٪"],
      [500, DownloadStage.downloading, "در حال دانلود ۵۰٪"],
      [1000, DownloadStage.verifying, "بررسی سلامت فایل…"],
    ] as const) {
      offer.set({ phase: phaseOf(new DownloadProgress(stage, received, 1000)) });
      await sceneWorld().shows(shown);
      await settled();
      const entries = await tree();
      // Empty live regions are passed over, so what is recorded is the message standing in the
      // region after this step, which may be the one from the step before.
      said.push(liveMessages(entries).find((m) => m.live === "polite" && m.text !== "")?.text ?? "");
      expect(entries.find((e) => e.role === "button" && e.busy)).toMatchObject({ name: "در حال انجام…" });
    }
    expect(said).toEqual([
      "در حال دانلود ۴۲٪",
      "در حال دانلود ۴۲٪",
      "در حال دانلود ۵۰٪",
      "بررسی سلامت فایل…",
    ]);
  });
});

describe("the clipping check finds what large text breaks", () => {
  const LONG = "متنی بلند که در جای تنگ خود جا نمی‌شود";
  // Every row is broken on purpose and names the start of the report it must cause. They give
  // meaning to the empty problem lists expected elsewhere. The positioned text starts at 380 and
  // is 200 wide, so it runs to 580; the two stacked texts have no position and land on the same
  // spot.
  test.each<[string, Child, string]>([
    ["cut by a clipping box", Box({ width: 90, height: 24, clip: true }, Text(LONG)), "cut by its container"],
    ["cut to one line", Box({ width: 90 }, Text(LONG, { maxLines: 1 })), "clipped"],
    [
      "laid past the screen's edge",
      Stack([Positioned({ left: 380, top: 40, width: 200 }, Text("بیرون از صفحه"))], { fit: "expand" }),
      "off the screen",
    ],
    ["two texts on one place", Stack([Text("متن اول"), Text("متن دوم")], { fit: "expand" }), "overlap"],
  ])("%s", async (_name, fixture, problem) => {
    runApp(new AppFrame({ home: Box({ color: "#0B0D10", padding: 24 }, Column([fixture])) }), renderer);
    await sceneWorld().drawn();
    await settled();
    const problems = await layoutProblems(renderer);
    // One matching problem is enough, since a fixture may be reported in more than one way. The
    // message lists what was found instead.
    expect(
      problems.some((p) => p.startsWith(problem)),
      JSON.stringify(problems),
    ).toBe(true);
  });
});

describe("the keyboard alone", () => {
  const focused = async () => (await tree()).find((e) => e.focused) ?? null;
  // Goes to the page in front at that moment: the system prompt while one is open, otherwise the
  // app.
  const key = (name: string) => window.front.keyboard.press(name);
  /** A key that answers the system prompt: the prompt closes on its press, so its release may find the page gone. */
  const answerPrompt = async (name: string) => {
    // Held before the press, because afterwards the front page may already be a different one. An
    // error is dropped if this page has closed or the error says so; others are thrown on.
    const prompt = window.front;
    await prompt.keyboard.press(name).catch((error: unknown) => {
      if (!prompt.isClosed() && !String(error).includes("has been closed")) throw error;
    });
  };

  /** Tab until `name` has the focus: the way a keyboard user gets there. */
  const tabTo = async (name: string) => {
    // Stops as soon as the name matches, without a press if the focus is already there. The limit
    // of 12 makes an unreachable control fail at the next line instead of looping.
    for (let i = 0; i < 12 && (await focused())?.name !== name; i++) await key("Tab");
    expect(await focused()).toMatchObject({ name });
  };
  // One change to the screen and the state of the focused control after it. `act` brings the
  // change about and waits for a sign of it; `focused` lists just the fields that matter.
  interface FocusStep {
    act(world: SceneWorld): Promise<unknown>;
    focused: Partial<AxEntry>;
  }
  const FAILED = "ورود انجام نشد. دوباره تلاش کنید.";
  const scene = (name: string) => (world: SceneWorld) =>
    SCENES.find((s) => s.name === name)!.show(renderer, world);
  // The update screens show an offer the test moves: the press, then the download's records.
  let offer = new StillOffer(release(UpdateDecision.optional));
  // Puts a new offer in the shared variable. The steps below read that variable when they run, not
  // when the table is built, so they move the offer of the case in progress.
  const updateScreen = (decision: UpdateDecision, sheet: boolean) => async (world: SceneWorld) => {
    offer = new StillOffer(release(decision), !sheet);
    const navigatorKey = new GlobalKey<NavigatorState>();
    runApp(new AppFrame({ home: sheet ? null : new MandatoryUpdatePage(offer), navigatorKey }), renderer);
    await waitFor("the navigator's context", () => navigatorKey.currentContext, present, REAL_TIME);
    if (sheet) void showUpdateSheet(navigatorKey.currentContext!, offer);
    await world.shows("به‌روزرسانی");
  };
  const downloading = (received: number) => ({
    phase: phaseOf(new DownloadProgress(DownloadStage.downloading, received, 1000)),
  });
  // The name of the focused button changes with its state, yet the focus must not leave it. The
  // first step makes it busy and disabled while a progress bar appears before it; the second
  // brings back the old name when the download fails.
  const UPDATE_STEPS: FocusStep[] = [
    {
      act: async (world) => {
        await key("Enter");
        offer.set(downloading(420));
        await world.shows("در حال دانلود ۴۲٪");
      },
      focused: { role: "button", name: "در حال انجام…", busy: true, disabled: true },
    },
    {
      act: async (world) => {
        const progress = new DownloadProgress(DownloadStage.downloading, 420, 1000);
        offer.set({ phase: { kind: "failed", reason: "به‌روزرسانی انجام نشد. دوباره تلاش کن.", progress } });
        await world.shows("به‌روزرسانی انجام نشد. دوباره تلاش کن.");
      },
      focused: { role: "button", name: "به‌روزرسانی", busy: false },
    },
  ];
  // A case is its title, the function that shows the screen, the name of the control to reach with
  // Tab, and the steps taken from there.
  const FOCUS_CASES: [string, (world: SceneWorld) => Promise<void>, string, FocusStep[]][] = [
    [
      "update sheet: the progress comes before the pressed button, then the failure",
      updateScreen(UpdateDecision.optional, true),
      "به‌روزرسانی",
      UPDATE_STEPS,
    ],
    [
      "mandatory page: the progress comes before the pressed button, then the failure",
      updateScreen(UpdateDecision.required, false),
      "به‌روزرسانی",
      UPDATE_STEPS,
    ],
    [
      "lock retry: the error goes while the check runs and comes back",
      scene("lock_failed"),
      "باز کردن قفل",
      [
        {
          act: async (world) => {
            await key("Enter");
            await world.shows("در حال بررسی…");
          },
          focused: { role: "button", name: "در حال بررسی…", busy: true, disabled: true },
        },
        {
          act: async (world) => {
            // The check started by Enter is still waiting on its prompt, so there is one to
            // cancel. The cancellation brings the error text back.
            world.auth.openPrompt!.answer({ kind: "cancelled" });
            await world.shows(FAILED);
          },
          focused: { role: "button", name: "باز کردن قفل", busy: false },
        },
      ],
    ],
    [
      "checkout retry: the error view stays while the page loads again and fails",
      scene("checkout_failed"),
      "تلاش مجدد",
      [
        {
          act: async () => {
            const failures = () => Log.recent().filter((line) => line.startsWith("E checkout error")).length;
            // Counted before the press. The error view looks the same before and after the retry,
            // so no text on screen tells that it failed again; one more line in the log does.
            const before = failures();
            await key("Enter");
            await waitFor("the retry's load error", failures, (n) => n > before, REAL_TIME);
          },
          focused: { role: "button", name: "تلاش مجدد", busy: false },
        },
      ],
    ],
  ];

  test.each(FOCUS_CASES)(
    "%s: the focus stays",
    async (_name, show, control, steps) => {
      const world = sceneWorld();
      await show(world);
      await settled();
      await tabTo(control);
      for (const step of steps) {
        await step.act(world);
        await settled();
        // A page under the layer may still be committing its next document: its layer gives the focus back then.
        const holds = (entry: AxEntry | null) =>
          entry !== null && Object.entries(step.focused).every(([k, v]) => entry[k as keyof AxEntry] === v);
        // A timeout is swallowed here so that the next line fails instead, showing the entry that
        // really has the focus.
        await waitFor("the focus where it was", focused, holds, REAL_TIME).catch(() => null);
        expect(await focused()).toMatchObject(step.focused);
      }
    },
    60_000,
  );

  test("unlocks the lock screen: Tab to the button, Enter, then the system prompt's PIN", async () => {
    // Replaces the memory version before the screen starts, since the screen asks for an unlock at
    // once. This one opens a prompt page in the window, which takes real key presses.
    platform().auth = new StandInDeviceAuth(() => window, {
      mode: "prompt",
      enrolment: "credential",
      pin: "1234",
    });
    let unlocked = 0;
    runApp(
      new AppFrame({ home: new LockScreen({ reason: REASON, onUnlocked: () => unlocked++, onLogOut() {} }) }),
      renderer,
    );
    // The screen asks at once; the system prompt takes the keys until it is answered.
    await waitFor("the system prompt in front", () => window.front !== window.uiPage, REAL_TIME);
    // The prompt's page can be in front before its field exists, and a key pressed then would be
    // lost.
    await window.front.locator("#pin").waitFor();
    await answerPrompt("Escape");
    await waitFor(
      "the failed unlock's message",
      () => layerTexts(renderer),
      (texts) => texts.includes("ورود انجام نشد. دوباره تلاش کنید."),
      REAL_TIME,
    );
    // The next Tab goes to the page in front, so the app's page has to be back there first.
    expect(window.front).toBe(window.uiPage);

    await key("Tab");
    expect(await focused()).toMatchObject({ role: "button", name: "باز کردن قفل" });
    await key("Enter");
    await waitFor("the system prompt in front", () => window.front !== window.uiPage, REAL_TIME);
    await window.front.locator("#pin").waitFor();
    await window.front.keyboard.type("1234");
    await answerPrompt("Enter");
    // Exactly one: the prompt dismissed with Escape must not have counted as an unlock.
    expect(
      await waitFor(
        "the unlock",
        () => unlocked,
        (n) => n === 1,
        REAL_TIME,
      ),
    ).toBe(1);
  }, 60_000);

  test("a dialog takes the focus, holds Tab inside, answers to Space and gives the focus back", async () => {
    const world = sceneWorld();
    const lockFailed = SCENES.find((scene) => scene.name === "lock_failed")!;
    await lockFailed.show(renderer, world);
    await settled();

    await key("Tab");
    await key("Tab");
    expect(await focused()).toMatchObject({ role: "button", name: "ورود با ایمیل و رمز" });
    await key("Enter");
    await world.shows("خروج از حساب؟");
    await settled();
    // The focus is on the dialog itself, not on one of its buttons, so the first Tab below lands
    // on its first button.
    expect(await focused()).toMatchObject({ role: "dialog", name: "خروج از حساب؟", modal: true });
    // Only the dialog is there: the screen below is out of reach.
    expect((await tree()).map((e) => e.name)).not.toContain("باز کردن قفل");

    const seen: string[] = [];
    // Three presses for two buttons: the third has to come round to the first again, which shows
    // that Tab does not leave the dialog.
    for (let i = 0; i < 3; i++) {
      await key("Tab");
      seen.push((await focused())?.name ?? "");
    }
    // In reading order, from the right: the row's right end first, and round again.
    expect(seen).toEqual(["خروج", "بمان", "خروج"]);
    // Backwards from the first button also goes round, to the last one.
    await key("Shift+Tab");
    expect(await focused()).toMatchObject({ name: "بمان" });
    // Presses the button that has the focus, the one for staying, so the dialog closes and the
    // lock screen remains.
    await key("Space");
    expect(
      await waitFor(
        "the dialog gone",
        () => layerTexts(renderer),
        (texts) => !texts.includes("خروج از حساب؟"),
        REAL_TIME,
      ),
    ).not.toContain("خروج از حساب؟");
    await settled();
    expect(await focused()).toMatchObject({ role: "button", name: "ورود با ایمیل و رمز" });
  }, 60_000);

  test("a full-screen page takes the focus, holds Tab inside and gives the focus back when it closes", async () => {
    let closed = 0;
    runApp(
      new AppFrame({
        home: new Opener(() => closed++),
      }),
      renderer,
    );
    await sceneWorld().shows("باز کن");
    await key("Tab");
    expect(await focused()).toMatchObject({ role: "button", name: "باز کن" });
    await key("Enter");
    await sceneWorld().shows("صفحهٔ کامل");
    await settled();
    // The page is announced by its heading, and as in the dialog the focus starts on the page
    // itself, ahead of its buttons.
    expect(await focused()).toMatchObject({ role: "dialog", name: "صفحهٔ کامل", modal: true });
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      await key("Tab");
      seen.push((await focused())?.name ?? "");
    }
    expect(seen).toEqual(["یک", "بستن", "یک"]);
    // Closes the page without its own button. The counter shows that the promise resolved, and the
    // focus must then be back on the button that opened it.
    await key("Escape");
    await waitFor("the dialog closed", () => closed === 1, REAL_TIME);
    await settled();
    expect(await focused()).toMatchObject({ role: "button", name: "باز کن" });
  }, 60_000);

  test("dismisses the update sheet: Tab to later and Enter, or Escape", async () => {
    const navigatorKey = new GlobalKey<NavigatorState>();
    runApp(new AppFrame({ home: null, navigatorKey }), renderer);
    await waitFor("the navigator's context", () => navigatorKey.currentContext, present, REAL_TIME);
    // A real offer, not the still one used above, because this test looks at what a dismissal
    // stores in the preferences.
    const offer = new UpdateOffer(
      () => NullDevice,
      async () => {},
    );
    offer.offer(release(UpdateDecision.optional), false);
    // The promise resolves when the sheet has been closed, so awaiting it below is the proof that
    // the key worked.
    const open = () => showUpdateSheet(navigatorKey.currentContext!, offer);

    const first = open();
    await sceneWorld().shows("بعداً");
    await settled();
    expect(await focused()).toMatchObject({ role: "dialog", name: "نسخهٔ جدید آماده است" });
    await key("Tab");
    expect(await focused()).toMatchObject({ role: "button", name: "به‌روزرسانی" });
    await key("Tab");
    expect(await focused()).toMatchObject({ role: "button", name: "بعداً" });
    await key("Enter");
    await first;
    // Later is a decision: the release is put off, as a tap on it would.
    expect(Prefs.i.getInt(PrefKeys.updLast)).toBe(413);

    // Opens the same offer again: having put it off does not keep the sheet from being shown when
    // it is asked for directly.
    const second = open();
    await sceneWorld().shows("بعداً");
    await key("Escape");
    await second;
    // The promise can resolve before the layer has been redrawn, so the texts are polled until the
    // sheet's button is gone.
    expect(
      await waitFor(
        "the update sheet gone",
        () => layerTexts(renderer),
        (texts) => !texts.includes("بعداً"),
        REAL_TIME,
      ),
    ).not.toContain("بعداً");
  }, 60_000);
});
