import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { checkNeutral, neutralEntries } from "../scripts/check_neutral.ts";

const root = join(import.meta.dirname, "..");

test("the app's code bundles for a neutral platform with nothing of Node", async () => {
  const entries = neutralEntries(root);
  expect(entries).toContain("src/app/app.ts");
  expect(entries.some((file) => file.endsWith(".test.ts"))).toBe(false);
  expect(await checkNeutral(root, entries)).toEqual([]);
});

describe("the check", () => {
  let fixture: string;
  beforeAll(() => {
    fixture = mkdtempSync(join(tmpdir(), "neutral-"));
  });
  afterAll(() => rmSync(fixture, { recursive: true, force: true }));

  /** Writes `files` under a fresh src/ and checks its first file as the entry. */
  async function check(files: Record<string, string>) {
    // A folder per call lets all the table's rows write src/a.ts without meeting each other's
    // files.
    const dir = mkdtempSync(join(fixture, "case-"));
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, file)), { recursive: true });
      writeFileSync(join(dir, file), text);
    }
    // Object.keys keeps names like these in the order they were written, so a caller has to list
    // the importing file before the files it imports.
    return checkNeutral(dir, [Object.keys(files)[0]]);
  }

  test.each([
    ["URL", 'export const u = new URL("https://a.example/");', "URL"],
    ["URLSearchParams", "export const q = new URLSearchParams({ a: 1 });", "URLSearchParams"],
    ["TextEncoder", 'export const b = new TextEncoder().encode("x");', "TextEncoder"],
    ["TextDecoder", "export const t = (b: Uint8Array) => new TextDecoder().decode(b);", "TextDecoder"],
    ["queueMicrotask", "export const soon = () => queueMicrotask(() => {});", "queueMicrotask"],
    ["AbortController", "export const c = new AbortController();", "AbortController"],
    ["fetch", 'export const get = () => fetch("https://a.example/");', "fetch"],
    ["setTimeout", "export const later = () => setTimeout(() => {}, 1);", "setTimeout"],
    ["structuredClone", "export const copy = (v: object) => structuredClone(v);", "structuredClone"],
    ["crypto", "export const id = () => crypto.randomUUID();", "crypto"],
    ["performance", "export const now = () => performance.now();", "performance"],
    ["navigator", "export const online = () => navigator.onLine;", "navigator"],
    ["atob", 'export const bytes = atob("eA==");', "atob"],
    ["console", 'export const say = () => console.log("x");', "console"],
    ["Buffer", 'export const b = Buffer.from("x");', "Buffer"],
    ["process", "export const home = process.env.HOME;", "process"],
    ["setImmediate", "export const later = () => setImmediate(() => {});", "setImmediate"],
    ["require", "export const load = (name: string) => require(name);", "require"],
    ["a global read through globalThis", "export const f = globalThis.fetch;", "globalThis.fetch"],
    ["a global read by its quoted name", 'export const f = globalThis["URL"];', "globalThis.URL"],
    ["a global in shorthand", "export const found = { URL };", "URL"],
    ["import.meta.url", "export const here = import.meta.url;", "import.meta.url"],
    ["import.meta.dirname", "export const here = import.meta.dirname;", "import.meta.dirname"],
  ])("refuses %s", async (_name, text, global) => {
    expect(await check({ "src/a.ts": text })).toEqual([
      { file: "src/a.ts", what: `uses the global ${global}` },
    ]);
  });

  test.each([
    [
      "node:fs",
      'import { readFileSync } from "node:fs";\nexport const r = readFileSync;',
      "imports the Node built-in node:fs",
    ],
    [
      "a bare built-in",
      'import { join } from "path";\nexport const j = join;',
      "imports the Node built-in path",
    ],
    ["a dynamic import", 'export const load = () => import("node:os");', "imports the Node built-in node:os"],
  ])("refuses %s", async (_name, text, what) => {
    expect(await check({ "src/a.ts": text })).toEqual([{ file: "src/a.ts", what }]);
  });

  test("a built-in reached through another file is refused where it is imported", async () => {
    const faults = await check({
      "src/a.ts": 'export { b } from "./b.ts";',
      "src/b.ts": 'import { tmpdir } from "node:os";\nexport const b = tmpdir;',
    });
    expect(faults).toEqual([{ file: "src/b.ts", what: "imports the Node built-in node:os" }]);
  });

  test("a global read by a bundled package is refused in the package's own file", async () => {
    const faults = await check({
      "src/a.ts": 'export { now } from "./node_modules/clockish/index.js";',
      "src/node_modules/clockish/index.js": "exports.now = () => performance.now();",
    });
    expect(faults).toEqual([
      { file: "src/node_modules/clockish/index.js", what: "uses the global performance" },
    ]);
  });

  test("passes ECMAScript's own globals, and local names that only look like the web's or Node's", async () => {
    const text = [
      'export const bytes = new Uint8Array(JSON.parse("[1]"));',
      "export const later = Promise.resolve().then(() => Math.max(1, 2));",
      "export function f(process: number, URL: string, fetch: () => void) { return [process, URL, fetch]; }",
      "export let kept: Buffer | null = null;",
      "export const { setTimeout } = { setTimeout: 1 };",
      'export const text = "process.env and new URL() in a string" + String(globalThis.Array);',
      "label: for (;;) break label;",
    ].join("\n");
    expect(await check({ "src/a.ts": text })).toEqual([]);
  });
});
