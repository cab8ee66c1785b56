import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { SocketChannelServer } from "../runtime/channel/socket.ts";
import { SystemClock } from "../runtime/clock/system.ts";
import type { Clock } from "../runtime/clock/types.ts";
import { HostStateFile } from "./host_state.ts";
import { NativeHost, type PermissionState, type PromptScript } from "./native_host.ts";

export interface HostSetupOptions {
  /** The application id of the running build; it names the shell channel. */
  appId: string;
  socketPath: string;
  /** Where the host keeps its state file; the socket's folder by default. */
  stateDir?: string;
  /** SPKI PEM key the running app is signed with; null: no package is accepted as ours. */
  appSignerKeyPem: string | null;
  print?: (line: string) => void;
  prompt?: PromptScript;
  /** A permission set at start; kept as the user's own setting would be. By default the kept one, else undecided. */
  permission?: PermissionState;
  clock?: Clock;
}

/** The native host serving the shell channel, with what it keeps. */
export interface HostSetup {
  readonly host: NativeHost;
  readonly server: SocketChannelServer;
  readonly statePath: string;
  /** Stops the host and the socket once the state is on disk; a second call waits for the first. */
  close(): Promise<void>;
}

/**
 * Opens the socket, builds the host on it and keeps its state file, as the
 * host program and the run command both need: the permission and the
 * scheduled notifications outlive the process, as on a phone.
 */
export async function startHost(options: HostSetupOptions): Promise<HostSetup> {
  const stateDir = options.stateDir ?? dirname(options.socketPath);
  for (const dir of new Set([stateDir, dirname(options.socketPath)]))
    await mkdir(dir, { recursive: true, mode: 0o700 });
  const print = options.print ?? (() => {});
  const stateFile = new HostStateFile(join(stateDir, "state.json"), print);
  const kept = stateFile.load();
  const server = await SocketChannelServer.listen(options.socketPath, { report: print });
  const host = new NativeHost(server, {
    appId: options.appId,
    clock: options.clock ?? new SystemClock(),
    appSignerKeyPem: options.appSignerKeyPem,
    print,
    permission: kept?.permission ?? "undecided",
    scheduled: kept?.scheduled ?? [],
    prompt: options.prompt ?? { granted: true, afterMs: 2_000 },
    keep: (state) => stateFile.save(state),
  });
  if (options.permission) host.setPermission(options.permission);
  let closing: Promise<void> | null = null;
  return {
    host,
    server,
    statePath: stateFile.path,
    close() {
      closing ??= (async () => {
        host.close();
        await stateFile.flushed();
        await server.close();
      })();
      return closing;
    },
  };
}
