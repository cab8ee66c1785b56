// @ts-check
// The run command's app as one bundle, so a start loads one file with plain
// Node instead of a loader transforming each TypeScript file; rebuilt whenever
// one of its inputs changed (app_bundle_fresh.js). Plain JavaScript: it runs
// before anything could load TypeScript.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";

/** @typedef {Record<string, string>} Inputs each input's SHA-256, by absolute path */

// The bundle's first line lists its inputs, so the two are always replaced together.
const INPUTS_LINE = "// inputs ";
// What else decides the bundle's text besides its sources and the tree's tsconfig.json.
const BUILDER_INPUTS = [import.meta.filename, createRequire(import.meta.url).resolve("esbuild/package.json")];
const BUILD_ATTEMPTS = 3;

/**
 * Whether `bundle` was built from the files as they are now: every input it
 * lists still has the content it was built from. Contents, not file times: a
 * time can stay the same across an edit, and a file can come back older.
 * @param {string} bundle
 */
export function bundleIsFresh(bundle) {
  let inputs;
  try {
    inputs = listedInputs(readFileSync(bundle, "utf8"));
  } catch {
    return false;
  }
  return inputs !== null && unchanged(inputs);
}

/**
 * Bundles `entry` of the tree at `root` into `bundle` (packages stay outside,
 * loaded from node_modules). Each file keeps its own `import.meta`, so what it
 * reads beside itself (page scripts, the download worker) is found in the
 * source tree. The bundle is replaced whole, so a start beside a build finds
 * the old one or the new one, never half of one; a build during which an input
 * changed is done again, so an older build does not replace a newer one (after
 * a few tries it is kept, and its list makes the next start build again).
 * @param {string} root
 * @param {string} entry relative to root
 * @param {string} bundle
 */
export async function buildBundle(root, entry, bundle) {
  const { build } = await import("esbuild");
  for (let attempt = 1; ; attempt++) {
    /** @type {Inputs} */
    const inputs = {};
    for (const path of [join(root, "tsconfig.json"), ...BUILDER_INPUTS])
      inputs[path] = digest(readFileSync(path));
    const result = await build({
      absWorkingDir: root,
      entryPoints: [entry],
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      outfile: bundle,
      write: false,
      logLevel: "error",
      plugins: [ownImportMeta(inputs)],
    });
    if (!unchanged(inputs) && attempt < BUILD_ATTEMPTS) continue;
    mkdirSync(dirname(bundle), { recursive: true });
    const temporary = `${bundle}.${process.pid}.tmp`;
    writeFileSync(temporary, `${INPUTS_LINE}${JSON.stringify(inputs)}\n${result.outputFiles[0].text}`);
    renameSync(temporary, bundle);
    return;
  }
}

/**
 * Loads each TypeScript file with its `import.meta` written out as its own
 * address, and notes the digest of the text it hands on.
 * @param {Inputs} inputs
 * @returns {import("esbuild").Plugin}
 */
function ownImportMeta(inputs) {
  return {
    name: "own-import-meta",
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
        const bytes = await readFile(path);
        inputs[path] = digest(bytes);
        const contents = bytes
          .toString("utf8")
          .replaceAll("import.meta.url", JSON.stringify(pathToFileURL(path).href))
          .replaceAll("import.meta.dirname", JSON.stringify(dirname(path)))
          .replaceAll("import.meta.filename", JSON.stringify(path));
        return { contents, loader: "ts" };
      });
    },
  };
}

/**
 * @param {string} text a bundle's text
 * @returns {Inputs | null}
 */
function listedInputs(text) {
  if (!text.startsWith(INPUTS_LINE)) return null;
  return JSON.parse(text.slice(INPUTS_LINE.length, text.indexOf("\n")));
}

/** @param {Inputs} inputs */
function unchanged(inputs) {
  return Object.entries(inputs).every(([path, sum]) => {
    try {
      return digest(readFileSync(path)) === sum;
    } catch {
      return false;
    }
  });
}

/** @param {Uint8Array} contents */
function digest(contents) {
  return createHash("sha256").update(contents).digest("hex");
}
