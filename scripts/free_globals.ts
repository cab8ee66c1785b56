// Every global a JavaScript text reads: the names it uses that no scope of its
// own declares, found with TypeScript's own binder, so a local or a parameter
// that happens to share a global's name is never counted.
import ts from "typescript";

export interface GlobalUse {
  /** The name as read: `URL`, `globalThis.fetch`, `import.meta.url`. */
  name: string;
  /** Offset of the use in the text. */
  at: number;
}

/** Every read of a global in `text` (a module of plain JavaScript) whose name `allowed` refuses. */
export function freeGlobals(text: string, allowed: (name: string) => boolean): GlobalUse[] {
  const file = "bundle.js";
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
  const host = ts.createCompilerHost({});
  const options: ts.CompilerOptions = { noLib: true, allowJs: true, noResolve: true, types: [] };
  const program = ts.createProgram({
    rootNames: [file],
    options,
    host: {
      ...host,
      getSourceFile: (name) => (name === file ? source : undefined),
      fileExists: (name) => name === file,
    },
  });
  const checker = program.getTypeChecker();
  const uses: GlobalUse[] = [];
  const note = (name: string, node: ts.Node, global = name) => {
    if (!allowed(global)) uses.push({ name, at: node.getStart(source) });
  };
  const isGlobal = (symbol: ts.Symbol | undefined) => symbol === undefined || !symbol.declarations?.length;

  const visit = (node: ts.Node): void => {
    if (ts.isMetaProperty(node)) {
      if (node.keywordToken === ts.SyntaxKind.ImportKeyword) {
        const parent = node.parent;
        const name = ts.isPropertyAccessExpression(parent)
          ? `import.meta.${parent.name.text}`
          : "import.meta";
        note(name, node, "import.meta");
      }
      return;
    }
    if (ts.isPropertyAccessExpression(node) && isGlobalThis(node.expression, checker, isGlobal)) {
      note(`globalThis.${node.name.text}`, node, node.name.text);
      return;
    }
    if (
      ts.isElementAccessExpression(node) &&
      ts.isStringLiteralLike(node.argumentExpression) &&
      isGlobalThis(node.expression, checker, isGlobal)
    ) {
      note(`globalThis.${node.argumentExpression.text}`, node, node.argumentExpression.text);
      return;
    }
    if (ts.isShorthandPropertyAssignment(node)) {
      if (isGlobal(checker.getShorthandAssignmentValueSymbol(node))) note(node.name.text, node);
      return;
    }
    if (ts.isIdentifier(node) && readsAName(node) && isGlobal(checker.getSymbolAtLocation(node))) {
      note(node.text, node);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return uses;
}

function isGlobalThis(
  node: ts.Expression,
  checker: ts.TypeChecker,
  isGlobal: (symbol: ts.Symbol | undefined) => boolean,
): boolean {
  return ts.isIdentifier(node) && node.text === "globalThis" && isGlobal(checker.getSymbolAtLocation(node));
}

/** Whether `node` reads a variable: not a declared name, a property's name, a label or an import's name. */
function readsAName(node: ts.Identifier): boolean {
  const parent = node.parent;
  if (ts.isPropertyAccessExpression(parent) && parent.name === node) return false;
  if (ts.isQualifiedName(parent) && parent.right === node) return false;
  if ((ts.isLabeledStatement(parent) || ts.isBreakOrContinueStatement(parent)) && parent.label === node)
    return false;
  if (ts.isImportSpecifier(parent) || ts.isExportSpecifier(parent) || ts.isImportClause(parent)) return false;
  if (ts.isNamespaceImport(parent) || ts.isNamespaceExport(parent)) return false;
  if (ts.isMetaProperty(parent)) return false;
  if (ts.isBindingElement(parent) && parent.propertyName === node) return false;
  // Outside a property access, a node's own name is what it declares: a variable, a function, a member.
  if ((parent as ts.Node & { name?: ts.Node }).name === node) return false;
  if (node.text === "arguments") return false;
  return true;
}
