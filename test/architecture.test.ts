/*
 * Reads the text of the sources under src/ and fails when one of them imports a module that
 * matches a forbidden pattern, listing every such import with its file.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { expect, test } from "vitest";

const root = join(import.meta.dirname, "..");

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith(".ts") ? [path] : [];
  });
}

// src/ reaches the machine only through the facilities' interfaces; phone/
// composes the implementations (tests may use fakes).
const forbidden = [
  /^playwright-core/,
  /^(node:)?fs(\/promises)?$/,
  /^(node:)?child_process$/,
  /runtime\/.*\/(memory|file|system|throttled|chromium[\w-]*|socket[\w-]*|fake[\w-]*|encrypted[\w-]*|xdg[\w-]*|node[\w-]*)\.ts$/,
];

test("src/ imports no platform implementation", () => {
  const offenders: string[] = [];
  for (const file of sources(join(root, "src"))) {
    const name = relative(root, file);
    if (name.endsWith(".test.ts")) continue;
    // Captures the module path of an import or re-export, also when its names span several lines.
    // "../runtime/auth/memory.ts" matches the last pattern and is reported;
    // "../runtime/platform.ts" does not.
    for (const match of readFileSync(file, "utf8").matchAll(
      /^\s*(?:import|export)[^"']*["']([^"']+)["']/gm,
    )) {
      if (forbidden.some((pattern) => pattern.test(match[1]))) offenders.push(`${name}: ${match[1]}`);
    }
  }
  expect(offenders).toEqual([]);
});
