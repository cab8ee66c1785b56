import type { CDPSession, Page } from "playwright-core";
import type { ChromiumWindow } from "../../runtime/chromium/window.ts";

interface ScreencastFrame {
  data: string;
  sessionId: number;
}

// The front page changes without an event (a web view brought forward): looked at this often while watched.
const FRONT_CHECK_MS = 500;
// A page brought back to the front may paint nothing new for a while, and the cast
// sends frames only of new paints: past this, a picture is taken of it instead.
const QUIET_MS = 1_000;

/**
 * The engine's screencast of the window's front page, what the phone's user
 * sees, as JPEG frames in Base64. It runs only while someone watches, so a run
 * without an open panel is left as it was.
 */
export class PhonePicture {
  private _latest: string | null = null;
  private _page: Page | null = null;
  private _session: CDPSession | null = null;
  private _timer: NodeJS.Timeout | null = null;
  private _switching: Promise<void> = Promise.resolve();
  private _lastFrameAt = 0;

  constructor(
    private readonly _window: ChromiumWindow,
    private readonly _onFrame: (jpegBase64: string) => void,
  ) {}

  /** The newest frame, for a panel that has just opened. */
  get latest(): string | null {
    return this._latest;
  }

  watch(): void {
    if (this._timer) return;
    this._follow();
    this._timer = setInterval(() => this._follow(), FRONT_CHECK_MS);
  }

  async stop(): Promise<void> {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    await this._switching;
    await this._detach();
  }

  private _follow(): void {
    if (this._window.front === this._page) {
      if (Date.now() - this._lastFrameAt > QUIET_MS) this._capture();
      return;
    }
    const page = this._window.front;
    this._switching = this._switching.then(async () => {
      await this._detach();
      if (!this._timer || page.isClosed()) return;
      this._page = page;
      try {
        const session = await this._window.context.newCDPSession(page);
        this._session = session;
        session.on("Page.screencastFrame", (frame: ScreencastFrame) => {
          this._show(frame.data);
          void session.send("Page.screencastFrameAck", { sessionId: frame.sessionId }).catch(() => {});
        });
        await session.send("Page.startScreencast", { format: "jpeg", quality: 70, everyNthFrame: 1 });
      } catch {
        // The page closed as the cast began: the next look finds the new front page.
        this._page = null;
      }
    });
  }

  private _show(jpegBase64: string): void {
    this._lastFrameAt = Date.now();
    if (jpegBase64 === this._latest) return;
    this._latest = jpegBase64;
    this._onFrame(jpegBase64);
  }

  private _capture(): void {
    const session = this._session;
    if (!session) return;
    this._lastFrameAt = Date.now();
    this._switching = this._switching.then(async () => {
      const shot = (await session
        .send("Page.captureScreenshot", { format: "jpeg", quality: 70 })
        .catch(() => null)) as { data: string } | null;
      if (shot && session === this._session) this._show(shot.data);
    });
  }

  private async _detach(): Promise<void> {
    const session = this._session;
    this._session = null;
    this._page = null;
    if (!session) return;
    await session.send("Page.stopScreencast").catch(() => {});
    await session.detach().catch(() => {});
  }
}
