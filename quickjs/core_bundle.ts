// How the app's core is bundled for an engine that is not Node: esbuild's
// neutral platform, and the one module of a bundled package that reaches for a
// web global (the URL parser's UTF-8 helpers) served by the app's own codec.
import { dirname, join } from "node:path";
import type { BuildOptions, Plugin } from "esbuild";

const ROOT = join(dirname(import.meta.filename), "..");

/** The URL parser's `./encoding` module, replaced by `src/core/utf8.ts`, which exports the same two functions. */
export function appCodecForUrlParser(root = ROOT): Plugin {
  return {
    name: "url-parser-utf8",
    setup(bundle) {
      bundle.onResolve({ filter: /^\.\/encoding(\.js)?$/ }, (args) =>
        /[/\\]whatwg-url[/\\]lib$/.test(args.resolveDir)
          ? { path: join(root, "src", "core", "utf8.ts") }
          : undefined,
      );
    },
  };
}

/** The esbuild options every neutral bundle of the app's core shares. */
export function coreBundleOptions(root = ROOT): BuildOptions {
  return {
    absWorkingDir: root,
    bundle: true,
    platform: "neutral",
    // Packages that name only a "main" (CommonJS) are found as on any bundler.
    mainFields: ["module", "main"],
    format: "esm",
    target: "es2022",
    logLevel: "silent",
    write: false,
    plugins: [appCodecForUrlParser(root)],
  };
}
