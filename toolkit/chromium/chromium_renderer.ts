import { readFileSync } from "node:fs";
import { extname, join, resolve, sep } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { pageCall } from "../../runtime/chromium/page_script.ts";
import { type ChromiumWindow, WINDOW_SIZE } from "../../runtime/chromium/window.ts";
import { SystemClock } from "../../runtime/clock/system.ts";
import { TimeoutError, withTimeout } from "../../runtime/clock/types.ts";
import { platform } from "../../runtime/platform.ts";
import { currentPalette, type DrawnNode, UiBinding, type UiEvent, type UiHost } from "../core/binding.ts";
import type { Palette } from "../core/palette.ts";
import { frontWebView, layerCss, treeToHtml } from "./html.ts";

const WORLD = "shell-ui";
const BINDING = "__shellUiEvent";
const LAYER_SCRIPT = new URL("./page/layer.js", import.meta.url);
const REPO = join(import.meta.dirname, "..", "..");
const FONT_FILE = join(REPO, "node_modules", "vazirmatn", "fonts", "webfonts", "Vazirmatn[wght].woff2");
/**
 * How long a page may take to answer a draw, a clear or a read. One that takes
 * longer (a script spinning in it) no longer holds the shell's screens: they
 * move to the shell's own page, over the page's last picture, until it answers.
 */
const ANSWER_MS = 1_000;
/** A draw the page's navigation cut off is tried again on the new document, this often at most. */
const MOVED_RETRIES = 40;
const MOVED_RETRY_MS = 50;
/** The least time between two pictures of a page kept for that backdrop. */
const PICTURE_EVERY_MS = 250;
// The engine's answers are waited on in real time, whatever clock the app runs on.
const ENGINE_TIME = new SystemClock();
const MIME: Record<string, string> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
};

export interface ChromiumRendererOptions {
  /** Folder that asset paths are relative to; defaults to the app's src/. */
  assetsDir?: string;
  /** Runs after the window closed on the app's request. */
  onClosed?: () => void;
  /** The phone's font scale (a setting of the phone): the shell's texts are drawn this much larger. */
  fontScale?: number;
  /** The phone's reduced-motion setting: no entrance animation, and spinners stand still. */
  reducedMotion?: boolean;
}

/**
 * Draws the app's frames into the window: into the shell's own page while no
 * web view place is in the tree; otherwise over the front web view's page, in
 * a layer of an isolated world the site's scripts cannot reach.
 */
export class ChromiumRenderer implements UiHost {
  private readonly _assetsDir: string;
  private readonly _font: string;
  private _script: { palette: Readonly<Palette>; text: string } | null = null;
  private _layers = new Map<Page, Promise<PageLayer>>();
  private _assetUrls = new Map<string, string | null>();
  private _pending: DrawnNode | null | undefined = undefined;
  private _drawing: Promise<void> | null = null;
  private _front: Page | null = null;
  private _closed = false;
  private _tree: DrawnNode | null = null;
  private _fontScale: number;
  /** Pages that did not answer in time; each leaves the set once it answers again. */
  private readonly _stalled = new Set<Page>();
  /** Each page's newest picture (a JPEG data address), the backdrop of the shell's screens while it does not answer. */
  private readonly _pictures = new Map<Page, string>();

  constructor(
    readonly window: ChromiumWindow,
    private readonly _options: ChromiumRendererOptions = {},
  ) {
    this._assetsDir = resolve(_options.assetsDir ?? join(REPO, "src"));
    this._fontScale = _options.fontScale ?? 1;
    this._font = readFileSync(FONT_FILE).toString("base64");
  }

