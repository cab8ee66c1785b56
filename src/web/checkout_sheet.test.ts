/*
 * Mounts the checkout sheet as a full-screen dialog on a fake platform and drives it through the
 * fake web view it creates. Before each test the platform, renderer, sheet key and closed flag are
 * made afresh, while the navigator key serves the whole file. A test usually opens the sheet,
 * fires view events or taps, and lets the renderer settle before it compares the sheet's state,
 * the drawn tree and the log. The settling matters because view creation and reloads finish
 * asynchronously.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { MemoryOpener } from "../../runtime/opener/memory.ts";
import {
  type FakePlatform,
  installFakePlatform,
  resetFakePlatform,
} from "../../runtime/testing/fake_platform.ts";
import type { FakeWebView } from "../../runtime/webview/fake.ts";
import type { WebViewOptions } from "../../runtime/webview/types.ts";
import { AppFrame, GlobalKey, type NavigatorState, pushFullScreenDialog } from "../../toolkit/core/index.ts";
import { rowEnd } from "../../toolkit/testing/layout.ts";
import { find, TestRenderer } from "../../toolkit/testing/test_renderer.ts";
import { Log } from "../core/logger.ts";
import { type _CheckoutSheetState, CheckoutSheet } from "./checkout_sheet.ts";

const PAY = "http://127.0.0.4:47470/pay?return=x";
const HEADING = "صفحهٔ پرداخت باز نشد";
const BODY = "اینترنت را بررسی کن یا دوباره تلاش کن. مبلغی از حساب تو کسر نشده است.";

let fake: FakePlatform;
let renderer: TestRenderer;
const navigatorKey = new GlobalKey<NavigatorState>();
let sheetKey: GlobalKey<_CheckoutSheetState>;
let closed: boolean;

beforeEach(async () => {
  // The fake must be in place before a sheet opens, since the sheet asks the platform for its web
  // view as soon as its state is initialised.
  fake = installFakePlatform();
  renderer = await TestRenderer.mount(new AppFrame({ home: null, navigatorKey }));
  sheetKey = new GlobalKey();
  closed = false;
});

afterEach(() => {
  // Unmounting comes first, so that any teardown it sets off still finds the fake platform
  // installed.
  renderer.unmount();
  resetFakePlatform();
});

/**
 * Returns the view the sheet made. Where creation is forced to fail there is none, so that test
 * ignores the result.
 */
async function open(): Promise<FakeWebView> {
  // Not awaited: the promise settles when the dialog closes, so waiting here would block the test
  // with the sheet still open.
  void pushFullScreenDialog(navigatorKey.currentContext!, () => new CheckoutSheet(PAY, sheetKey)).then(() => {
    closed = true;
  });
  await renderer.settle();
  return fake.webviews.lastView!;
}

/**
 * Looked up on each call, and usable only while the sheet is mounted.
 */
const sheet = () => sheetKey.currentState!;

const title = () => sheet().title;

describe("opening", () => {
  test("a view of its own with the checkout user agent, cross-site cookies and no page scripts", async () => {
    const view = await open();
    expect(view.options).toMatchObject({
      url: PAY,
      userAgentSuffix: " RIZev-checkout",
      thirdPartyCookies: true,
      userScripts: [],
      listeners: {},
      javaScript: true,
      scriptWindows: true,
      mediaNeedsGesture: false,
      storage: true,
      contextMenu: true,
    });
    expect(sheet().controller).toBe(view);
    expect(Log.recent()).toContain(`I checkout sheet opened | ${PAY}`);
    expect(renderer.exists(find.text("پرداخت"))).toBe(true);
    expect(renderer.props(find.icon("close"))).toMatchObject({ tooltip: "بستن" });
    // The leading edge of the bar in the app's left-to-right frame.
    expect(rowEnd(renderer.one(find.icon("close")))).toBe("left");
    expect(renderer.exists(find.kind("webView"))).toBe(true);
    expect(renderer.exists(find.text(HEADING))).toBe(false);
  });

  test("a view that arrives after the sheet closed is disposed at once", async () => {
    let finish!: (view: FakeWebView) => void;
    // Bound to its owner because it is called detached after the property has been replaced.
    const create = fake.webviews.create.bind(fake.webviews);
    let options!: WebViewOptions;
    fake.webviews.create = (o) => {
      options = o;
      // Holds creation open until the test calls `finish`, so the sheet can close while its view
      // is still pending.
      return new Promise((resolve) => (finish = resolve));
    };
    void pushFullScreenDialog(navigatorKey.currentContext!, () => new CheckoutSheet(PAY, sheetKey));
    await renderer.settle();
    await renderer.back();
    // The real fake view is built from the options the sheet asked for, then handed over late.
    const view = await create(options);
    finish(view);
    await renderer.settle();
    expect(view.disposed).toBe(true);
    // The sheet finds itself unmounted and returns before subscribing or writing its "opened"
    // line.
    expect(Log.recent()).toEqual([]);
  });
  test("a view that cannot be made shows the error view; retry tries again", async () => {
    const create = fake.webviews.create.bind(fake.webviews);
    fake.webviews.create = async () => {
      throw new Error("no browser");
    };
    await open();
    expect(sheet().failed).toBe(true);
    expect(renderer.exists(find.text(HEADING))).toBe(true);
    expect(Log.recent()).toContain("W checkout view failed | Error: no browser");
    fake.webviews.create = create;
    // With no controller, retry runs creation again instead of a reload; this works because the
    // failed attempt cleared its in-progress flag.
    await renderer.tap(find.text("تلاش مجدد"));
    await renderer.settle();
    expect(sheet().failed).toBe(false);
    expect(sheet().controller).toBe(fake.webviews.lastView);
    expect(fake.webviews.lastView?.options.url).toBe(PAY);
  });
});

