/*
 * Holds the check for Node use against the repository's own entries, and then against small source
 * trees written to a temporary folder. The first test feeds the list from `neutralEntries` to
 * `checkNeutral` and expects no faults. The others go through `check`, which writes the given
 * files, names one as the entry and returns the faults, each a file with a message. They cover
 * what has to be reported and also what has to pass although it resembles Node.
 */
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
    ["Buffer", 'export const b = Buffer.from("x");', "uses the Node global Buffer"],
    [
      "Buffer through globalThis",
      "export const b = globalThis.Buffer;",
      "uses the Node global globalThis.Buffer",
    ],
    ["process", "export const home = process.env.HOME;", "uses the Node global process"],
    [
      "setImmediate",
      "export const later = () => setImmediate(() => {});",
      "uses the Node global setImmediate",
    ],
    [
      "import.meta.dirname",
      "export const here = import.meta.dirname;",
      "uses the Node global import.meta.dirname",
    ],
    ["require", 'export const fs = () => require("fs");', "uses the Node global require"],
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
    // The whole list is compared, so a second fault for the same use fails the row just as a
    // missing one does.
    expect(await check({ "src/a.ts": text })).toEqual([{ file: "src/a.ts", what }]);
  });

  test("a built-in reached through another file is refused where it is imported", async () => {
    const faults = await check({
      "src/a.ts": 'export { b } from "./b.ts";',
      "src/b.ts": 'import { tmpdir } from "node:os";\nexport const b = tmpdir;',
    });
    expect(faults).toEqual([{ file: "src/b.ts", what: "imports the Node built-in node:os" }]);
  });

  test("passes what any runtime has, and local names that only look like Node's", async () => {
    // The parameters named process and Buffer shadow the globals, `Buffer | null` is a type and is
    // erased from the bundle, and the last line has the names only inside a string.
    const text = [
      'export const bytes = new TextEncoder().encode("x");',
      "export function f(process: number, Buffer: string) { return [process, Buffer]; }",
      "export let kept: Buffer | null = null;",
      "export const later = () => setTimeout(() => {}, 1);",
      'export const text = "process.env and Buffer.from in a string";',
    ].join("\n");
    expect(await check({ "src/a.ts": text })).toEqual([]);
  });
});
