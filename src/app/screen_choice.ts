import type { UpdateState } from "../update/update_service.ts";
import type { WebViewCheck } from "../web/webview_guard.ts";

/** The one screen the root shows. */
export type ScreenKind = "splash" | "lock" | "bootError" | "mandatoryUpdate" | "engineTooOld" | "site";

/** The fields the screen choice reads. */
export interface ScreenFields {
  _booting: boolean;
  _locked: boolean;
  _bootError: string | null;
  _updateRequired: boolean;
  _updateState: UpdateState | null;
  _engineCheck: WebViewCheck | null;
  _origin: string | null;
}

/** The screen for these fields; the first match wins. */
export function chooseScreen(fields: ScreenFields): ScreenKind {
  if (fields._booting) return "splash";
  if (fields._locked) return "lock";
  if (fields._bootError !== null) return "bootError";
  if (fields._updateRequired && fields._updateState !== null) return "mandatoryUpdate";
  if (fields._engineCheck !== null) return "engineTooOld";
  // The site always has an origin; without one there is nothing to show yet.
  return fields._origin !== null ? "site" : "splash";
}
