import { EventSource, type Stream, type Subscription } from "../../runtime/events/event_source.ts";
import type { Device } from "../platform/device.ts";
import {
  type DownloadProgress,
  DownloadStage,
  failureText,
  UpdateDownloader,
  UpdateException,
} from "./update_downloader.ts";
import { UpdateService, type UpdateState } from "./update_service.ts";

/** Where the installation of the offered release stands. */
export type InstallPhase =
  /** Nothing runs: the release waits for the user. */
  | { kind: "available" }
  /** The package is being fetched; null until the run's first record. */
  | { kind: "downloading"; progress: DownloadProgress | null }
  /** The package is checked and handed to the installer. */
  | { kind: "verifying"; progress: DownloadProgress }
  /** The run ended without a hand-over; `progress` is where it stopped. */
  | { kind: "failed"; reason: string; progress: DownloadProgress | null }
  /** The installer has the package. */
  | { kind: "handedOver"; progress: DownloadProgress };

/** What the update screens see of the offer: its state as it changes, and the user's choices. */
export interface OfferView {
  readonly state: UpdateOfferState;
  /** Every change while the screen is mounted. */
  watch(listener: (state: UpdateOfferState) => void): Subscription;
  install(): Promise<void>;
  later(): Promise<void>;
}

/** The update as the screens show it. */
export interface UpdateOfferState {
  /** The release worth showing, or null before any check found one. */
  readonly release: UpdateState | null;
  /** Required or blocked: the mandatory page; once set, kept for the run. */
  readonly required: boolean;
  /** An update check is under way. */
  readonly checking: boolean;
  readonly phase: InstallPhase;
}

const FAILED_TEXT = "به‌روزرسانی انجام نشد. دوباره تلاش کن.";
const NO_ARTEFACT_TEXT = "فایل مناسب این دستگاه در دسترس نیست.";
const AVAILABLE: InstallPhase = { kind: "available" };

/**
 * The one owner of the update a user sees: the release offered, whether it is
 * required, and the run that installs it. It runs the download and publishes
 * every change; the sheet and the mandatory page show what it publishes and
 * send the user's choices (`install`, `later`).
 */
export class UpdateOffer implements OfferView {
  private _state: UpdateOfferState = { release: null, required: false, checking: false, phase: AVAILABLE };
  private readonly _changes = new EventSource<UpdateOfferState>();
  // The screens showing the offer; a hand-over that none sees leaves the installer to go on alone.
  private readonly _screens = new EventSource<UpdateOfferState>();

  /** `device` is read per run; `onHandedOver` runs after a hand-over that a screen showed. */
  constructor(
    private readonly _device: () => Device,
    private readonly _onHandedOver: () => void | Promise<void>,
  ) {}

  get state(): UpdateOfferState {
    return this._state;
  }

  /** Every change, for whoever chooses the screen. */
  get changes(): Stream<UpdateOfferState> {
    return this._changes.stream;
  }

  /** Every change, for a screen that shows the offer while it is mounted. */
  watch(listener: (state: UpdateOfferState) => void): Subscription {
    return this._screens.listen(listener);
  }

  get running(): boolean {
    const { kind } = this._state.phase;
    return kind === "downloading" || kind === "verifying";
  }

  /** A check's result worth showing. Another release clears what an idle run left; a run keeps going. */
  offer(release: UpdateState, required: boolean): void {
    const before = this._state.release?.manifest?.versionCode;
    const fresh = !this.running && before !== release.manifest?.versionCode;
    this._set({
      release,
      required: this._state.required || required,
      phase: fresh ? AVAILABLE : this._state.phase,
    });
    // The user may tap install any moment now: its threads start while the offer is read.
    if (fresh && release.manifest?.android) UpdateDownloader.prepare();
  }

  setChecking(checking: boolean): void {
    if (this._state.checking !== checking) this._set({ checking });
  }

  /** The user's choice to install the offered release: one run at a time. */
  async install(): Promise<void> {
    const manifest = this._state.release?.manifest;
    if (!manifest || this.running) return;
    const artefact = manifest.android;
    if (!artefact) {
      this._set({ phase: { kind: "failed", reason: NO_ARTEFACT_TEXT, progress: null } });
      return;
    }
    const previous = this._progressOf(this._state.phase);
    this._set({ phase: { kind: "downloading", progress: previous } });
    let last = previous;
    try {
      await new UpdateDownloader(this._device()).download(
        artefact,
        (progress) => {
          last = progress;
          this._set({ phase: phaseOf(progress) });
        },
        { versionCode: manifest.versionCode },
      );
    } catch (error) {
      // The downloader logs its own failures.
      const reason = error instanceof UpdateException ? failureText(error) : FAILED_TEXT;
      this._set({ phase: { kind: "failed", reason, progress: last } });
      return;
    }
    if (this._screens.hasListener) await this._onHandedOver();
  }

  /** The user's choice to postpone the offered release. */
  async later(): Promise<void> {
    const manifest = this._state.release?.manifest;
    if (manifest) await UpdateService.i.defer(manifest);
  }

  private _progressOf(phase: InstallPhase): DownloadProgress | null {
    return phase.kind === "available" ? null : phase.progress;
  }

  private _set(change: Partial<UpdateOfferState>): void {
    this._state = Object.freeze({ ...this._state, ...change });
    this._changes.emit(this._state);
    this._screens.emit(this._state);
  }
}

/** The phase a run is in when it reports `progress`. */
export function phaseOf(progress: DownloadProgress): InstallPhase {
  switch (progress.stage) {
    case DownloadStage.starting:
    case DownloadStage.downloading:
      return { kind: "downloading", progress };
    case DownloadStage.verifying:
    case DownloadStage.installing:
      return { kind: "verifying", progress };
    case DownloadStage.done:
      return { kind: "handedOver", progress };
  }
}
