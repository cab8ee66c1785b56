/*
 * Type-checks two entry files with the TypeScript compiler, first with the contract as it is on
 * disk and then with one method renamed in memory, to show that both depend on its names.
 */
import { join } from "node:path";
import ts from "typescript";
import { describe, expect, test } from "vitest";

const root = join(import.meta.dirname, "..");
const contract = join(root, "contract", "page_bridge.ts");

/** The files of `program` that fail the type check, with `contract` read as `contractText`. */
function failingFiles(config: string, entry: string, contractText: string | null): string[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    join(root, config),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"));
      },
    },
  );
  if (!parsed) throw new Error(`${config} could not be read`);
  const host = ts.createCompilerHost(parsed.options);
  const readFile = host.readFile.bind(host);
  // Swaps the text as the compiler reads it, so the file on disk stays untouched. The path must
  // match exactly.
  host.readFile = (file) => (contractText !== null && file === contract ? contractText : readFile(file));
  const program = ts.createProgram([join(root, entry)], parsed.options, host);
  const files = ts
    .getPreEmitDiagnostics(program)
    .map((diagnostic) => diagnostic.file?.fileName ?? "(no file)")
    .map((file) => file.slice(root.length + 1));
  // A file with several errors counts once.
  return [...new Set(files)].sort();
}

describe("the page bridge's method names are one table", () => {
  const renamed = ts.sys.readFile(contract)?.replace(/^ {2}haptic:/m, "  buzz:") ?? "";

  test.each([
    ["the host's table", "tsconfig.json", "src/web/bridge_methods.ts"],
    ["the page script", "tsconfig.page.json", "src/web/page/bridge.js"],
  ])(
    "%s checks against it, and a renamed method breaks it",
    (_side, config, entry) => {
      // Proves the rename took place: had the pattern matched nothing, the last check would fail
      // for a misleading reason.
      expect(renamed).toContain("buzz:");
      expect(failingFiles(config, entry, null)).toEqual([]);
      expect(failingFiles(config, entry, renamed)).toEqual([entry]);
    },
    60_000,
  );
});
