/**
 * The app's colours, in one place: its screens take them by name, and the app
 * hands them to the toolkit (`runApp`), which draws its frame, dialogs, sheets
 * and snack messages in them. Every text pair on a shell screen reads at WCAG
 * AA contrast.
 */
export const ShellColors = {
  background: "#0B0D10",
  /** A bar or a band a shade above the background: the checkout bar, the splash's top. */
  raised: "#12161B",
  accent: "#7FE0A8",
  /** Text on an accent-filled button. */
  onAccent: "#07130C",
  text: "#F2F5F7",
  secondary: "#A7B0BA",
  faint: "#7A8591",
  warning: "#FFB86B",
  /** Dark enough under white text. */
  danger: "#CF3F3A",
  onDanger: "#FFFFFF",
  error: "#FF8A9A",
  border: "#2A313A",
  track: "#222831",
  /** The edge of the brand square. */
  hairline: "rgba(255,255,255,0.12)",
  /** A large icon that stands for a failure. */
  mutedIcon: "#8B95A5",
  /** The frame and the text of the diagnostics report. */
  reportBorder: "#262C36",
  reportText: "#D7DEE8",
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
