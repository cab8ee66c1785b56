// Refuses every import that the layer table in import_rules.ts does not allow,
// static and dynamic alike. Run: npx tsx scripts/check_imports.ts
import { type Dirent, readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, posix, relative, sep } from "node:path";
import ts from "typescript";
import { isTestKit, RULES, type Rule, type Target, TEST_EXTRAS } from "./import_rules.ts";

export interface Violation {
  /** Relative to the root, with forward slashes. */
  file: string;
  /**
   * Counted from 1; a violation about a folder without a rule carries 1, as no single import is at
   * fault.
   */
  line: number;
  /** The imported text, or null for a dynamic import whose address is computed. */
  specifier: string | null;
  reason: string;
}

/** One import of a file: what it names and on which line (1-based). */
export interface ImportSite {
  specifier: string | null;
  line: number;
}

/**
 * Tests only the last extension, so declaration files such as `x.d.ts` count as sources too.
 */
const SOURCE = /\.(ts|tsx|mts|cts|js|mjs|cjs)$/;
// Folders the tools and the app write into; never sources.
const OUTPUT_FOLDERS = new Set(["node_modules", "data", "out", "screenshots"]);
const BUILTINS = new Set(builtinModules);

/** Every import of the whole tree, plus every folder that holds sources but no rule. */
export function checkTree(root: string): Violation[] {
  const packages = declaredPackages(root);
  const violations: Violation[] = [];
  for (const entry of sortedEntries(root)) {
    // Looks at folders alone: a source lying directly in the root is not checked. The output
    // folders are skipped at this level only.
    if (!entry.isDirectory() || entry.name.startsWith(".") || OUTPUT_FOLDERS.has(entry.name)) continue;
    // Rule keys and path patterns use forward slashes, so the platform's separator is replaced
    // before any lookup.
    const files = sourcesUnder(join(root, entry.name)).map((path) =>
      relative(root, path).split(sep).join("/"),
    );
    // Keeps the report to one violation per folder without a rule: the first file in order stands
    // for the rest.
    const unruled = new Set<string>();
    for (const file of files) {
      if (ruleOf(file)) {
        violations.push(...checkFile(file, readFileSync(join(root, file), "utf8"), packages));
      } else if (!unruled.has(folderOf(file))) {
        unruled.add(folderOf(file));
        violations.push({ file, line: 1, specifier: null, reason: unlisted(folderOf(file)) });
      }
    }
  }
  return violations;
}

/** The violations of one file, given its path relative to the root and its text. */
export function checkFile(file: string, text: string, packages: ReadonlySet<string>): Violation[] {
  const rule = ruleOf(file);
  // checkTree has already filtered such files out; this answers callers that pass a single file
  // directly.
  if (!rule) return [{ file, line: 1, specifier: null, reason: unlisted(folderOf(file)) }];
  const isTest = /\.test\.[a-z]+$/.test(file) || isTestKit(file);
  const violations: Violation[] = [];
  for (const site of importsOf(file, text)) {
    const reason = refusal(file, site.specifier, rule, isTest, packages);
    if (reason) violations.push({ file, line: site.line, specifier: site.specifier, reason });
  }
  return violations;
}

/** Static imports and re-exports, `import()` calls and types, `require()` calls. */
export function importsOf(file: string, text: string): ImportSite[] {
  // The last argument sets parent links, which `getStart()` in `add` needs to find its source
  // file. The text is only parsed, so imports need not resolve.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const sites: ImportSite[] = [];
  // `getStart()` skips leading comments, so the line is that of the import itself; TypeScript
  // counts lines from 0, hence the + 1.
  const add = (node: ts.Node, specifier: string | null) =>
    sites.push({ specifier, line: source.getLineAndCharacterOfPosition(node.getStart()).line + 1 });
  const visit = (node: ts.Node): void => {
    // An `export { a }` without `from` has no module specifier and is passed over; type-only
    // imports count like others.
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      add(node, literalText(node.moduleSpecifier));
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node, literalText(node.moduleReference.expression));
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      add(node, literalText(node.argument.literal));
    } else if (ts.isCallExpression(node) && isImportCall(node)) {
      // A call without arguments gives null, and refusal treats it like a computed address.
      add(node, node.arguments.length > 0 ? literalText(node.arguments[0]) : null);
    }
    // Descends into matched nodes too, since one import can hold another:
    // `import("./a.ts").then(() => import("./b.ts"))` gives two sites.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return sites;
}

/** The packages package.json declares. */
export function declaredPackages(root: string): Set<string> {
  const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
    dependencies?: Record<string, string>;
    devDependencies?: Record<string, string>;
  };
  return new Set([
    ...Object.keys(manifest.dependencies ?? {}),
    ...Object.keys(manifest.devDependencies ?? {}),
  ]);
}

