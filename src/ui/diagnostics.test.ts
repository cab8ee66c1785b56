/*
 * Checks the diagnostics report at three levels: the text made from a record, the record collected
 * from the platform and the page, and the sheet that shows both to the user. A fake web view
 * stands in for the page and answers the probe script with whatever a test gives it. The platform
 * is installed afresh before each test. In the sheet tests the renderer, the navigator key and the
 * list of sent notifications are shared, so `open` has to run before anything is looked up.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  type FakePlatform,
  installFakePlatform,
  resetFakePlatform,
} from "../../runtime/testing/fake_platform.ts";
import { testViewOptions } from "../../runtime/testing/view_options.ts";
import { FakeWebView } from "../../runtime/webview/fake.ts";
import { AppFrame, GlobalKey, type NavigatorState } from "../../toolkit/core/index.ts";
import { rowEnd } from "../../toolkit/testing/layout.ts";
import { find, TestRenderer } from "../../toolkit/testing/test_renderer.ts";
import { Log } from "../core/logger.ts";
import { type Device, NullDevice } from "../platform/device.ts";
import { Diagnostics, type DiagnosticsRecord, PAGE_PROBE, showDiagnosticsSheet } from "./diagnostics.ts";

const LOADING = "در حال خواندن…";

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

afterEach(() => resetFakePlatform());

/**
 * Ties the answer to the exact PAGE_PROBE script. Most callers give JSON text, as the page would;
 * an Error stands for a script that threw.
 */
function pageView(answer: unknown): FakeWebView {
  const view = new FakeWebView(testViewOptions({ url: "" }));
  view.answer(PAGE_PROBE, answer);
  return view;
}

const bridgePage = {
  url: "http://127.0.0.1:47470/games",
  bridge: true,
  bridgeVersion: "1.2.0",
  platform: "android",
  channel: true,
  vibratePatched: true,
  dir: "rtl",
  lang: "fa",
  innerWidth: 412,
  innerHeight: 804,
  dpr: 2.625,
  overflowX: 0,
};

/** A value isolated as left to right inside a Persian line. */
const ltr = (value: string) => `\u2066${value}\u2069`;

describe("Diagnostics.asText", () => {
  test("a page with the bridge, then the log tail newest first", () => {
    Log.i("first");
    Log.w("second", "x");
    Log.d("third");
    // The whole text is compared, so the log must hold just these three entries. It also fixes the
    // layout: a blank line before the log heading and a line break at the end.
    const text = Diagnostics.asText({ app: "0.4.12 (412)", engine: "chromium 156.0.1", page: bridgePage });
    expect(text).toBe(
      [
        `نسخهٔ اپ: ${ltr("0.4.12 (412)")}`,
        `موتور مرورگر: ${ltr("chromium 156.0.1")}`,
        `آدرس: ${ltr("http://127.0.0.1:47470/games")}`,
        "پل بومی: نصب‌شده",
        `نسخهٔ پل: ${ltr("1.2.0")}`,
        `پلتفرم: ${ltr("android")}`,
        "کانال: متصل",
        `جهت صفحه: ${ltr("rtl")}  ·  زبان: ${ltr("fa")}`,
        `نمای صفحه: ${ltr("412×804")}`,
        `چگالی: ${ltr("2.625")}  ·  سرریز افقی: ${ltr("0")}`,
        "لرزش: فعال",
        "",
        "— آخرین رخدادها —",
        "D third",
        "W second | x",
        "I first",
        "",
      ].join("\n"),
    );
  });

  // Shared by the page without a bridge and the failed probe. A missing bridge version or platform
  // reads as a dash, while other missing values, such as the address or the language, are printed
  // as "null".
  const negative = ["پل بومی: نصب نشده", `نسخهٔ پل: ${ltr("—")}`, `پلتفرم: ${ltr("—")}`, "کانال: قطع"];
  test.each<[string, unknown, string[]]>([
    [
      "a page without the bridge or a lang attribute",
      {
        ...bridgePage,
        bridge: false,
        bridgeVersion: null,
        platform: null,
        channel: false,
        vibratePatched: false,
        lang: null,
      },
      [...negative, `جهت صفحه: ${ltr("rtl")}  ·  زبان: ${ltr("null")}`, "لرزش: غیرفعال"],
    ],
    [
      "a failed probe: every value missing",
      { error: "ScriptError: boom" },
      [
        `آدرس: ${ltr("null")}`,
        ...negative,
        `جهت صفحه: ${ltr("null")}  ·  زبان: ${ltr("null")}`,
        `نمای صفحه: ${ltr("null×null")}`,
        `چگالی: ${ltr("null")}  ·  سرریز افقی: ${ltr("null")}`,
        "لرزش: غیرفعال",
      ],
    ],
    ["no page", null, ["صفحه: در دسترس نیست"]],
    ["a probe answer that is not an object", [1, 2], ["صفحه: در دسترس نیست"]],
  ])("%s", (_, page, expected) => {
    const lines = Diagnostics.asText({ app: "a", engine: "e", page }).split("\n");
    for (const line of expected) expect(lines).toContain(line);
    // Rows with a single expected line are those where no page data can be used. Checking the
    // first four lines proves that nothing about the page is printed besides that one line.
    if (expected.length === 1)
      expect(lines.slice(0, 4)).toEqual([
        `نسخهٔ اپ: ${ltr("a")}`,
        `موتور مرورگر: ${ltr("e")}`,
        expected[0],
        "",
      ]);
  });

  test("only the 14 newest log lines", () => {
    for (let i = 1; i <= 20; i++) Log.d(`line ${i}`);
    // trimEnd removes the final line break, which would otherwise leave an empty last element
    // after the split.
    const lines = Diagnostics.asText({ app: "a", engine: "e", page: null }).trimEnd().split("\n");
    const tail = lines.slice(lines.indexOf("— آخرین رخدادها —") + 1);
    expect(tail).toEqual(Array.from({ length: 14 }, (_, i) => `D line ${20 - i}`));
  });
});

