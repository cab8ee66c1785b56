import { type ButtonNode, FilledButton, TextButton } from "../../toolkit/core/index.ts";
import { ShellColors } from "./theme.ts";

/** The one label of every retry action. */
export const RETRY_LABEL = "تلاش مجدد";

/**
 * The shell's retry button: one look wherever a load failed (the offline
 * overlay, the boot error screen, the payment sheet), so the same action is
 * recognised at once.
 */
export function RetryButton(
  onRetry: ButtonNode["onPressed"],
  options: { fullWidth?: boolean; busy?: boolean } = {},
): ButtonNode {
  return FilledButton(RETRY_LABEL, onRetry, {
    icon: "refresh",
    height: 48,
    color: ShellColors.accent,
    textColor: ShellColors.onAccent,
    ...options,
  });
}

/** The shell's text button for a second choice beside the main one: one colour on every screen. */
export function ShellTextButton(
  label: string,
  onPressed: ButtonNode["onPressed"],
  options: { fullWidth?: boolean; enabled?: boolean } = {},
): ButtonNode {
  return TextButton(label, onPressed, { textColor: ShellColors.accent, ...options });
}
