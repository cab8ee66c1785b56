/*
 * Plays one set of expectations about a web view on two implementations, a fake without a script
 * engine and headless Chromium, followed by a second set that needs the real browser. Loopback
 * HTTP servers supply the pages and log what was requested, so a test can check both what a view
 * reported and what reached the network. The shared suite works through a driver, which turns a
 * page action into a direct call on the fake or into script evaluated in the real page. The site,
 * window and Chromium factory are module variables assigned in beforeAll, after the drivers have
 * been built, so the Chromium driver reaches them through closures. Tests subscribe to a view's
 * stream before triggering the event, then await it.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ChromiumWindow } from "../runtime/chromium/window.ts";
import { MemoryConsole } from "../runtime/console/memory.ts";
import type { Stream } from "../runtime/events/event_source.ts";
import { testViewOptions } from "../runtime/testing/view_options.ts";
import { present, waitFor } from "../runtime/testing/wait_for.ts";
import { type ChromiumWebView, ChromiumWebViewFactory } from "../runtime/webview/chromium.ts";
import { FakeWebView, FakeWebViewFactory } from "../runtime/webview/fake.ts";
import {
  type MessageSender,
  type NavigationDecision,
  type NavigationRequest,
  ScriptError,
  type WebView,
  type WebViewFactory,
  type WebViewOptions,
} from "../runtime/webview/types.ts";
import { next } from "./bridge_fixture.ts";
import { SHOTS } from "./chromium_fixture.ts";

// --- the test site: two origins on loopback, and an address nobody answers

interface Site {
  /**
   * Two different loopback hosts, so a page on one is cross-origin to a page on the other.
   */
  origins: [string, string];
  /**
   * Full address of a port that was bound once and then released, so connecting to it is refused
   * at once instead of timing out.
   */
  refused: string;
  /**
   * Counts by path without the query, added up over the whole run and both origins. Tests have to
   * compare with an earlier reading, not with a fixed number.
   */
  hits: Map<string, number>;
  /**
   * Path and query as sent, without the host. A test that asserts an address was not requested
   * therefore needs a `t` value that no other test loads.
   */
  requested: string[];
  /** The user agent of each request, by its path and query. */
  userAgents: Map<string, string>;
  close(): Promise<void>;
}

/**
 * Builds the common page. The ids `blank`, `mail` and `tap` and the single iframe are what tests
 * click or query, so renaming them breaks tests far from here. Title and body are inserted as raw
 * HTML; a caller escapes what needs escaping.
 */
function page(title: string, body = ""): string {
  return `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8"><title>${title}</title></head>
<body style="font: 20px sans-serif; background: #0B0D10; color: #eee; margin: 24px">
<h1>${title}</h1><p>صفحهٔ آزمایشی</p>
<a id="blank" target="_blank" href="/page?t=popup">new window</a>
<a id="mail" href="mailto:support@example.org">mail</a>
<button id="tap" onclick="window.taps = (window.taps || 0) + 1">tap</button>
<iframe src="/page?t=child" style="width: 300px; height: 80px"></iframe>
${body}</body></html>`;
}

/**
 * Answers a request by its path alone, the same way for both origins. The three logs are written
 * before the response, so once a page has loaded its own request is already recorded.
 */
function serve(req: IncomingMessage, res: ServerResponse, site: Site): void {
  // The request line holds just a path, and the URL parser needs a base; the host given here is
  // dropped again.
  const url = new URL(req.url ?? "/", "http://x");
  site.hits.set(url.pathname, (site.hits.get(url.pathname) ?? 0) + 1);
  site.requested.push(req.url ?? "");
  site.userAgents.set(req.url ?? "", req.headers["user-agent"] ?? "");
  if (url.pathname === "/redirect") {
    res.writeHead(302, { location: url.searchParams.get("to") ?? "/" }).end();
  } else if (url.pathname === "/file.bin") {
    // The attachment disposition makes the browser download the body instead of showing it, so the
    // current page stays in place.
    res.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-disposition": "attachment; filename=file.bin",
    });
    res.end("binary");
  } else if (url.pathname === "/cached.js") {
    // An hour of max-age lets a repeated load skip the server, which the cache test sees as an
    // unchanged hit count.
    res
      .writeHead(200, { "content-type": "text/javascript", "cache-control": "max-age=3600" })
      .end("window.cached = 1;");
  } else if (url.pathname === "/cookie-frame") {
    // Sets and reads back a cookie as a third-party frame; tells the top page what it saw.
    const script = `document.cookie = "tp=1; SameSite=None; Secure; Path=/"; parent.postMessage(document.cookie, "*");`;
    res.writeHead(200, { "content-type": "text/html" }).end(`<script>${script}</script>`);
  } else if (url.pathname === "/opener-frame") {
    const to = url.searchParams.get("to") ?? "";
    // JSON.stringify yields a double-quoted literal, hence the single quotes around the onclick
    // value.
    const body = `<button id="open" onclick='window.open(${JSON.stringify(to)})'>open</button><a id="blank" target="_blank" href="${to}">blank</a>`;
    res.writeHead(200, { "content-type": "text/html" }).end(body);
  } else if (url.pathname === "/cookie-host") {
    const frame = url.searchParams.get("frame") ?? "";
    // The listener's script stands before the iframe, so it is in place by the time the frame can
    // post its cookie.
    const body = `<script>addEventListener("message", (e) => { window.frameCookie = e.data; });</script><iframe src="${frame}"></iframe>`;
    res.writeHead(200, { "content-type": "text/html" }).end(body);
  } else if (url.pathname === "/scripts") {
    // The inline script copies `window.order` while the page is being parsed. The slice freezes
    // what user scripts had added by then, so later pushes cannot make a late script look early.
    const body = `<script src="/cached.js"></script><script>window.seenByPage = (window.order || []).slice();</script>`;
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page("scripts", body));
  } else {
    const t = url.searchParams.get("t");
    const link = url.searchParams.get("link");
    // A double quote in the link would end the href attribute, so it is escaped. Without a `link`
    // parameter the anchor is left out.
    const other = link === null ? "" : `<a id="other" href="${link.replace(/"/g, "&quot;")}">other</a>`;
    // The child page has no iframe of its own; serving the common page here would nest frames
    // within frames.
    if (t === "child")
      res.writeHead(200, { "content-type": "text/html" }).end("<title>child</title><p>child</p>");
    else res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page(t ?? "home", other));
  }
}

