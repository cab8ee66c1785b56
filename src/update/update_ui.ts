import type { Subscription } from "../../runtime/events/event_source.ts";
import { platform } from "../../runtime/platform.ts";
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
  Semantics,
  Spacer,
  State,
  StatefulView,
  StatelessView,
  showBottomSheet,
  Text,
} from "../../toolkit/core/index.ts";
import { persianDigits } from "../core/persian_digits.ts";
import { ShellTextButton } from "../ui/controls.ts";
import { BRAND_ICON, BRAND_LABEL } from "../ui/splash.ts";
import { ShellColors } from "../ui/theme.ts";
import { ProgressAnnouncer } from "./progress_announcer.ts";
import { type DownloadProgress, DownloadStage } from "./update_downloader.ts";
import type { InstallPhase, OfferView } from "./update_offer.ts";
import { UpdateDecision, type UpdateState } from "./update_service.ts";

export const UpdateTexts = {
  titleBlocked: "این نسخه پشتیبانی نمی‌شود",
  titleReinstall: "نصب اپلیکیشن",
  titleNew: "نسخهٔ جدید آماده است",
  version: "نسخهٔ ",
  separator: "  ·  ",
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
} as const;

const PROGRESS_LABEL = "پیشرفت به‌روزرسانی";

/**
 * Opens the update panel in a bottom sheet over `context`; resolves when the
 * sheet closes. The panel shows `offer` as it changes, so a later release
 * refreshes the open sheet. `autoStart`: the user already asked for the
 * package (the page's download), so the run starts after the first frame.
 */
export async function showUpdateSheet(
  context: BuildContext,
  offer: OfferView,
  { autoStart = false }: { autoStart?: boolean } = {},
): Promise<void> {
  await showBottomSheet<void>(context, () => new _UpdateSheet(offer, autoStart), { name: "update-sheet" });
}

/** The full screen shown instead of the site while an update is required or the build is blocked. */
export class MandatoryUpdatePage extends StatelessView {
  constructor(readonly offer: OfferView) {
    super();
  }

  build(): Child {
    const panel = Box(
      { padding: { horizontal: 28, vertical: 24 }, maxWidth: 460 },
      new _UpdateBody(this.offer, false, false),
    );
    // The heavy spacers keep the panel centred while the scroll area takes
    // (almost) none of the free height, and shrinks to scroll when it is short.
    return Box(
      { color: ShellColors.background, align: "center" },
      SafeArea(Column([Spacer(1000), Scroll(panel), Spacer(1000)], { crossAxis: "stretch" })),
    );
  }
}

/** The sheet's content: the panel, with "later" for an optional release the user did not ask for. */
class _UpdateSheet extends StatelessView {
  constructor(
    readonly offer: OfferView,
    readonly autoStart: boolean,
  ) {
    super();
  }

  build(): Child {
    return Box(
      { padding: { horizontal: 22, top: 8, bottom: 22 } },
      new _UpdateBody(this.offer, !this.autoStart, this.autoStart),
    );
  }
}

