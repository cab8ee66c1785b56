import type { Page } from "playwright-core";
import { systemFont } from "../runtime/auth/standin.ts";
import { pageCall } from "../runtime/chromium/page_script.ts";
import type { ChromiumWindow } from "../runtime/chromium/window.ts";

const WIRING = new URL("./page/system_page.js", import.meta.url);

/**
 * A page of the phone's own system (a permission prompt, a notification banner)
 * in front of the app's window, over a picture of what the app showed: the app's
 * pages and the site's cannot reach it. Each tap on an element with a
 * `data-answer` calls `onAnswer` with it.
 */
export class SystemPage {
  private _closing: Promise<void> | null = null;

  private constructor(
    private readonly _window: ChromiumWindow,
    private readonly _behind: Page,
    readonly page: Page,
  ) {}

  /**
   * Draws `body` (the page's fixed markup, styled by `css`, its texts by element
   * id in `texts`) and brings it to the front.
   */
  static async open(
    window: ChromiumWindow,
    content: { title: string; css: string; body: string; texts: Record<string, string> },
    onAnswer: (answer: string) => void,
  ): Promise<SystemPage> {
    const behind = window.front;
    const backdrop = await pictureOf(behind);
    const page = await window.newPage();
    const opened = new SystemPage(window, behind, page);
    await page.exposeFunction("__systemAnswer", (answer: string) => onAnswer(answer));
    const background = backdrop ? `url(data:image/jpeg;base64,${backdrop.toString("base64")})` : "none";
    await page.setContent(`<!doctype html>
<html lang="fa" dir="rtl"><head><meta charset="utf-8"><title>${content.title}</title>
<style>
  html, body { margin: 0; height: 100%; font-family: "SystemFa", "DejaVu Sans", sans-serif; }
  body { background: #000 ${background} center / cover no-repeat; }
  ${content.css}
</style></head><body>${content.body}</body></html>`);
    await page.evaluate(
      pageCall(WIRING, {
        font: `data:font/woff2;base64,${systemFont().toString("base64")}`,
        texts: content.texts,
      }),
    );
    await window.bringToFront(page);
    return opened;
  }

  /** Takes the page away; the app's page comes back unless another page came in front since. */
  close(): Promise<void> {
    this._closing ??= (async () => {
      if (this._window.front === this.page) await this._window.bringToFront(this._behind).catch(() => {});
      await this.page.close().catch(() => {});
    })();
    return this._closing;
  }
}

// How long the picture waits for the page's newest frame: a window in the background draws no frames.
const FRAME_WAIT_MS = 500;

/** What `page` shows, once the frame it was drawing is on screen; null if no picture can be taken. */
async function pictureOf(page: Page): Promise<Buffer | null> {
  const drawn = page
    .evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    .catch(() => {});
  await Promise.race([drawn, new Promise((resolve) => setTimeout(resolve, FRAME_WAIT_MS))]);
  return page.screenshot({ type: "jpeg", quality: 70 }).catch(() => null);
}
