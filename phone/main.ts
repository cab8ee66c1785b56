// The run command: the app on this machine's simulated phone. Composes the
// phone's facilities, starts the stand-ins, and reads the person's commands.
import { createConnection } from "node:net";
import { resolve } from "node:path";
import { createInterface } from "node:readline";
import type { PromptScript } from "../nativehost/native_host.ts";
import { StandInDeviceAuth } from "../runtime/auth/standin.ts";
import { DEFAULT_DEPLOYMENT } from "../src/core/deployments.ts";
import type { UiBinding as Binding } from "../toolkit/core/index.ts";
import { CommandQueue } from "./command_queue.ts";
import { type CommandContext, PHONE_COMMANDS, shownLine } from "./commands.ts";
import { claimDataFolder } from "./data_folder.ts";
import { demoCommands, demoOriginStates } from "./demo_commands.ts";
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

/**
 * One object shared by the demo commands and the panel's world, so both work on the same origin
 * states.
 */
const ORIGIN_STATES = demoOriginStates();
const DEMO_COMMANDS = demoCommands(ORIGIN_STATES);
/** Every command, one table for standard input and the panel alike. */
const COMMANDS = [...PHONE_COMMANDS, ...DEMO_COMMANDS];

/** Output before the panel is up, handed to it then, so its log starts with the run's. */
const earlyOutput: string[] = [];
/** Told every line of the run's output, for the panel's log. */
let watchOutput: ((chunk: string) => void) | null = (chunk) => void earlyOutput.push(chunk);
/**
 * Stays null until the panel is served. Download lines before that are not kept for it here, but
 * they still reach its log through `say`.
 */
let watchDownload: ((line: string) => void) | null = null;

// Drawn, the prompt waits for the person; otherwise the phone's user answers it at once.
const PROMPT_SCRIPTS: Record<PermissionPromptMode, PromptScript> = {
  prompt: "never",
  allow: { granted: true, afterMs: 0 },
  deny: { granted: false, afterMs: 0 },
};

/** With ORVEL_TIMINGS=1, a line per step of the start, in ms since the process started (the start-up benchmark reads them). */
let mark: (step: string) => void = () => {};

