import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { ChromiumWindow } from "../runtime/chromium/window.ts";
import { SystemClock } from "../runtime/clock/system.ts";
import type { Timer } from "../runtime/clock/types.ts";
import type { DebugConsole } from "../runtime/console/types.ts";
import { ChromiumRenderer } from "../toolkit/chromium/chromium_renderer.ts";
import type { DrawnNode } from "../toolkit/core/binding.ts";
import { frameFacts, screenName, screenState } from "./screens.ts";
import { shownPage } from "./site_press.ts";

export interface RecordingOptions {
  screenshotsDir?: string;
  onClosed?: () => void;
  console: DebugConsole;
  fontScale?: number;
  reducedMotion?: boolean;
}

// A state must stay this long before its picture is taken, so its entrance has
// been drawn and a state that only flashes by is not mistaken for the next.
const SETTLE_MS = 250;

/**
 * The Chromium renderer that also knows which screen each frame shows and,
 * given a folder, saves a picture whenever what the screen shows changes in a
 * way a person would notice: a new screen, stage, message or page, each named
 * by the screen and its state ("update-sheet-progress-40", "lock-alert").
 */
export class RecordingRenderer extends ChromiumRenderer {
  private _screen: string | null = null;
  private _shownTree: DrawnNode | null = null;
  /** The state shown now, and the states of this screen already pictured (or being pictured). */
  private _signature = "";
  private readonly _pictured = new Set<string>();
  /** States whose picture failed once because the page in front closed: tried once more only. */
  private readonly _retried = new Set<string>();
  private _shot: Timer | null = null;
  private _shots: Promise<void> = Promise.resolve();
  private readonly _watchedPages = new WeakSet<Page>();
  private readonly _clock = new SystemClock();
  private readonly _listeners = new Set<(screen: string) => void>();
  private readonly _frameListeners = new Set<() => void>();
  private readonly _pictureListeners = new Set<(path: string) => void>();

  constructor(
    window: ChromiumWindow,
    private readonly _recording: RecordingOptions,
  ) {
    super(window, {
      onClosed: _recording.onClosed,
      fontScale: _recording.fontScale,
      reducedMotion: _recording.reducedMotion,
    });
    if (_recording.screenshotsDir) mkdirSync(_recording.screenshotsDir, { recursive: true });
  }

  /** The screen of the newest frame ("splash", "site", "lock", ...); null before the first. */
  get screen(): string | null {
    return this._screen;
  }

  /** Calls `listener` with each new screen's name. */
  onScreen(listener: (screen: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Calls `listener` after each drawn frame. */
  onFrame(listener: () => void): () => void {
    this._frameListeners.add(listener);
    return () => this._frameListeners.delete(listener);
  }

  /** Calls `listener` with the path of each picture saved. */
  onPicture(listener: (path: string) => void): () => void {
    this._pictureListeners.add(listener);
    return () => this._pictureListeners.delete(listener);
  }

  override render(tree: DrawnNode | null): void {
    super.render(tree);
    const screen = screenName(tree);
    // A frame with nothing in it (the window being closed) is no screen of its own.
    if (screen === "blank") return;
    this._shownTree = tree;
    for (const listener of this._frameListeners) listener();
    if (screen !== this._screen) {
      this._screen = screen;
      this._pictured.clear();
      this._retried.clear();
      for (const listener of this._listeners) listener(screen);
    }
    this._consider();
  }

  /** Waits for the pictures already started. */
  async settled(): Promise<void> {
    await this._shots;
  }

  stopRecording(): void {
    this._shot?.cancel();
    this._shot = null;
  }

  /** Schedules a picture of the state shown now, unless this screen's state was pictured already. */
  private _consider(): void {
    const screen = this._screen;
    const tree = this._shownTree;
    if (!this._recording.screenshotsDir || screen === null) return;
    const page = shownPage(tree);
    if (page && !this._watchedPages.has(page)) {
      // The site moving to a new page draws no new frame of the shell's.
      this._watchedPages.add(page);
      page.on("load", () => {
        if (shownPage(this._shownTree) === page) this._consider();
      });
    }
    // The site's picture waits for its view: before, the screen is only the app's background.
    if (screen === "site" && !frameFacts(tree).webView) return;
    const state = screenState(tree, page?.url() ?? null);
    const signature = `${screen}\n${state.signature}`;
    if (signature === this._signature && this._shot) return;
    this._signature = signature;
    this._shot?.cancel();
    this._shot = null;
    if (this._pictured.has(signature)) return;
    const name = state.name ? `${screen}-${state.name}` : screen;
    this._shot = this._clock.setTimeout(() => this._take(screen, signature, name), SETTLE_MS);
  }

  private _take(screen: string, signature: string, name: string): void {
    this._shot = null;
    const dir = this._recording.screenshotsDir;
    if (!dir || this.closed || this._signature !== signature) return;
    this._pictured.add(signature);
    const path = join(dir, `${fileTime(new Date())}-${name}.png`);
    this._shots = this._shots
      .then(async () => {
        if (this.closed || this._signature !== signature) return;
        await this.screenshot(path);
        // A picture that caught the next screen would carry the wrong name; the next
        // state of the same screen (a tenth more of progress) is close enough to keep.
        if (!this._signature.startsWith(`${screen}\n`)) rmSync(path, { force: true });
        else for (const listener of this._pictureListeners) listener(path);
      })
      .catch((error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        // A system prompt in front closed under the picture: the app's page is in front again, take it anew.
        if (!this.closed && /has been closed/.test(message) && !this._retried.has(signature)) {
          this._retried.add(signature);
          this._pictured.delete(signature);
          this._signature = "";
          this._consider();
          return;
        }
        this._recording.console.print(`screenshot failed: ${message.split("\n")[0]}`);
      });
  }
}

/** A local time that sorts as text and is safe in a file name: 20261219-194512.345. */
function fileTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-` +
    `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}.` +
    String(date.getMilliseconds()).padStart(3, "0")
  );
}
