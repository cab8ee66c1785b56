/**
 * The shell's colours, in one place: the app's own screens take them by name,
 * and the toolkit's defaults (dialogs, sheets, snack messages) are drawn in them.
 */
export const Palette = {
  background: "#0B0D10",
  accent: "#7FE0A8",
  /** Text on an accent-filled button. */
  onAccent: "#07130C",
  text: "#F2F5F7",
  secondary: "#A7B0BA",
  faint: "#7A8591",
  warning: "#FFB86B",
  /** Dark enough under white text. */
  danger: "#CF3F3A",
  /** The toolkit's text where a node names no colour. */
  defaultText: "#E6EDF3",
  dialog: "#171B21",
  /** Headings and icons on dialogs, sheets and the shell's bars. */
  heading: "#FFFFFF",
  dialogBody: "#C9D1D9",
  sheet: "#151A20",
  snack: "#2A3038",
  onSnack: "#F0F3F6",
  errorBox: "#5A1F27",
  onErrorBox: "#FFD7DC",
} as const;
