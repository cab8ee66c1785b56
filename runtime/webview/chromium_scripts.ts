// Scripts the Chromium web view puts into every document (checked files in ./page/). Those
// marked "host world" run in the view's isolated world: they share the document, not the page's globals.
import { pageCall } from "../chromium/page_script.ts";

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

const page = (name: string) => new URL(`./page/${name}.js`, import.meta.url);

/**
 * A batch of page messages is closed when it holds this many texts or characters:
 * enough that a flood costs the engine a binding call per few hundred messages,
 * few enough that no one call's text (and the host's copy of it) grows with the flood.
 * At most `BATCH_WINDOW` batches closed at a limit are in flight before the host's answer
 * to the first; the last batch of a task, the only one a lone message makes, needs none.
 */
export const BATCH_MAX_TEXTS = 256;
export const BATCH_MAX_CHARS = 64 * 1024;
export const BATCH_WINDOW = 8;
/** The page's function the host calls for each batch it has taken, per listener. */
export const BATCH_ACK_PREFIX = "__orvelAck_";
/** Starts a batch that wants that call (the last of a task, or one sent through the bare binding, does not). */
export const BATCH_ACK_MARK = "~";

/** Defines `window.<name>.postMessage(text)` for each listener, in every frame (page world), batching per task. */
export function listenerScript(names: readonly string[]): string {
  return pageCall(page("listeners"), {
    prefix: POST_BINDING_PREFIX,
    ackPrefix: BATCH_ACK_PREFIX,
    ackMark: BATCH_ACK_MARK,
    names: [...names],
    maxTexts: BATCH_MAX_TEXTS,
    maxChars: BATCH_MAX_CHARS,
    window: BATCH_WINDOW,
  });
}

/** Reports the main frame's title as it changes (host world). */
export const TITLE_SCRIPT = pageCall(page("title"), TITLE_BINDING);

/** Another scheme's address goes to the host, never to the engine's own handling (host world, every frame). */
export const OTHER_SCHEME_SCRIPT = pageCall(page("other_scheme"), SCHEME_BINDING, [...LOADED_SCHEMES]);

/**
 * window.open reports the address and opens nothing, in every frame the script
 * reaches. Windows opened any other way are closed as soon as they appear.
 */
export function windowOpenScript(scriptWindows: boolean): string {
  return pageCall(page("window_open"), WINDOW_BINDING, scriptWindows);
}

/** Host world: the page cannot take it back, and sees only a prevented event. */
export const NO_CONTEXT_MENU_SCRIPT = pageCall(page("no_context_menu"));

/** The app's own document scripts are its code, not data: they run as they are, in the main frame only. */
export function mainFrameOnly(source: string): string {
  return `if (${pageCall(page("is_main_frame"))}) {\n${source}\n}`;
}
