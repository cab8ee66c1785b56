import { readFileSync } from "node:fs";
import type { HostNotification, NativeHost } from "../nativehost/native_host.ts";
import type { ChromiumWindow } from "../runtime/chromium/window.ts";
import { APP_NAME } from "../src/ui/splash.ts";
import { SystemPage } from "./system_page.ts";

/** How long a heads-up banner stays, as a phone's does. */
export const BANNER_MS = 5_000;

const ICON = new URL("../src/assets/brand/icon.png", import.meta.url);

const CSS = `
  #banner { position: fixed; top: 8px; left: 8px; right: 8px; padding: 12px 16px; border-radius: 20px;
    background: #2B2F33; color: #E6E8EA; box-shadow: 0 4px 16px rgba(0, 0, 0, 0.5); cursor: pointer; }
  #head { display: flex; align-items: center; gap: 8px; font-size: 12px; color: #AEB4B9; margin: 0 0 6px; }
  #head img { width: 18px; height: 18px; border-radius: 5px; }
  #title { font-size: 15px; font-weight: 700; margin: 0 0 2px; }
  #text { font-size: 14px; line-height: 1.5; color: #C4C8CC; margin: 0; }
  #title, #text { unicode-bidi: plaintext; }`;

/**
 * In a window, each notification the host posts also comes down as a heads-up
 * banner at the top of the phone for a few seconds: a tap on it opens the
 * notification (as the run command's `tap ID` does), a tap elsewhere or
 * Escape puts it away. Answers the unsubscribe.
 */
export function showNotificationBanners(
  host: NativeHost,
  window: ChromiumWindow,
  print: (line: string) => void,
): () => void {
  let current: Promise<SystemPage | null> = Promise.resolve(null);
  return host.onPosted((notification) => {
    current = current.then(async (previous) => {
      await previous?.close();
      return openBanner(host, window, notification).catch((error: unknown) => {
        print(`notification banner not drawn: ${error instanceof Error ? error.message : String(error)}`);
        return null;
      });
    });
  });
}

async function openBanner(
  host: NativeHost,
  window: ChromiumWindow,
  notification: HostNotification,
): Promise<SystemPage> {
  const icon = `data:image/png;base64,${readFileSync(ICON).toString("base64")}`;
  let banner: SystemPage | null = null;
  let answered = false;
  banner = await SystemPage.open(
    window,
    {
      title: notification.title,
      css: CSS,
      body: `<div id="away" data-answer="dismiss" style="position:fixed;inset:0"></div>
<div id="banner" role="alert" data-answer="open"><p id="head"><img src="${icon}" alt=""><span id="app"></span></p>
<p id="title"></p><p id="text"></p></div>`,
      texts: { app: APP_NAME, title: notification.title, text: notification.body },
    },
    (answer) => {
      if (answered) return;
      answered = true;
      if (answer === "open") void host.tapNotification(notification.id);
      void banner?.close();
    },
  );
  const opened = banner;
  setTimeout(() => void opened.close(), BANNER_MS).unref();
  return opened;
}
