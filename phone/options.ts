import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { type StandInAuthSettings, standInAuthSettings } from "../runtime/auth/standin.ts";
import type { EngineProvider } from "../runtime/webview/types.ts";
import {
  DEFAULT_DEPLOYMENT,
  DEMO_PORT,
  type Deployment,
  demoDeployment,
  deployments,
} from "../src/core/deployments.ts";
import { type Command, commandHelp } from "./commands.ts";
import { defaultDataDir } from "./data_folder.ts";
import { readDeploymentFile } from "./deployment_file.ts";

export interface RunOptions {
  /** The built-in deployment's name, or the file the settings came from. */
  deploymentName: string;
  deployment: Deployment;
  dataDir: string;
  link: string | null;
  headless: boolean;
  screenshots: string | null;
  /** Whether this run starts the server stand-in. */
  server: boolean;
  /** The stand-in's port (and the demo's origins'). */
  port: number;
  /** The phone's font size setting. */
  fontScale: number;
  /** Whether the run serves its control page. */
  panel: boolean;
  /** The phone's "remove animations" setting. */
  reducedMotion: boolean;
  /** Chromium to run (ORVEL_CHROMIUM); null: Debian's. */
  chromium: string | null;
  /** How the stand-in system prompt ends and what the phone has set up (ORVEL_AUTH...). */
  auth: StandInAuthSettings;
  /** How the notification permission prompt ends (ORVEL_PERMISSION_PROMPT). */
  permissionPrompt: PermissionPromptMode;
  /** What the web engine reports itself as (ORVEL_ENGINE_...); null: what it is. */
  engine: EngineProvider | null;
  /** A line per step of the start (ORVEL_TIMINGS=1), for the start-up benchmark. */
  timings: boolean;
  /** The environment the programs the phone hands addresses to run in. */
  programEnv: NodeJS.ProcessEnv;
}

/** Drawn for a person and answered by them or by `allow`/`deny`, or answered at once. */
export type PermissionPromptMode = "prompt" | "allow" | "deny";

/** A run command the options cannot make sense of; the help follows its message. */
export class UsageError extends Error {}

/** The options of `argv`, or null when the help was asked for; throws a UsageError. */
export function parseRunOptions(argv: string[], env: NodeJS.ProcessEnv): RunOptions | null {
  let values: ReturnType<typeof parse>["values"];
  try {
    values = parse(argv).values;
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  if (values.help) return null;
  if (values.headless && values.headed) throw new UsageError("choose one of --headless and --headed");
  if (values.server && values["no-server"]) throw new UsageError("choose one of --server and --no-server");
  const name = values.deployment ?? DEFAULT_DEPLOYMENT;
  const port = values.port === undefined ? DEMO_PORT : Number(values.port);
  if (!/^\d+$/.test(values.port ?? "0") || port < 1 || port > 65535)
    throw new UsageError(`--port needs a port number (1 to 65535), got "${values.port}"`);
  const builtIn = Object.hasOwn(deployments, name);
  // Anything but a built-in name is a file; its errors say which fields are wrong.
  const deployment =
    name === DEFAULT_DEPLOYMENT
      ? demoDeployment(port)
      : builtIn
        ? deployments[name]
        : readDeploymentFile(resolve(name));
  const display = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const headless = values.headless ?? (values.headed ? false : !display);
  return {
    deploymentName: name,
    deployment,
    dataDir: resolve(values["data-dir"] ?? defaultDataDir(name, port)),
    link: values.link ?? null,
    headless,
    screenshots: values.screenshots ? resolve(values.screenshots) : null,
    server: values.server ?? (values["no-server"] ? false : name === DEFAULT_DEPLOYMENT),
    port,
    fontScale: fontScaleOf(values["font-scale"]),
    panel: values.panel ?? false,
    reducedMotion: values["reduced-motion"] ?? false,
    ...environmentSettings(env, headless),
  };
}

/** Every setting the phone takes from the environment, read here and nowhere else. */
function environmentSettings(
  env: NodeJS.ProcessEnv,
  headless: boolean,
): Pick<RunOptions, "chromium" | "auth" | "permissionPrompt" | "engine" | "timings" | "programEnv"> {
  const permissionPrompt = env.ORVEL_PERMISSION_PROMPT ?? (headless ? "allow" : "prompt");
  if (permissionPrompt !== "prompt" && permissionPrompt !== "allow" && permissionPrompt !== "deny")
    throw new Error(`ORVEL_PERMISSION_PROMPT must be prompt, allow or deny, not "${permissionPrompt}"`);
  const enginePackage = env.ORVEL_ENGINE_PACKAGE;
  const engineVersion = env.ORVEL_ENGINE_VERSION;
  return {
    chromium: env.ORVEL_CHROMIUM || null,
    auth: standInAuthSettings(env, headless),
    permissionPrompt,
    engine:
      enginePackage !== undefined || engineVersion !== undefined
        ? { packageName: enginePackage ?? "chromium", versionName: engineVersion ?? "" }
        : null,
    timings: Boolean(env.ORVEL_TIMINGS),
    programEnv: env,
  };
}

/** The range a phone's font size setting offers. */
function fontScaleOf(text: string | undefined): number {
  if (text === undefined) return 1;
  const scale = /^\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
  // Written as a negated range so that NaN fails too; `scale < 0.85 || scale > 2` would let it
  // through. The pattern above turns `1e0`, `.9` and `-1` into NaN. Both ends, 0.85 and 2, are
  // allowed.
  if (!(scale >= 0.85 && scale <= 2))
    throw new UsageError(`--font-scale expects a number from 0.85 to 2, not "${text}"`);
  return scale;
}

function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    options: {
      deployment: { type: "string" },
      "data-dir": { type: "string" },
      link: { type: "string" },
      headless: { type: "boolean" },
      headed: { type: "boolean" },
      screenshots: { type: "string" },
      server: { type: "boolean" },
      "no-server": { type: "boolean" },
      port: { type: "string" },
      "font-scale": { type: "string" },
      panel: { type: "boolean" },
      "reduced-motion": { type: "boolean" },
      help: { type: "boolean" },
    },
  });
}

