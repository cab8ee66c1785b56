// What each top folder may import. ARCHITECTURE.md shows the same table; a
// folder missing here is refused as a whole, so a new layer is a decision.

/** Where an import leads: a file of the repository, a Node built-in, or an npm package. */
export type Target =
  { kind: "file"; path: string } | { kind: "node"; name: string } | { kind: "package"; name: string };

export interface Rule {
  /** Folders (top folders or keys of `RULES`) the folder may import from, in full. */
  folders: readonly string[];
  /** Files of other folders it may import besides those; `path` is relative to the root. */
  files?: (path: string) => boolean;
  node: boolean;
  /** Packages it may import; "*" is any package that package.json declares. */
  packages: readonly string[];
  /** Whether it may import the test kits (`isTestKit`) outside tests. */
  testKits?: boolean;
}

/**
 * A folder's `testing/` part holds its test kits (fakes, the test renderer, hosts
 * that record): code for tests alone. Its files count as tests, and only tests,
 * other kits, benchmarks and tools may import them.
 */
export function isTestKit(path: string): boolean {
  return /^[a-z]+\/testing\//.test(path);
}

const ALL_FOLDERS = [
  "src",
  "contract",
  "runtime",
  "toolkit",
  "nativehost",
  "server",
  "phone",
  "quickjs",
  "test",
  "bench",
  "scripts",
];

/** The parts of runtime/ that code with no engine sees: interfaces, the platform object, events. */
export function isRuntimeInterface(path: string): boolean {
  return (
    path === "runtime/platform.ts" ||
    /^runtime\/[a-z_]+\/types\.ts$/.test(path) ||
    path.startsWith("runtime/events/")
  );
}

// A key is a top folder or, for a folder split into parts, a part of it
// ("toolkit/core"); a file follows the longest key its path starts with.
export const RULES: Readonly<Record<string, Rule>> = {
  // The URL Standard's reference parser is bundled with the app: pure code, no engine of its own.
  src: {
    folders: ["src", "contract", "toolkit/core"],
    files: isRuntimeInterface,
    node: false,
    packages: ["whatwg-url"],
  },
  contract: { folders: ["contract"], node: false, packages: [] },
  runtime: {
    folders: ["runtime", "contract"],
    node: true,
    // The fake web view computes origins as an engine does, on any engine.
    packages: ["playwright-core", "vazirmatn", "whatwg-url"],
  },
  // The UI toolkit: its core knows no engine; its renderers draw the core's trees.
  "toolkit/core": {
    folders: ["toolkit/core", "contract"],
    files: isRuntimeInterface,
    node: false,
    packages: [],
  },
  "toolkit/chromium": {
    folders: ["toolkit", "runtime", "contract"],
    node: true,
    packages: ["playwright-core", "vazirmatn"],
  },
  "toolkit/testing": { folders: ["toolkit", "runtime", "contract"], node: true, packages: [] },
  nativehost: { folders: ["nativehost", "contract", "runtime"], node: true, packages: [] },
  server: { folders: ["server", "contract", "runtime"], node: true, packages: [] },
  phone: {
    folders: ["phone", "src", "contract", "runtime", "toolkit", "nativehost", "server"],
    node: true,
    packages: ["playwright-core", "vazirmatn"],
  },
  // The second composition: the app's core bundled and run in QuickJS, its facilities answered by the host.
  quickjs: {
    folders: ["quickjs", "src", "contract", "runtime", "toolkit", "nativehost", "server"],
    node: true,
    packages: ["esbuild", "quickjs-emscripten"],
  },
  test: { folders: ALL_FOLDERS, node: true, packages: ["*"], testKits: true },
  bench: { folders: ALL_FOLDERS, node: true, packages: ["*"], testKits: true },
  scripts: { folders: ALL_FOLDERS, node: true, packages: ["*"], testKits: true },
};

/**
 * A unit test beside its code runs under Vitest on Node, never on a phone: on top of
 * its folder's rule it may use Vitest, Node (a loopback server, a digest to compare),
 * every part of runtime/ (the fakes and the test kit) and of toolkit/ (the test renderer). Tests that need another
 * folder's parts cross folders and live in test/.
 */
export const TEST_EXTRAS: Rule = { folders: ["runtime", "toolkit"], node: true, packages: ["vitest"] };
