import { spawn } from "node:child_process";
import { constants } from "node:fs";
import { access } from "node:fs/promises";
import { delimiter, join } from "node:path";
import type { DebugConsole } from "../console/types.ts";
import type { ExternalOpener } from "./types.ts";

export interface XdgOpenerOptions {
  console: DebugConsole;
  /** The environment whose PATH is searched and which the command runs in. */
  env: NodeJS.ProcessEnv;
}

// How long xdg-open may take to say that nothing handles an address.
const HANDOVER_MS = 3_000;
// Schemes that name something on this machine or run script, which a phone
// hands to no other app; every other scheme (the web's, mail, another app's) goes.
const LOCAL_SCHEMES = new Set(["file", "javascript", "vbscript", "data", "blob", "about", "filesystem"]);
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/**
 * Hands an address to the desktop's `xdg-open`, as one argument and never
 * through a shell, when a phone would hand it to another app: a web address
 * or another app's scheme. A local path, a file, a script or data address is
 * not opened, nor anything where the command is missing; the console says so.
 */
export class XdgOpener implements ExternalOpener {
  private readonly _console: DebugConsole;
  private readonly _env: NodeJS.ProcessEnv;

  constructor(options: XdgOpenerOptions) {
    this._console = options.console;
    this._env = options.env;
  }

  /**
   * Resolves once the address was handed over: xdg-open ended well, or is still
   * busy after a moment (some keep running with the application they started).
   * Rejects when it ends with a failure first (exit 3 or 4: nothing on this
   * machine opens the address), as a phone reports that no app can open it.
   */
  async open(address: string): Promise<void> {
    // xdg-open reads any leading "-" as an option and knows no "--".
    if (address.startsWith("-")) {
      throw new Error(`refusing to open an address that begins with "-": ${address}`);
    }
    const scheme = SCHEME.exec(address)?.[1].toLowerCase();
    if (scheme === undefined || LOCAL_SCHEMES.has(scheme)) {
      this._console.print(`opener: no other app takes this address, not opened: ${address}`);
      return;
    }
    const command = await this._find();
    if (!command) {
      this._console.print(`opener: xdg-open not found on PATH, not opened: ${address}`);
      return;
    }
    await new Promise<void>((resolve, reject) => {
      const child = spawn(command, [address], { env: this._env, stdio: "ignore", detached: true });
      let handedOver: NodeJS.Timeout | null = null;
      child.once("error", reject);
      child.once("spawn", () => {
        child.unref();
        handedOver = setTimeout(resolve, HANDOVER_MS);
        handedOver.unref();
      });
      child.once("exit", (code, signal) => {
        if (handedOver) clearTimeout(handedOver);
        if (code === 0) {
          resolve();
          return;
        }
        const how = signal ?? `code ${code}`;
        this._console.print(`opener: xdg-open ended with ${how} for ${address}`);
        reject(new Error(`nothing opened ${address}: xdg-open ended with ${how}`));
      });
    });
  }

  private async _find(): Promise<string | null> {
    for (const dir of (this._env.PATH ?? "").split(delimiter)) {
      if (!dir) continue;
      const candidate = join(dir, "xdg-open");
      try {
        await access(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this directory
      }
    }
    return null;
  }
}
