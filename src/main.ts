// The app's entry. A phone composes its platform (the facilities of runtime/)
// and the renderer of its screens, chooses the deployment of its build, and
// hands them here; nothing in the app depends on which phone that is.
import type { Platform } from "../runtime/platform.ts";
import type { UiHost } from "../toolkit/core/index.ts";
import { bootstrap } from "./app/app.ts";
import { AppConfig } from "./core/config.ts";
import type { Deployment } from "./core/deployments.ts";
import { checkPlatform } from "./core/preflight.ts";

export { openDeepLink } from "./app/app.ts";

export interface AppStart {
  platform: Platform;
  /** What draws the shell's screens. */
  host: UiHost;
  /** A named deployment or the settings of one; fixed for the whole run. */
  deployment: string | Deployment;
}

/**
 * Starts the app: the platform and the engine are checked first (a missing
 * facility is a `MissingFacilityError` naming it), then the deployment, then
 * the boot on the given platform.
 */
export async function startApp(start: AppStart): Promise<void> {
  checkPlatform(start.platform);
  AppConfig.useDeployment(start.deployment);
  await bootstrap(start.platform, start.host);
}
