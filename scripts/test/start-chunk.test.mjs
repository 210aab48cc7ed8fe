// The web's start chunk is every module the entry reaches by static imports (a dynamic import is a
// chunk of its own, fetched later). The toolkit's index loads every component it has, so the
// modules of the start chunk take the toolkit's components from src/ui/paper.ts (on the web
// paper.web.ts, each from its own module); one value import of the index from any of them puts
// the whole toolkit (some 40 KB gzip) before the login screen.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const WEB_EXTENSIONS = ['.web.tsx', '.web.ts', '.tsx', '.ts', '.json'];

/** The file a specifier of `from` names on the web, or null for a package. */
function resolve(from, specifier) {
  let base;
  if (specifier.startsWith('#/')) base = path.join(root, 'src', specifier.slice(2));
  else if (specifier.startsWith('.')) base = path.join(path.dirname(from), specifier);
  else return null;
  const candidates = [...WEB_EXTENSIONS.map((ext) => base + ext), ...WEB_EXTENSIONS.map((ext) => path.join(base, `index${ext}`)), base];
  const found = candidates.find((file) => existsSync(file) && statSync(file).isFile());
  if (!found) throw new Error(`${path.relative(root, from)}: cannot resolve "${specifier}"`);
  return found;
}

/** The modules a source imports as values by static imports and re-exports (type-only ones are erased). */
function staticValueImports(file) {
  if (!/\.tsx?$/.test(file)) return [];
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true, file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const specifiers = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      const bindings = clause?.namedBindings;
      const onlyTypes =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined && bindings !== undefined && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly)));
      if (!onlyTypes) specifiers.push(statement.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier && !statement.isTypeOnly) {
      specifiers.push(statement.moduleSpecifier.text);
    }
  }
  return specifiers;
}

/** Every app file in the start chunk, with the packages each imports as values. */
function startChunk(entry = path.join(root, 'index.ts')) {
  /** @type {Map<string, string[]>} */
  const files = new Map();
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.pop();
    if (files.has(file)) continue;
    const packages = [];
    files.set(file, packages);
    for (const specifier of staticValueImports(file)) {
      const target = resolve(file, specifier);
      if (target === null) packages.push(specifier);
      else queue.push(target);
    }
  }
  return files;
}

test("the start chunk's modules take the toolkit's components from src/ui/paper.ts, never from its index", () => {
  const chunk = startChunk();
  const names = new Set([...chunk.keys()].map((file) => path.relative(root, file)));
  // The walk reaches the login screen and its toolkit parts, and stops at the signed-in screens'
  // dynamic import (a walk that reached nothing, or everything, would pass as well).
  for (const name of ['src/session/DeliveryLoginScreen.tsx', 'src/ui/UiHost.tsx', 'src/ui/paper.web.ts']) assert.ok(names.has(name), name);
  assert.ok(!names.has('src/orders/DeliveryDashboardScreen.tsx'));
  assert.ok(!names.has('src/ui/paper.ts'));

  const withIndex = [...chunk].filter(([, packages]) => packages.includes('react-native-paper')).map(([file]) => path.relative(root, file));
  assert.deepEqual(withIndex, [], "import the toolkit's components from '#/ui/paper' (or './paper') in these modules");
});
