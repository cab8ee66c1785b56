import type { UpdateState } from "../update/update_service.ts";
import type { WebViewCheck } from "../web/webview_guard.ts";

/** The one screen the root shows. */
export type ScreenKind = "splash" | "lock" | "bootError" | "mandatoryUpdate" | "engineTooOld" | "site";

/** The fields the screen choice reads. */
export interface ScreenFields {
  booting: boolean;
  locked: boolean;
  bootError: string | null;
  updateRequired: boolean;
  updateState: UpdateState | null;
  engineCheck: WebViewCheck | null;
  origin: string | null;
}

/** The screen for these fields; the first match wins. */
export function chooseScreen(fields: ScreenFields): ScreenKind {
  if (fields.booting) return "splash";
  if (fields.locked) return "lock";
  if (fields.bootError !== null) return "bootError";
  if (fields.updateRequired && fields.updateState !== null) return "mandatoryUpdate";
  if (fields.engineCheck !== null) return "engineTooOld";
  // The site always has an origin; without one there is nothing to show yet.
  return fields.origin !== null ? "site" : "splash";
}
