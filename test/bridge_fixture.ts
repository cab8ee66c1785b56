import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChromiumWindow } from "../runtime/chromium/window.ts";
import { MemoryConsole } from "../runtime/console/memory.ts";
import type { Stream } from "../runtime/events/event_source.ts";
import { testViewOptions } from "../runtime/testing/view_options.ts";
import { ChromiumWebViewFactory } from "../runtime/webview/chromium.ts";
import type { MessageSender, PageMessageListener, WebView } from "../runtime/webview/types.ts";
import {
  BRIDGE_HANDLER_NAME,
  Bridge,
  type BridgeHost,
  createBridgeHandler,
  notificationStateScript,
} from "../src/web/bridge.ts";

// --- the real engine: a site origin, a payment host, and views with the bridge scripts

export interface BridgeSite {
  /** The site's origin (127.0.0.1). */
  site: string;
  /** A payment host's origin (127.0.0.4). */
  payment: string;
  close(): Promise<void>;
}

/** Any path is a plain page; "/frame?src=" holds one child frame; "/child" posts to the bridge as it loads. */
function answer(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? "/", "http://x");
  const html = (body: string) =>
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(
      `<!doctype html><html><head><meta charset="utf-8"><title>bridge</title>
<script>window.readyCount = 0; if (window.TNNative) TNNative.on("ready", () => { window.readyCount++; });</script>
</head><body>${body}</body></html>`,
    );
  if (url.pathname === "/frame") {
    const src = url.searchParams.get("src") ?? "";
    const listen = `<script>addEventListener("message", (e) => { window.frameSaid = e.data; });</script>`;
    html(`${listen}<iframe src="${src.replace(/"/g, "&quot;")}"></iframe>`);
  } else if (url.pathname === "/child") {
    // A frame cannot be scripted from a page of another origin: it posts by itself and
    // tells its parent whether it could (the engine may keep such a frame out of reach).
    const post = `try {
      tnNativeCall.postMessage(JSON.stringify({ m: "share", a: ["from a frame"] }));
      parent.postMessage("posted", "*");
    } catch (e) { parent.postMessage("no handler: " + e.name, "*"); }`;
    html(`<p>child</p><script>${post}</script>`);
  } else {
    html(`<p>${url.pathname}</p>`);
  }
}

/** The site and its payment host on loopback addresses of their own, on `port` (by default a free one each). */
export async function startBridgeSite(port = 0): Promise<BridgeSite> {
  const listen = async (host: string) => {
    const server = createServer(answer);
    await new Promise<void>((resolve) => server.listen(port, host, resolve));
    return server;
  };
  const servers: Server[] = [await listen("127.0.0.1"), await listen("127.0.0.4")];
  const [site, payment] = servers.map((s) => {
    const address = s.address() as AddressInfo;
    return `http://${address.address}:${address.port}`;
  });
  return {
    site,
    payment,
    close: async () => {
      for (const s of servers) await new Promise((resolve) => s.close(resolve));
    },
  };
}

export interface Engine {
  window: ChromiumWindow;
  factory: ChromiumWebViewFactory;
  close(): Promise<void>;
}

export async function openEngine(): Promise<Engine> {
  const profileDir = mkdtempSync(join(tmpdir(), "bridge-"));
  const window = await ChromiumWindow.open({ profileDir, headless: true });
  const factory = new ChromiumWebViewFactory(window, { console: new MemoryConsole() });
  return {
    window,
    factory,
    close: async () => {
      await window.close();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

/** What the page posted to the bridge's listener, with its sender. */
export interface PagePost {
  text: string;
  sender: MessageSender;
}

/**
 * A view with the bridge's two page scripts and the handler wired as the web shell
 * wires it; every page message is recorded before the handler sees it.
 */
export async function openBridgeView(
  engine: Engine,
  url: string,
  hostFor: (view: () => WebView) => BridgeHost,
  extraListeners: Record<string, PageMessageListener> = {},
  userScripts: readonly string[] = [Bridge.channelScript(), Bridge.injection("android")],
): Promise<{ view: WebView; posts: PagePost[] }> {
  const posts: PagePost[] = [];
  let created: WebView | null = null;
  const handler = createBridgeHandler(
    hostFor(() => {
      if (!created) throw new Error("view not created yet");
      return created;
    }),
  );
  const view = await engine.factory.create({
    ...testViewOptions({ url }),
    userScripts,
    listeners: {
      [BRIDGE_HANDLER_NAME]: (text, sender) => {
        posts.push({ text, sender });
        void handler({ args: [text], isMainFrame: sender.isMainFrame, origin: sender.origin }).catch(
          () => {},
        );
      },
      ...extraListeners,
    },
  });
  created = view;
  await next(view.loadStop);
  return { view, posts };
}

/** Runs the page's notification update as the web shell does. */
export async function applyNotificationState(view: WebView, granted: boolean): Promise<void> {
  await view.evaluate(notificationStateScript(granted));
}

/** The next event on `stream` that `match` accepts. */
export function next<T>(stream: Stream<T>, match: (value: T) => boolean = () => true): Promise<T> {
  return new Promise((resolve) => {
    const subscription = stream.listen((value) => {
      if (!match(value)) return;
      subscription.cancel();
      resolve(value);
    });
  });
}
