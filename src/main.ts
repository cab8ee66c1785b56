// The app on this machine: composes the simulated phone's facilities and hands them to bootstrap.
import { resolve } from "node:path";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import type { PermissionState } from "../nativehost/native_host.ts";
import type { ChromiumWindow as Window } from "../runtime/chromium/window.ts";
import { phoneLayout } from "../runtime/compose/layout.ts";
import { pauseApp, resumeApp } from "../runtime/compose/lifecycle.ts";
import type { Machine } from "../runtime/compose/machine.ts";
import type { PhoneHost } from "../runtime/compose/phone_host.ts";
import type { UiBinding as Binding } from "../runtime/ui/index.ts";
import type { ServerHandle } from "../server/types.ts";
import { AppConfig } from "./core/config.ts";
import { DEFAULT_DEPLOYMENT, DEMO_PORT, deployments } from "./core/deployments.ts";

const HELP = `Runs the app on a simulated phone: Chromium is the web view, stand-ins play
the native host and (on the demo deployment) the site's server.

usage: npm run app -- [options]

  --deployment NAME   the deployment to run (default ${DEFAULT_DEPLOYMENT}; known: ${Object.keys(deployments).join(", ")})
  --data-dir DIR      where the phone keeps the app's files, the web view's
                      profile and the host's state (default ./data); keep it to
                      keep the login across restarts, remove it to start fresh
  --link URL          a deep link opened once the app runs
  --headless          no window (the default when there is no display)
  --headed            a window (the default when DISPLAY or WAYLAND_DISPLAY is set)
  --screenshots DIR   saves a picture of every screen the app shows, named by
                      time and screen
  --font-scale N      the phone's font size setting, from 0.85 to 2 (default 1):
                      the shell's screens draw their texts N times larger
  --no-server         use the deployment's real origins: no server stand-in
  --help              this text

On the demo deployment the server stand-in serves ${AppConfig.origins.join(", ")}
with the first of them down, so the app's failover is seen at work.

Commands read from standard input while the app runs, one a line:
  login TOKEN         the native host pushes a login link (its tokens start with tg_)
  pending TOKEN       the host holds a launch login token, handed over when asked
  tap ID              the user taps notification ID
  permission STATE    the user sets the notification permission (granted, denied, undecided)
  link URL            a deep link arrives
  back                the system back action
  pause | resume      the app goes to the background or comes back
  quit                ends the app
`;

interface Options {
  deployment: string;
  dataDir: string;
  link: string | null;
  headless: boolean;
  screenshots: string | null;
  server: boolean;
  fontScale: number;
}

function parseOptions(argv: string[]): Options | null {
  const { values } = parseArgs({
    args: argv,
    options: {
      deployment: { type: "string" },
      "data-dir": { type: "string" },
      link: { type: "string" },
      headless: { type: "boolean" },
      headed: { type: "boolean" },
      screenshots: { type: "string" },
      "font-scale": { type: "string" },
      "no-server": { type: "boolean" },
      help: { type: "boolean" },
    },
  });
  if (values.help) return null;
  if (values.headless && values.headed) throw new Error("choose one of --headless and --headed");
  const deployment = values.deployment ?? DEFAULT_DEPLOYMENT;
  if (!Object.hasOwn(deployments, deployment)) {
    throw new Error(`unknown deployment "${deployment}"; known: ${Object.keys(deployments).join(", ")}`);
  }
  const display = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  return {
    deployment,
    dataDir: resolve(values["data-dir"] ?? "data"),
    link: values.link ?? null,
    headless: values.headless ?? (values.headed ? false : !display),
    screenshots: values.screenshots ? resolve(values.screenshots) : null,
    server: !values["no-server"],
    fontScale: fontScaleOf(values["font-scale"]),
  };
}

/** The range a phone's font size setting offers. */
function fontScaleOf(text: string | undefined): number {
  if (text === undefined) return 1;
  const scale = /^\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
  if (!(scale >= 0.85 && scale <= 2))
    throw new Error(`--font-scale expects a number from 0.85 to 2, not "${text}"`);
  return scale;
}

