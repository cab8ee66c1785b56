import { APP_VERSION_CODE, APP_VERSION_NAME } from "../../contract/app_version.ts";
import { DEFAULT_DEPLOYMENT, type Deployment, deployments } from "./deployments.ts";
import { StateError } from "./errors.ts";

let chosen: Deployment | null = null;

const VERSION_NAME = APP_VERSION_NAME;
const VERSION_CODE = APP_VERSION_CODE;
/** The app's mark in its user agents and console lines. */
const MARK = "RIZev";

/**
 * Values fixed for a build. The deployment settings come from one named
 * deployment, chosen before the app starts and never changed while it runs.
 */
export const AppConfig = {
  /** Chooses the deployment by name (or, in tests, a deployment of their own). */
  useDeployment(choice: string | Deployment): void {
    if (typeof choice === "string") {
      const found = deployments[choice];
      if (!found) {
        throw new StateError(`unknown deployment "${choice}"; known: ${Object.keys(deployments).join(", ")}`);
      }
      chosen = found;
    } else {
      chosen = choice;
    }
  },

  get deployment(): Deployment {
    if (!chosen) chosen = deployments[DEFAULT_DEPLOYMENT];
    return chosen;
  },

  get primaryOrigin(): string {
    return AppConfig.deployment.primaryOrigin;
  },
  get mirrorOrigins(): readonly [string, string] {
    return AppConfig.deployment.mirrorOrigins;
  },
  get origins(): readonly string[] {
    const { primaryOrigin, mirrorOrigins } = AppConfig.deployment;
    return [primaryOrigin, mirrorOrigins[0], mirrorOrigins[1]];
  },
  get paymentHosts(): ReadonlySet<string> {
    return AppConfig.deployment.paymentHosts;
  },
  get appId(): string {
    return AppConfig.deployment.appId;
  },
  get storePageBase(): string {
    return AppConfig.deployment.storePageBase;
  },

  versionName: VERSION_NAME,
  versionCode: VERSION_CODE,
  /** Version name, a blank, the code in parentheses. */
  versionDisplay: `${VERSION_NAME} (${VERSION_CODE})`,
  platformWord: "android",
  /** The app name the page bridge gives the page. */
  appName: "brindale",
  bridgeVersion: "1.2.0",
  userAgentSuffix: ` ${MARK}/${VERSION_NAME}`,
  checkoutUserAgentSuffix: ` ${MARK}-checkout`,
  probeUserAgent: `Mozilla/5.0 (Linux; Android 10) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/157.0.8103.50 Mobile Safari/537.36 ${MARK}/probe`,
  consoleTag: `${MARK} `,
  minEngineMajor: 80,
  engineStorePackages: ["com.google.android.webview", "com.android.chrome"] as const,
} as const;

/** Server paths, relative to an origin. */
export const ServerPaths = {
  health: "/api/health",
  me: "/api/me",
  register: "/api/app/register",
  device: "/api/app/device",
  clientLog: "/api/client-log",
  appManifest: "/app/tn-app.json",
  webManifest: "/app/tn-web.json",
} as const;
