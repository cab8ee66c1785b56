// Proves that the app's code runs on any JavaScript engine: bundles every file
// under src/ and the toolkit's core (and what they import) for esbuild's neutral
// platform and refuses any
// Node built-in it reaches and any global it reads that ECMAScript does not
// define: a web global (URL, fetch, timers) is as missing on a phone's engine as
// a Node one.
// Run: npx tsx scripts/check_neutral.ts
import { readdirSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, sep } from "node:path";
import { build, type Plugin } from "esbuild";
import { coreBundleOptions } from "../quickjs/core_bundle.ts";
import { freeGlobals } from "./free_globals.ts";
import { isTestKit } from "./import_rules.ts";

export interface NeutralFault {
  /** Relative to the root, with forward slashes. */
  file: string;
  what: string;
}

/** The global object's own properties in ECMA-262 (2024), Annex B's two functions among them. */
export const ECMASCRIPT_GLOBALS: ReadonlySet<string> = new Set([
  "globalThis",
  "Infinity",
  "NaN",
  "undefined",
  "eval",
  "isFinite",
  "isNaN",
  "parseFloat",
  "parseInt",
  "decodeURI",
  "decodeURIComponent",
  "encodeURI",
  "encodeURIComponent",
  "escape",
  "unescape",
  "AggregateError",
  "Array",
  "ArrayBuffer",
  "BigInt",
  "BigInt64Array",
  "BigUint64Array",
  "Boolean",
  "DataView",
  "Date",
  "Error",
  "EvalError",
  "FinalizationRegistry",
  "Float32Array",
  "Float64Array",
  "Function",
  "Int8Array",
  "Int16Array",
  "Int32Array",
  "Map",
  "Number",
  "Object",
  "Promise",
  "Proxy",
  "RangeError",
  "ReferenceError",
  "RegExp",
  "Set",
  "SharedArrayBuffer",
  "String",
  "Symbol",
  "SyntaxError",
  "TypeError",
  "Uint8Array",
  "Uint8ClampedArray",
  "Uint16Array",
  "Uint32Array",
  "URIError",
  "WeakMap",
  "WeakRef",
  "WeakSet",
  "Atomics",
  "JSON",
  "Math",
  "Reflect",
]);

// "punycode/" with its slash is the npm package of that name, as Node itself resolves it.
const BUILTIN = new RegExp(
  `^(node:.*|(${builtinModules.map((name) => name.replace("/", "\\/")).join("|")})(\\/.+)?)$`,
);
// esbuild heads each module's code with its path, relative to the working directory.
const MODULE_HEAD = /^\/\/ (\S.*)$/gm;

/**
 * The files under `root`/src and `root`/toolkit/core that the check bundles: all
 * sources but tests, test kits, declarations and page scripts.
 */
export function neutralEntries(root: string): string[] {
  return [join(root, "src"), join(root, "toolkit", "core")]
    .flatMap(sourcesUnder)
    .map((path) => relative(root, path).split(sep).join("/"))
    .filter(
      (file) =>
        !/\.test\.[a-z]+$/.test(file) &&
        !isTestKit(file) &&
        !file.endsWith(".d.ts") &&
        !/\/page\//.test(file),
    );
}

/** What runs inside the second engine besides the app's core: its side of the link, and the fakes its tests run on. */
export const ENGINE_ENTRIES = ["quickjs/guest/main.ts", "quickjs/testing/engine_entry.ts"];

/**
 * Every Node built-in reached and every global outside ECMAScript's read by
 * `entries` (paths relative to `root`) and everything they import, packages too.
 */
export async function checkNeutral(root: string, entries: readonly string[]): Promise<NeutralFault[]> {
  const faults: NeutralFault[] = [];
  const options = coreBundleOptions(root);
  const result = await build({
    ...options,
    stdin: {
      // Each file's exports are used, so none of its code is left out as unused.
      contents: [
        ...entries.map((file, index) => `import * as m${index} from ${JSON.stringify(`./${file}`)};`),
        `export { ${entries.map((_, index) => `m${index}`).join(", ")} };`,
      ].join("\n"),
      resolveDir: root,
      sourcefile: "neutral-entries.js",
    },
    // Every line stays, used or not, so each one is checked.
    treeShaking: false,
    plugins: [refuseBuiltins(root, faults), ...(options.plugins ?? [])],
  }).catch((error: { errors?: { text: string; location?: { file: string } | null }[] }) => {
    for (const message of error.errors ?? []) {
      if (!message.text.startsWith("Node built-in")) {
        faults.push({ file: message.location?.file ?? "(bundle)", what: message.text });
      }
    }
    return null;
  });
  const text = result?.outputFiles?.[0]?.text;
  if (text === undefined) return faults;
  const heads = [...text.matchAll(MODULE_HEAD)].map((match) => ({ at: match.index, file: match[1] }));
  const firstModule = heads[0]?.at ?? text.length;
  // esbuild's prelude reads `require` for a module that calls it: named where the call is.
  const uses = [
    ...freeGlobals(text, (name) => ECMASCRIPT_GLOBALS.has(name)).filter((use) => use.at >= firstModule),
    ...[...text.slice(firstModule).matchAll(/\b__require\b/g)].map((match) => ({
      name: "require",
      at: firstModule + match.index,
    })),
  ].sort((a, b) => a.at - b.at);
  const seen = new Set<string>();
  for (const use of uses) {
    const file = moduleAt(heads, use.at);
    const what = `uses the global ${use.name}`;
    if (seen.has(`${file}\n${what}`)) continue;
    seen.add(`${file}\n${what}`);
    faults.push({ file, what });
  }
  return faults;
}

/** The module whose code holds offset `at`: the last head before it. */
function moduleAt(heads: readonly { at: number; file: string }[], at: number): string {
  let file = "(bundle)";
  for (const head of heads) {
    if (head.at > at) break;
    file = head.file;
  }
  return file;
}

function refuseBuiltins(root: string, faults: NeutralFault[]): Plugin {
  return {
    name: "refuse-node-builtins",
    setup(bundle) {
      bundle.onResolve({ filter: BUILTIN }, (args) => {
        const file = relative(root, args.importer).split(sep).join("/");
        faults.push({ file, what: `imports the Node built-in ${args.path}` });
        return { errors: [{ text: `Node built-in ${args.path}` }] };
      });
    },
  };
}

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourcesUnder(path);
    return /\.(ts|js)$/.test(entry.name) ? [path] : [];
  });
}

if (process.argv[1] && relative(process.argv[1], import.meta.filename) === "") {
  const root = join(dirname(import.meta.filename), "..");
  const entries = neutralEntries(root);
  const faults = await checkNeutral(root, [...entries, ...ENGINE_ENTRIES]);
  for (const fault of faults) console.error(`${fault.file}: ${fault.what}`);
  if (faults.length > 0) {
    console.error(`neutral bundle: ${faults.length} refused; src/ must run on any JavaScript engine`);
    process.exit(1);
  }
  console.log(
    `neutral bundle: ${entries.length} files of src/ and toolkit/core/, and the second engine's side, use ECMAScript and the platform alone`,
  );
}