/** Where `specifier`, imported by `file`, leads; null when it leaves the repository. */
export function targetOf(file: string, specifier: string): Target | null {
  if (specifier.startsWith("./") || specifier.startsWith("../")) {
    // From `src/a/b.ts`, `../../contract/x.ts` becomes `contract/x.ts`. From `src/a.ts`,
    // `../../x.ts` becomes `../x.ts`, which is above the root and gives null.
    const path = posix.normalize(posix.join(posix.dirname(file), specifier));
    return path.startsWith("../") ? null : { kind: "file", path };
  }
  if (specifier.startsWith("node:")) return { kind: "node", name: specifier };
  const name = specifier.startsWith("@")
    ? specifier.split("/").slice(0, 2).join("/")
    : specifier.split("/")[0];
  // Comes before the package case, so a bare `fs/promises`, cut to `fs`, needs the rule's `node`
  // permission rather than an entry in package.json.
  if (BUILTINS.has(name)) return { kind: "node", name };
  if (name === "" || specifier.startsWith("/")) return null;
  return { kind: "package", name };
}

function refusal(
  file: string,
  specifier: string | null,
  rule: Rule,
  isTest: boolean,
  packages: ReadonlySet<string>,
): string | null {
  if (specifier === null) return "a dynamic import must name its module as a literal";
  const target = targetOf(file, specifier);
  if (!target) return "leads outside the repository's folders";
  // Must precede the general check: phone's rule lists `runtime`, so `allows` would accept a file
  // under `runtime/testing/` from ordinary phone code.
  if (target.kind === "file" && isTestKit(target.path) && !isTest && !rule.testKits)
    return `${folderOf(file)}/ may not import the test kit ${target.path}; only tests may`;
  // For tests the extras add to the folder's own rule and never narrow it.
  if (allows(rule, target, packages) || (isTest && allows(TEST_EXTRAS, target, packages))) return null;
  const folder = folderOf(file);
  switch (target.kind) {
    case "node":
      return `${folder}/ may not use Node's ${target.name}`;
    case "package":
      return packages.has(target.name)
        ? `${folder}/ may not use the package ${target.name}`
        : `${target.name} is not a package that package.json declares`;
    case "file":
      return `${folder}/ may not import ${target.path}`;
  }
}

function allows(rule: Rule, target: Target, packages: ReadonlySet<string>): boolean {
  switch (target.kind) {
    case "node":
      return rule.node;
    case "package":
      // Being declared is required even under "*", so a package that is merely installed is
      // refused.
      return (
        packages.has(target.name) && (rule.packages.includes("*") || rule.packages.includes(target.name))
      );
    case "file":
      // The added slash stops `src` from matching `src2/a.ts`, while `toolkit` still covers
      // `toolkit/core/`. A folder may import its own files only if its rule lists it.
      return (
        rule.folders.some((folder) => target.path.startsWith(`${folder}/`)) ||
        (rule.files?.(target.path) ?? false)
      );
  }
}

function ruleOf(file: string): Rule | null {
  const folder = folderOf(file);
  // An own-property check, so a folder called `constructor` doesn't pick up a member inherited
  // from Object.
  return Object.hasOwn(RULES, folder) ? RULES[folder] : null;
}

/** The key of `RULES` a file falls under: its top folder, or the part of a split one. */
function folderOf(file: string): string {
  const [top, part] = file.split("/");
  const split = Object.keys(RULES).some((key) => key.startsWith(`${top}/`));
  // `toolkit/core/x.ts` gives `toolkit/core` because RULES has keys under `toolkit/`; `src/a/b.ts`
  // gives `src`. A file directly in a split folder, `toolkit/x.ts`, gives `toolkit`, which has no
  // rule and is refused.
  return split && file.split("/").length > 2 ? `${top}/${part}` : top;
}

function unlisted(folder: string): string {
  const kind = folder.includes("/") ? "folder" : "top folder";
  return `${kind} ${folder}/ has no import rule; list it in scripts/import_rules.ts`;
}

function isImportCall(node: ts.CallExpression): boolean {
  if (node.expression.kind === ts.SyntaxKind.ImportKeyword) return true;
  // Goes by the name alone, so a local function called `require` counts too, while
  // `require.resolve(…)` does not.
  return ts.isIdentifier(node.expression) && node.expression.text === "require";
}

function literalText(node: ts.Node): string | null {
  // A template without placeholders is as fixed as a string; a concatenation or a filled template
  // gives null.
  return ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) ? node.text : null;
}

/** A folder's entries by name, so every run reports in the same order. */
function sortedEntries(dir: string): Dirent[] {
  // Compares code units rather than using a locale, so the order doesn't depend on the machine's
  // language.
  return readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
  );
}

function sourcesUnder(dir: string): string[] {
  return sortedEntries(dir).flatMap((entry) => {
    if (entry.name === "node_modules" || entry.name.startsWith(".")) return [];
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourcesUnder(path);
    return SOURCE.test(entry.name) ? [path] : [];
  });
}

// True only when this module is the script being run; importing its functions elsewhere starts no
// check.
if (process.argv[1] && relative(process.argv[1], import.meta.filename) === "") {
  const violations = checkTree(join(dirname(import.meta.filename), ".."));
  for (const v of violations) {
    console.error(`${v.file}:${v.line}: ${v.specifier ?? "import(…)"}: ${v.reason}`);
  }
  if (violations.length > 0) {
    console.error(`import rules: ${violations.length} refused (the table is in scripts/import_rules.ts)`);
    // The non-zero exit code makes a calling script or CI step fail.
    process.exit(1);
  }
  console.log("import rules: every import is allowed");
}
