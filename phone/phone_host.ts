import { readFileSync } from "node:fs";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { NativeHost, type PermissionState, type PromptScript } from "../nativehost/native_host.ts";
import { SocketChannelServer } from "../runtime/channel/socket.ts";
import { SystemClock } from "../runtime/clock/system.ts";

export interface PhoneHostOptions {
  /** The application id of the running build; it names the shell channel. */
  appId: string;
  socketPath: string;
  /** SPKI PEM key the running app is signed with; null: no package is accepted as ours. */
  appSignerKeyPem: string | null;
  print?: (line: string) => void;
  prompt?: PromptScript;
  /** Starting permission; by default the one kept in the host's folder, else undecided. */
  permission?: PermissionState;
}

export interface PhoneHost {
  readonly host: NativeHost;
  readonly server: SocketChannelServer;
  close(): Promise<void>;
}

const PERMISSIONS = new Set<string>(["granted", "denied", "undecided"]);

/**
 * The native host stand-in in this process, serving the shell channel on its
 * socket. The notification permission is kept beside the socket, as a phone
 * keeps it across the app's restarts.
 */
export async function startPhoneHost(options: PhoneHostOptions): Promise<PhoneHost> {
  const dir = dirname(options.socketPath);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const statePath = join(dir, "state.json");
  const print = options.print ?? (() => {});
  const server = await SocketChannelServer.listen(options.socketPath, { report: print });
  const host = new NativeHost(server, {
    appId: options.appId,
    clock: new SystemClock(),
    appSignerKeyPem: options.appSignerKeyPem,
    print,
    permission: options.permission ?? keptPermission(statePath),
    prompt: options.prompt ?? { granted: true, afterMs: 2_000 },
    onPermissionChange: (state) => void keepPermission(statePath, state).catch(() => {}),
  });
  let closing: Promise<void> | null = null;
  return {
    host,
    server,
    close() {
      closing ??= (async () => {
        host.close();
        await server.close();
      })();
      return closing;
    },
  };
}

function keptPermission(statePath: string): PermissionState {
  try {
    const kept = (JSON.parse(readFileSync(statePath, "utf8")) as { permission?: unknown }).permission;
    if (typeof kept === "string" && PERMISSIONS.has(kept)) return kept as PermissionState;
  } catch {
    // Nothing kept yet.
  }
  return "undecided";
}

async function keepPermission(statePath: string, permission: PermissionState): Promise<void> {
  const temporary = `${statePath}.tmp`;
  await writeFile(temporary, JSON.stringify({ permission }), { mode: 0o600 });
  await rename(temporary, statePath);
}