/**
 * Starts the servers and completes the site object around them. The cast covers a half-built
 * object: request handling needs just the three logs, while origins, refused and close are
 * assigned before the site is returned.
 */
async function startSite(): Promise<Site> {
  const site = { hits: new Map(), userAgents: new Map(), requested: [] } as unknown as Site;
  const listen = async (host: string) => {
    const server = createServer((req, res) => serve(req, res, site));
    // Port 0 asks the system for a free port, so the number can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    return server;
  };
  // Two IP addresses instead of two ports: a different port makes another origin but still the
  // same site, and the cookie and frame tests need a cross-site pair.
  const servers: Server[] = [await listen("127.0.0.1"), await listen("127.0.0.2")];
  const [a, b] = servers.map(
    (s) => `http://${(s.address() as AddressInfo).address}:${(s.address() as AddressInfo).port}`,
  );
  // Takes a port from the system and gives it back, which leaves an address with no listener. It
  // is bound while the first server is still listening on the same host, so the two ports differ.
  const gone = await listen("127.0.0.1");
  const refusedPort = (gone.address() as AddressInfo).port;
  await new Promise((resolve) => gone.close(resolve));
  site.origins = [a, b];
  site.refused = `http://127.0.0.1:${refusedPort}/`;
  site.close = async () => {
    // The close callback fires once the server's connections have ended, so a client that keeps
    // one open would hold this up.
    for (const s of servers) await new Promise((resolve) => s.close(resolve));
  };
  return site;
}

// --- drivers: the same expectations played on the fake and on Chromium

interface Driver {
  readonly name: string;
  /**
   * Read inside tests, not during collection, because the Chromium driver has no factory until
   * beforeAll has run.
   */
  factory: WebViewFactory;
  /** Creates a view and waits for its first completed load. */
  open(options: Partial<WebViewOptions> & { url: string }): Promise<WebView>;
  /** The page itself changes its location. */
  pageNavigates(view: WebView, url: string): Promise<void>;
  /** The page (or its child frame) calls `window.<name>.postMessage(text)`; answers what the call returned. */
  pagePosts(view: WebView, name: string, text: string, frame: "main" | "child"): Promise<unknown>;
  /** Prepares what the page answers to `script` (the fake has no script engine). */
  pageAnswers(view: WebView, script: string, answer: unknown): void;
  /**
   * "script" is window.open with the address, "link" is a click on a target=_blank anchor, and
   * "blank" is window.open without an address, in which case `url` goes unused.
   */
  pageOpensWindow(view: WebView, url: string, how: "script" | "link" | "blank"): Promise<void>;
  pageSetsTitle(view: WebView, title: string): Promise<void>;
  pageStartsDownload(view: WebView, url: string): Promise<void>;
  /**
   * Writes first when a value is given, then answers what is stored now, or null for an absent
   * key.
   */
  pageStorage(view: WebView, key: string, value?: string): Promise<string | null>;
  /**
   * Meaningful only as a difference between two readings, since views opened by earlier tests
   * count too.
   */
  openWindows(): number;
}

/**
 * The spread comes last, so a test's own options win over the suffix. The suffix starts with a
 * space to stand apart from the engine's user agent.
 */
const defaults = (options: Partial<WebViewOptions> & { url: string }): WebViewOptions =>
  testViewOptions({ userAgentSuffix: " Test/1", ...options });

/**
 * Drives the fake by calling its methods directly. One factory serves the whole suite, so its
 * storage outlives single views, as a browser profile does.
 */
function fakeDriver(): Driver {
  const factory = new FakeWebViewFactory();
  const fake = (view: WebView) => view as FakeWebView;
  return {
    name: "fake",
    factory,
    async open(options) {
      const view = fake(await factory.create(defaults(options)));
      // Creating a fake view loads nothing, so the first load is played by hand.
      view.load(options.url);
      return view;
    },
    async pageNavigates(view, url) {
      // `navigate` stands for a navigation by the page, which is put to the decider; `load` above
      // stands for the host's own, which is not.
      await fake(view).navigate(url);
    },
    async pagePosts(view, name, text, frame) {
      // An empty override keeps the fake's default sender, which the tests expect to be the main
      // frame.
      fake(view).postMessage(name, text, frame === "main" ? {} : { isMainFrame: false });
      // No page is there to receive a return value, so this null is fixed; what the call returns
      // to a page is observed on Chromium.
      return null;
    },
    pageAnswers(view, script, answer) {
      fake(view).answer(script, answer);
    },
    async pageOpensWindow(view, url, how) {
      fake(view).requestNewWindow(how === "blank" ? "" : url);
    },
    async pageSetsTitle(view, title) {
      fake(view).fireTitle(title);
    },
    async pageStartsDownload(view, url) {
      fake(view).fireDownload(url);
    },
    async pageStorage(view, key, value) {
      // Storage is kept by origin on the factory, not on the view. Two views of one origin share
      // entries, and an entry is still there after its view has been disposed.
      const origin = new URL(await view.currentUrl()).origin;
      const store = factory.storage.get(origin) ?? new Map<string, string>();
      factory.storage.set(origin, store);
      if (value !== undefined) store.set(key, value);
      return store.get(key) ?? null;
    },
    // The fake opens no windows, so a constant satisfies the before-and-after comparison.
    openWindows: () => 0,
  };
}

