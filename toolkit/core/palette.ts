/**
 * The colours the toolkit draws in where a node names none: the frame, dialogs,
 * sheets, snack messages, the error box, a button's defaults. An app hands its
 * own palette to `runApp`; without one the toolkit draws in `defaultPalette`.
 */
export interface Palette {
  background: string;
  accent: string;
  /** The focus ring. */
  text: string;
  /** Text where a node names no colour. */
  defaultText: string;
  dialog: string;
  heading: string;
  dialogBody: string;
  sheet: string;
  snack: string;
  onSnack: string;
  errorBox: string;
  onErrorBox: string;
}

export const defaultPalette: Readonly<Palette> = {
  background: "#0B0D10",
  accent: "#7FE0A8",
  text: "#F2F5F7",
  defaultText: "#E6EDF3",
  dialog: "#171B21",
  heading: "#FFFFFF",
  dialogBody: "#C9D1D9",
  sheet: "#151A20",
  snack: "#2A3038",
  onSnack: "#F0F3F6",
  errorBox: "#5A1F27",
  onErrorBox: "#FFD7DC",
};
