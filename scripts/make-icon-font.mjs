// Makes the app's icon font: the glyphs of the Material Community Icons font (as @expo/vector-icons
// ships it) that the app draws, and their names and code points.
// Run: node scripts/make-icon-font.mjs          writes src/ui/iconGlyphs.json and the font
//      node scripts/make-icon-font.mjs --check  fails when an icon the app draws is not in them
//
// The names come from the app's own source (tests left out), from the places an icon is named:
// - the `icon`, `leadingIcon`, `trailingIcon` and `selectedIcon` attributes of any element, and
//   `name` of `MaterialCommunityIcons`;
// - `icon` and `selectedIcon` properties of object literals (menu entries, tabs, map markers);
// - the arguments of functions whose parameter is typed as an icon name (`fieldIcon(icon:
//   IconName)`), wherever the function is called;
// each as a string, or the strings a conditional or `??` / `||` chooses between. The toolkit
// draws a few icons of its own (below). An icon named any other way is caught by the type check:
// `IconName` is the names in the font.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const require = createRequire(import.meta.url);
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const upstream = path.join(path.dirname(require.resolve('@expo/vector-icons/package.json')), 'build', 'vendor', 'react-native-vector-icons');

export const FULL_GLYPH_MAP = path.join(upstream, 'glyphmaps', 'MaterialCommunityIcons.json');
export const FULL_FONT = path.join(upstream, 'Fonts', 'MaterialCommunityIcons.ttf');
export const GLYPHS_FILE = path.join(root, 'src', 'ui', 'iconGlyphs.json');
export const FONT_FILE = path.join(root, 'assets', 'fonts', 'KestovarIcons.ttf');

/** Icons react-native-paper draws by itself in the components the app uses, with where. */
export const TOOLKIT_ICONS = {
  close: 'Snackbar: the close button of a snack bar that stays until it is dismissed',
};

const ICON_ATTRIBUTES = new Set(['icon', 'leadingIcon', 'trailingIcon', 'selectedIcon']);
const ICON_PROPERTIES = new Set(['icon', 'selectedIcon']);
const ICON_ELEMENTS = new Set(['MaterialCommunityIcons']);
const ICON_TYPE = /\bIconName\b|glyphMap|MaterialCommunityIcons>\['name'\]/;

/** @typedef {Map<string, string[]>} UsedIcons  icon name → the places that name it */

/**
 * The app's source files that ship (tests and test helpers left out).
 * @param {string} [dir]
 * @returns {string[]}
 */
export function appSourceFiles(dir = path.join(root, 'src')) {
  /** @type {string[]} */
  const files = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== '__tests__' && entry.name !== 'testing') files.push(...appSourceFiles(full));
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      files.push(full);
    }
  }
  return files.sort();
}

/**
 * The strings an expression can give: itself, or the branches it chooses between.
 * @param {ts.Node | undefined} node
 * @returns {string[]}
 */
function stringsOf(node) {
  if (!node) return [];
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isSatisfiesExpression(node)) return stringsOf(node.expression);
  if (ts.isJsxExpression(node)) return stringsOf(node.expression);
  if (ts.isConditionalExpression(node)) return [...stringsOf(node.whenTrue), ...stringsOf(node.whenFalse)];
  if (ts.isBinaryExpression(node) && [ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.BarBarToken].includes(node.operatorToken.kind)) {
    return [...stringsOf(node.left), ...stringsOf(node.right)];
  }
  return [];
}

/**
 * The name an identifier, property access or attribute name stands for ('' for anything else).
 * @param {ts.Node | undefined} node
 * @returns {string}
 */
function nameOf(node) {
  if (!node) return '';
  if (ts.isIdentifier(node) || ts.isStringLiteral(node)) return node.text;
  if (ts.isPropertyAccessExpression(node)) return node.name.text;
  if (ts.isJsxNamespacedName(node)) return node.name.text;
  return '';
}

/**
 * The icon names that the given sources (`{ file, text }`) draw, each with the places that name
 * it ("file:line").
 * @param {{ file: string, text: string }[]} sources
 * @returns {UsedIcons}
 */
