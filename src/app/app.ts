import { installPlatform, type Platform, platform } from "../../runtime/platform.ts";
import { runApp, UiBinding, type UiHost } from "../../toolkit/core/index.ts";
import { Log } from "../core/logger.ts";
import { Reporter } from "../core/report.ts";
import type { Device } from "../platform/device.ts";
import { NullDevice } from "../platform/device.ts";
import { AndroidDevice } from "../platform/device_android.ts";
import { ShellColors } from "../ui/theme.ts";
import { OrvelApp } from "./root_state.ts";

export { openDeepLink } from "./links.ts";

/** The word that names the UI toolkit in error reports and log lines. */
export const TOOLKIT_TAG = "ui";

/**
 * Starts the app on `platformImpl`, drawn by `host`: installs the platform and
 * both error hooks, chooses the device and shows the root view.
 */
export async function bootstrap(platformImpl: Platform, host: UiHost): Promise<void> {
  installPlatform(platformImpl);
  UiBinding.onError = _onToolkitError;
  const device = _chooseDevice();
  _installGuardedScope();
  runApp(new OrvelApp(device), host, { palette: ShellColors });
}

function _chooseDevice(): Device {
  try {
    return AndroidDevice.create();
  } catch (error) {
    Log.e("device selection failed", error, error);
    Reporter.error("device", error, error);
    return NullDevice;
  }
}

function _onToolkitError(error: unknown, stack: string): void {
  const frames = error instanceof Error ? error : stack.replace(/^\s*at /gm, "");
  Log.e(`${TOOLKIT_TAG} error`, error, frames);
  Reporter.error(TOOLKIT_TAG, error, frames);
}

// The guarded scope: uncaught asynchronous errors reach the handler instead of ending the app.
function _installGuardedScope(): void {
  platform().uncaught.install(_onZoneError);
}

function _onZoneError(error: unknown): void {
  try {
    const stack = error instanceof Error ? error : undefined;
    Log.e("zone error", error, stack);
    Reporter.error("zone", error, stack);
  } catch {
    // The handler of last resort must not throw: that would end the process.
  }
}
