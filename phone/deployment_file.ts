import { readFileSync } from "node:fs";
import { checkDeployment, type Deployment } from "../src/core/deployments.ts";

/**
 * Reads a deployment's settings from a JSON file, as in
 * `{"primaryOrigin": "https://site.example", "mirrorOrigins": [...], "paymentHosts": [...],
 * "appId": "...", "storePageBase": "..."}`; throws one error naming every bad field.
 */
export function readDeploymentFile(path: string): Deployment {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    throw new Error(
      `deployment file ${path}: cannot be read (${(error as NodeJS.ErrnoException).code ?? error})`,
    );
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`deployment file ${path}: not JSON (${error instanceof Error ? error.message : error})`);
  }
  const checked = checkDeployment(value);
  if ("problems" in checked)
    throw new Error(
      `deployment file ${path}:\n${checked.problems.map((problem) => `  ${problem}`).join("\n")}`,
    );
  return checked.deployment;
}