async function main(): Promise<void> {
  let options: Options | null;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n\n${HELP}`);
    process.exit(2);
  }
  if (!options) {
    process.stdout.write(HELP);
    return;
  }
  AppConfig.useDeployment(options.deployment);
  const layout = phoneLayout(options.dataDir);
  const run = new Run();
  process.once("SIGINT", () => void run.stop(130));
  process.once("SIGTERM", () => void run.stop(143));

  // Chromium starts first: its launch overlaps the loading of everything else.
  const { headless } = options;
  const { ChromiumWindow } = await import("../runtime/chromium/window.ts");
  const window = ChromiumWindow.open({ profileDir: layout.profileDir, headless });
  window.then(
    (opened) => {
      run.window = opened;
    },
    () => {},
  );
  const [{ composeMachine }, { startPhoneHost }, { bootstrap, openDeepLink }, ui] = await Promise.all([
    import("../runtime/compose/machine.ts"),
    import("../runtime/compose/phone_host.ts"),
    import("./app/app.ts"),
    import("../runtime/ui/index.ts"),
  ]);
  UiBinding = ui.UiBinding;

  try {
    if (options.server && options.deployment === "demo") {
      const { startServer } = await import("../server/server.ts");
      run.server = await startServer({
        port: DEMO_PORT,
        // The primary origin starts down: the probe moves on to a mirror.
        down: [new URL(AppConfig.primaryOrigin).hostname],
        dataDir: layout.serverDir,
        onRequest: (line) => say(`server: ${line}`),
      });
      for (const origin of run.server.origins) say(`server: serving ${origin}`);
    }
    run.host = await startPhoneHost({
      appId: AppConfig.appId,
      socketPath: layout.socketPath,
      appSignerKeyPem: run.server?.releaseKeyPem ?? null,
      print: (line) => say(`host: ${line}`),
    });
    run.machine = await composeMachine({
      dataDir: options.dataDir,
      headless: options.headless,
      window,
      screenshotsDir: options.screenshots ?? undefined,
      fontScale: options.fontScale,
      onClosed: () => void run.stop(0),
      onFirstPageLoad: (url) =>
        say(`first page loaded: ${url} (${Math.round(performance.now())} ms after start)`),
    });
  } catch (error) {
    process.stderr.write(
      `the app could not start: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    if (isAddressInUse(error))
      process.stderr.write(`port ${DEMO_PORT} is taken: is the app already running? (or pass --no-server)\n`);
    await run.stop(1);
    return;
  }
  const machine = run.machine!;
  // The user closing the window ends the app as a phone's task switcher would.
  machine.window.context.on("close", () => void run.stop(0));
  machine.renderer.onScreen((screen) => say(`screen: ${screen}`));
  await bootstrap(machine.platform, machine.renderer);
  if (options.link) openLinkWhenDrawn(options.link, openDeepLink);
  readCommands(run, openDeepLink);
}

// Loaded with the app's modules, after Chromium's launch has begun.
let UiBinding: typeof Binding;

/** Everything one run started, ended in reverse order. */
class Run {
  server: ServerHandle | null = null;
  host: PhoneHost | null = null;
  window: Window | null = null;
  machine: Machine | null = null;
  private _stopping = false;

  async stop(code: number): Promise<void> {
    if (this._stopping) return;
    this._stopping = true;
    // A stand-in that hangs on close must not keep the process alive.
    setTimeout(() => process.exit(code), 5_000).unref();
    UiBinding?.instance?.dispose();
    await this.machine?.renderer.settled().catch(() => {});
    await this.machine?.close().catch(() => {});
    await this.window?.close().catch(() => {});
    await this.host?.close().catch(() => {});
    await this.server?.close().catch(() => {});
    process.exit(code);
  }
}

function openLinkWhenDrawn(link: string, open: (url: string) => void): void {
  const attempt = () => {
    if (UiBinding.instance?.tree) open(link);
    else setTimeout(attempt, 20);
  };
  attempt();
}

function readCommands(run: Run, openLink: (url: string) => void): void {
  const lines = createInterface({ input: process.stdin, terminal: false });
  lines.on("line", (line) => {
    // The value is the rest of the line, so a link with a blank in it arrives whole.
    const [, command = "", value = ""] = /^(\S*)\s*(.*)$/.exec(line.trim()) ?? [];
    const host = run.host?.host;
    switch (command) {
      case "":
        return;
      case "login":
        if (!value) say("login: expected a token");
        else if (host) void host.pushLoginLink(value);
        return;
      case "pending":
        if (!value) say("pending: expected a token");
        else if (host) host.setPendingLoginToken(value);
        return;
      case "tap":
        if (!/^\d+$/.test(value)) say("tap: expected a notification id (digits)");
        else if (host) void host.tapNotification(Number(value));
        return;
      case "permission":
        if (["granted", "denied", "undecided"].includes(value)) host?.setPermission(value as PermissionState);
        else say("permission: expected granted, denied or undecided");
        return;
      case "link":
        if (!value) say("link: expected an address");
        else openLink(value);
        return;
      case "back":
        UiBinding.instance?.sendBack();
        return;
      case "pause":
        pauseApp(UiBinding.instance);
        return;
      case "resume":
        resumeApp(UiBinding.instance);
        return;
      case "quit":
        void run.stop(0);
        return;
      default:
        say(`unknown command "${command}" (see --help)`);
    }
  });
}

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "EADDRINUSE";
}

main().catch((error: unknown) => {
  process.stderr.write(`the app stopped: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
