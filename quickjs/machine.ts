// The second composition: the app's core bundled for the neutral platform and
// run in QuickJS, every facility answered by this machine's implementations
// from the host side, as a phone's native side answers its engine. The screens
// and the web view stay on the host side; the core sees a fake web view.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { buildCoreBundle } from "./bundle.ts";
import { type HostFacilities, hostAnswers, type ScreenRecord } from "./host/answers.ts";
import { QuickJsEngine } from "./host/engine.ts";

const ROOT = join(dirname(import.meta.filename), "..");
const bundles = new Map<string, Promise<string>>();

/** The bundle of `entry`, built once per process. */
export function coreBundle(entry: string): Promise<string> {
  let bundle = bundles.get(entry);
  if (!bundle) {
    bundle = buildCoreBundle(entry);
    bundles.set(entry, bundle);
  }
  return bundle;
}

export interface QuickJsApp {
  engine: QuickJsEngine;
  screens: ScreenRecord;
  dispose(): void;
}

/** Loads `entry`'s bundle into a fresh QuickJS and links it to `host`'s facilities. */
export async function startQuickJsApp(entry: string, host: HostFacilities): Promise<QuickJsApp> {
  const screens: ScreenRecord = {
    frames: [],
    closed: false,
    assetAvailable: (path) => existsSync(join(ROOT, "src", path)),
  };
  const engine = await QuickJsEngine.start(await coreBundle(entry), (self) =>
    hostAnswers(self, host, screens),
  );
  return { engine, screens, dispose: () => engine.dispose() };
}
