// Proves that the app's code runs on any JavaScript runtime: bundles every file
// under src/ and the toolkit's core for a neutral platform and refuses
// any Node built-in it reaches and any Node global it uses.
// Run: npx tsx scripts/check_neutral.ts
import { readdirSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, sep } from "node:path";
import { build, type Plugin } from "esbuild";
import { isTestKit } from "./import_rules.ts";

export interface NeutralFault {
  /** Relative to the root, with forward slashes. */
  file: string;
  what: string;
}

/** Globals that exist on Node alone; the web's own (fetch, URL, TextEncoder, timers) are fine. */
const NODE_GLOBALS = [
  "Buffer",
  "process",
  "global",
  "require",
  "module",
  "exports",
  "__dirname",
  "__filename",
  "setImmediate",
  "clearImmediate",
];
const NODE_META = ["import.meta.dirname", "import.meta.filename", "import.meta.resolve"];
const MARK = "__node_global__";
const BUILTIN = new RegExp(
  `^(node:.*|(${builtinModules.map((name) => name.replace("/", "\\/")).join("|")})(\\/.*)?)$`,
);

/** The files under `root`/src and `root`/toolkit/core that the check bundles: all sources but tests and test kits. */
export function neutralEntries(root: string): string[] {
  return [join(root, "src"), join(root, "toolkit", "core")]
    .flatMap(sourcesUnder)
    .map((path) => relative(root, path).split(sep).join("/"))
    .filter((file) => !/\.test\.[a-z]+$/.test(file) && !isTestKit(file));
}

/** Every Node built-in reached and every Node global used by `entries` (paths relative to `root`). */
export async function checkNeutral(root: string, entries: readonly string[]): Promise<NeutralFault[]> {
  const faults: NeutralFault[] = [];
  const watched = [...NODE_GLOBALS.flatMap((name) => [name, `globalThis.${name}`]), ...NODE_META];
  const define = Object.fromEntries(watched.map((name, index) => [name, `${MARK}${index}`]));
  const common = {
    absWorkingDir: root,
    entryPoints: entries.map((file) => join(root, file)),
    outdir: join(root, "out", "neutral"),
    outbase: root,
    write: false,
    platform: "neutral" as const,
    format: "esm" as const,
    logLevel: "silent" as const,
    define,
  };
  // The whole graph, dynamic imports included: a built-in anywhere in it is refused where it is imported.
  await build({ ...common, bundle: true, plugins: [refuseBuiltins(root, faults)] }).catch(
    (error: { errors?: { text: string; location?: { file: string } | null }[] }) => {
      for (const message of error.errors ?? []) {
        if (!message.text.startsWith("Node built-in")) {
          faults.push({ file: message.location?.file ?? "(bundle)", what: message.text });
        }
      }
    },
  );
  // File by file, so a global is named where it is used; only free references were replaced.
  const single = await build({ ...common, bundle: false });
  const sourceOf = new Map(entries.map((file) => [file.replace(/\.[a-z]+$/, ""), file]));
  for (const output of single.outputFiles ?? []) {
    const stem = relative(common.outdir, output.path).split(sep).join("/").replace(/\.js$/, "");
    const file = sourceOf.get(stem) ?? stem;
    for (const used of new Set(output.text.match(new RegExp(`${MARK}\\d+`, "g")) ?? [])) {
      faults.push({ file, what: `uses the Node global ${watched[Number(used.slice(MARK.length))]}` });
    }
  }
  return faults;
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
  const faults = await checkNeutral(root, entries);
  for (const fault of faults) console.error(`${fault.file}: ${fault.what}`);
  if (faults.length > 0) {
    console.error(`neutral bundle: ${faults.length} refused; src/ must run on any JavaScript runtime`);
    process.exit(1);
  }
  console.log(`neutral bundle: ${entries.length} files of src/ and toolkit/core/ use nothing of Node`);
}
