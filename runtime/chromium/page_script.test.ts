/*
 * Checks how page scripts become text for a page: temporary scripts go through `pageCall` to be
 * run or refused, then the page scripts found under `runtime` and `src` are loaded through
 * `pageFunction`. Evaluation happens in a new `node:vm` context, so no browser is needed.
 */
import { mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { runInNewContext } from "node:vm";
import { expect, test } from "vitest";
import { pageCall, pageFunction } from "./page_script.ts";

const dir = mkdtempSync(join(tmpdir(), "page-script-"));
function script(name: string, text: string): URL {
  const file = join(dir, name);
  writeFileSync(file, text);
  return pathToFileURL(file);
}

test("arguments reach the script as the same data, whatever characters they hold", () => {
  const echo = script("echo.js", "// @ts-check\n/** @param {unknown[]} args */\n(...args) => args;\n");
  const args = [
    '");alert(1);("',
    "</script><script>x</script>",
    "\u2028\u2029`$" + "{x}`",
    { a: [1, null, true] },
  ];
  expect(runInNewContext(pageCall(echo, ...args))).toEqual(args);
});

test.each([
  ["without // @ts-check", "() => 1;\n", /starts with \/\/ @ts-check/],
  ["of two statements", "// @ts-check\n() => 1;\nglobalThis.x = 2;\n", SyntaxError],
])("a page script %s is refused before it reaches a page", (name, text, error) => {
  expect(() => pageCall(script(`${name.replace(/\W+/g, "_")}.js`, text))).toThrow(error);
});

const root = new URL("../../", import.meta.url);
/**
 * Matches only files directly inside a `page` folder: `chromium/page/a.js` counts, `page/lib/a.js`
 * does not.
 */
const pageFiles = ["runtime", "src"].flatMap((top) =>
  readdirSync(new URL(top, root), { recursive: true, encoding: "utf8" })
    .filter((path) => /(^|\/)page\/[^/]+\.js$/.test(path))
    .map((path) => `${top}/${path}`),
);

// A file that loads but is no function (an object, a call) would fail only in a page, if at all.
test.each(pageFiles)("%s is one function expression", (path) => {
  // The parentheses yield the function without calling it; `typeof` works across contexts, where
  // `instanceof Function` would fail.
  expect(typeof runInNewContext(`(${pageFunction(new URL(path, root))})`)).toBe("function");
});