describe("Diagnostics.collect", () => {
  test.each<[string, () => void, string]>([
    ["the engine's package and version", () => {}, "com.google.android.webview 120.0.6099.230"],
    ["no package reported", () => (fake.webviews.engine = null), "unknown"],
    ["asking failed", () => (fake.webviews.engineError = new Error("gone")), "—"],
  ])("engine: %s", async (_, arrange, engine) => {
    // Changes the fake before collecting. A missing package and a failed lookup give different
    // texts, and neither makes `collect` reject.
    arrange();
    expect(await Diagnostics.collect(null)).toEqual({ app: "0.4.12 (412)", engine, page: null });
  });

  test.each<[string, unknown, unknown]>([
    ["the decoded probe answer", JSON.stringify(bridgePage), bridgePage],
    ["an empty answer", "", null],
    ["an answer that is not text", 42, null],
    ["an answer that is not JSON", "{nope", { error: expect.stringContaining("SyntaxError") }],
    [
      "a probe that threw in the page",
      new Error("TypeError: x is null"),
      { error: "ScriptError: TypeError: x is null" },
    ],
  ])("page: %s", async (_, answer, page) => {
    const record: DiagnosticsRecord = await Diagnostics.collect(pageView(answer));
    // Two kinds of failure are kept apart. An empty or non-text answer becomes null, which asText
    // reports as an unavailable page; bad JSON or a script error becomes an object with `error`,
    // which asText prints as a page with its values missing.
    expect(record.page).toEqual(page);
  });
});

