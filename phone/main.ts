// The run command: the app on this machine's simulated phone. Composes the
// phone's facilities, starts the stand-ins, and reads the person's commands.
import { createConnection } from "node:net";
import { resolve } from "node:path";
import { createInterface } from "node:readline";
import type { PromptScript } from "../nativehost/native_host.ts";
import { StandInDeviceAuth } from "../runtime/auth/standin.ts";
import { DEFAULT_DEPLOYMENT } from "../src/core/deployments.ts";
import type { UiBinding as Binding } from "../toolkit/core/index.ts";
import { PHONE_COMMANDS, runCommandLine } from "./commands.ts";
import { claimDataFolder } from "./data_folder.ts";
import { demoCommands } from "./demo_commands.ts";
import { phoneLayout } from "./layout.ts";
import { showNotificationBanners } from "./notification_banner.ts";
import {
  helpText,
  type PermissionPromptMode,
  parseRunOptions,
  type RunOptions,
  UsageError,
} from "./options.ts";
import { drawPermissionPrompts } from "./permission_prompt.ts";
import { Run } from "./run.ts";
import { ShiftedClock } from "./shifted_clock.ts";
import { pressOnSite } from "./site_press.ts";

const DEMO_COMMANDS = demoCommands();

// Drawn, the prompt waits for the person; otherwise the phone's user answers it at once.
const PROMPT_SCRIPTS: Record<PermissionPromptMode, PromptScript> = {
  prompt: "never",
  allow: { granted: true, afterMs: 0 },
  deny: { granted: false, afterMs: 0 },
};

/** With ORVEL_TIMINGS=1, a line per step of the start, in ms since the process started (the start-up benchmark reads them). */
let mark: (step: string) => void = () => {};

