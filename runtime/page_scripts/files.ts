import { pageCall, pageFunction } from "../chromium/page_script.ts";
import { PAGE_SCRIPT_NAME, type PageArgument, type PageScripts } from "./types.ts";

const APP_ROOT = new URL("../../src/", import.meta.url);

/** Page scripts read from the app's `page/` folders, once per process. */
export class FilePageScripts implements PageScripts {
  source(name: string): string {
    return pageFunction(fileOf(name));
  }

  call(name: string, ...args: PageArgument[]): string {
    return pageCall(fileOf(name), ...args);
  }
}

/** `src/web/page/bridge.js` for "web/bridge"; any other shape of name is refused. */
export function fileOf(name: string): URL {
  if (!PAGE_SCRIPT_NAME.test(name)) throw new Error(`not a page script name: ${JSON.stringify(name)}`);
  const [folder, file] = name.split("/");
  return new URL(`${folder}/page/${file}.js`, APP_ROOT);
}
