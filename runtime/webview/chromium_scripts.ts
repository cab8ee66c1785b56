// Scripts the Chromium web view puts into every document. Those marked "host world"
// run in the view's isolated world: they share the document, not the page's globals.

/** Page-side names of the host plumbing; the page may see them but cannot fake a sender. */
export const POST_BINDING_PREFIX = "__orvelPost_";
export const TITLE_BINDING = "__orvelTitle";
export const WINDOW_BINDING = "__orvelWindowOpen";
export const SCHEME_BINDING = "__orvelOtherScheme";
export const HOST_WORLD = "orvel-host";

/** Schemes the engine loads itself; any other scheme is handed to the decider as it is requested. */
export const LOADED_SCHEMES: ReadonlySet<string> = new Set([
  "http:",
  "https:",
  "about:",
  "data:",
  "blob:",
  "javascript:",
  "file:",
  "chrome-error:",
]);

/** Defines `window.<name>.postMessage(text)` for each listener, in every frame (page world). */
export function listenerScript(names: readonly string[]): string {
  return `(() => {
  for (const name of ${JSON.stringify(names)}) {
    const send = globalThis[${JSON.stringify(POST_BINDING_PREFIX)} + name];
    if (typeof send !== "function") continue;
    const postMessage = (text) => { send(typeof text === "string" ? text : String(text)); };
    Object.defineProperty(globalThis, name, { value: Object.freeze({ postMessage }), enumerable: false });
  }
})();`;
}

/** Reports the main frame's title as it changes (host world). */
export const TITLE_SCRIPT = `(() => {
  if (window.top !== window) return;
  const report = globalThis[${JSON.stringify(TITLE_BINDING)}];
  let last = null;
  const check = () => {
    const title = document.title;
    if (title !== last) { last = title; report(title); }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener("DOMContentLoaded", check);
})();`;

/**
 * An address of another scheme is stopped before the engine hands it to its own
 * external-protocol handling (which would keep the page from taking input) and
 * reported to the host instead (host world, every frame of the view's process).
 */
export const OTHER_SCHEME_SCRIPT = `(() => {
  const report = globalThis[${JSON.stringify(SCHEME_BINDING)}];
  const loaded = ${JSON.stringify([...LOADED_SCHEMES])};
  if (typeof report !== "function" || !globalThis.navigation) return;
  navigation.addEventListener("navigate", (event) => {
    let scheme = "";
    try { scheme = new URL(event.destination.url).protocol; } catch (e) { return; }
    // One the page cannot cancel (started elsewhere) reaches the host as the engine requests it.
    if (loaded.includes(scheme) || !event.cancelable) return;
    event.preventDefault();
    report(event.destination.url);
  });
})();`;

/**
 * window.open reports the address and opens nothing (answering null, as a host that
 * creates no window does), so the address is never loaded twice: in the main frame,
 * or in `any` frame of a process of its own. Windows opened any other way are closed
 * as soon as they appear.
 */
export function windowOpenScript(scriptWindows: boolean, frames: "main" | "any" = "main"): string {
  return `(() => {
  if (${frames === "main" ? "window.top !== window" : "false"}) return;
  const report = globalThis[${JSON.stringify(WINDOW_BINDING)}];
  if (typeof report !== "function") return;
  const scriptWindows = ${scriptWindows ? "true" : "false"};
  const open = function open(url) {
    if (!scriptWindows && !(navigator.userActivation && navigator.userActivation.isActive)) return null;
    let address = "";
    if (url !== undefined && url !== null && String(url) !== "") {
      try { address = new URL(String(url), document.baseURI).href; } catch { address = String(url); }
    }
    report(address);
    return null;
  };
  Object.defineProperty(window, "open", { value: open, writable: true, configurable: true });
})();`;
}

/** Host world: the page cannot take it back, and sees only a prevented event. */
export const NO_CONTEXT_MENU_SCRIPT = `if (window.top === window) addEventListener("contextmenu", (e) => e.preventDefault(), true);`;

export function mainFrameOnly(source: string): string {
  return `if (window.top === window) {\n${source}\n}`;
}
