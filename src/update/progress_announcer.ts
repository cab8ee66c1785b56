import type { DownloadStage } from "./update_downloader.ts";

/** Percent steps the download's progress is announced at. */
const STEP_PERCENT = 10;
/** A slow download is still announced this often, when its percent moved. */
const EVERY_MS = 5000;

/**
 * What the download's live region says. The screen shows every percent; a
 * screen reader hears each new stage at once, the progress only every 10 %
 * or every few seconds, so it is not talked over.
 */
export class ProgressAnnouncer {
  private _text = "";
  private _stage: DownloadStage | null = null;
  private _percent: number | null = null;
  private _at = 0;

  /** The region's text once `label` (of `stage`, at `percent`) is shown at `now`. */
  next(stage: DownloadStage, percent: number | null, label: string, now: number): string {
    const last = this._percent;
    const moved = percent !== null && last !== null && percent !== last;
    const stepped = moved && Math.floor(percent / STEP_PERCENT) > Math.floor(last / STEP_PERCENT);
    const due = moved && now - this._at >= EVERY_MS;
    if (stage !== this._stage || (percent !== null && last === null) || stepped || due) {
      this._text = label;
      this._stage = stage;
      this._percent = percent;
      this._at = now;
    }
    return this._text;
  }
}
