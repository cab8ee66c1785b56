/*
 * Shows the host's permission question as a page in the phone's window and passes the tapped
 * answer back to the host. The host's prompt events drive it: one that opens draws the page, one
 * that ends closes it. A tap only answers; the page goes when the host reports the prompt closed.
 */
import type { NativeHost } from "../nativehost/native_host.ts";
import type { ChromiumWindow } from "../runtime/chromium/window.ts";
import { APP_NAME } from "../src/ui/splash.ts";
import { SystemPage } from "./system_page.ts";

/** The system's permission dialog, in the phone's language. */
export const PERMISSION_TEXTS = {
  question: `به ${APP_NAME} اجازه می‌دهید برایتان اعلان بفرستد؟`,
  allow: "اجازه دادن",
  deny: "اجازه ندادن",
} as const;

const CSS = `
  body { display: flex; align-items: center; justify-content: center; }
  #scrim { position: fixed; inset: 0; background: rgba(0, 0, 0, 0.55); }
  #dialog { position: relative; width: 320px; box-sizing: border-box; padding: 24px 24px 12px; border-radius: 28px;
    background: #2B2F33; color: #E6E8EA; text-align: center; }
  #icon { width: 28px; height: 28px; margin: 0 auto 16px; display: block; }
  #question { font-size: 20px; line-height: 1.5; margin: 0 0 20px; }
  button { display: block; width: 100%; box-sizing: border-box; margin: 0 0 8px; padding: 12px; border: 0; border-radius: 20px;
    font: inherit; font-size: 15px; font-weight: 600; cursor: pointer; background: #3A4A44; color: #D7F5E6; }`;

/**
 * The ids of the question and buttons match the keys of PERMISSION_TEXTS, and the `data-answer`
 * values are the two strings the answer callback accepts. Change them together.
 */
const BODY = `<div id="scrim"></div>
<div id="dialog" role="dialog" aria-modal="true" aria-labelledby="question">
  <svg id="icon" viewBox="0 0 24 24" fill="none" stroke="#8FD9B6" stroke-width="1.8" stroke-linecap="round">
    <path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z"/><path d="M10 20.5a2 2 0 0 0 4 0"/></svg>
  <p id="question"></p>
  <button id="allow" type="button" data-answer="allow"></button>
  <button id="deny" type="button" data-answer="deny"></button>
</div>`;

/**
 * Draws the host's notification permission prompt in the window while it is
 * open, as the phone's system does; a tap on one of its buttons answers it, as
 * do the run command's `allow` and `deny`. Answers the unsubscribe.
 */
export function drawPermissionPrompts(
  host: NativeHost,
  window: ChromiumWindow,
  print: (line: string) => void,
): () => void {
  // Holds the opening rather than the page, so a prompt that ends while its page is still loading
  // can wait for it and then close it.
  let shown: Promise<SystemPage | null> | null = null;
  return host.onPrompt((open) => {
    if (open) {
      shown = SystemPage.open(
        window,
        { title: PERMISSION_TEXTS.question, css: CSS, body: BODY, texts: PERMISSION_TEXTS },
        (answer) => {
          if (answer === "allow" || answer === "deny") host.answerPrompt(answer === "allow");
        },
      ).catch((error: unknown) => {
        print(`permission prompt not drawn: ${error instanceof Error ? error.message : String(error)}`);
        // A failed opening becomes null, so the later close has nothing to do and the prompt
        // itself stays open at the host.
        return null;
      });
      return;
    }
    // Taken and cleared before the wait, so a prompt opened meanwhile keeps its own page.
    const closing = shown;
    shown = null;
    void closing?.then((page) => page?.close());
  });
}
