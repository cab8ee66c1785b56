// The entry of the app's core in a second engine: the host hands in its link,
// then every call from the host (a boot, a timer that fell due, a call on a
// channel, a behaviour to run) comes through `enter`.
import type { ChannelValue } from "../../runtime/channel/types.ts";
import { installPlatform, type Platform } from "../../runtime/platform.ts";
import { type FakeWebView, FakeWebViewFactory } from "../../runtime/webview/fake.ts";
import type { WebViewOptions } from "../../runtime/webview/types.ts";
import type { Deployment } from "../../src/core/deployments.ts";
import { startApp } from "../../src/main.ts";
import type { DrawnNode, UiHost } from "../../toolkit/core/index.ts";
import {
  EngineUncaught,
  HostAuth,
  HostChannels,
  HostClock,
  HostConsole,
  HostCrypto,
  HostDownloads,
  HostFiles,
  HostHttpClient,
  HostOpener,
  HostPageScripts,
  HostPreferences,
  HostSecureStore,
} from "./facilities.ts";
import { Host, type HostLink } from "./host_link.ts";
import { decodeWire, encodeWire, type WireValue } from "./wire.ts";

/** What the boot is given: the deployment (payment hosts as a list) and the support folder. */
interface BootSettings {
  deployment: Omit<Deployment, "paymentHosts"> & { paymentHosts: string[] };
  supportDir: string;
}

interface Engine {
  host: Host;
  clock: HostClock;
  channels: HostChannels;
  downloads: HostDownloads;
  uncaught: EngineUncaught;
  platform: Platform;
}

/** Fake web views whose first address loads in the next task after the view is made, as a page that answers does. */
class LoadingWebViews extends FakeWebViewFactory {
  constructor(private readonly _clock: HostClock) {
    super();
  }

  override async create(options: WebViewOptions): Promise<FakeWebView> {
    const view = await super.create(options);
    this._clock.setTimeout(() => view.load(options.url), 0);
    return view;
  }
}

let engine: Engine | null = null;
const extraEntries = new Map<string, (args: WireValue[], platform: Platform) => Promise<unknown>>();

/** Adds an entry the host may call by `name`, run on the engine's platform (tests add theirs). */
export function addEntry(
  name: string,
  run: (args: WireValue[], platform: Platform) => Promise<unknown>,
): void {
  extraEntries.set(name, run);
}

/** Takes the host's link and composes the platform from it; the app's core is not started yet. */
export function connect(link: HostLink): void {
  const host = new Host(link);
  const clock = new HostClock(host);
  const channels = new HostChannels(host);
  const downloads = new HostDownloads(host);
  const uncaught = new EngineUncaught();
  const platform: Platform = {
    clock,
    console: new HostConsole(host),
    prefs: new HostPreferences(host),
    secure: new HostSecureStore(host),
    channels,
    opener: new HostOpener(host),
    files: new HostFiles(host),
    httpClient: new HostHttpClient(host),
    crypto: new HostCrypto(host),
    uncaught,
    downloads,
    auth: new HostAuth(host),
    // The web view stays native; the boot talks to a stand-in whose pages load at once.
    webviews: new LoadingWebViews(clock),
    pageScripts: new HostPageScripts(host),
    supportDir: "",
  };
  engine = { host, clock, channels, downloads, uncaught, platform };
}

/** One call from the host: its answer on the wire, or a promise of it. */
export function enter(name: string, args: string): string | Promise<string> {
  const current = engine;
  if (!current) throw new Error("the engine was entered before connect()");
  const values = decodeWire(args) as WireValue[];
  const answer = (value: unknown) => encodeWire(value);
  switch (name) {
    case "boot":
      return boot(current, values[0] as unknown as BootSettings).then(answer);
    case "timer":
      // A timer's throw is nobody's but the hook's, as on any engine's event loop.
      try {
        current.clock.fire(values[0] as number);
      } catch (error) {
        current.uncaught.raise(error, "exception");
      }
      return answer(null);
    case "channel.call":
      return current.channels
        .receive(values[0] as string, values[1] as string, values[2] as ChannelValue)
        .then(answer);
    case "download.progress":
      current.downloads.progress(values[0] as number, values[1] as number | null, values[2] as number);
      return answer(null);
    default: {
      const extra = extraEntries.get(name);
      if (!extra) throw new Error(`the engine has no entry ${JSON.stringify(name)}`);
      return extra(values, current.platform).then(answer);
    }
  }
}

async function boot(current: Engine, settings: BootSettings): Promise<null> {
  const platform = { ...current.platform, supportDir: settings.supportDir };
  const deployment: Deployment = {
    ...settings.deployment,
    paymentHosts: new Set(settings.deployment.paymentHosts),
  };
  installPlatform(platform);
  await startApp({ platform, host: screens(current.host), deployment });
  return null;
}

/** The screens are drawn by the host: it gets each frame's texts. */
function screens(host: Host): UiHost {
  return {
    render: (tree) => host.call("ui.render", tree === null ? [] : textsOf(tree)),
    assetAvailable: (path) => host.call<boolean>("ui.assetAvailable", path),
    closeApp: () => host.call("ui.closeApp"),
  };
}

function textsOf(node: DrawnNode): string[] {
  const own = node.node.kind === "text" ? [node.node.text] : [];
  return [...own, ...node.children.flatMap(textsOf)];
}
