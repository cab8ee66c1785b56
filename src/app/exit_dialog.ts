/*
 * Puts the leave question on the given context's navigator; each button closes the dialog with its
 * own answer, and the caller waits for that one result.
 */
import {
  AlertDialog,
  type BuildContext,
  FilledButton,
  Navigator,
  showDialog,
} from "../../toolkit/core/index.ts";
import { ShellTextButton } from "../ui/controls.ts";
import { ShellColors } from "../ui/theme.ts";

const EXIT_TITLE = "خروج از برنامه؟";
const EXIT_BODY = "بازی‌های در جریان در سرور ادامه پیدا می‌کنند.";
const EXIT_STAY = "بمان";
const EXIT_LEAVE = "خروج";

/** Asks whether to leave the app; true only for "leave", false without the site's navigator. */
export async function confirmExit(context: BuildContext | null): Promise<boolean> {
  if (!context) return false;
  const answer = await showDialog<boolean>(
    context,
    (dialog) =>
      AlertDialog({
        title: EXIT_TITLE,
        body: EXIT_BODY,
        actions: [
          ShellTextButton(EXIT_STAY, () => Navigator.pop(dialog, false)),
          FilledButton(EXIT_LEAVE, () => Navigator.pop(dialog, true), {
            color: ShellColors.accent,
            textColor: ShellColors.onAccent,
          }),
        ],
      }),
    { name: "exit-dialog" },
  );
  // A tap outside the dialog brings no `true` either, so anything but the leave button counts as
  // staying.
  return answer === true;
}
