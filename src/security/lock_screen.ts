/*
 * Draws the lock screen and drives one authentication attempt at a time for it. After the first
 * frame the state starts _unlock by itself, and meanwhile asks whether biometrics are enrolled,
 * which affects only the wording. A passed attempt goes to the host through onUnlocked; a failed
 * one shows an error and gives the buttons back. The second way out is the log-out dialog, which
 * reaches onLogOut only on an explicit yes. A static owner shared by all lock screens keeps a
 * second attempt from starting while one holds it.
 */
import {
  AlertDialog,
  addPostFrameCallback,
  Box,
  type BuildContext,
  Center,
  type Child,
  FilledButton,
  Gap,
  type Key,
  Navigator,
  State,
  StatefulView,
  showDialog,
  Text,
} from "../../toolkit/core/index.ts";
import { ShellTextButton } from "../ui/controls.ts";
import { APP_NAME, brandImage, statusColumn } from "../ui/splash.ts";
import { ShellColors } from "../ui/theme.ts";
import { BiometricGate } from "./biometric_gate.ts";

const FAILED_TEXT = "ورود انجام نشد. دوباره تلاش کنید.";
const PROMPT_BIOMETRIC = "برای ورود، اثر انگشت یا رمز گوشی را وارد کنید";
const PROMPT_CREDENTIAL = "برای ورود، رمز یا الگوی گوشی را وارد کنید";

/** The screen shown instead of the site while the stored login waits for the phone's own authentication. */
export class LockScreen extends StatefulView {
  /** The sentence the system prompt shows. */
  readonly reason: string;
  /** Runs after a successful authentication. */
  readonly onUnlocked: () => unknown;
  /** Runs after the user confirms logging out. */
  readonly onLogOut: () => unknown;

  constructor(fields: { reason: string; onUnlocked: () => unknown; onLogOut: () => unknown }, key?: Key) {
    super(key);
    this.reason = fields.reason;
    this.onUnlocked = fields.onUnlocked;
    this.onLogOut = fields.onLogOut;
  }

  createState(): _LockScreenState {
    return new _LockScreenState();
  }
}

export class _LockScreenState extends State<LockScreen> {
  // Which screen opened the open prompt: a screen closed mid-prompt must not
  // clear the flag for the prompt of the screen that replaced it.
  private static _promptOwner: _LockScreenState | null = null;

  /** True while a system prompt opened by any lock screen is open. */
  static get _prompting(): boolean {
    return _LockScreenState._promptOwner !== null;
  }

  _busy = false;
  _error: string | null = null;
  /**
   * Starts true, so the fingerprint wording shows until the lookup answers. A failed lookup also
   * answers false and switches to the credential wording.
   */
  _hasBiometrics = true;

  override initState(): void {
    // Put off until after the frame because _unlock calls setState before its first await and
    // gives up when the state is not mounted.
    addPostFrameCallback(() => void this._unlock());
    void BiometricGate.hasBiometrics().then((has) => {
      // The lookup may finish after the screen has closed, when setState is no longer allowed.
      if (this.mounted) this.setState(() => (this._hasBiometrics = has));
    });
  }

  override dispose(): void {
    // Releases the claim even though the system prompt may still be unanswered; otherwise the
    // screen that replaces this one would find the claim taken and never open its automatic
    // prompt.
    if (_LockScreenState._promptOwner === this) _LockScreenState._promptOwner = null;
  }

  async _unlock(): Promise<void> {
    // Covers a tap during an attempt, a claim held by another lock screen, and a frame callback
    // that fires after closing. Since _busy stays set after a success, no further prompt can
    // follow that either.
    if (this._busy || _LockScreenState._prompting || !this.mounted) return;
    // Claimed before the first await, so a second call made right after this one already sees it.
    _LockScreenState._promptOwner = this;
    this.setState(() => {
      this._busy = true;
      this._error = null;
    });
    // BiometricGate.unlock turns errors into false. That matters here: a rejection would skip the
    // lines below and leave both the claim and _busy set.
    const passed = await BiometricGate.unlock(this.view.reason);
    // Released before the outcome is handled, so that after a failure the unlock button can prompt
    // again.
    if (_LockScreenState._promptOwner === this) _LockScreenState._promptOwner = null;
    // An answer for a closed screen is dropped, even a successful one.
    if (!this.mounted) return;
    if (passed) {
      // Stays busy: the root replaces this screen.
      this.view.onUnlocked();
      return;
    }
    // A cancelled prompt and a device error look the same here: both arrive as false and get the
    // same text.
    this.setState(() => {
      this._busy = false;
      this._error = FAILED_TEXT;
    });
  }

  async _confirmLogOut(): Promise<void> {
    const answer = await showDialog<boolean>(this.context, (context) => _logOutDialog(context), {
      name: "logout-dialog",
    });
    // Closing the dialog without choosing gives no `true`, so it counts as staying. The screen may
    // also have been closed while the dialog was open.
    if (answer === true && this.mounted) this.view.onLogOut();
  }

  build(): Child {
    const busy = this._busy;
    return statusColumn([
      Center(brandImage(84)),
      Gap(18),
      Text(APP_NAME, { size: 26, weight: "bold", color: ShellColors.text, align: "center", heading: true }),
      Gap(12),
      Text(this._hasBiometrics ? PROMPT_BIOMETRIC : PROMPT_CREDENTIAL, {
        size: 15,
        color: ShellColors.secondary,
        align: "center",
        height: 1.6,
      }),
      this._error !== null
        ? Box(
            { padding: { top: 12 } },
            Text(this._error, { size: 14, color: ShellColors.warning, align: "center", live: "assertive" }),
          )
        : null,
      Gap(28),
      FilledButton(busy ? "در حال بررسی…" : "باز کردن قفل", busy ? null : () => this._unlock(), {
        icon: busy ? undefined : "fingerprint",
        busy,
        enabled: !busy,
        fullWidth: true,
        height: 50,
        color: ShellColors.accent,
        textColor: ShellColors.onAccent,
      }),
      Gap(8),
      ShellTextButton("ورود با ایمیل و رمز", busy ? null : () => this._confirmLogOut(), {
        enabled: !busy,
        fullWidth: true,
      }),
    ]);
  }
}

/**
 * The value passed to pop becomes the answer _confirmLogOut awaits. The context is the one
 * showDialog hands to the builder, so the pop closes the dialog.
 */
function _logOutDialog(context: BuildContext): Child {
  return AlertDialog({
    title: "خروج از حساب؟",
    body: "برای ورود دوباره باید با ایمیل و رمز وارد شوید.",
    actions: [
      ShellTextButton("بمان", () => Navigator.pop(context, false)),
      FilledButton("خروج", () => Navigator.pop(context, true), {
        color: ShellColors.danger,
        textColor: ShellColors.onDanger,
      }),
    ],
  });
}