/** The update panel: the release, the install button, its progress and failures, as the offer says. */
export class _UpdateBody extends StatefulView {
  constructor(
    readonly offer: OfferView,
    /** "Later" for an optional release. */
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
  private _subscription: Subscription | null = null;
  private readonly _announcer = new ProgressAnnouncer();

  override initState(): void {
    this._subscription = this.view.offer.watch(() => {
      if (this.mounted) this.setState(() => {});
    });
    if (!this.view.autoStart) return;
    addPostFrameCallback(() => {
      if (this.mounted) void this.view.offer.install();
    });
  }

  override dispose(): void {
    // Ends the subscription with the sheet, so later offers no longer reach this state.
    this._subscription?.cancel();
  }

  build(context: BuildContext): Child {
    const { release, phase } = this.view.offer.state;
    if (!release) return null;
    const manifest = release.manifest;
    const reinstall = manifest !== null && release.currentCode >= manifest.versionCode;
    const busy = phase.kind === "downloading" || phase.kind === "verifying";
    const allowLater = this.view.allowLater && release.decision === UpdateDecision.optional;
    const progress = phase.kind === "available" ? null : phase.progress;

    return Column(
      [
        Center(this._logo()),
        Text(this._title(release, reinstall), {
          size: 20,
          weight: "bold",
          color: ShellColors.text,
          align: "center",
          direction: "rtl",
          heading: true,
        }),
        Text(this._subtitle(release, reinstall), {
          size: 13,
          color: ShellColors.secondary,
          align: "center",
          direction: "rtl",
          // Large text breaks the line between the two facts, never inside one.
          breakOnlyAt: UpdateTexts.separator,
        }),
        manifest && manifest.notes !== ""
          ? Box(
              { border: { width: 1, color: ShellColors.border }, radius: 12, padding: 12 },
              Text(manifest.notes, { size: 14, color: ShellColors.text, direction: "rtl", height: 1.6 }),
            )
          : null,
        progress ? this._progressRows(progress, phase.kind === "failed") : null,
        // In place before anything is said, so each stage and each tenth of the download is announced.
        Semantics({ live: "polite", announcement: this._announcement(progress, phase.kind === "failed") }),
        phase.kind === "failed"
          ? Text(phase.reason, {
              size: 13,
              color: ShellColors.error,
              align: "center",
              direction: "rtl",
              live: "assertive",
            })
          : null,
        FilledButton(this._buttonLabel(phase, reinstall), busy ? null : () => this.view.offer.install(), {
          color: ShellColors.accent,
          textColor: ShellColors.onAccent,
          fullWidth: true,
          height: 48,
          enabled: !busy,
          busy,
        }),
        allowLater
          ? ShellTextButton(UpdateTexts.later, busy ? null : () => this._later(context), { enabled: !busy })
          : null,
      ],
      { spacing: 14, mainSize: "min", crossAxis: "stretch" },
    );
  }

  /**
   * The bar and the stage under it. A run that failed keeps its bar where it
   * stopped, still, and no stage: a stage left on screen would read as running.
   */
  private _progressRows(progress: DownloadProgress, failed: boolean): Child {
    const percent = progress.total > 0 ? wholePercent(progress) : null;
    const known = progress.total >= 1;
    return Column(
      [
        LinearProgress({
          value: known ? progress.fraction : failed ? 0 : null,
          color: ShellColors.accent,
          trackColor: ShellColors.track,
          semanticLabel: PROGRESS_LABEL,
        }),
        failed
          ? null
          : // Read from the live region, a tenth at a time, not at every percent.
            Semantics(
              { hidden: true },
              Text(this._stageLabel(progress, percent), {
                size: 13,
                color: ShellColors.secondary,
                align: "center",
                direction: "rtl",
              }),
            ),
      ],
      { spacing: 8, mainSize: "min", crossAxis: "stretch" },
    );
  }

  private _announcement(progress: DownloadProgress | null, failed: boolean): string {
    // A failure is said by its own assertive message.
    if (!progress || failed) return "";
    const percent = progress.total > 0 ? wholePercent(progress) : null;
    const label = this._stageLabel(progress, percent);
    return this._announcer.next(progress.stage, percent, label, platform().clock.now());
  }

  private async _later(context: BuildContext): Promise<void> {
    await this.view.offer.later();
    if (this.mounted) Navigator.maybePop(context);
  }

  private _stageLabel(progress: DownloadProgress, percent: number | null): string {
    switch (progress.stage) {
      case DownloadStage.starting:
        return UpdateTexts.starting;
      case DownloadStage.downloading:
        return percent === null
          ? UpdateTexts.downloading
          : `${UpdateTexts.downloadingAt}${persianDigits(percent)}${UpdateTexts.percent}`;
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

  private _title(release: UpdateState, reinstall: boolean): string {
    if (release.decision === UpdateDecision.blocked) return UpdateTexts.titleBlocked;
    return reinstall ? UpdateTexts.titleReinstall : UpdateTexts.titleNew;
  }

  private _subtitle(release: UpdateState, reinstall: boolean): string {
    const { manifest, currentName } = release;
    if (!manifest) return "";
    if (reinstall) return `${UpdateTexts.version}${manifest.versionName}${UpdateTexts.onDevice}`;
    return `${UpdateTexts.version}${manifest.versionName}${UpdateTexts.installed}${currentName}`;
  }

  private _buttonLabel(phase: InstallPhase, reinstall: boolean): string {
    if (phase.kind === "downloading" || phase.kind === "verifying") return UpdateTexts.busy;
    if (phase.kind === "handedOver") return UpdateTexts.installedDone;
    return reinstall ? UpdateTexts.reinstall : UpdateTexts.update;
  }
}

/**
 * `fraction` × 100 rounded down, worked out in integers: in floating point
 * 0.29 × 100 is 28.999…, which would read one percent short.
 */
function wholePercent(progress: DownloadProgress): number {
  // Received is held between 0 and the total, so 1200 of 1000 reads 100. For 290 of 1000 the
  // result is 29000 / 1000 = 29, and 999 of 1000 gives 99. The total must be above 0, which
  // build() checks before calling.
  const held = Math.min(Math.max(progress.received, 0), progress.total);
  return Math.floor((held * 100) / progress.total);
}