/**
 * Drives the real page by evaluating script in it. Window and factory come as functions because
 * this runs during test collection, when both variables are still undefined.
 */
function chromiumDriver(window: () => ChromiumWindow, factory: () => ChromiumWebViewFactory): Driver {
  // Turns a value into a JavaScript literal, so quotes and backslashes in an address or a text
  // cannot break the script built around it.
  const js = JSON.stringify;
  const driver: Driver = {
    name: "chromium",
    // A getter delays the lookup until a test asks; a plain property would keep the undefined
    // value from collection time.
    get factory() {
      return factory();
    },
    async open(options) {
      const view = await factory().create(defaults(options));
      // Subscribes after create has resolved, which relies on create returning before the first
      // load completes.
      await next(view.loadStop);
      return view;
    },
    async pageNavigates(view, url) {
      // Evaluation returns once the location is assigned, not once the navigation is decided or
      // finished, so callers wait for the effect themselves.
      await view.evaluate(`location.href = ${js(url)}`);
    },
    async pagePosts(view, name, text, frame) {
      // Reaching into the frame from the top page works because the common page's iframe has the
      // same origin.
      const target = frame === "main" ? "window" : "document.querySelector('iframe').contentWindow";
      // Turns an undefined return into null, so both drivers answer the same thing for a call that
      // gives the page nothing.
      return await view.evaluate(`${target}.${name}.postMessage(${js(text)}) ?? null`);
    },
    // Nothing to prepare: the engine computes the answer itself.
    pageAnswers() {},
    async pageOpensWindow(view, url, how) {
      // `void` drops the result of window.open, so evaluate has no window object to carry back.
      if (how === "blank") await view.evaluate("void window.open()");
      else if (how === "script") await view.evaluate(`void window.open(${js(url)})`);
      else
        await view.evaluate(
          `document.getElementById("blank").href = ${js(url)}; document.getElementById("blank").click()`,
        );
    },
    async pageSetsTitle(view, title) {
      await view.evaluate(`document.title = ${js(title)}`);
    },
    async pageStartsDownload(view, url) {
      // Starts as an ordinary navigation; the response's attachment header turns it into a
      // download.
      await view.evaluate(`location.href = ${js(url)}`);
    },
    async pageStorage(view, key, value) {
      if (value !== undefined) await view.evaluate(`localStorage.setItem(${js(key)}, ${js(value)})`);
      return (await view.evaluate(`localStorage.getItem(${js(key)})`)) as string | null;
    },
    openWindows: () => window().context.pages().length,
  };
  return driver;
}

/**
 * Returns a live array that keeps growing as the stream fires. Call it before the action under
 * test: events from before the subscription are not in it, which tests use to leave out the first
 * load.
 */
function record<T>(stream: Stream<T>): T[] {
  const seen: T[] = [];
  stream.listen((value) => seen.push(value));
  return seen;
}

let site: Site;
let window: ChromiumWindow;
let chromiumFactory: ChromiumWebViewFactory;
let profileDir: string;
/**
 * Shared by the factories in this file, so a test notes the current length first and looks only at
 * the lines added after it.
 */
const engineLog = new MemoryConsole();

// The order matters: the window needs the profile directory, and the factory needs the window.
beforeAll(async () => {
  site = await startSite();
  profileDir = mkdtempSync(join(tmpdir(), "webview-contract-"));
  window = await ChromiumWindow.open({ profileDir, headless: true });
  chromiumFactory = new ChromiumWebViewFactory(window, { console: engineLog });
});

// The browser closes first, which ends its connections to the servers and its use of the profile
// directory. The optional calls and the check let cleanup run when beforeAll failed partway.
afterAll(async () => {
  await window?.close();
  await site?.close();
  if (profileDir) rmSync(profileDir, { recursive: true, force: true });
});

/**
 * Built while tests are being collected. The arrow functions postpone reading `window` and
 * `chromiumFactory` until a test runs.
 */
const drivers = [
  fakeDriver(),
  chromiumDriver(
    () => window,
    () => chromiumFactory,
  ),
];