/** The run command's help: its options and every command it reads while running. */
export function helpText(phone: readonly Command[], demo: readonly Command[]): string {
  // Read from the built-in table, as main makes the help before it parses the options; the origins
  // shown do not follow --port.
  const demoOrigins = deployments[DEFAULT_DEPLOYMENT];
  return `Runs the app on a simulated phone: Chromium is the web view, stand-ins play
the native host and (on the demo deployment) the site's server.

usage: npm run app -- [options]

  --deployment NAME|FILE  the deployment to run: a built-in one (${Object.keys(deployments).join(", ")};
                      default ${DEFAULT_DEPLOYMENT}) or a JSON file with primaryOrigin,
                      mirrorOrigins (two), paymentHosts (four), appId and
                      storePageBase, checked at start
  --data-dir DIR      where the phone keeps the app's files, the web view's
                      profile and the host's state; keep it to keep the login
                      across restarts, remove it to start fresh. A folder is
                      one deployment's: by default ./data for the demo on port
                      ${DEMO_PORT}, ./data-demo-N on port N, ./data-NAME for NAME.json
  --link URL          a deep link opened once the app runs
  --headless          no window (the default when there is no display)
  --headed            a window (the default when DISPLAY or WAYLAND_DISPLAY is set)
  --screenshots DIR   saves a picture of every screen the app shows, named by
                      time and screen
  --server            start the server stand-in (the default on the demo only)
  --no-server         do not start it: the deployment's origins are used as
                      they are (on the demo, whatever holds port ${DEMO_PORT})
  --port N            the stand-in's port, and on the demo its origins' port
                      (default ${DEMO_PORT}), so two demos can run side by side
  --font-scale N      the phone's font size setting, from 0.85 to 2 (default 1):
                      the shell's screens draw their texts N times larger
  --reduced-motion    the phone's "remove animations" setting: the shell's
                      screens run no animation, and the site's pages see
                      prefers-reduced-motion: reduce
  --panel             serves a control page for the phone on loopback and
                      prints its address (with a secret made for the run):
                      a live picture of the screen beside every command below
  --help              this text

On the demo deployment the server stand-in serves
${[demoOrigins.primaryOrigin, ...demoOrigins.mirrorOrigins].join(", ")} with the primary down, so the
app's failover is seen at work; \`origin primary up\` brings it back.

Commands read from standard input while the app runs, one a line; the end of
standard input (Ctrl-D) ends the app as \`quit\` does:
${commandHelp(phone)}

Demo server commands (runs with the server stand-in):
${commandHelp(demo)}
`;
}
