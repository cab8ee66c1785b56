import { basename } from "node:path";
import type { NativeHost } from "../../nativehost/native_host.ts";
import type { StandInDeviceAuth } from "../../runtime/auth/standin.ts";
import type { ServerHandle } from "../../server/types.ts";
import { localDateTimeText } from "../../src/core/text_form.ts";
import type { UiBinding } from "../../toolkit/core/index.ts";
import { pressableLabels } from "../commands.ts";
import { ORIGIN_NAMES } from "../demo_commands.ts";
import type { RecordingRenderer } from "../recording_renderer.ts";

/** What the panel reads of the run to show it. */
export interface PanelWorld {
  renderer: RecordingRenderer;
  binding(): UiBinding | null;
  host(): NativeHost | null;
  deviceAuth(): StandInDeviceAuth | null;
  server: ServerHandle | null;
  originStates: ReadonlyMap<string, string>;
  fontScale: number;
  reducedMotion: boolean;
}

export interface PanelNotification {
  id: number;
  title: string;
  body: string;
  /** The local time it is due or was posted, YYYY-MM-DD HH:MM:SS. */
  at: string;
  state: "scheduled" | "posted";
}

/** Everything the panel shows but the log, the picture and the commands run. */
export interface PanelState {
  screen: string | null;
  /** The labels `press` and `hold` reach on the screen now. */
  buttons: string[];
  areas: string[];
  lifecycle: string | null;
  fontScale: number;
  reducedMotion: boolean;
  permission: string | null;
  permissionPromptOpen: boolean;
  authPromptOpen: boolean;
  notifications: PanelNotification[];
  /** Null when the run has no server stand-in. */
  origins: { name: string; address: string; state: string }[] | null;
  /** The stand-in's newest answers first. */
  requests: string[];
  /** The newest line of the download, and its share done. */
  download: { line: string; percent: number | null } | null;
  /** File names of the pictures saved so far, newest first. */
  shots: string[];
}

const REQUESTS_SHOWN = 60;

/** The state the panel shows, from the run's parts as they are now. */
export function panelState(
  world: PanelWorld,
  extra: { download: PanelState["download"]; shots: readonly string[] },
): PanelState {
  const binding = world.binding();
  const host = world.host();
  const { buttons, areas } = pressableLabels(binding?.tree ?? null);
  const server = world.server;
  return {
    screen: world.renderer.screen,
    buttons,
    areas,
    lifecycle: binding?.lifecycleState ?? null,
    fontScale: world.fontScale,
    reducedMotion: world.reducedMotion,
    permission: host?.permission ?? null,
    permissionPromptOpen: host?.promptOpen ?? false,
    authPromptOpen: world.deviceAuth()?.promptOpen ?? false,
    notifications: host
      ? [
          ...host.scheduled.map((n) => ({ ...n, state: "scheduled" as const })),
          ...host.shown.map((n) => ({ ...n, state: "posted" as const })),
        ].map(({ id, title, body, atMillis, state }) => ({
          id,
          title,
          body,
          at: localDateTimeText(new Date(atMillis)).slice(0, 19),
          state,
        }))
      : [],
    origins: server
      ? ORIGIN_NAMES.map((name, index) => ({
          name,
          address: server.origins[index] ?? "",
          state: world.originStates.get(name) ?? "up",
        }))
      : null,
    requests: server
      ? server.requests
          .slice(-REQUESTS_SHOWN)
          .reverse()
          .map((r) => `${r.origin} ${r.method} ${r.path} ${r.status || "-"}`)
      : [],
    download: extra.download,
    shots: extra.shots.map((path) => basename(path)).reverse(),
  };
}
