import type { Stream, Subscription } from "../../runtime/events/event_source.ts";
import {
  addPostFrameCallback,
  Box,
  type BuildContext,
  Center,
  type Child,
  Column,
  FilledButton,
  Icon,
  Image,
  type Key,
  LinearProgress,
  Navigator,
  SafeArea,
  Scroll,
  Spacer,
  State,
  StatefulView,
  StatelessView,
  showBottomSheet,
  Text,
  TextButton,
} from "../../toolkit/core/index.ts";
import type { Device } from "../platform/device.ts";
import { BRAND_ICON, BRAND_LABEL } from "../ui/splash.ts";
import { ShellColors } from "../ui/theme.ts";
import {
  type DownloadProgress,
  DownloadStage,
  UpdateDownloader,
  UpdateException,
} from "./update_downloader.ts";
import { UpdateDecision, UpdateService, type UpdateState } from "./update_service.ts";

export const UpdateTexts = {
  titleBlocked: "این نسخه پشتیبانی نمی‌شود",
  titleReinstall: "نصب اپلیکیشن",
  titleNew: "نسخهٔ جدید آماده است",
  version: "نسخهٔ ",
  onDevice: "  ·  روی دستگاه نصب می‌شود",
  installed: "  ·  نصب‌شده ",
  busy: "در حال انجام…",
  reinstall: "نصب / تعمیر",
  update: "به‌روزرسانی",
  installedDone: "نصب شد",
  later: "بعداً",
  starting: "شروع دانلود…",
  downloadingAt: "در حال دانلود ",
  percent: "٪",
  downloading: "در حال دانلود…",
  verifying: "بررسی سلامت فایل…",
  installing: "نصب نسخهٔ جدید…",
  done: "نصب آغاز شد. برنامه بسته و باز می‌شود.",
  noArtefact: "فایل مناسب این دستگاه در دسترس نیست.",
  failed: "به‌روزرسانی انجام نشد. دوباره تلاش کن.",
} as const;

const PROGRESS_LABEL = "پیشرفت به‌روزرسانی";

/**
 * Opens the update panel in a bottom sheet; resolves when the sheet closes.
 * `updates` hands the open sheet newer states, so a later offer refreshes it
 * instead of stacking a second sheet.
 */
export async function showUpdateSheet(
  context: BuildContext,
  device: Device,
  onInstalled: () => Promise<void>,
  state: UpdateState,
  { autoStart = false, updates }: { autoStart?: boolean; updates?: Stream<UpdateState> } = {},
): Promise<void> {
  await showBottomSheet<void>(
    context,
    () => new _UpdateSheet(state, device, onInstalled, autoStart, updates ?? null),
    { name: "update-sheet" },
  );
}

/** The full screen shown instead of the site while an update is required or the build is blocked. */
export class MandatoryUpdatePage extends StatelessView {
  constructor(
    readonly state: UpdateState,
    readonly device: Device,
    readonly onInstalled: () => Promise<void>,
  ) {
    super();
  }

  build(): Child {
    const panel = Box(
      { padding: { horizontal: 28, vertical: 24 }, maxWidth: 460 },
      new _UpdateBody(this.state, this.device, this.onInstalled, false, false),
    );
    // The heavy spacers keep the panel centred while the scroll area takes
    // (almost) none of the free height, and shrinks to scroll when it is short.
    return Box(
      { color: ShellColors.background, align: "center" },
      SafeArea(Column([Spacer(1000), Scroll(panel), Spacer(1000)], { crossAxis: "stretch" })),
    );
  }
}

/** The sheet's content: the panel, fed with the newest state it was handed. */
class _UpdateSheet extends StatefulView {
  constructor(
    readonly state: UpdateState,
    readonly device: Device,
    readonly onInstalled: () => Promise<void>,
    readonly autoStart: boolean,
    readonly updates: Stream<UpdateState> | null,
  ) {
    super();
  }

  createState(): _UpdateSheetState {
    return new _UpdateSheetState();
  }
}

class _UpdateSheetState extends State<_UpdateSheet> {
  private _state: UpdateState | null = null;
  private _subscription: Subscription | null = null;

  override initState(): void {
    this._state = this.view.state;
    this._subscription =
      this.view.updates?.listen((state) => {
        if (this.mounted) this.setState(() => (this._state = state));
      }) ?? null;
  }

  override dispose(): void {
    this._subscription?.cancel();
  }

  build(): Child {
    const { device, onInstalled, autoStart } = this.view;
    const state = this._state ?? this.view.state;
    const allowLater = state.decision === UpdateDecision.optional && !autoStart;
    return Box(
      { padding: { horizontal: 22, top: 8, bottom: 22 } },
      new _UpdateBody(state, device, onInstalled, allowLater, autoStart),
    );
  }
}

/** The update panel: the release, the install button, its progress and failures. */
export class _UpdateBody extends StatefulView {
  constructor(
    readonly state: UpdateState,
    readonly device: Device,
    readonly onInstalled: () => Promise<void>,
    readonly allowLater: boolean,
    readonly autoStart: boolean,
    key?: Key,
  ) {
    super(key);
  }

  createState(): _UpdateBodyState {
    return new _UpdateBodyState();
  }
}

export class _UpdateBodyState extends State<_UpdateBody> {
  _progress: DownloadProgress | null = null;
  _error: string | null = null;
  _busy = false;

  override initState(): void {
    if (!this.view.autoStart) return;
    addPostFrameCallback(() => {
      if (this.mounted && !this._busy) void this._start();
    });
  }

  override didUpdateView(old: _UpdateBody): void {
    // Another release arrived: an idle panel starts afresh for it; a run keeps going.
    const before = old.state.manifest?.versionCode;
    if (!this._busy && before !== this.view.state.manifest?.versionCode) {
      this._progress = null;
      this._error = null;
    }
  }

