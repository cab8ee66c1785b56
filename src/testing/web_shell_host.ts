// Test kit: hosts a web shell and records what it tells its host.
import { type Child, type GlobalKey, type Key, State, StatefulView } from "../../toolkit/core/index.ts";
import type { Device } from "../platform/device.ts";
import { WebShell, type WebShellState } from "../web/web_shell.ts";

/** What a shell under test told its host. */
export interface ShellCalls {
  events: string[];
  ready: number;
  loaded: number;
  downloads: string[];
  auth: string[];
  reports: string[];
}

export const noShellCalls = (): ShellCalls => ({
  events: [],
  ready: 0,
  loaded: 0,
  downloads: [],
  auth: [],
  reports: [],
});

/** Read at each build, so a test may change them before the shell is shown. */
export interface ShellHostSetup {
  origin: string;
  device: Device;
  calls: ShellCalls;
  shellKey: GlobalKey<WebShellState>;
  onDownload: ((address: string) => Promise<void>) | undefined;
}

/** Hosts a shell that records what it tells its host; the state holds the origin, so a test can move the shell. */
export class ShellHost extends StatefulView {
  constructor(
    readonly setup: () => ShellHostSetup,
    key?: Key,
  ) {
    super(key);
  }

  createState(): ShellHostState {
    return new ShellHostState();
  }
}

export class ShellHostState extends State<ShellHost> {
  origin = "";

  override initState(): void {
    this.origin = this.view.setup().origin;
  }

  build(): Child {
    const { device, calls, shellKey, onDownload } = this.view.setup();
    return new WebShell(
      {
        origin: this.origin,
        device,
        onShellEvent: async (event) => void calls.events.push(event),
        onWebReady: () => calls.ready++,
        onPageLoaded: () => calls.loaded++,
        onDownload,
        onSiteAuthChanged: (state) => calls.auth.push(state),
        onUserReport: (note) => calls.reports.push(note),
      },
      shellKey,
    );
  }
}