describe("the sheet", () => {
  // Supplies the context that showDiagnosticsSheet needs, since the app frame is mounted with no
  // home of its own. It is only filled in once the frame is mounted.
  const navigatorKey = new GlobalKey<NavigatorState>();
  let renderer: TestRenderer;
  let notified: { version: string; notes: string }[];

  afterEach(() => renderer.unmount());

  function device(shown: boolean): Device {
    notified = [];
    // The object inherits from NullDevice and overrides only notifyUpdate, so the shared
    // NullDevice itself stays unchanged.
    return Object.assign(Object.create(NullDevice) as Device, {
      notifyUpdate: async (options: { version: string; notes: string }) => {
        notified.push(options);
        return shown;
      },
    });
  }

  async function open(controller: FakeWebView | null, shown = true) {
    renderer = await TestRenderer.mount(new AppFrame({ home: null, navigatorKey }));
    // Not awaited, because the tests work with the sheet while it is open.
    void showDiagnosticsSheet(navigatorKey.currentContext!, controller, device(shown));
    // A single pump rather than a settle, so a test can still see the sheet while the probe has
    // not answered.
    await renderer.pump();
  }

  // Finds the sheet's main text in either state: the loading line, or a report, recognised by its
  // first line with the app version. Gives undefined when neither is on screen.
  const shownText = () => renderer.texts().find((text) => text === LOADING || text.startsWith("نسخهٔ اپ: "));

  test("before the web view exists: the version lines, the unavailable line and the log tail", async () => {
    Log.i("shell started");
    await open(null);
    await renderer.settle();
    // The expected text is collected anew, so this holds only while nothing is logged between
    // opening the sheet and this line.
    expect(shownText()).toBe(Diagnostics.asText(await Diagnostics.collect(null)));
    expect(shownText()).toContain("صفحه: در دسترس نیست\n\n— آخرین رخدادها —\nI shell started\n");
    expect(renderer.props(find.text(shownText()!))).toMatchObject({
      selectable: true,
      monospace: true,
      direction: "rtl",
    });
    expect(renderer.props(find.icon("refresh"))).toMatchObject({ tooltip: "خواندن دوباره" });
    // The heading first and the refresh button at the far end, in the reading direction: the heading is read first.
    expect(rowEnd(renderer.one(find.text("وضعیت فنی")))).toBe("right");
    expect(rowEnd(renderer.one(find.icon("refresh")))).toBe("left");
  });

  test("shows the loading text until the probe answers; each refresh reads again and the last to finish wins", async () => {
    // One resolver for each probe, in the order the probes started, so the test can answer them in
    // any order it likes.
    const answers: ((text: string) => void)[] = [];
    const view = pageView(null);
    view.evaluate = async (script) => {
      // This function replaces the fake's own `evaluate`, so it has to note the script itself for
      // the count below.
      view.evaluated.push(script);
      return await new Promise<string>((resolve) => answers.push(resolve));
    };
    const at = (path: string) => JSON.stringify({ ...bridgePage, url: `http://127.0.0.1:47470${path}` });
    await open(view);
    expect(shownText()).toBe(LOADING);
    answers[0](at("/games"));
    await renderer.settle();
    expect(shownText()).toContain(`آدرس: ${ltr("http://127.0.0.1:47470/games")}\n`);

    await renderer.tap(find.icon("refresh"));
    await renderer.tap(find.icon("refresh"));
    // One probe from opening the sheet and one from each tap: a refresh still waiting for its
    // answer does not block the next.
    expect(view.evaluated).toHaveLength(3);
    expect(shownText()).toContain("/games\u2069\n"); // the old text stays until a new one is ready
    // Index 2 is the second refresh, answered while the first one is still pending.
    answers[2](at("/second"));
    await renderer.settle();
    expect(shownText()).toContain("/second\u2069\n");
    // The earlier refresh finishes last and its text replaces the newer one's: the order of
    // finishing counts, not the order of starting.
    answers[1](at("/first"));
    await renderer.settle();
    expect(shownText()).toContain(`آدرس: ${ltr("http://127.0.0.1:47470/first")}\n`);
  });

  test.each([
    [true, "اعلان ارسال شد. نوار اعلان‌های گوشی را بررسی کن."],
    [false, "اعلان ارسال نشد. احتمالاً اجازهٔ اعلان داده نشده است."],
  ])("the test notification, shown %s, gives its snack message", async (shown, message) => {
    await open(null, shown);
    await renderer.tap(find.text("تست اعلان به‌روزرسانی"));
    await renderer.settle();
    // The exact list also shows that one tap sends one notification. The message shown afterwards
    // depends on the boolean the device answered.
    expect(notified).toEqual([
      {
        version: "0.0.0-test",
        notes: "این یک اعلان آزمایشی است. اگر آن را می‌بینی، مسیر اعلان درست کار می‌کند.",
      },
    ]);
    expect(renderer.exists(find.text(message))).toBe(true);
  });

  test("the close button closes it, and a late answer is dropped", async () => {
    // Assigned when the sheet runs its probe, so it can be called only after `open` has returned.
    let answer!: (text: string) => void;
    const view = pageView(null);
    view.evaluate = () => new Promise((resolve) => (answer = resolve));
    await open(view);
    await renderer.tap(find.text("بستن"));
    await renderer.settle();
    expect(renderer.exists(find.text("وضعیت فنی"))).toBe(false);
    // The probe is still pending when the sheet closes. Its answer must neither fail on the closed
    // sheet nor bring it back.
    answer(JSON.stringify(bridgePage));
    await renderer.settle();
    expect(renderer.exists(find.text("وضعیت فنی"))).toBe(false);
  });
});
