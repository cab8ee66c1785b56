import { join } from "node:path";
import { PREFS_FILE_NAME } from "../runtime/prefs/file.ts";

/** Where one phone keeps its things inside a data folder. */
export function phoneLayout(dataDir: string) {
  return {
    /** The app's private files: preferences, the secure store, the support directory. */
    appDir: join(dataDir, "app"),
    prefsFile: join(dataDir, "app", PREFS_FILE_NAME),
    secureDir: join(dataDir, "app", "secure"),
    supportDir: join(dataDir, "app", "support"),
    /** The web view's persistent profile. */
    profileDir: join(dataDir, "webview"),
    /** The native host's state and the shell channel's socket. */
    hostDir: join(dataDir, "host"),
    socketPath: join(dataDir, "host", "shell.sock"),
    serverDir: join(dataDir, "server"),
  };
}