describe("the title follows the page", () => {
  // Blank titles are skipped rather than restoring the default: "Bank" followed by spaces stays
  // "Bank", and the default shows only until a real title arrives.
  test.each([
    ["a new title, trimmed", ["  درگاه پرداخت  "], "درگاه پرداخت"],
    ["an empty title", [""], "پرداخت"],
    ["a blank title", [" \t "], "پرداخت"],
    ["a blank title after a real one", ["Bank", "   "], "Bank"],
    ["the latest of several", ["A", "B"], "B"],
  ])("%s", async (_, titles, expected) => {
    const view = await open();
    for (const t of titles) view.fireTitle(t);
    await renderer.settle();
    expect(title()).toBe(expected);
    expect(renderer.exists(find.text(expected))).toBe(true);
  });

  test("the same title twice draws no new frame", async () => {
    const view = await open();
    view.fireTitle("Bank");
    await renderer.settle();
    const frames = renderer.frames;
    view.fireTitle("Bank");
    // Trimmed to "Bank", it equals the current title, so the sheet returns before setting state.
    view.fireTitle(" Bank ");
    await renderer.settle();
    expect(renderer.frames).toBe(frames);
  });
});

// The empty address is allowed before its scheme is looked at. "HTTP:" passes because parsing
// lower-cases the scheme, while text that does not parse has no scheme and is cancelled.
test.each([
  ["", "allow"],
  ["https://127.0.0.4/pay", "allow"],
  ["HTTP://127.0.0.1:47470/paid", "allow"],
  ["bankapp://pay?amount=5", "cancel"],
  ["intent://pay#Intent;scheme=bank;end", "cancel"],
  ["javascript:alert(1)", "cancel"],
  ["mailto:support@example.org", "cancel"],
  ["no scheme at all", "cancel"],
])("navigation to %j: %s, and nothing opens elsewhere", async (url, decision) => {
  const view = await open();
  expect(view.options.decideNavigation!({ url, isRedirect: false })).toBe(decision);
  expect((fake.opener as MemoryOpener).opened).toEqual([]);
});

describe("load errors", () => {
  test("a main-frame error shows the error view; retry reloads; a completed load clears it", async () => {
    const view = await open();
    // The entry stays until deleted, so the first retry fails as well.
    view.failing.set(PAY, "net::ERR_CONNECTION_REFUSED");
    view.load(PAY);
    await renderer.settle();
    expect(sheet().failed).toBe(true);
    expect(renderer.exists(find.text(HEADING))).toBe(true);
    expect(renderer.exists(find.text(BODY))).toBe(true);
    expect(renderer.exists(find.icon("wifiOff"))).toBe(true);
    expect(Log.recent()).toContain(`E checkout error | net::ERR_CONNECTION_REFUSED ${PAY}`);

    await renderer.tap(find.text("تلاش مجدد"));
    await renderer.settle();
    expect(view.reloads).toBe(1);
    expect(sheet().failed).toBe(true); // the reload failed again

    view.failing.delete(PAY);
    // This second tap counts only because the failed reload ended the retry; while one is running
    // the button has no handler.
    await renderer.tap(find.text("تلاش مجدد"));
    await renderer.settle();
    expect(view.reloads).toBe(2);
    expect(sheet().failed).toBe(false);
    expect(renderer.exists(find.text(HEADING))).toBe(false);

    // Fired directly, so the load stop below shows that a completed load clears the error without
    // a retry.
    view.fireLoadError({ isMainFrame: true, description: "net::ERR_TIMED_OUT", url: PAY });
    await renderer.settle();
    expect(sheet().failed).toBe(true);
    view.fireLoadStop(PAY);
    await renderer.settle();
    expect(sheet().failed).toBe(false);
  });

  test("an error in a sub-frame is ignored", async () => {
    const view = await open();
    view.load(PAY);
    view.fireLoadError({
      isMainFrame: false,
      description: "net::ERR_NAME_NOT_RESOLVED",
      url: "https://ads.invalid/",
    });
    await renderer.settle();
    expect(sheet().failed).toBe(false);
    // Sub-frame errors are dropped before logging; other levels may still have lines, hence the
    // check on the prefix alone.
    expect(Log.recent().some((line) => line.startsWith("E "))).toBe(false);
  });
});

describe("closing", () => {
  test.each([
    ["the system back", (r: TestRenderer) => r.back()],
    ["the close button", (r: TestRenderer) => r.tap(find.icon("close")).then(() => {})],
  ])("%s closes the sheet and its view; later events are ignored", async (_, close) => {
    const view = await open();
    view.load(PAY);
    await close(renderer);
    await renderer.settle();
    expect(closed).toBe(true);
    expect(renderer.exists(find.kind("webView"))).toBe(false);
    expect(view.disposed).toBe(true);
    // Counted after closing, so only lines caused by the late events could change it. Disposal
    // cancels the subscriptions, and the handlers also check that the sheet is mounted.
    const lines = Log.recent().length;
    view.fireLoadError({ isMainFrame: true, description: "net::ERR_FAILED", url: PAY });
    view.fireTitle("late");
    await renderer.settle();
    expect(Log.recent().length).toBe(lines);
  });
});
