// The app's core as one script for QuickJS: the neutral bundle, wrapped so the
// entry's exports are the one global `AppCore` the host reads.
import { build } from "esbuild";
import { coreBundleOptions } from "./core_bundle.ts";

/** The name the bundle gives its exports. */
export const CORE_GLOBAL = "AppCore";

/** Bundles `entry` (relative to the root) for QuickJS. */
export async function buildCoreBundle(entry: string, options: { minify?: boolean } = {}): Promise<string> {
  const result = await build({
    ...coreBundleOptions(),
    entryPoints: [entry],
    format: "iife",
    globalName: CORE_GLOBAL,
    minify: options.minify ?? false,
  });
  const output = result.outputFiles?.[0];
  if (!output) throw new Error(`the bundle of ${entry} came out empty`);
  return output.text;
}
