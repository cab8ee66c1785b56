import { pageCall, pageFunction } from "../chromium/page_script.ts";
import type { PageArgument, PageScripts } from "./types.ts";

/** Page scripts read from the files beside their callers, once per process. */
export class FilePageScripts implements PageScripts {
  source(file: URL): string {
    return pageFunction(file);
  }

  call(file: URL, ...args: PageArgument[]): string {
    return pageCall(file, ...args);
  }
}