/**
 * The order matters: options, then the data folder, then the window, the server, the host and the
 * machine, each needing something from those before it. Each part is put on `run` as soon as it
 * exists, so a stop halfway through the start can reach it.
 */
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
    // Claimed before Chromium, the server or the host gets a path inside the folder, so a refused
    // folder ends the run with code 2 before any of them starts.
    claimDataFolder(options.dataDir, deploymentLabel(options), options.deployment);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(2);
  }
  // Without a panel nothing empties `earlyOutput`, so the default watcher would keep the whole
  // run's output in memory.
  if (!options.panel) watchOutput = null;
  if (options.timings) mark = (step) => say(`timing: ${step} ${Math.round(performance.now())} ms`);
  mark("run command loaded");
  const layout = phoneLayout(options.dataDir);
  const run = new Run();
  run.onStopped = (code) => say(`stopped: the engine and the stand-ins are closed (exit code ${code})`);
  // The exit codes follow the shell's custom of 128 plus the signal number: SIGINT is 2, so 130;
  // SIGTERM is 15, so 143; SIGHUP is 1, so 129.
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
  // Looks the instance up when the run stops, since none may exist yet if the start fails early.
  run.beforeStop = () => UiBinding.instance?.dispose();
  const clock = new ShiftedClock();

  try {
    // The server comes before the host because the host is given its release key. A run without a
    // server passes null instead.
    if (options.server) {
      const { startServer } = await import("../server/server.ts");
      run.server = await startServer({
        port: options.port,
        // The primary origin starts down: the probe moves on to a mirror.
        down: ["127.0.0.1"],
        dataDir: layout.serverDir,
        // The server reads the same shifted clock as the app, so moving the time moves it for
        // both.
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
    // The host has to be up before the machine is composed, because `composeMachine` connects to
    // this same socket path.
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
      // Console chunks already end in a line feed, so they are written as they are; `say` would
      // add a second one.
      write: (text) => {
        process.stdout.write(text);
        watchOutput?.(text);
      },
      // Each line goes out twice: to the terminal and the log with a prefix, and bare to the
      // panel's own download display once there is one.
      onDownload: (line) => {
        say(`download: ${line}`);
        watchDownload?.(line);
      },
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
    // Closes whatever had started before the failure, with exit code 1. The return keeps the rest
    // of the start from running without a machine.
    await run.stop(1);
    return;
  }
  mark("machine composed");
  const machine = run.machine;
  // The user closing the window ends the app as a phone's task switcher would.
  machine.window.context.on("close", () => void run.stop(0));
  // The screen listeners are attached before `startApp`, so the first screen is reported too.
  machine.renderer.onScreen((screen) => say(`screen: ${screen}`));
  if (run.host) {
    if (options.permissionPrompt === "prompt") drawPermissionPrompts(run.host, machine.window, say);
    if (!options.headless) showNotificationBanners(run.host, machine.window, say);
  }
  // Unsubscribes itself on its first call, so later screens leave no timing line.
  const firstScreen = machine.renderer.onScreen(() => {
    firstScreen();
    mark("first screen");
  });
  await startApp({ platform: machine.platform, host: machine.renderer, deployment: options.deployment });
  if (options.link) openLinkWhenDrawn(UiBinding, options.link, openDeepLink);
  const parts = { binding: () => UiBinding.instance, clock };
  const queue = new CommandQueue(COMMANDS, () => commandContext(run, parts));
  // Standard input is read last, once the app has started and any panel is up. If the input is
  // already at its end, as with an empty pipe, the run quits right after this.
  if (options.panel) await servePanel(run, queue, options, parts.binding);
  readCommands(run, queue);
}

/**
 * The queue gets this as a function, so the host, server and prompt are taken from `run` when it
 * is called, not when the queue is made.
 */
function commandContext(
  run: Run,
  parts: { binding: () => Binding | null; clock: ShiftedClock },
): CommandContext {
  return {
    ...parts,
    host: run.host,
    deviceAuth: standInAuth(run),
    server: run.server,
    pressOnSite: (label) => pressOnSite(parts.binding()?.tree ?? null, label),
    quit: () => void run.stop(0),
    say,
  };
}

/**
 * Null before the machine is composed, or when its authentication is some other implementation.
 */
function standInAuth(run: Run): StandInDeviceAuth | null {
  return run.machine?.platform.auth instanceof StandInDeviceAuth ? run.machine.platform.auth : null;
}

async function servePanel(
  run: Run,
  queue: CommandQueue,
  options: RunOptions,
  binding: () => Binding | null,
): Promise<void> {
  const machine = run.machine;
  if (!machine) return;
  const { startPanel } = await import("./panel/panel_server.ts");
  const panel = await startPanel({
    queue,
    window: machine.window,
    screenshotsDir: options.screenshots,
    announce: (line) => say(`panel: ${shownLine(COMMANDS, line)}`),
    world: {
      renderer: machine.renderer,
      binding,
      host: () => run.host,
      deviceAuth: () => standInAuth(run),
      server: run.server,
      originStates: ORIGIN_STATES,
      fontScale: options.fontScale,
      reducedMotion: options.reducedMotion,
    },
  });
  run.panel = panel;
  watchDownload = (line) => panel.download(line);
  // Replays the early output before the watcher is switched. Nothing is awaited between the two
  // lines, so later output cannot land in the emptied buffer or ahead of the older lines.
  for (const chunk of earlyOutput.splice(0)) panel.log(chunk);
  watchOutput = (chunk) => panel.log(chunk);
  machine.renderer.onFrame(() => panel.changed());
  machine.renderer.onPicture((path) => panel.picture(path));
  // The address carries the run's secret: it goes to the terminal alone, never into the log a panel shows.
  process.stdout.write(`panel: ${panel.address}\n`);
}

function readCommands(run: Run, queue: CommandQueue): void {
  const lines = createInterface({ input: process.stdin, terminal: false });
  lines.on("line", (line) => void queue.run(line, "stdin"));
  // Waits for the queue before quitting, so commands piped in together all get to run. If one of
  // them was `quit`, the run is already stopping and the message is left out.
  lines.once("close", () => {
    void queue.idle().then(() => {
      if (run.stopping) return;
      say("standard input ended: quitting");
      void run.stop(0);
    });
  });
}

/**
 * Tries at once, then every 20 ms until the app has a tree to open the link in. There is no limit
 * on the number of tries.
 */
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
    // A socket timeout only raises an event, so its handler destroys the socket itself. Silence
    // for 500 ms counts as no answer, like a refused connection.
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
  watchOutput?.(`${line}\n`);
}

function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "EADDRINUSE";
}

// Catches what `main` does not handle itself, such as a failure in `startApp` or while serving the
// panel. The explicit exit is needed because open sockets or timers could keep the process alive.
main().catch((error: unknown) => {
  process.stderr.write(`the app stopped: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
