/*
 * Builds a two-file program in a temporary folder and checks that its bundle runs on plain Node
 * and that the freshness check goes by file content, not by modification time. Every test gets its
 * own tree and a new bundle, since the cases edit or delete files in it.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, expect, test } from "vitest";
import { buildBundle, bundleIsFresh } from "../scripts/app_bundle.js";

let root: string;
let bundle: string;

/**
 * Kept as a constant so that a test can derive an edit from it and later write back exactly the
 * same bytes.
 */
const WHERE = `export function where() {
  return { page: new URL("./page/x.js", import.meta.url).href, dir: import.meta.dirname };
}
`;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "app-bundle-"));
  bundle = join(root, "cache", "main.mjs");
  mkdirSync(join(root, "lib"));
  writeFileSync(join(root, "tsconfig.json"), "{}\n");
  writeFileSync(
    join(root, "main.ts"),
    'import { where } from "./lib/where.ts";\nconsole.log(JSON.stringify(where()));\n',
  );
  writeFileSync(join(root, "lib", "where.ts"), WHERE);
  await buildBundle(root, "main.ts", bundle);
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

test("the bundle runs on plain Node, each file's import.meta still its own place in the tree", () => {
  const printed = JSON.parse(execFileSync(process.execPath, [bundle], { encoding: "utf8" }));
  // The bundle lies in cache/, so an unadjusted `import.meta` would give cache/page/x.js; the
  // expected place is lib/page/x.js, beside the source.
  expect(printed).toEqual({
    page: pathToFileURL(join(root, "lib", "page", "x.js")).href,
    dir: join(root, "lib"),
  });
});

/** Rewrites a file of the tree and puts its old modification time back. */
function rewriteKeepingTime(path: string, text: string): void {
  // The times are read before the write, which would change them.
  const { atime, mtime } = statSync(path);
  writeFileSync(path, text);
  utimesSync(path, atime, mtime);
}

/**
 * A function, because `root` is not set yet when the table below is built.
 */
const where = () => join(root, "lib", "where.ts");

test.each<{ after: string; change: () => void; fresh: boolean }>([
  { after: "nothing changed", change: () => {}, fresh: true },
  { after: "a source only touched", change: () => utimesSync(where(), new Date(), new Date()), fresh: true },
  {
    after: "a source edited, same size, old time kept",
    // x.js and y.js are equally long, so neither size nor time gives the edit away, only the
    // content.
    change: () => rewriteKeepingTime(where(), WHERE.replace("x.js", "y.js")),
    fresh: false,
  },
  {
    after: "the compiler settings changed",
    change: () => writeFileSync(join(root, "tsconfig.json"), '{ "compilerOptions": {} }\n'),
    fresh: false,
  },
  { after: "a source removed", change: () => rmSync(where()), fresh: false },
  { after: "the bundle removed", change: () => rmSync(bundle), fresh: false },
  {
    after: "the bundle replaced by one without its list of inputs",
    // Still a valid script, but with no inputs to compare it must count as stale and not throw.
    change: () => writeFileSync(bundle, 'console.log("{}");\n'),
    fresh: false,
  },
])("after $after, the bundle counts as fresh: $fresh", ({ change, fresh }) => {
  change();
  expect(bundleIsFresh(bundle)).toBe(fresh);
});

test("a source edited back to what the bundle was built from leaves it fresh", () => {
  writeFileSync(where(), `${WHERE}// edited\n`);
  expect(bundleIsFresh(bundle)).toBe(false);
  writeFileSync(where(), WHERE);
  expect(bundleIsFresh(bundle)).toBe(true);
});
