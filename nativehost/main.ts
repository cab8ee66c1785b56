// The native host stand-in as a program: serves the shell channel on a Unix
// socket and prints every thing it does, so a person can follow the phone side.
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import { DEMO_APP_ID } from "../contract/demo.ts";
import { startHost } from "./host_setup.ts";
import {
  isPermissionState,
  type NativeHost,
  PERMISSION_STATES,
  type PermissionState,
  type PromptScript,
} from "./native_host.ts";

const STATES = PERMISSION_STATES.join(", ");

/**
 * A template, so the default application id and the permission states shown follow the constants
 * the code uses.
 */
const HELP = `Native host stand-in: the phone side of the shell channel.

Usage: npx tsx nativehost/main.ts [options]

  --data-dir DIR         where the host keeps its state (default: data/nativehost)
  --app-id ID            the application id the host is built for; it names the
                         shell channel (default: the demo build's, ${DEMO_APP_ID})
  --socket PATH          Unix socket to serve (default: DIR/shell.sock)
  --signer-key FILE      SPKI PEM public key the running app is signed with
                         (default: DIR/app-signer.pem when present; without one,
                         no package is accepted as the app's)
  --permission STATE     ${STATES}, kept from then on (default: the
                         remembered state, else undecided)
  --prompt ANSWER        how the permission prompt is answered: grant, deny or never
                         (default: grant)
  --prompt-delay-ms N    how long the simulated user takes to answer (default: 2000)
  --help                 this text

Commands read from standard input, one a line:
  login TOKEN            a login link reaches the running app
  pending TOKEN          a login link launched the app (handed over once when asked)
  link URL               another app opens URL (a site address) in the running app
  tap ID                 the user taps notification ID
  permission STATE       the user changes the permission in the system settings
  list                   shows the notifications
`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      "data-dir": { type: "string" },
      "app-id": { type: "string" },
      socket: { type: "string" },
      "signer-key": { type: "string" },
      permission: { type: "string" },
      prompt: { type: "string" },
      "prompt-delay-ms": { type: "string" },
      help: { type: "boolean" },
    },
  });
  // Answered before the host starts, so asking for help makes no folder or socket.
  if (values.help) {
    process.stdout.write(HELP);
    return;
  }
  const dataDir = resolve(values["data-dir"] ?? "data/nativehost");
  const print = (line: string) => console.log(`host: ${line}`);
  // The option helpers run while this argument is built, so a bad permission or prompt ends the
  // program before startHost touches the disk. The socket path may lie outside the data folder;
  // the state file stays in the data folder either way.
  const setup = await startHost({
    appId: values["app-id"] ?? DEMO_APP_ID,
    socketPath: resolve(values.socket ?? join(dataDir, "shell.sock")),
    stateDir: dataDir,
    appSignerKeyPem: readSignerKey(values["signer-key"], dataDir, print),
    print,
    permission: choosePermission(values.permission),
    prompt: choosePrompt(values.prompt, values["prompt-delay-ms"]),
  });
  // Exits only after close has stopped the host, waited for the state to be written and closed the
  // socket. Exiting straight from the signal could lose the newest save.
  const stop = () => void setup.close().then(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  setup.server.connection.listen((up) => print(up ? "app connected" : "app disconnected"));
  print(`serving ${setup.host.channelName} on ${setup.server.path}`);
  print(`notification permission: ${setup.host.permission}`);
  readCommands(setup.host, print);
}

/**
 * A key file named by option must exist: if it is missing, the read throws and the program ends
 * with code 1. The default file may be absent, which gives null and a printed notice.
 */
function readSignerKey(
  option: string | undefined,
  dataDir: string,
  print: (line: string) => void,
): string | null {
  const path = option ?? join(dataDir, "app-signer.pem");
  if (!option && !existsSync(path)) {
    print("no app signer key: every package signer check answers false");
    return null;
  }
  return readFileSync(path, "utf8");
}

/**
 * An absent option stays undefined rather than becoming "undecided", so startHost uses the
 * remembered permission instead of overwriting it.
 */
function choosePermission(option: string | undefined): PermissionState | undefined {
  if (option === undefined || isPermissionState(option)) return option;
  return fail(`--permission: expected ${STATES}`);
}

/**
 * Turns the two prompt options into the host's script: "deny" with "500" gives { granted: false,
 * afterMs: 500 }. The delay is checked even for "never", which does not use it.
 */
function choosePrompt(answer: string | undefined, delay: string | undefined): PromptScript {
  const afterMs = delay === undefined ? 2_000 : Number(delay);
  // Number turns text such as "2s" into NaN, which fails the integer test, as do "1.5" and "-1"; 0
  // is allowed and means no delay.
  if (!Number.isSafeInteger(afterMs) || afterMs < 0) fail("--prompt-delay-ms: expected milliseconds");
  switch (answer ?? "grant") {
    case "grant":
      return { granted: true, afterMs };
    case "deny":
      return { granted: false, afterMs };
    case "never":
      return "never";
    default:
      return fail("--prompt: expected grant, deny or never");
  }
}

function readCommands(host: NativeHost, print: (line: string) => void): void {
  // With terminal off, readline treats the input as plain lines, so a pipe and a keyboard work
  // alike.
  const lines = createInterface({ input: process.stdin, terminal: false });
  lines.on("line", (line) => {
    // The limit of 2 drops words after the second: "login abc def" gives "login" and "abc". A
    // blank line gives one empty word, which the first case ignores.
    const [command = "", value = ""] = line.trim().split(/\s+/, 2);
    switch (command) {
      case "":
        return;
      case "login":
        if (value) void host.pushLoginLink(value);
        return;
      case "link": {
        // The rest of the line: an address may hold a blank.
        const url = line.trim().slice(command.length).trim();
        // A bare "link" leaves an empty text here and is ignored.
        if (url) void host.pushDeepLink(url);
        return;
      }
      case "pending":
        if (value) host.setPendingLoginToken(value);
        print("pending login token set");
        return;
      case "tap":
        // Digits only, so Number cannot give NaN; "tap x" or "tap -1" does nothing.
        if (/^\d+$/.test(value)) void host.tapNotification(Number(value));
        return;
      case "permission":
        if (!isPermissionState(value)) {
          print(`permission: expected ${STATES}`);
          return;
        }
        // The same setter the start option goes through, so the change is kept for later starts
        // too.
        host.setPermission(value);
        print(`notification permission: ${value}`);
        return;
      // Waiting notifications come first with their instants in UTC, then the posted ones, then
      // the update notification if there is one.
      case "list":
        for (const n of host.scheduled)
          print(`scheduled ${n.id} at ${new Date(n.atMillis).toISOString()}: ${n.title}`);
        for (const n of host.shown) print(`shown ${n.id}: ${n.title} | ${n.body}`);
        if (host.updateNotification) print(`update shown: ${host.updateNotification.version}`);
        return;
      default:
        print(`unknown command "${command}" (see --help)`);
    }
  });
}

/**
 * Ends with code 2 for a wrong option, while main's own failures end with 1. The never return type
 * lets callers use it where a value is due.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

// Failures during start arrive here, such as an option parseArgs does not know or a socket that
// cannot be opened; only the message is printed, without the stack.
main().catch((error: unknown) => {
  process.stderr.write(`native host stopped: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