  get disableAnimations(): boolean {
    return this._options.reducedMotion === true;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The phone's font scale; a new one redraws the newest frame with it, as a phone does when the setting changes. */
  get fontScale(): number {
    return this._fontScale;
  }

  set fontScale(scale: number) {
    this._fontScale = scale;
    this.render(this._tree);
  }

  render(tree: DrawnNode | null): void {
    if (this._closed) return;
    this._tree = tree;
    this._pending = tree;
    this._drawing ??= this._drain().finally(() => {
      this._drawing = null;
    });
  }

  assetAvailable(path: string): boolean {
    return this._assetUrl(path) !== null;
  }

  closeApp(): void {
    if (this._closed) return;
    this._closed = true;
    void this.window.close().then(() => this._options.onClosed?.());
  }

  /** Runs `expression` in the renderer's world of the front page (tests look into the closed layer this way). */
  async probe(expression: string): Promise<unknown> {
    await this.flush();
    const layer = this._front ? await this._frontLayer() : undefined;
    return layer ? answered(layer.evaluate(expression)) : null;
  }

  /** Resolves once the newest frame is on screen. */
  async flush(): Promise<void> {
    while (this._drawing) await this._drawing;
  }

  /** A picture of what the user sees now, after the newest frame and its font have been drawn. */
  async screenshot(path: string): Promise<void> {
    await this.flush();
    const layer = await this._frontLayer().catch(() => undefined);
    await answered(layer?.evaluate("__shellUi.ready()")).catch(() => {});
    const front = this._front;
    try {
      await this.window.screenshot(path, ANSWER_MS);
    } catch (error) {
      // A page that cannot make a picture is not answering: the shell takes its screens home, then the picture.
      if (!front || front === this.window.uiPage || front.isClosed()) throw error;
      this._stall(front);
      await this.flush();
      await this.window.screenshot(path, ANSWER_MS);
    }
  }

  private async _frontLayer(): Promise<PageLayer | undefined> {
    const layer = this._front ? this._layers.get(this._front) : undefined;
    return layer ? answered(layer) : undefined;
  }

  private async _drain(): Promise<void> {
    let moved = 0;
    while (this._pending !== undefined && !this._closed) {
      const tree = this._pending;
      this._pending = undefined;
      try {
        await this._draw(tree);
        moved = 0;
      } catch (error) {
        // A frame still drawing when the app closed its window has nowhere to go.
        if (this._closed) return;
        if (movedUnder(error) && moved < MOVED_RETRIES) {
          // The page navigated or closed under the draw: the frame goes to whatever shows now.
          moved++;
          this._pending ??= tree;
          await ENGINE_TIME.delay(MOVED_RETRY_MS);
          continue;
        }
        platform().console.print(`ui draw failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  /** Takes the shell's screens off a page that does not answer, and back once it does. */
  private _stall(page: Page): void {
    if (this._stalled.has(page)) return;
    this._stalled.add(page);
    platform().console.print("ui: the page does not answer; the shell draws over its last picture");
    this.render(this._tree);
    const back = () => {
      if (!this._stalled.delete(page)) return;
      if (!page.isClosed()) platform().console.print("ui: the page answers again");
      this.render(this._tree);
    };
    page.once("close", back);
    // One call queued behind whatever holds the page: its answer is the page answering again.
    const layer = this._layers.get(page);
    if (!layer) return void back();
    layer.then((l) => l.evaluate("true")).then(back, back);
  }

  private async _draw(tree: DrawnNode | null): Promise<void> {
    const place = frontWebView(tree);
    const page = place ? surfacePage(place) : null;
    const site = page && !page.isClosed() ? page : null;
    // Over a page that does not answer, the same frame is drawn on the shell's own page, over its last picture.
    const target = site && !this._stalled.has(site) ? site : this.window.uiPage;
    const html = treeToHtml(tree, {
      front: site ? place : null,
      assetUrl: (p) => this._assetUrl(p),
      fontScale: this._fontScale,
      reducedMotion: this.disableAnimations,
      palette: currentPalette(),
    });
    const backdrop = site && target !== site ? (this._pictures.get(site) ?? "") : "";
    try {
      const layer = await answered(this._layer(target));
      await answered(layer.draw(html, backdrop));
      if (this._front !== target) {
        const previous = this._front ? this._layers.get(this._front) : undefined;
        this._front = target;
        await answered(this.window.bringToFront(target));
        // Left behind: cleared when it answers, never waited on.
        void previous?.then((p) => p.draw("", "")).catch(() => {});
      }
    } catch (error) {
      if (!(error instanceof TimeoutError) || target !== site) throw error;
      this._stall(site);
    }
  }

  private _layer(page: Page): Promise<PageLayer> {
    let layer = this._layers.get(page);
    if (!layer) {
      layer = PageLayer.attach(this.window, page, this._layerScript(), (event) => this._onEvent(event));
      this._layers.set(page, layer);
      page.once("close", () => this._layers.delete(page));
      page.once("close", () => this._pictures.delete(page));
      if (page !== this.window.uiPage)
        void layer
          .then((l) => l.keepPictures((picture) => this._pictures.set(page, picture)))
          .catch(() => {});
      layer.catch(() => this._layers.delete(page));
    }
    return layer;
  }

  /** The page script with the style sheet in the running app's palette, made once per palette. */
  private _layerScript(): string {
    const palette = currentPalette();
    if (this._script?.palette !== palette) {
      const text = pageCall(LAYER_SCRIPT, {
        binding: BINDING,
        css: layerCss(palette),
        fontBase64: this._font,
      });
      this._script = { palette, text };
    }
    return this._script.text;
  }

  private _onEvent(event: { t: string; id?: number }): void {
    const binding = UiBinding.instance;
    if (!binding || binding.host !== this) return;
    if (event.t === "back") {
      binding.sendBack();
      return;
    }
    if (
      (event.t === "tap" || event.t === "longPress" || event.t === "barrier") &&
      typeof event.id === "number"
    ) {
      binding.dispatch(event.id, event.t as UiEvent);
    }
  }

  private _assetUrl(path: string): string | null {
    if (this._assetUrls.has(path)) return this._assetUrls.get(path)!;
    let url: string | null = null;
    const file = resolve(this._assetsDir, path);
    // Asset paths stay inside the assets folder.
    if (file.startsWith(this._assetsDir + sep)) {
      try {
        const mime = MIME[extname(file).toLowerCase()] ?? "application/octet-stream";
        url = `data:${mime};base64,${readFileSync(file).toString("base64")}`;
      } catch {
        url = null;
      }
    }
    this._assetUrls.set(path, url);
    return url;
  }
}

/** Whether `error` says the page navigated or closed while a call into it was on its way. */
function movedUnder(error: unknown): boolean {
  return (
    error instanceof Error &&
    /Inspected target navigated or closed|Target (page, context or browser )?(has been )?closed|Cannot find context with specified id|Execution context was destroyed/.test(
      error.message,
    )
  );
}

/** Settles like `promise`, or fails with a `TimeoutError` when the page takes longer than a page may. */
function answered<T>(promise: Promise<T>): Promise<T>;
function answered<T>(promise: Promise<T> | undefined): Promise<T | undefined>;
function answered<T>(promise: Promise<T> | undefined): Promise<T | undefined> {
  return promise ? withTimeout(ENGINE_TIME, promise, ANSWER_MS) : Promise.resolve(undefined);
}

function surfacePage(place: DrawnNode): Page | null {
  if (place.node.kind !== "webView") return null;
  const page = place.node.surface.page as Page | null;
  return page && typeof page.bringToFront === "function" ? page : null;
}

/** The renderer's isolated world in one page, re-created on each of the page's new documents. */
class PageLayer {
  private _context: number | null = null;
  private _html = "";
  /** The drawn id of the layer's focused control, as the page last reported it. */
  _focused: number | null = null;
  private _backdrop = "";

  private constructor(
    private readonly _session: CDPSession,
    private readonly _frameId: string,
  ) {}

  static async attach(
    window: ChromiumWindow,
    page: Page,
    script: string,
    onEvent: (event: { t: string; id?: number }) => void,
  ): Promise<PageLayer> {
    const session = await window.context.newCDPSession(page);
    try {
      return await PageLayer._wire(session, script, onEvent);
    } catch (error) {
      // A half-wired layer would draw stale frames beside the next one.
      await session.detach().catch(() => {});
      throw error;
    }
  }

  private static async _wire(
    session: CDPSession,
    script: string,
    onEvent: (event: { t: string; id?: number }) => void,
  ): Promise<PageLayer> {
    await session.send("Page.enable");
    const { frameTree } = await session.send("Page.getFrameTree");
    const layer = new PageLayer(session, frameTree.frame.id);
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (context.name !== WORLD || aux?.frameId !== layer._frameId) return;
      layer._context = context.id;
      // A new document of the page: put the last frame back.
      void layer.redraw();
    });
    session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name !== BINDING || executionContextId !== layer._context) return;
      try {
        const event = JSON.parse(payload) as { t: string; id?: number | null };
        if (event?.t === "ready") void layer.redraw();
        else if (event?.t === "focus") layer._focused = typeof event.id === "number" ? event.id : null;
        else if (event && typeof event.t === "string") onEvent(event as { t: string; id?: number });
      } catch {
        // Not one of ours: the binding lives only in our world, so this is a bug, not an attack.
      }
    });
    await session.send("Runtime.enable");
    await session.send("Runtime.addBinding", { name: BINDING, executionContextName: WORLD });
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source: script, worldName: WORLD });
    const world = await session.send("Page.createIsolatedWorld", {
      frameId: layer._frameId,
      worldName: WORLD,
      grantUniveralAccess: false,
    });
    layer._context ??= world.executionContextId;
    await session.send("Runtime.evaluate", { expression: script, contextId: world.executionContextId });
    return layer;
  }

  /**
   * Draws `html`, over the picture `backdrop` when it is not empty; `refocus`,
   * the drawn id of a control, gets the focus if nothing else has it.
   */
  async draw(html: string, backdrop = this._backdrop, refocus: number | null = null): Promise<void> {
    this._html = html;
    const picture = backdrop === this._backdrop ? "" : `__shellUi.backdrop(${JSON.stringify(backdrop)}), `;
    this._backdrop = backdrop;
    // Before the page script ran in a new document there is nothing to draw into; it asks for the frame when ready.
    try {
      await this.evaluate(
        `globalThis.__shellUi ? (${picture}__shellUi.render(${JSON.stringify(html)}, ${JSON.stringify(refocus)})) : false`,
      );
    } catch (error) {
      // The page moved on to a new document mid-draw: its fresh world asks for this frame once ready.
      if (error instanceof Error && /Cannot find context with specified id/.test(error.message)) return;
      throw error;
    }
  }

  /**
   * The last frame again, on a new document of the page; the control that had
   * the focus in the old document gets it back, as a native view keeps its
   * focus while the page under it reloads.
   */
  async redraw(): Promise<void> {
    try {
      await this.draw(this._html, this._backdrop, this._focused);
    } catch {
      // The page moved on again: its next document redraws.
    }
  }

  /** Hands on the page's pictures (JPEG data addresses) from the engine's stream of its frames, a few a second at most. */
  async keepPictures(onPicture: (picture: string) => void): Promise<void> {
    this._session.on("Page.screencastFrame", ({ data, sessionId }) => {
      onPicture(`data:image/jpeg;base64,${data}`);
      // The engine sends the next frame only once this one is acknowledged: that paces the stream.
      setTimeout(
        () => this._session.send("Page.screencastFrameAck", { sessionId }).catch(() => {}),
        PICTURE_EVERY_MS,
      );
    });
    await this._session.send("Page.startScreencast", {
      format: "jpeg",
      quality: 70,
      maxWidth: WINDOW_SIZE.width,
      maxHeight: WINDOW_SIZE.height,
      everyNthFrame: 1,
    });
  }

  async evaluate(expression: string): Promise<unknown> {
    if (this._context === null) return null;
    const { result, exceptionDetails } = await this._session.send("Runtime.evaluate", {
      expression,
      contextId: this._context,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }
}