export function iconNamesIn(sources) {
  const parsed = sources.map(({ file, text }) => ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS));

  // Functions with a parameter typed as an icon name, and which of their parameters those are.
  /** @type {Map<string, number[]>} */
  const iconParameters = new Map();
  /** @param {string} name @param {ts.NodeArray<ts.ParameterDeclaration>} parameters */
  const noteFunction = (name, parameters) => {
    const indexes = parameters.flatMap((p, i) => (p.type && ICON_TYPE.test(p.type.getText()) ? [i] : []));
    if (name && indexes.length > 0) iconParameters.set(name, indexes);
  };
  for (const source of parsed) {
    /** @param {ts.Node} node */
    const visit = (node) => {
      if (ts.isFunctionDeclaration(node) && node.name) noteFunction(node.name.text, node.parameters);
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer && (ts.isArrowFunction(node.initializer) || ts.isFunctionExpression(node.initializer))) {
        noteFunction(node.name.text, node.initializer.parameters);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }

  /** @type {UsedIcons} */
  const found = new Map();
  for (const source of parsed) {
    /** @param {string[]} names @param {ts.Node} node */
    const note = (names, node) => {
      const { line } = source.getLineAndCharacterOfPosition(node.getStart());
      const at = `${path.relative(root, source.fileName)}:${line + 1}`;
      for (const name of names) found.set(name, [...(found.get(name) ?? []), at]);
    };
    /** @param {ts.Node} node */
    const visit = (node) => {
      if (ts.isJsxAttribute(node)) {
        const attribute = nameOf(node.name);
        const element = nameOf(node.parent.parent.tagName);
        if (ICON_ATTRIBUTES.has(attribute) || (attribute === 'name' && ICON_ELEMENTS.has(element))) note(stringsOf(node.initializer), node);
      } else if (ts.isPropertyAssignment(node) && ICON_PROPERTIES.has(nameOf(node.name)) && ts.isObjectLiteralExpression(node.parent)) {
        note(stringsOf(node.initializer), node);
      } else if (ts.isCallExpression(node)) {
        for (const i of iconParameters.get(nameOf(node.expression)) ?? []) note(stringsOf(node.arguments[i]), node);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

/**
 * Every icon the app draws (its source and the toolkit's own), by name, with where it is named.
 * @param {string[]} [files]
 * @returns {UsedIcons}
 */
export function usedIcons(files = appSourceFiles()) {
  const used = iconNamesIn(files.map((file) => ({ file, text: readFileSync(file, 'utf8') })));
  for (const [name, where] of Object.entries(TOOLKIT_ICONS)) used.set(name, [...(used.get(name) ?? []), `react-native-paper (${where})`]);
  return new Map([...used.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/**
 * The glyph map of the used icons; throws for a name the full font does not have.
 * @param {UsedIcons} used
 * @param {Record<string, number>} [full]
 * @returns {Record<string, number>}
 */
export function subsetGlyphMap(used, full = JSON.parse(readFileSync(FULL_GLYPH_MAP, 'utf8'))) {
  const unknown = [...used.keys()].filter((name) => !(name in full));
  if (unknown.length > 0) {
    throw new Error(`Not an icon of the font: ${unknown.map((name) => `"${name}" (${(used.get(name) ?? []).join(', ')})`).join('; ')}`);
  }
  return Object.fromEntries([...used.keys()].map((name) => [name, full[name]]));
}

/**
 * The code points a TrueType font maps to glyphs (its cmap), read with HarfBuzz.
 * @param {Uint8Array} fontBytes
 * @returns {Promise<number[]>}
 */
export async function codePointsOf(fontBytes) {
  const hb = await import('harfbuzzjs');
  const face = new hb.Face(new hb.Blob(new Uint8Array(fontBytes)), 0);
  return [...face.collectUnicodes()];
}

/**
 * What is wrong with the committed glyph map and font for the icons the app draws: names drawn
 * but missing, names no longer drawn, and code points of the map the font lacks. Empty when both
 * are current.
 * @param {UsedIcons} used
 * @param {Record<string, number>} glyphs
 * @param {Uint8Array} fontBytes
 * @returns {Promise<string[]>}
 */
export async function problems(used, glyphs, fontBytes) {
  /** @type {string[]} */
  const out = [];
  const missing = [...used.keys()].filter((name) => !(name in glyphs));
  if (missing.length > 0) out.push(`Drawn but not in the icon font: ${missing.map((name) => `"${name}" (${(used.get(name) ?? []).join(', ')})`).join('; ')}`);
  const unused = Object.keys(glyphs).filter((name) => !used.has(name));
  if (unused.length > 0) out.push(`In the icon font but drawn nowhere: ${unused.map((name) => `"${name}"`).join(', ')}`);
  const points = new Set(await codePointsOf(fontBytes));
  const lacking = Object.entries(glyphs).filter(([, point]) => !points.has(point));
  if (lacking.length > 0) out.push(`The font file lacks the glyphs of ${lacking.map(([name]) => `"${name}"`).join(', ')}`);
  return out;
}

async function main() {
  const used = usedIcons();
  if (process.argv.includes('--check')) {
    const glyphs = JSON.parse(readFileSync(GLYPHS_FILE, 'utf8'));
    const found = await problems(used, glyphs, readFileSync(FONT_FILE));
    if (found.length > 0) {
      console.error(`${found.join('\n')}\nRun: node scripts/make-icon-font.mjs`);
      process.exit(1);
    }
    console.log(`The icon font holds the ${used.size} icons the app draws.`);
    return;
  }
  const glyphs = subsetGlyphMap(used);
  /** @type {(font: Buffer, text: string, options: { targetFormat: string }) => Promise<Buffer>} */
  // @ts-expect-error -- the package has no type declarations
  const subsetFont = (await import('subset-font')).default;
  const text = Object.values(glyphs).map((point) => String.fromCodePoint(point)).join('');
  const font = await subsetFont(readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
  writeFileSync(GLYPHS_FILE, `${JSON.stringify(glyphs, null, 2)}\n`);
  writeFileSync(FONT_FILE, font);
  console.log(`${path.relative(root, FONT_FILE)}: ${used.size} icons, ${font.length} bytes; ${path.relative(root, GLYPHS_FILE)}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
