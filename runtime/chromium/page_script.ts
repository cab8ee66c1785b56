import { readFileSync } from "node:fs";
import { Script } from "node:vm";
import type { PageArgument } from "../page_scripts/types.ts";

export type { PageArgument };

const sources = new Map<string, string>();

/**
 * The expression that runs the page script in `file` with `args`. A page script
 * is a `.js` file (type-checked and linted like the rest of the code) holding one
 * function expression; its arguments are passed as JSON, never written into its text.
 */
export function pageCall(file: URL, ...args: PageArgument[]): string {
  return `(${pageFunction(file)})(${args.map((arg) => JSON.stringify(arg)).join(",")})`;
}

/** The function expression of a page script, read once per process. */
export function pageFunction(file: URL): string {
  let source = sources.get(file.href);
  if (source === undefined) {
    const text = readFileSync(file, "utf8");
    if (!text.startsWith("// @ts-check\n"))
      throw new Error(`${file.pathname}: a page script starts with // @ts-check`);
    source = text.trimEnd().replace(/;$/, "");
    // Compiled, never run: a file of more than one expression would change meaning inside the call.
    new Script(`(${source})`, { filename: file.pathname });
    sources.set(file.href, source);
  }
  return source;
}
