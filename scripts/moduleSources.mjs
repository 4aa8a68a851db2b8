// Reads what the build needs to know of each browser module from its syntax alone: the names it
// exports at run time, the modules it imports, and whether it awaits at its top level.
// The sources compile with `verbatimModuleSyntax`, so whatever an export does not mark as a type
// is a value.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import ts from 'typescript';

/**
 * @typedef {object} ModuleSource
 * @property {string} name       the module's address below /modules/, without extension
 * @property {string} file       its source file
 * @property {string[]} exports  its run-time export names
 * @property {string[]} imports  the names of the modules it imports statically (type-only imports,
 *   which leave no trace at run time, excepted)
 * @property {string[]} dynamicImports  the names of the modules it imports with `import()`
 * @property {boolean} topLevelAwait
 * @property {string[]} variableExports  exported `let` and `var` names, whose value may change
 */

const hasModifier = (node, kind) =>
  ts.getModifiers(node)?.some((modifier) => modifier.kind === kind) ?? false;

function bindingNames(name, into) {
  if (ts.isIdentifier(name)) into.push(name.text);
  else
    for (const element of name.elements)
      if (!ts.isOmittedExpression(element)) bindingNames(element.name, into);
}

/** Whether an `await` runs at the module's top level, outside every function and class body. */
function awaitsAtTopLevel(node) {
  if (ts.isFunctionLike(node) || ts.isClassLike(node)) return false;
  if (ts.isAwaitExpression(node) || (ts.isForOfStatement(node) && node.awaitModifier)) return true;
  return ts.forEachChild(node, awaitsAtTopLevel) ?? false;
}

function dynamicSpecifiers(node, into) {
  if (
    ts.isCallExpression(node) &&
    node.expression.kind === ts.SyntaxKind.ImportKeyword &&
    node.arguments[0] &&
    ts.isStringLiteralLike(node.arguments[0])
  )
    into.push(node.arguments[0].text);
  ts.forEachChild(node, (child) => dynamicSpecifiers(child, into));
}

/** A relative specifier's module name, or null for a package or a file outside the modules. */
function moduleName(specifier, fromFile, modulesDir) {
  if (!specifier.startsWith('.')) return null;
  const target = path.resolve(path.dirname(fromFile), specifier).replace(/\.js$/, '');
  const relative = path.relative(modulesDir, target);
  return relative.startsWith('..') ? null : relative.split(path.sep).join('/');
}

function parse(name, file, text, modulesDir) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.ES2022, true, ts.ScriptKind.TS);
  const exports = [];
  const starFrom = [];
  const imports = [];
  const variableExports = [];
  for (const statement of source.statements) {
    const specifier = statement.moduleSpecifier;
    const typeOnly = ts.isImportDeclaration(statement)
      ? statement.importClause?.isTypeOnly
      : statement.isTypeOnly;
    if (specifier && ts.isStringLiteral(specifier) && !typeOnly) {
      const target = moduleName(specifier.text, file, modulesDir);
      if (target) imports.push(target);
    }
    if (ts.isExportDeclaration(statement)) {
      if (statement.isTypeOnly) continue;
      const clause = statement.exportClause;
      if (!clause) {
        const from = moduleName(statement.moduleSpecifier.text, file, modulesDir);
        if (from) starFrom.push(from);
      } else if (ts.isNamespaceExport(clause)) exports.push(clause.name.text);
      else for (const element of clause.elements) if (!element.isTypeOnly) exports.push(element.name.text);
    } else if (ts.isExportAssignment(statement) && !statement.isExportEquals) exports.push('default');
    else if (
      hasModifier(statement, ts.SyntaxKind.ExportKeyword) &&
      !hasModifier(statement, ts.SyntaxKind.DeclareKeyword)
    ) {
      if (ts.isVariableStatement(statement)) {
        const names = [];
        for (const declaration of statement.declarationList.declarations)
          bindingNames(declaration.name, names);
        exports.push(...names);
        if (!(statement.declarationList.flags & ts.NodeFlags.Const)) variableExports.push(...names);
      } else if (
        ts.isFunctionDeclaration(statement) ||
        ts.isClassDeclaration(statement) ||
        ts.isEnumDeclaration(statement)
      )
        exports.push(hasModifier(statement, ts.SyntaxKind.DefaultKeyword) ? 'default' : statement.name.text);
    }
  }
  const dynamic = [];
  dynamicSpecifiers(source, dynamic);
  return {
    name,
    file,
    exports,
    starFrom,
    imports,
    variableExports,
    dynamicImports: dynamic.map((specifier) => moduleName(specifier, file, modulesDir)).filter(Boolean),
    topLevelAwait: source.statements.some(awaitsAtTopLevel),
  };
}

/** Every module under `modulesDir`, by name. */
export async function readModuleSources(modulesDir) {
  const files = (await readdir(modulesDir, { recursive: true }))
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.d.ts'))
    .sort();
  const parsed = new Map();
  for (const relative of files) {
    const file = path.join(modulesDir, relative);
    const name = relative.slice(0, -'.ts'.length).split(path.sep).join('/');
    parsed.set(name, parse(name, file, await readFile(file, 'utf8'), modulesDir));
  }
  // `export * from` passes on every name of its module but the default.
  const namesOf = (name, seen = new Set()) => {
    const module = parsed.get(name);
    if (!module || seen.has(name)) return [];
    seen.add(name);
    const passed = module.starFrom.flatMap((from) => namesOf(from, seen).filter((n) => n !== 'default'));
    return [...new Set([...module.exports, ...passed])];
  };
  /** @type {Map<string, ModuleSource>} */
  const modules = new Map();
  for (const [name, { file, imports, dynamicImports, topLevelAwait, variableExports }] of parsed)
    modules.set(name, {
      name,
      file,
      exports: namesOf(name),
      imports,
      dynamicImports,
      topLevelAwait,
      variableExports,
    });
  return modules;
}
