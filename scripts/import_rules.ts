// What each top folder may import. ARCHITECTURE.md shows the same table; a
// folder missing here is refused as a whole, so a new layer is a decision.

/** Where an import leads: a file of the repository, a Node built-in, or an npm package. */
export type Target =
  { kind: "file"; path: string } | { kind: "node"; name: string } | { kind: "package"; name: string };

export interface Rule {
  /** Top folders the folder may import from, in full. */
  folders: readonly string[];
  /** Files of other folders it may import besides those; `path` is relative to the root. */
  files?: (path: string) => boolean;
  node: boolean;
  /** Packages it may import; "*" is any package that package.json declares. */
  packages: readonly string[];
}

const ALL_FOLDERS = [
  "src",
  "contract",
  "runtime",
  "nativehost",
  "server",
  "phone",
  "quickjs",
  "test",
  "bench",
  "scripts",
];

// The UI toolkit's core: views, the binding, the navigator and the nodes. Its
// renderers (Chromium, the test renderer) and their HTML are implementations.
const TOOLKIT_CORE = new Set(
  [
    "index",
    "animation",
    "binding",
    "icons",
    "key",
    "navigator",
    "nodes",
    "palette",
    "view",
    "web_surface",
  ].map((name) => `runtime/ui/${name}.ts`),
);

/** The parts of runtime/ the app's own code sees: interfaces, the platform object, events, the toolkit. */
export function isRuntimeInterface(path: string): boolean {
  return (
    path === "runtime/platform.ts" ||
    /^runtime\/[a-z_]+\/types\.ts$/.test(path) ||
    path.startsWith("runtime/events/") ||
    TOOLKIT_CORE.has(path)
  );
}

export const RULES: Readonly<Record<string, Rule>> = {
  // The URL Standard's reference parser is bundled with the app: pure code, no engine of its own.
  src: { folders: ["src", "contract"], files: isRuntimeInterface, node: false, packages: ["whatwg-url"] },
  contract: { folders: ["contract"], node: false, packages: [] },
  runtime: { folders: ["runtime", "contract"], node: true, packages: ["playwright-core", "vazirmatn"] },
  nativehost: { folders: ["nativehost", "contract", "runtime"], node: true, packages: [] },
  server: { folders: ["server", "contract", "runtime"], node: true, packages: [] },
  phone: {
    folders: ["phone", "src", "contract", "runtime", "nativehost", "server"],
    node: true,
    packages: ["playwright-core", "vazirmatn"],
  },
  // The second composition: the app's core bundled and run in QuickJS, its facilities answered by the host.
  quickjs: {
    folders: ["quickjs", "src", "contract", "runtime", "nativehost", "server"],
    node: true,
    packages: ["esbuild", "quickjs-emscripten"],
  },
  test: { folders: ALL_FOLDERS, node: true, packages: ["*"] },
  bench: { folders: ALL_FOLDERS, node: true, packages: ["*"] },
  scripts: { folders: ALL_FOLDERS, node: true, packages: ["*"] },
};

/**
 * A unit test beside its code runs under Vitest on Node, never on a phone: on top of
 * its folder's rule it may use Vitest, Node (a loopback server, a digest to compare)
 * and every part of runtime/ (the fakes and the test kit). Tests that need another
 * folder's parts cross folders and live in test/.
 */
export const TEST_EXTRAS: Rule = { folders: ["runtime"], node: true, packages: ["vitest"] };
