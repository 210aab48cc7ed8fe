// The app's icon font holds exactly the icons the app draws: the names are found where the source
// names an icon, and the check fails for an icon drawn but missing from the font (or its file).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { FONT_FILE, GLYPHS_FILE, iconNamesIn, problems, subsetGlyphMap, usedIcons } from '../make-icon-font.mjs';

const glyphs = JSON.parse(readFileSync(GLYPHS_FILE, 'utf8'));
const font = readFileSync(FONT_FILE);

test('the committed icon font holds the icons the app draws, and no others', async () => {
  const used = usedIcons();
  assert.deepEqual(await problems(used, glyphs, font), []);
  // The login screen's own icons are among them (a scan that found nothing would pass as well).
  for (const name of ['moped', 'email-outline', 'lock-outline', 'eye', 'eye-off', 'close']) assert.ok(used.has(name), name);
});

test('icon names are found wherever the source names an icon', () => {
  const cases = [
    // source text, the names it draws
    ['<Button icon="refresh">Retry</Button>', ['refresh']],
    ["<IconButton icon={secure ? 'eye' : 'eye-off'} />", ['eye', 'eye-off']],
    ["<BusyButton icon={busy ? () => <ActivityIndicator /> : 'check-decagram'} />", ['check-decagram']],
    ['<Menu.Item leadingIcon="delete" title="Delete" />', ['delete']],
    ['<MaterialCommunityIcons name="moped" size={72} />', ['moped']],
    // `name` of any other element is not an icon.
    ['<TextInput name="email" />', []],
    ["const TABS = [{ label: 'Home', icon: 'home-outline', selectedIcon: 'home' }];", ['home-outline', 'home']],
    ["const m = { icon: props.icon ?? 'map-marker' };", ['map-marker']],
    // A function with a parameter typed as an icon name, called anywhere.
    ["function tile(label: string, icon: IconName) {}\ntile('Bank', 'bank');", ['bank']],
    ["const card = (label: string, icon: keyof typeof MaterialCommunityIcons.glyphMap, amount: string) => null;\ncard('Week', 'calendar-range', '₹0');", ['calendar-range']],
    // A string that is not in an icon's place is not an icon.
    ["const field = 'phone';\nlog('refresh');", []],
  ];
  for (const [text, names] of cases) {
    const found = iconNamesIn([{ file: 'src/example.tsx', text }]);
    assert.deepEqual([...found.keys()].sort(), [...names].sort(), text);
  }
});

test('an icon drawn but missing from the font fails the check, naming where it is drawn', async () => {
  const used = new Map([...usedIcons(), ['trash-can', ['src/example.tsx:3']]]);
  const found = await problems(used, glyphs, font);
  assert.equal(found.length, 1);
  assert.match(found[0], /^Drawn but not in the icon font: "trash-can" \(src\/example\.tsx:3\)/);

  // A glyph map that names the icon over a font file that lacks its glyph fails too.
  const full = subsetGlyphMap(used);
  assert.match((await problems(used, full, font)).join('\n'), /The font file lacks the glyphs of "trash-can"/);

  // An icon no longer drawn is reported, so the font does not carry it for nothing.
  const fewer = new Map([...usedIcons()].filter(([name]) => name !== 'moped'));
  assert.match((await problems(fewer, glyphs, font)).join('\n'), /In the icon font but drawn nowhere: "moped"/);
});

test('a name that is no icon of the font stops the generation', () => {
  assert.throws(() => subsetGlyphMap(new Map([['refesh', ['src/example.tsx:1']]])), /Not an icon of the font: "refesh" \(src\/example\.tsx:1\)/);
});