// Runs each test below once per driver. Where the two differ in kind, a test checks for
// FakeWebView and plays the load by hand or skips a script-only assertion.
describe.each(drivers)("web view contract: $name", (driver) => {
  const views: WebView[] = [];
  const open = async (options: Partial<WebViewOptions> & { url: string }) => {
    const view = await driver.open(options);
    views.push(view);
    return view;
  };
  // Views stay alive until the suite ends. The storage test has disposed its first two by then, so
  // dispose has to accept a second call.
  afterAll(async () => {
    for (const view of views) await view.dispose();
  });

  test("the first address loads: load start, load stop, current address", async () => {
    const url = `${site.origins[0]}/page?t=first`;
    // Skips the driver's `open`, which waits for the load to finish; the recorder has to be
    // attached before the load start.
    const view = await driver.factory.create(defaults({ url }));
    views.push(view);
    const starts = record(view.loadStart);
    const stop = next(view.loadStop);
    if (view instanceof FakeWebView) view.load(url);
    expect(await stop).toBe(url);
    expect(starts).toEqual([url]);
    expect(await view.currentUrl()).toBe(url);
  });

  test("page navigations are put to the decider: cancel or a failed decision keeps the page, allow loads", async () => {
    const home = `${site.origins[0]}/page?t=home`;
    const decided: NavigationRequest[] = [];
    const decideNavigation = (request: NavigationRequest): NavigationDecision => {
      decided.push(request);
      // The request is recorded before the throw, so the waits below can count a failed decision
      // like any other.
      if (request.url.includes("t=broken")) throw new Error("decider failed");
      return request.url.includes("t=blocked") ? "cancel" : "allow";
    };
    const view = await open({ url: home, decideNavigation });
    expect(decided).toEqual([]); // the host's own first load is not asked about
    const starts = record(view.loadStart);

    await driver.pageNavigates(view, `${site.origins[1]}/page?t=blocked`);
    // On Chromium the page's navigation is still under way here. Waiting for its decision keeps
    // the next address from replacing it.
    await waitFor("the navigation decided", () => decided.length === 1);
    await driver.pageNavigates(view, `${site.origins[1]}/page?t=broken`);
    await waitFor("the second navigation decided", () => decided.length === 2);
    const allowed = `${site.origins[1]}/page?t=allowed`;
    const stop = next(view.loadStop, (url) => url === allowed);
    await driver.pageNavigates(view, allowed);
    await stop;

    expect(decided.map((d) => d.url)).toEqual([
      `${site.origins[1]}/page?t=blocked`,
      `${site.origins[1]}/page?t=broken`,
      allowed,
    ]);
    expect(decided.every((d) => !d.isRedirect)).toBe(true);
    // Cancelled navigations must not even report a load start, so the allowed address stands
    // alone.
    expect(starts).toEqual([allowed]);
    expect(await view.currentUrl()).toBe(allowed);
  });

  // History moves and reloads are the host's own navigations. Each case checks that having let one
  // through does not let the page's following navigation through as well.
  test.each([
    ["back within the document", "same-document"],
    ["back across documents", "cross-document"],
    ["reload", "reload"],
  ] as const)("after the host's own %s, the page's next navigation is still decided", async (_name, step) => {
    const decided: string[] = [];
    const decideNavigation = (request: NavigationRequest): NavigationDecision => {
      decided.push(request.url);
      return request.url.includes("t=foreign") ? "cancel" : "allow";
    };
    const first = `${site.origins[0]}/page?t=history`;
    const view = await open({ url: first, decideNavigation });
    if (step !== "reload") {
      // Adding just a fragment to the first address creates a history entry without loading a new
      // document.
      const second = step === "same-document" ? `${first}#entry` : `${site.origins[0]}/page?t=second`;
      await driver.pageNavigates(view, second);
      await waitFor("the second page", async () => (await view.currentUrl()) === second);
      const back = next(view.loadStop, (url) => url === first);
      await view.goBack();
      // Going back over a fragment loads no document, so the test polls the address there instead
      // of waiting for a load stop.
      if (step === "cross-document") await back;
      else await waitFor("back on the first page", async () => (await view.currentUrl()) === first);
    } else {
      const reloaded = next(view.loadStop);
      await view.reload();
      await reloaded;
    }
    // Requests decided up to now depend on the step, so the assertion looks only at those added
    // later. If one request was decided so far, slice(1) must hold exactly the foreign address.
    const before = decided.length;
    const foreign = `${site.origins[1]}/page?t=foreign-${step}`;
    await driver.pageNavigates(view, foreign);
    await waitFor("the foreign navigation decided", () => decided.length > before);
    expect(decided.slice(before)).toEqual([foreign]);
    expect(await view.currentUrl()).toBe(first);
  });

  test("page messages reach the listener with the sender as the engine knows it; the page gets no answer", async () => {
    const heard: { text: string; sender: MessageSender }[] = [];
    const listeners = {
      tnNativeCall: (text: string, sender: MessageSender) => {
        // Recorded before the throw, so the failing text counts among the three awaited below.
        heard.push({ text, sender });
        if (text === "fail") throw new Error("refused by host");
      },
    };
    const url = `${site.origins[1]}/page?t=bridge`;
    const view = await open({ url, listeners });

    expect(await driver.pagePosts(view, "tnNativeCall", '{"m":"share","a":["سلام"]}', "main")).toBeNull();
    // The listener throws on this text, and the page must see the same null as before: a host
    // error does not travel back to it.
    expect(await driver.pagePosts(view, "tnNativeCall", "fail", "main")).toBeNull();
    await driver.pagePosts(view, "tnNativeCall", "from the frame", "child");
    await waitFor("three messages heard", () => heard.length === 3);

    expect(heard.map((h) => h.text)).toEqual(['{"m":"share","a":["سلام"]}', "fail", "from the frame"]);
    expect(heard[0].sender).toEqual({ isMainFrame: true, origin: site.origins[1] });
    // The frame shares its parent's origin, so isMainFrame is what tells the two senders apart.
    expect(heard[2].sender).toEqual({ isMainFrame: false, origin: site.origins[1] });
  });

  test("evaluate answers the completion value as data and fails with ScriptError", async () => {
    const view = await open({ url: `${site.origins[0]}/page?t=eval` });
    // Pairs of script and expected value. Undefined comes back as null, and the object literal is
    // in parentheses because a leading brace would be parsed as a block.
    const cases: [string, unknown][] = [
      ["1 + 1", 2],
      ["void 0", null],
      ['({ list: [1, "دو", null], nested: { ok: true } })', { list: [1, "دو", null], nested: { ok: true } }],
      ["JSON.stringify({ __origin: location.origin })", JSON.stringify({ __origin: site.origins[0] })],
    ];
    for (const [script, value] of cases) {
      driver.pageAnswers(view, script, value);
      expect(await view.evaluate(script)).toEqual(value);
    }
    // Preparing an Error makes the fake reject; Chromium gets there by running the throw below.
    driver.pageAnswers(view, "throw", new Error("boom"));
    await expect(view.evaluate('throw new Error("boom")')).rejects.toThrow(ScriptError);
  });

  test("a call in the main frame's document runs only where accepted, and carries the engine's origin", async () => {
    const url = `${site.origins[1]}/page?t=calls`;
    const view = await driver.factory.create(defaults({ url }));
    views.push(view);
    const always = { world: "isolated" as const, accept: () => true };
    // Before the first document there is nothing to run in, so the outcome is "moved" although
    // accept would agree.
    expect(await view.callInMainFrame("() => 1", [], always)).toEqual({ outcome: "moved" }); // no document yet
    if (view instanceof FakeWebView) view.load(url);
    else await next(view.loadStop);

    // Probes both the arguments and the world: 2 and 3 give 5, while `pageGlobal`, set by the
    // page's own world, must look undefined from the isolated one. The page-world call further
    // down sees it as a number.
    const fn = "(a, b) => ({ sum: a + b, seen: typeof window.pageGlobal })";
    driver.pageAnswers(view, fn, { sum: 5, seen: "undefined" });
    await view.evaluate("window.pageGlobal = 1");
    const seen: string[] = [];
    // Collects the origins it is asked about. It is passed to one call only, so a single entry at
    // the end shows it was consulted once.
    const accept = (origin: string) => {
      seen.push(origin);
      return true;
    };
    expect(await view.callInMainFrame(fn, [2, 3], { world: "isolated", accept })).toEqual({
      outcome: "ran",
      origin: site.origins[1],
      value: { sum: 5, seen: "undefined" },
    });
    driver.pageAnswers(view, "() => typeof window.pageGlobal", "number");
    expect(
      await view.callInMainFrame("() => typeof window.pageGlobal", [], { world: "page", accept: () => true }),
    ).toEqual({ outcome: "ran", origin: site.origins[1], value: "number" });
    driver.pageAnswers(view, "() => { window.reached = true; }", null);
    expect(
      await view.callInMainFrame("() => { window.reached = true; }", [], {
        world: "page",
        // Refusing must stop the function before it runs; `window.reached` would betray a run.
        accept: () => false,
      }),
    ).toEqual({ outcome: "refused", origin: site.origins[1] });
    expect(seen).toEqual([site.origins[1]]);
    // The fake runs no script, so the side effect can be checked only in a real page.
    if (!(view instanceof FakeWebView)) expect(await view.evaluate("window.reached ?? null")).toBeNull();
  });

  test("a refused main-frame load reports the engine's error and no completed load", async () => {
    const view = await open({ url: `${site.origins[0]}/page?t=before` });
    // The fake makes no connection and has to be told which address fails and with what text.
    if (view instanceof FakeWebView) view.failing.set(site.refused, "net::ERR_CONNECTION_REFUSED");
    const stops = record(view.loadStop);
    const starts = record(view.loadStart);
    const error = next(view.loadError);
    await view.loadUrl(site.refused);
    expect(await error).toEqual({
      isMainFrame: true,
      description: "net::ERR_CONNECTION_REFUSED",
      url: site.refused,
    });

    // Reloading after a failure tries the refused address again, not the page shown before it, so
    // the same error is due a second time.
    const again = next(view.loadError);
    await view.reload();
    expect((await again).url).toBe(site.refused);
    expect(stops).toEqual([]);
    expect(starts).toEqual([]);
    // The failed address becomes the current one even though neither a load start nor a load stop
    // was reported.
    expect(await view.currentUrl()).toBe(site.refused);
  });

  test("title changes are reported", async () => {
    const view = await open({ url: `${site.origins[0]}/page?t=titled` });
    // Waits for this exact title, as a report of the page's initial title may still come in first.
    const changed = next(view.titleChanged, (title) => title === "پرداخت امن");
    await driver.pageSetsTitle(view, "پرداخت امن");
    await changed;
    expect(await view.title()).toBe("پرداخت امن");
  });

  test.each(["script", "link", "blank"] as const)(
    "a new window (%s) is reported and never left open",
    async (how) => {
      const view = await open({ url: `${site.origins[0]}/page?t=opener` });
      const windows = driver.openWindows();
      const target = `${site.origins[0]}/page?t=pay-${how}`;
      const requested = next(view.newWindow);
      await driver.pageOpensWindow(view, target, how);
      const request = await requested;
      expect(request.url).toBe(how === "blank" ? "" : target);
      // A link's target does not say, on every engine, which document asked.
      if (how !== "link") expect(request.opener).toEqual({ isMainFrame: true, origin: site.origins[0] });
      // The engine may create the window briefly before it is closed, so the count is polled until
      // it is back at the starting number.
      await waitFor("no window left open", () => driver.openWindows() === windows);
      expect(await view.currentUrl()).toBe(`${site.origins[0]}/page?t=opener`);
      await view.evaluate("1"); // a round trip after the report
      expect(site.requested).not.toContain(`/page?t=pay-${how}`); // not loaded in a hidden window
    },
  );

  test("a download is reported and the page stays", async () => {
    const home = `${site.origins[0]}/page?t=downloads`;
    const view = await open({ url: home });
    const download = next(view.downloadStart);
    await driver.pageStartsDownload(view, `${site.origins[0]}/file.bin`);
    expect(await download).toBe(`${site.origins[0]}/file.bin`);
    expect(await view.currentUrl()).toBe(home);
  });

  test("history: back returns to the previous page; the first page has no back", async () => {
    const first = `${site.origins[0]}/page?t=one`;
    const view = await open({ url: first });
    // The first load must not leave an earlier blank entry in the history.
    expect(await view.canGoBack()).toBe(false);
    const second = `${site.origins[0]}/page?t=two`;
    const loaded = next(view.loadStop, (url) => url === second);
    await driver.pageNavigates(view, second);
    await loaded;
    expect(await view.canGoBack()).toBe(true);
    const back = next(view.loadStop, (url) => url === first);
    await view.goBack();
    await back;
    expect(await view.currentUrl()).toBe(first);
  });

  test("a removed local-storage entry is gone for the next page of each origin; others stay", async () => {
    const [a, b] = site.origins;
    const viewA = await open({ url: `${a}/page?t=store` });
    const viewB = await open({ url: `${b}/page?t=store` });
    for (const view of [viewA, viewB]) {
      await driver.pageStorage(view, "tn_token", "secret-token");
      await driver.pageStorage(view, "tn_uid", "42");
    }
    // Removal is promised for the next page of an origin, so the pages holding the entries are
    // closed first.
    await viewA.dispose();
    await viewB.dispose();

    // The last item does not parse as an origin; it must be passed over without failing the call
    // or stopping removal for the others.
    await driver.factory.removeLocalStorageEntry([a, b, "not an origin"], "tn_token");

    for (const origin of [a, b]) {
      const view = await open({ url: `${origin}/page?t=after` });
      expect(await driver.pageStorage(view, "tn_token")).toBeNull();
      expect(await driver.pageStorage(view, "tn_uid")).toBe("42");
    }
  });

  test("the engine provider names a package and a version with a major number", async () => {
    const engine = await driver.factory.engineProvider();
    expect(engine?.packageName).toMatch(/\S/);
    // Requires digits followed by a dot at the start, so that a major number can be read: "79.0.1"
    // gives 79.
    expect(engine?.versionName).toMatch(/^\d+\./);
  });
});

