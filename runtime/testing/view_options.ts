import type { WebViewOptions } from "../webview/types.ts";

/** A plain view for tests and benchmarks: every setting explicit, no scripts, no listeners. */
export function testViewOptions(options: Partial<WebViewOptions> & { url: string }): WebViewOptions {
  return {
    userAgentSuffix: "",
    thirdPartyCookies: false,
    javaScript: true,
    scriptWindows: true,
    mediaNeedsGesture: false,
    storage: true,
    contextMenu: true,
    userScripts: [],
    listeners: {},
    ...options,
  };
}