  build(context: BuildContext): Child {
    const { state, allowLater } = this.view;
    const manifest = state.manifest;
    const reinstall = manifest !== null && state.currentCode >= manifest.versionCode;
    const progress = this._progress;
    const percent = progress && progress.total > 0 ? wholePercent(progress) : null;

    return Column(
      [
        Center(this._logo()),
        Text(this._title(reinstall), {
          size: 20,
          weight: "bold",
          color: ShellColors.text,
          align: "center",
          direction: "rtl",
          heading: true,
        }),
        Text(this._subtitle(reinstall), {
          size: 13,
          color: ShellColors.secondary,
          align: "center",
          direction: "rtl",
        }),
        manifest && manifest.notes !== ""
          ? Box(
              { border: { width: 1, color: ShellColors.border }, radius: 12, padding: 12 },
              Text(manifest.notes, { size: 14, color: ShellColors.text, direction: "rtl", height: 1.6 }),
            )
          : null,
        progress
          ? Column(
              [
                LinearProgress({
                  value: progress.total >= 1 ? progress.fraction : null,
                  color: ShellColors.accent,
                  trackColor: ShellColors.track,
                  semanticLabel: PROGRESS_LABEL,
                }),
                Text(this._stageLabel(progress, percent), {
                  size: 13,
                  color: ShellColors.secondary,
                  align: "center",
                  direction: "rtl",
                }),
              ],
              { spacing: 8, mainSize: "min", crossAxis: "stretch" },
            )
          : null,
        this._error !== null
          ? Text(this._error, {
              size: 13,
              color: ShellColors.error,
              align: "center",
              direction: "rtl",
              live: "assertive",
            })
          : null,
        FilledButton(this._buttonLabel(reinstall), this._busy ? null : () => this._start(), {
          color: ShellColors.accent,
          textColor: ShellColors.onAccent,
          fullWidth: true,
          height: 48,
          enabled: !this._busy,
        }),
        allowLater
          ? TextButton(UpdateTexts.later, this._busy ? null : () => this._later(context), {
              textColor: ShellColors.secondary,
              enabled: !this._busy,
            })
          : null,
      ],
      { spacing: 14, mainSize: "min", crossAxis: "stretch" },
    );
  }

  /** One installation run. */
  private async _start(): Promise<void> {
    const { state, device } = this.view;
    const manifest = state.manifest;
    if (!manifest) return;
    const downloader = new UpdateDownloader(device);
    const artefact = manifest.android;
    if (!artefact) {
      this.setState(() => (this._error = UpdateTexts.noArtefact));
      return;
    }
    this.setState(() => {
      this._busy = true;
      this._error = null;
    });
    try {
      await downloader.download(
        artefact,
        (progress) => {
          if (this.mounted) this.setState(() => (this._progress = progress));
        },
        { versionCode: manifest.versionCode },
      );
      // A sheet closed during the run lets the installer go on alone.
      if (this.mounted) await this.view.onInstalled();
    } catch (error) {
      // The downloader logs its own failures.
      const text = error instanceof UpdateException ? error.message : UpdateTexts.failed;
      if (this.mounted) this.setState(() => (this._error = text));
    } finally {
      if (this.mounted) this.setState(() => (this._busy = false));
    }
  }

  private async _later(context: BuildContext): Promise<void> {
    const manifest = this.view.state.manifest;
    if (manifest) await UpdateService.i.defer(manifest);
    if (this.mounted) Navigator.maybePop(context);
  }

  private _stageLabel(progress: DownloadProgress, percent: number | null): string {
    switch (progress.stage) {
      case DownloadStage.starting:
        return UpdateTexts.starting;
      case DownloadStage.downloading:
        return percent === null
          ? UpdateTexts.downloading
          : `${UpdateTexts.downloadingAt}${percent}${UpdateTexts.percent}`;
      case DownloadStage.verifying:
        return UpdateTexts.verifying;
      case DownloadStage.installing:
        return UpdateTexts.installing;
      case DownloadStage.done:
        return UpdateTexts.done;
    }
  }

  private _logo(): Child {
    return Box(
      { width: 64, height: 64, radius: 16, border: { width: 1, color: ShellColors.border }, clip: true },
      Image(BRAND_ICON, {
        width: 64,
        height: 64,
        fit: "cover",
        fallback: Center(Icon("dice", { size: 34, color: ShellColors.accent })),
        semanticLabel: BRAND_LABEL,
      }),
    );
  }

  private _title(reinstall: boolean): string {
    if (this.view.state.decision === UpdateDecision.blocked) return UpdateTexts.titleBlocked;
    return reinstall ? UpdateTexts.titleReinstall : UpdateTexts.titleNew;
  }

  private _subtitle(reinstall: boolean): string {
    const { manifest, currentName } = this.view.state;
    if (!manifest) return "";
    if (reinstall) return `${UpdateTexts.version}${manifest.versionName}${UpdateTexts.onDevice}`;
    return `${UpdateTexts.version}${manifest.versionName}${UpdateTexts.installed}${currentName}`;
  }

  private _buttonLabel(reinstall: boolean): string {
    if (this._busy) return UpdateTexts.busy;
    if (this._progress?.stage !== DownloadStage.done)
      return reinstall ? UpdateTexts.reinstall : UpdateTexts.update;
    return UpdateTexts.installedDone;
  }
}

/**
 * `fraction` × 100 rounded down, worked out in integers: in floating point
 * 0.29 × 100 is 28.999…, which would read one percent short.
 */
function wholePercent(progress: DownloadProgress): number {
  const held = Math.min(Math.max(progress.received, 0), progress.total);
  return Math.floor((held * 100) / progress.total);
}