// Covers what the fake cannot show: real input events, frames from other sites, cookies, caching,
// headers and the batching of messages. It uses the Chromium factory directly and keeps its own
// list of views to dispose.
describe("chromium web view", () => {
  const views: WebView[] = [];
  const open = async (options: Partial<WebViewOptions> & { url: string }) => {
    const view = await chromiumFactory.create(defaults(options));
    views.push(view);
    await next(view.loadStop);
    return view;
  };
  afterAll(async () => {
    for (const view of views) await view.dispose();
  });

  test("a script-opened window is never loaded, and window.open answers null", async () => {
    const view = await open({ url: `${site.origins[0]}/page?t=no-popup` });
    const requested = next(view.newWindow);
    // Evaluated without `void`, because the answer the page gets is under test. The relative
    // address must arrive resolved against the page.
    expect(await view.evaluate("window.open('/page?t=never-loaded')")).toBeNull();
    expect((await requested).url).toBe(`${site.origins[0]}/page?t=never-loaded`);
    await view.evaluate("1"); // a round trip after the report
    expect(site.requested).not.toContain("/page?t=never-loaded");
  });

  test.each(["script", "link"])(
    "a window a cross-site frame opens (%s) is reported and never loaded",
    async (how) => {
      const target = `${site.origins[0]}/page?t=from-frame-${how}`;
      // The addresses are nested, so `target` is encoded here and the whole frame address once
      // more below. The server undoes one layer per request: first for the host page, then for the
      // frame.
      const frameUrl = `${site.origins[1]}/opener-frame?to=${encodeURIComponent(target)}`;
      const view = await open({
        url: `${site.origins[0]}/cookie-host?frame=${encodeURIComponent(frameUrl)}`,
      });
      const frame = await waitFor(
        "the frame",
        () => (view.page as Page).frames().find((f) => f.url() === frameUrl),
        present,
      );
      // Finding the frame in Playwright's list does not show that the view has finished setting it
      // up, so this is awaited before the click.
      await (view as ChromiumWebView).framesWired();
      const windows = window.context.pages().length;
      const requested = next(view.newWindow);
      await frame.click(how === "script" ? "#open" : "#blank");
      // For a link the opener is reported as null; a script in the frame is identified by the
      // frame's own origin.
      const opener = how === "script" ? { isMainFrame: false, origin: site.origins[1] } : null;
      expect(await requested).toEqual({ url: target, opener });
      await waitFor("no page left open", () => window.context.pages().length === windows);
      await view.evaluate("1");
      expect(site.requested).not.toContain(`/page?t=from-frame-${how}`);
    },
  );

  // The inline script of /scripts would define `seenByPage` as an array, so "undefined" shows it
  // did not run. The title comes from the HTML and shows that the page did load.
  test("with JavaScript off the page's scripts never run; the host's calls still do", async () => {
    const view = await open({ url: `${site.origins[0]}/scripts`, javaScript: false });
    expect(await view.evaluate("typeof window.seenByPage")).toBe("undefined");
    expect(await view.evaluate("document.title")).toBe("scripts");
  });

  test("without script windows, only a window the user asked for is reported", async () => {
    const view = await open({ url: `${site.origins[0]}/page?t=gesture`, scriptWindows: false });
    const reported = record(view.newWindow);
    // Called by script with no user input behind it, so it must answer null and go unreported.
    expect(await view.evaluate("window.open('/page?t=unasked')")).toBeNull();
    const asked = next(view.newWindow);
    // Playwright's click sends real input, which the engine counts as a user gesture.
    await (view.page as Page).click("#blank");
    expect((await asked).url).toBe(`${site.origins[0]}/page?t=popup`);
    // Checked after the later, permitted window has been reported, which gave a report of the
    // earlier one time to show up.
    expect(reported.map((r) => r.url)).toEqual([`${site.origins[0]}/page?t=popup`]);
  });

  test.each([
    [{ storage: false }, /storage/],
    [{ mediaNeedsGesture: true }, /autoplay/],
    [{ listeners: { "no-identifier": () => {} } }, /identifier/],
  ])("a setting this engine cannot give one view is refused: %j", async (settings, message) => {
    // The address is read inside the test because `site` is still undefined when the table above
    // is built. Settings are spread last so that they replace the defaults.
    await expect(chromiumFactory.create(defaults({ url: site.origins[0], ...settings }))).rejects.toThrow(
      message,
    );
  });

  test("the user agent is the engine's default with the suffix, in requests and in the page", async () => {
    const view = await open({ url: `${site.origins[0]}/page?t=ua`, userAgentSuffix: " RIZev/0.4.12" });
    // The `t` value is used by this test alone, and the iframe's request has another key, so this
    // is the main document's header.
    const sent = site.userAgents.get("/page?t=ua");
    expect(sent).toMatch(/^Mozilla\/5\.0 .*Chrome\/\d+.* RIZev\/0\.4\.12$/);
    expect(await view.evaluate("navigator.userAgent")).toBe(sent);
  });

  test("user scripts run in order at document start, before the page's scripts, in the main frame only", async () => {
    // The second script pushes to the array made by the first and would fail if they ran the other
    // way round.
    const userScripts = [
      "window.order = ['first']; window.isTop = true;",
      "window.order.push('second'); const lexical = 1; function declared() { return 'global'; }",
    ];
    const view = await open({ url: `${site.origins[0]}/scripts`, userScripts });
    expect(await view.evaluate("window.seenByPage")).toEqual(["first", "second"]);
    // A function declared in a user script has to be a global of the page; running the script
    // inside a wrapper function would hide it.
    expect(await view.evaluate("typeof declared === 'function' && declared()")).toBe("global");
    // The frame can be read because it has the same origin. With no `order` in its window, the
    // fallback 'none' is returned.
    expect(await view.evaluate("document.querySelector('iframe').contentWindow.order ?? 'none'")).toBe(
      "none",
    );
  });

  test.each([
    [true, false],
    [false, true],
  ])("context menu %s: the menu event is prevented: %s", async (contextMenu, prevented) => {
    const view = await open({ url: `${site.origins[0]}/page?t=menu`, contextMenu });
    // dispatchEvent returns false when a handler cancelled the event, so the comparison gives true
    // exactly when the menu was prevented.
    const script =
      "document.body.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })) === false";
    expect(await view.evaluate(script)).toBe(prevented);
  });

  test("a redirect and an address of another scheme are put to the decider", async () => {
    const decided: NavigationRequest[] = [];
    const decideNavigation = (request: NavigationRequest): NavigationDecision => {
      decided.push(request);
      return request.url.startsWith("mailto:") ? "cancel" : "allow";
    };
    const home = `${site.origins[0]}/page?t=policy`;
    const view = await open({ url: home, decideNavigation });
    const target = `${site.origins[1]}/page?t=redirected`;
    const loaded = next(view.loadStop, (url) => url === target);
    // One location change must yield two decisions: the /redirect address with isRedirect false,
    // then its target with isRedirect true. The mail link adds the third.
    await view.evaluate(
      `location.href = ${JSON.stringify(`${site.origins[0]}/redirect?to=${encodeURIComponent(target)}`)}`,
    );
    await loaded;
    await (view.page as Page).click("#mail");
    await waitFor("three navigations decided", () => decided.length === 3);
    expect(decided).toEqual([
      { url: `${site.origins[0]}/redirect?to=${encodeURIComponent(target)}`, isRedirect: false },
      { url: target, isRedirect: true },
      { url: "mailto:support@example.org", isRedirect: false },
    ]);
    expect(await view.currentUrl()).toBe(target);
  });

  test.each([
    "tg://resolve?domain=games",
    "bankapp://pay?amount=50000",
    "tel:+98123",
    "intent://scan/#Intent;scheme=zxing;end",
    "mailto:support@example.org",
  ])("a real tap on %s is put to the decider, and the page keeps taking taps", async (href) => {
    // Typed as full requests so the test can compare isRedirect as well as the address.
    const decided: NavigationRequest[] = [];
    const decideNavigation = (request: NavigationRequest): NavigationDecision => {
      decided.push(request);
      return "cancel";
    };
    const url = `${site.origins[0]}/page?t=schemes&link=${encodeURIComponent(href)}`;
    const view = await open({ url, decideNavigation });
    const page = view.page as Page;
    await window.bringToFront(page);
    await page.click("#other");
    await waitFor("the navigation decided", () => decided.length === 1);
    // Parsing the link normalises it the way the engine does, so the comparison does not depend on
    // how the address was spelled.
    expect(decided).toEqual([{ url: new URL(href).href, isRedirect: false }]);
    // The engine's own external-protocol handling would swallow this tap.
    await page.click("#tap");
    // A count of 1 shows that the second click reached the page's own handler after the cancelled
    // navigation.
    expect(await view.evaluate("window.taps ?? 0")).toBe(1);
    expect(await view.currentUrl()).toBe(url);
  });

  test.each([
    [false, ""],
    [true, "tp=1"],
  ])("third-party cookies allowed: %s", async (thirdPartyCookies, seen) => {
    // The top page is on the first origin and this frame on the second, which makes the frame's
    // cookie a third-party one.
    const frame = `${site.origins[1]}/cookie-frame`;
    const view = await open({
      url: `${site.origins[0]}/cookie-host?frame=${encodeURIComponent(frame)}`,
      thirdPartyCookies,
    });
    expect(await waitFor("the frame's cookie", () => view.evaluate("window.frameCookie"), present)).toBe(
      seen,
    );
  });

  test("clearing the cache makes the next load fetch cached resources again", async () => {
    const view = await open({ url: `${site.origins[1]}/scripts` });
    // Earlier tests may have fetched the script already, so the count is taken after this view's
    // first load has filled the cache.
    const before = site.hits.get("/cached.js") ?? 0;
    const reloaded = next(view.loadStop);
    await view.loadUrl(`${site.origins[1]}/scripts`);
    await reloaded;
    expect(site.hits.get("/cached.js")).toBe(before); // served from the cache
    await view.clearCache();
    const again = next(view.loadStop);
    await view.loadUrl(`${site.origins[1]}/scripts`);
    await again;
    expect(site.hits.get("/cached.js")).toBe(before + 1);
  });

  test("a sub-frame's failed load is reported as not the main frame's", async () => {
    const view = await open({ url: `${site.origins[0]}/page?t=frames` });
    const error = next(view.loadError);
    // Points the page's existing iframe at the refused address while the main document stays
    // loaded.
    await view.evaluate(`document.querySelector('iframe').src = ${JSON.stringify(site.refused)}`);
    expect(await error).toEqual({
      isMainFrame: false,
      description: "net::ERR_CONNECTION_REFUSED",
      url: site.refused,
    });
  });

  test("a data: page's calls carry the opaque origin", async () => {
    const sources: MessageSender[] = [];
    const view = await open({
      url: `${site.origins[0]}/page?t=start`,
      listeners: { tnNativeCall: (_text, sender) => void sources.push(sender) },
    });
    const loaded = next(view.loadStop);
    // A data: document has an opaque origin, which is serialised as the string "null". The
    // listener given at creation must still be reachable on this new page.
    await view.loadUrl("data:text/html,<p>data page</p>");
    await loaded;
    await view.evaluate("tnNativeCall.postMessage('x')");
    await waitFor("a message's source", () => sources[0], present);
    expect(sources[0]).toEqual({ isMainFrame: true, origin: "null" });
  });

  test("texts posted in one task arrive each once, in order, whatever their size and content; a broken batch keeps what came before it", async () => {
    const texts: string[] = [];
    const view = await open({
      url: `${site.origins[0]}/page?t=start`,
      listeners: { tnNativeCall: (text) => void texts.push(text) },
    });
    // Past both batch limits and the batches in flight, with texts that look like framing and characters outside one code unit.
    const odd = ["", "3:abc", ":", "ی\u200c😀", "x".repeat(70_000), "\u0000\n"];
    // Every hundredth text is an odd one, taken in rotation: index 0 gives the first, 100 the
    // second and 600 the first again. The 70,000-character text thus comes at 400, 1000 and so on,
    // eight times among plain numbers.
    const want = Array.from({ length: 5000 }, (_, i) =>
      i % 100 === 0 ? odd[(i / 100) % odd.length] : String(i),
    );
    // One loop in one evaluation keeps all the posts within a single task, which is what makes
    // them pile up into batches.
    await view.evaluate(`for (const text of ${JSON.stringify(want)}) tnNativeCall.postMessage(text)`);
    // `|| undefined` keeps the wait going: `present` looks for a value, and false could be taken
    // for one.
    await waitFor("every text", () => texts.length >= 5000 || undefined, present);
    // Comparing whole lists catches a lost, doubled or reordered text, which a count alone would
    // miss.
    expect(texts).toEqual(want);

    // Emptied in place, because the listener keeps pushing to this same array.
    texts.length = 0;
    const warned = engineLog.lines.length;
    // Hands the receiving end a batch directly. Each text is preceded by its length: "2:ok" is
    // complete, but "5:" announces five characters and one follows. So "ok" is delivered, the rest
    // is dropped with a warning, and the next post must still work.
    await view.evaluate("__orvelPost_tnNativeCall('2:ok5:x')");
    await view.evaluate("tnNativeCall.postMessage('after')");
    await waitFor("the text after", () => texts.includes("after") || undefined, present);
    expect(texts).toEqual(["ok", "after"]);
    expect(engineLog.lines.slice(warned).join("\n")).toContain("malformed message batch");
  });

  test("the engine provider can be set for tests of an old engine", async () => {
    // A second factory on the same window. The given engine replaces what it reports, while the
    // shared factory goes on reporting the real one.
    const old = new ChromiumWebViewFactory(window, {
      console: engineLog,
      engine: { packageName: "com.android.chrome", versionName: "79.0.1" },
    });
    expect(await old.engineProvider()).toEqual({ packageName: "com.android.chrome", versionName: "79.0.1" });
    expect((await chromiumFactory.engineProvider())?.versionName).toBe(
      window.context.browser()?.version() ?? expect.any(String),
    );
  });

  // Leaves a screenshot for a person to look at and asserts nothing about the picture; it fails
  // only if one of the steps does.
  test("a page in a web view as the user sees it", async () => {
    const view = await open({ url: `${site.origins[0]}/page?t=${encodeURIComponent("نمای وب")}` });
    await window.bringToFront(view.page as Page);
    mkdirSync(SHOTS, { recursive: true });
    await window.screenshot(join(SHOTS, "webview_page.png"));
  });
});
