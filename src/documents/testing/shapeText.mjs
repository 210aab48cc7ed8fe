// Shapes texts with HarfBuzz, the reference text shaper, and prints each text's glyphs (ids and
// positions in font units) as JSON. Run as a separate Node process: HarfBuzz is an ES module with
// WebAssembly, which the test runner cannot load itself. Arguments: the font file (WOFF or
// TrueType), then the texts.
import { readFileSync } from 'node:fs';
import fontverter from 'fontverter';
import * as hb from 'harfbuzzjs';

const [file, ...texts] = process.argv.slice(2);
const sfnt = await fontverter.convert(readFileSync(file), 'sfnt');
const face = new hb.Face(new hb.Blob(new Uint8Array(sfnt)), 0);
const font = new hb.Font(face);
const shaped = texts.map((text) => {
  const buffer = new hb.Buffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  return buffer.getGlyphInfosAndPositions().map((g) => ({ id: g.codepoint, xAdvance: g.xAdvance, xOffset: g.xOffset, yOffset: g.yOffset }));
});
process.stdout.write(JSON.stringify({ unitsPerEm: face.upem, glyphCount: face.getGlyphCount?.() ?? null, sfntLength: sfnt.length, shaped }));