async function main(): Promise<void> {
  const help = helpText(PHONE_COMMANDS, DEMO_COMMANDS);
  let options: RunOptions | null;
  try {
    options = parseRunOptions(process.argv.slice(2), process.env);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(error instanceof UsageError ? `${message}\n\n${help}` : `${message}\n`);
    process.exit(2);
  }
  if (!options) {
    process.stdout.write(help);
    return;
  }
  try {
    claimDataFolder(options.dataDir, deploymentLabel(options), options.deployment);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(2);
  }
  if (options.timings) mark = (step) => say(`timing: ${step} ${Math.round(performance.now())} ms`);
  mark("run command loaded");
  const layout = phoneLayout(options.dataDir);
  const run = new Run();
  run.onStopped = (code) => say(`stopped: the engine and the stand-ins are closed (exit code ${code})`);
  process.once("SIGINT", () => void run.stop(130));
  process.once("SIGTERM", () => void run.stop(143));
  process.once("SIGHUP", () => void run.stop(129));

  // Chromium starts first: its launch overlaps the loading of everything else.
  const { headless } = options;
  const { ChromiumWindow } = await import("../runtime/chromium/window.ts");
  const window = ChromiumWindow.open({
    profileDir: layout.profileDir,
    headless,
    reducedMotion: options.reducedMotion,
    ...(options.chromium ? { executablePath: options.chromium } : {}),
  });
  mark("engine launching");
  run.window = window;
  window.then(
    () => mark("window open"),
    () => {},
  );
  const [{ composeMachine }, { startHost }, { startApp, openDeepLink }, ui] = await Promise.all([
    import("./machine.ts"),
    import("../nativehost/host_setup.ts"),
    import("../src/main.ts"),
    import("../toolkit/core/index.ts"),
  ]);
  mark("app loaded");
  const UiBinding = ui.UiBinding;
  run.beforeStop = () => UiBinding.instance?.dispose();
  const clock = new ShiftedClock();

  try {
    if (options.server) {
      const { startServer } = await import("../server/server.ts");
      run.server = await startServer({
        port: options.port,
        // The primary origin starts down: the probe moves on to a mirror.
        down: ["127.0.0.1"],
        dataDir: layout.serverDir,
        clock: () => clock.now(),
        onRequest: (line) => say(`server: ${line}`),
      });
      for (const origin of run.server.origins) say(`server: serving ${origin}`);
      mark("server up");
    } else if (options.deploymentName === DEFAULT_DEPLOYMENT) {
      say(
        (await portAnswers(options.port))
          ? `no server stand-in: port ${options.port} answers, so this run uses the server already there (another run's?)`
          : `no server stand-in: nothing answers on port ${options.port}, so the demo's origins are all down`,
      );
    }
    run.phoneHost = await startHost({
      socketPath: layout.socketPath,
      appId: options.deployment.appId,
      appSignerKeyPem: run.server?.releaseKeyPem ?? null,
      print: (line) => say(`host: ${line}`),
      prompt: PROMPT_SCRIPTS[options.permissionPrompt],
    });
    mark("host up");
    run.machine = await composeMachine({
      dataDir: options.dataDir,
      headless: options.headless,
      window,
      clock,
      screenshotsDir: options.screenshots ?? undefined,
      fontScale: options.fontScale,
      reducedMotion: options.reducedMotion,
      auth: options.auth,
      ...(options.engine ? { engine: options.engine } : {}),
      programEnv: options.programEnv,
      onDownload: (line) => say(`download: ${line}`),
      onAuthPrompt: (line) => say(`system: ${line}`),
      onClosed: () => void run.stop(0),
      onFirstPageLoad: (url) =>
        say(`first page loaded: ${url} (${Math.round(performance.now())} ms after start)`),
    });
  } catch (error) {
    process.stderr.write(
      `the app could not start: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    if (isAddressInUse(error))
      process.stderr.write(
        `port ${options.port} is taken: is the app already running? (pass --port N for a demo of its own, or --no-server to use that one)\n`,
      );
    await run.stop(1);
    return;
  }
  mark("machine composed");
  const machine = run.machine;
  // The user closing the window ends the app as a phone's task switcher would.
  machine.window.context.on("close", () => void run.stop(0));
  machine.renderer.onScreen((screen) => say(`screen: ${screen}`));
  if (run.host) {
    if (options.permissionPrompt === "prompt") drawPermissionPrompts(run.host, machine.window, say);
    if (!options.headless) showNotificationBanners(run.host, machine.window, say);
  }
  const firstScreen = machine.renderer.onScreen(() => {
    firstScreen();
    mark("first screen");
  });
  await startApp({ platform: machine.platform, host: machine.renderer, deployment: options.deployment });
  if (options.link) openLinkWhenDrawn(UiBinding, options.link, openDeepLink);
  readCommands(run, { binding: () => UiBinding.instance, clock });
}

function readCommands(run: Run, parts: { binding: () => Binding | null; clock: ShiftedClock }): void {
  const commands = run.server ? [...PHONE_COMMANDS, ...DEMO_COMMANDS] : PHONE_COMMANDS;
  const lines = createInterface({ input: process.stdin, terminal: false });
  // One line at a time, in the order typed: a demo step may take a moment (a release is built).
  let queue = Promise.resolve();
  lines.on("line", (line) => {
    queue = queue.then(() =>
      runCommandLine(
        commands,
        {
          ...parts,
          host: run.host,
          deviceAuth:
            run.machine?.platform.auth instanceof StandInDeviceAuth ? run.machine.platform.auth : null,
          server: run.server,
          pressOnSite: (label) => pressOnSite(parts.binding()?.tree ?? null, label),
          quit: () => void run.stop(0),
          say,
        },
        line,
      ),
    );
  });
  lines.once("close", () => {
    void queue.then(() => {
      if (run.stopping) return;
      say("standard input ended: quitting");
      void run.stop(0);
    });
  });
}

function openLinkWhenDrawn(UiBinding: typeof Binding, link: string, open: (url: string) => void): void {
  const attempt = () => {
    if (UiBinding.instance?.tree) open(link);
    else setTimeout(attempt, 20);
  };
  attempt();
}

/** Whether something accepts connections on the demo's first mirror address. */
function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: "127.0.0.2", port });
    socket.setTimeout(500);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("timeout", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(false));
  });
}

/** How a person names the deployment: the demo with its port, or the file. */
function deploymentLabel(options: RunOptions): string {
  return options.deploymentName === DEFAULT_DEPLOYMENT
    ? `demo on port ${options.port}`
    : resolve(options.deploymentName);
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
