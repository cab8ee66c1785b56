// @ts-check
// Loaded by the run command with `--import` before the app's bundle (the main
// module it names): rebuilds that bundle first if any of its inputs changed, so
// a start never runs an old one.
import { join } from "node:path";
import { buildBundle, bundleIsFresh } from "./app_bundle.js";

const root = join(import.meta.dirname, "..");
const bundle = join(root, "node_modules", ".cache", "app", "main.mjs");
if (!bundleIsFresh(bundle)) await buildBundle(root, "phone/main.ts", bundle);
