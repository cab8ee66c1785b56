import { ServerPaths } from "../core/config.ts";

/** SHA-256 of empty input: the device check has no body. */
export const EMPTY_BODY_SHA256 = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";

/** The text the device check is signed over, as UTF-8 bytes; no line feed after the last line. */
export function buildSigningPayload(deviceId: string, ts: string): string {
  return [deviceId, "GET", ServerPaths.device, ts, EMPTY_BODY_SHA256].join("\n");
}
