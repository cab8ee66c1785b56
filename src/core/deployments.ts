import { DEMO_APP_ID, DEMO_PORT } from "../../contract/demo.ts";
import { URL } from "./url.ts";
/** The settings that differ between deployments of the same build. */
export interface Deployment {
  /** Origin of the site: scheme and host (a port where given), no path, no trailing slash. */
  primaryOrigin: string;
  /** The two mirror origins, same form. */
  mirrorOrigins: readonly [string, string];
  /** Host names of the payment provider and the operator's payment gateways. */
  paymentHosts: ReadonlySet<string>;
  /** Reverse-domain application identifier; names the shell channel. */
  appId: string;
  /** App-details page of the platform store; takes the package name in the query key `id`. */
  storePageBase: string;
}

export { DEMO_PORT } from "../../contract/demo.ts";

/** The demo on the server stand-in's loopback origins, on `port` (each loopback address is its own origin). */
export function demoDeployment(port: number = DEMO_PORT): Deployment {
  const origin = (host: string) => `http://${host}:${port}`;
  return {
    primaryOrigin: origin("127.0.0.1"),
    mirrorOrigins: [origin("127.0.0.2"), origin("127.0.0.3")],
    paymentHosts: new Set([
      "127.0.0.4",
      "pay.127.0.0.1.invalid",
      "gw1.127.0.0.1.invalid",
      "gw2.127.0.0.1.invalid",
    ]),
    appId: DEMO_APP_ID,
    storePageBase: `${origin("127.0.0.4")}/store/details`,
  };
}

/** The named deployments; the demo runs against the server stand-in on loopback. */
export const deployments: Readonly<Record<string, Deployment>> = {
  demo: demoDeployment(),
};

export const DEFAULT_DEPLOYMENT = "demo";

/** The fields of a deployment, in the order a deployment file lists them. */
export const DEPLOYMENT_FIELDS = [
  "primaryOrigin",
  "mirrorOrigins",
  "paymentHosts",
  "appId",
  "storePageBase",
] as const;

/**
 * Checks a deployment's settings as they come from a file (paymentHosts a list)
 * against the forms every deployment keeps; answers the deployment, or one
 * problem per bad, missing or unknown field.
 */
export function checkDeployment(value: unknown): { deployment: Deployment } | { problems: string[] } {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    return { problems: ["the settings must be a JSON object"] };
  const fields = value as Record<string, unknown>;
  const problems: string[] = [];
  for (const name of Object.keys(fields)) {
    if (!(DEPLOYMENT_FIELDS as readonly string[]).includes(name))
      problems.push(`${name}: unknown field (known: ${DEPLOYMENT_FIELDS.join(", ")})`);
  }
  const primary = originProblem(fields.primaryOrigin);
  if (primary) problems.push(`primaryOrigin: ${primary}`);
  const mirrors = fields.mirrorOrigins;
  if (!Array.isArray(mirrors) || mirrors.length !== 2) {
    problems.push("mirrorOrigins: must be a list of two origins");
  } else {
    mirrors.forEach((mirror, index) => {
      const problem = originProblem(mirror);
      if (problem) problems.push(`mirrorOrigins[${index}]: ${problem}`);
    });
    if (new Set([fields.primaryOrigin, ...mirrors]).size !== 3)
      problems.push("mirrorOrigins: the three origins must differ");
  }
  const hosts = fields.paymentHosts;
  if (!Array.isArray(hosts) || hosts.length !== 4) {
    problems.push("paymentHosts: must be a list of four host names");
  } else {
    hosts.forEach((host, index) => {
      if (typeof host !== "string" || !HOST_NAME.test(host))
        problems.push(`paymentHosts[${index}]: must be a lower-case host name, got ${JSON.stringify(host)}`);
    });
    if (new Set(hosts).size !== hosts.length) problems.push("paymentHosts: the host names must differ");
  }
  if (typeof fields.appId !== "string" || !APP_ID.test(fields.appId))
    problems.push(`appId: must be a reverse-domain identifier such as "app.example.shell"`);
  const store = addressProblem(fields.storePageBase);
  if (store) problems.push(`storePageBase: ${store}`);
  if (problems.length > 0) return { problems };
  return {
    deployment: {
      primaryOrigin: fields.primaryOrigin as string,
      mirrorOrigins: [(mirrors as string[])[0], (mirrors as string[])[1]],
      paymentHosts: new Set(hosts as string[]),
      appId: fields.appId as string,
      storePageBase: fields.storePageBase as string,
    },
  };
}

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;
const APP_ID = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

/** An origin is "https://host" (a port where given); plain http only on this machine's loopback. */
function originProblem(value: unknown): string | null {
  const problem = addressProblem(value);
  if (problem) return problem;
  const url = new URL(value as string);
  if (url.origin !== value)
    return `must be an origin (scheme and host, no path or trailing slash, lower case), such as "${url.origin}"`;
  return null;
}

function addressProblem(value: unknown): string | null {
  if (typeof value !== "string") return "must be a text";
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `not an address: ${JSON.stringify(value)}`;
  }
  if (url.username || url.password) return "must not hold a user name or password";
  if (url.protocol === "https:") return null;
  if (url.protocol === "http:" && isLoopback(url.hostname)) return null;
  return `must use https (plain http only on a loopback host), got ${JSON.stringify(value)}`;
}

function isLoopback(host: string): boolean {
  return host === "localhost" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || host === "[::1]";
}
