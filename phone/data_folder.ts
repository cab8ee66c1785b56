import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { basename, extname, join } from "node:path";
import { DEFAULT_DEPLOYMENT, DEMO_PORT, type Deployment } from "../src/core/deployments.ts";

/** The file in a phone's data folder that names the deployment the folder is for. */
export const DEPLOYMENT_MARK = "deployment.json";

/** What makes two deployments one: the site's origins and the app. */
interface DeploymentMark {
  name: string;
  primaryOrigin: string;
  mirrorOrigins: string[];
  appId: string;
}

/**
 * The data folder a deployment gets when none is given: `data` for the demo on
 * its own port, beside it one folder per other deployment (`data-demo-47999`,
 * `data-staging` for staging.json), so a run never inherits another's site.
 */
export function defaultDataDir(deploymentName: string, port: number): string {
  if (deploymentName === DEFAULT_DEPLOYMENT) return port === DEMO_PORT ? "data" : `data-demo-${port}`;
  const stem = basename(deploymentName, extname(deploymentName)).replace(/[^\w.-]+/g, "_");
  return `data-${stem || "deployment"}`;
}

/**
 * Makes sure `dataDir` is this deployment's phone: a new or unmarked folder is
 * marked as this deployment's, a folder marked for another is refused with an
 * error naming both and the way out. A mark that cannot be read is refused too,
 * never overwritten.
 */
export function claimDataFolder(dataDir: string, label: string, deployment: Deployment): void {
  const mark: DeploymentMark = {
    name: label,
    primaryOrigin: deployment.primaryOrigin,
    mirrorOrigins: [...deployment.mirrorOrigins],
    appId: deployment.appId,
  };
  const path = join(dataDir, DEPLOYMENT_MARK);
  if (existsSync(path)) {
    const kept = readMark(path);
    if (kept === null)
      throw new Error(
        `the data folder ${dataDir} has an unreadable ${DEPLOYMENT_MARK}: pass --data-dir DIR for another folder, or fix or remove the file`,
      );
    if (sameDeployment(kept, mark)) return;
    throw new Error(
      `the data folder ${dataDir} belongs to the deployment ${kept.name} (${kept.primaryOrigin}), ` +
        `not to ${label} (${mark.primaryOrigin}): its remembered site would be loaded. ` +
        `Pass --data-dir DIR for a folder of its own (without it, each deployment gets one), ` +
        `or remove ${dataDir} to start it as a new phone for ${label}`,
    );
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const temporary = `${path}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(mark, null, 2)}\n`, { mode: 0o600 });
  renameSync(temporary, path);
}

function readMark(path: string): DeploymentMark | null {
  try {
    const value = JSON.parse(readFileSync(path, "utf8")) as Partial<DeploymentMark> | null;
    if (
      typeof value?.name === "string" &&
      typeof value.primaryOrigin === "string" &&
      Array.isArray(value.mirrorOrigins) &&
      value.mirrorOrigins.every((origin) => typeof origin === "string") &&
      typeof value.appId === "string"
    )
      return value as DeploymentMark;
  } catch {
    // Refused by the caller below.
  }
  return null;
}

function sameDeployment(a: DeploymentMark, b: DeploymentMark): boolean {
  return (
    a.primaryOrigin === b.primaryOrigin &&
    a.appId === b.appId &&
    a.mirrorOrigins.length === b.mirrorOrigins.length &&
    a.mirrorOrigins.every((origin, index) => origin === b.mirrorOrigins[index])
  );
}
