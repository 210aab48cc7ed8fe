// Text of any of the app's languages in a PDF. Latin text is set in the standard Helvetica faces,
// which a PDF reader has without anything embedded; Devanagari and Kannada are set in Noto Sans
// faces, shaped by the font engine (conjuncts, reordered and stacked vowel signs, marks placed by
// the font's own positioning) and embedded as a subset holding only the glyphs drawn. The script
// fonts and the engine are loaded only for a document that has text in those scripts.
import type { Font, Glyph, GlyphPosition, Subset } from 'fontkit';
import type { Color, PDFDocument, PDFFont, PDFName, PDFPage, PDFRef } from 'pdf-lib';
import { ensureFontTextDecoding } from './fontTextDecoding';
import type { PdfLib } from './pdfLayout';
import { sfntFromWoff } from './woff';

export type Script = 'devanagari' | 'kannada';
export type FaceWeight = 'regular' | 'bold';
/** The bytes of the app's font file for a script in a weight. */
export type ScriptFontLoader = (script: Script, weight: FaceWeight) => Promise<Uint8Array>;

const SCRIPT_RANGES: Record<Script, readonly (readonly [number, number])[]> = {
  devanagari: [
    [0x0900, 0x097f],
    [0x1cd0, 0x1cff],
    [0xa8e0, 0xa8ff],
  ],
  kannada: [[0x0c80, 0x0cff]],
};

export const SCRIPTS = Object.keys(SCRIPT_RANGES) as Script[];

/** The script a character belongs to, of those the app has fonts for. */
export function scriptOf(codePoint: number): Script | null {
  for (const script of SCRIPTS) {
    if (SCRIPT_RANGES[script].some(([from, to]) => codePoint >= from && codePoint <= to)) return script;
  }
  return null;
}

/** The scripts that need their own font to draw these texts. */
export function scriptsIn(texts: Iterable<string>): Set<Script> {
  const found = new Set<Script>();
  for (const text of texts) {
    for (const ch of text) {
      const script = scriptOf(ch.codePointAt(0) ?? 0);
      if (script) found.add(script);
    }
  }
  return found;
}

/** A character that never starts a cluster: a mark, a virama's partner, a joiner. */
export function continuesCluster(ch: string): boolean {
  return /[\p{M}\u200C\u200D]/u.test(ch);
}

/** Whether a break between the two characters would split a written syllable. */
export function splitsCluster(before: string, after: string): boolean {
  return continuesCluster(after) || /[\u094D\u0CCD\u200C\u200D]/.test(before);
}

/** The text's characters, in order, grouped so that a cluster (a letter and its marks) is one part. */
export function clusters(text: string): string[] {
  const out: string[] = [];
  for (const ch of text) {
    const last = out[out.length - 1];
    if (last !== undefined && splitsCluster(last.slice(-1), ch)) out[out.length - 1] = last + ch;
    else out.push(ch);
  }
  return out;
}

interface ShapedWord {
  glyphs: Glyph[];
  positions: GlyphPosition[];
  advance: number;
}

/** A font file read by the engine, with the words shaped in it so far. */
interface ParsedFont {
  font: Font;
  shaped: Map<string, ShapedWord>;
}

/**
 * The fonts each loader has given, read once: reading a font and shaping its first words is most
 * of the cost of a card in a script, and a loader gives the same font for a script and weight.
 */
const parsedFonts = new WeakMap<ScriptFontLoader, Map<string, ParsedFont>>();

/** One embedded script face: the engine's font, the subset of the glyphs drawn, the font object. */
class ScriptFace {
  private readonly subset: Subset;
  /** Glyph id in the font → glyph, for every glyph drawn. */
  private readonly used = new Map<number, Glyph>();
  private readonly pageNames = new WeakMap<PDFPage, PDFName>();
  readonly ref: PDFRef;

  readonly font: Font;
  /** Shaped words by text: the same words are measured again and again while a text is fitted. */
  private readonly shaped: Map<string, ShapedWord>;

  constructor(
    private readonly lib: PdfLib,
    private readonly doc: PDFDocument,
    parsed: ParsedFont,
  ) {
    this.font = parsed.font;
    this.shaped = parsed.shaped;
    this.subset = this.font.createSubset();
    this.ref = doc.context.nextRef();
  }

  private get scale() {
    return 1 / this.font.unitsPerEm;
  }

  has(codePoint: number): boolean {
    return this.font.hasGlyphForCodePoint(codePoint);
  }

  /**
   * The text shaped word by word: a space ends every written syllable, so shaping stops there,
   * and each word is shaped once however often it is measured.
   */
  private shape(word: string) {
    let run = this.shaped.get(word);
    if (!run) {
      const { glyphs, positions } = this.font.layout(word);
      run = { glyphs, positions, advance: positions.reduce((sum, p) => sum + p.xAdvance, 0) };
      this.shaped.set(word, run);
    }
    return run;
  }

  private words(text: string) {
    return text.split(/( )/).filter((w) => w !== '').map((w) => this.shape(w));
  }

  width(text: string, size: number): number {
    return this.words(text).reduce((sum, w) => sum + w.advance, 0) * this.scale * size;
  }

  ascent(size: number): number {
    return this.font.ascent * this.scale * size;
  }

  descent(size: number): number {
    return -this.font.descent * this.scale * size;
  }

  /**
   * Draws the shaped text with its baseline at (x, y): each glyph where the font's positioning
   * puts it. The glyphs are written by their ids in the whole font, mapped to the subset by the
   * font object, and the text as written is kept beside them for copying and reading aloud.
   */
  draw(page: PDFPage, text: string, x: number, y: number, size: number, color: Color): void {
    const { lib } = this;
    const k = this.scale * size;
    const ops = [
      // The properties are written inline (a dictionary is a valid operand of BDC).
      lib.PDFOperator.of(lib.PDFOperatorNames.BeginMarkedContentSequence, [
        lib.PDFName.of('Span'),
        this.doc.context.obj({ ActualText: lib.PDFHexString.fromText(text) }) as unknown as import('pdf-lib').PDFArray,
      ]),
      lib.beginText(),
      lib.setFillingColor(color),
      lib.setFontAndSize(this.nameOn(page), size),
    ];
    let pen = x;
    for (const word of this.words(text)) {
      word.glyphs.forEach((glyph, i) => {
        const p = word.positions[i];
        this.used.set(glyph.id, glyph);
        ops.push(
          lib.setTextMatrix(1, 0, 0, 1, round(pen + p.xOffset * k), round(y + p.yOffset * k)),
          lib.showText(lib.PDFHexString.of(glyph.id.toString(16).padStart(4, '0'))),
        );
        pen += p.xAdvance * k;
      });
    }
    ops.push(lib.endText(), lib.PDFOperator.of(lib.PDFOperatorNames.EndMarkedContent));
    page.pushOperators(...ops);
  }

  private nameOn(page: PDFPage): PDFName {
    let name = this.pageNames.get(page);
    if (!name) {
      name = page.node.newFontDictionary(this.font.postscriptName, this.ref);
      this.pageNames.set(page, name);
    }
    return name;
  }

  /** Writes the font object with the subset of the glyphs drawn; called once, before saving. */
  finish(): void {
    const { lib, doc } = this;
    const context = doc.context;
    const glyphs = [...this.used.values()].sort((a, b) => a.id - b.id);
    const toSubset = new Map(glyphs.map((g) => [g.id, this.subset.includeGlyph(g)]));
    const program = this.subset.encode();
    const maxId = glyphs.length > 0 ? glyphs[glyphs.length - 1].id : 0;
    const cidToGid = new Uint8Array(2 * (maxId + 1));
    for (const [id, sub] of toSubset) {
      cidToGid[2 * id] = sub >> 8;
      cidToGid[2 * id + 1] = sub & 0xff;
    }
    const per1000 = 1000 / this.font.unitsPerEm;
    const widths = glyphs.flatMap((g) => [g.id, [Math.round(g.advanceWidth * per1000)]]);
    const baseFont = `${subsetTag(glyphs)}+${this.font.postscriptName}`;
    const { minX, minY, maxX, maxY } = this.font.bbox;
    const descriptor = context.obj({
      Type: 'FontDescriptor',
      FontName: baseFont,
      Flags: 4,
      FontBBox: [minX, minY, maxX, maxY].map((v) => Math.round(v * per1000)),
      ItalicAngle: this.font.italicAngle,
      Ascent: Math.round(this.font.ascent * per1000),
      Descent: Math.round(this.font.descent * per1000),
      CapHeight: Math.round((this.font.capHeight || this.font.ascent) * per1000),
      StemV: 0,
      FontFile2: context.register(context.flateStream(program, { Length1: program.length })),
    });
    const cidFont = context.obj({
      Type: 'Font',
      Subtype: 'CIDFontType2',
      BaseFont: baseFont,
      CIDSystemInfo: { Registry: lib.PDFString.of('Adobe'), Ordering: lib.PDFString.of('Identity'), Supplement: 0 },
      FontDescriptor: context.register(descriptor),
      W: widths,
      CIDToGIDMap: context.register(context.flateStream(cidToGid)),
    });
    context.assign(
      this.ref,
      context.obj({
        Type: 'Font',
        Subtype: 'Type0',
        BaseFont: baseFont,
        Encoding: 'Identity-H',
        DescendantFonts: [context.register(cidFont)],
        ToUnicode: context.register(context.flateStream(toUnicodeCmap(glyphs))),
      }),
    );
  }
}

function round(v: number): number {
  return Math.round(v * 1000) / 1000;
}

/** The six capital letters a subset font's name starts with, the same for the same glyphs. */
function subsetTag(glyphs: Glyph[]): string {
  let h = 2166136261;
  for (const g of glyphs) h = Math.imul(h ^ g.id, 16777619) >>> 0;
  let tag = '';
  for (let i = 0; i < 6; i += 1) {
    tag += String.fromCharCode(65 + (h % 26));
    h = Math.floor(h / 26) + i * 7919;
  }
  return tag;
}

function utf16Hex(codePoints: number[]): string {
  let hex = '';
  for (const ch of String.fromCodePoint(...codePoints)) {
    for (let i = 0; i < ch.length; i += 1) hex += ch.charCodeAt(i).toString(16).padStart(4, '0');
  }
  return hex;
}

/** Each drawn glyph's characters, so a reader can tell what a glyph stands for. */
function toUnicodeCmap(glyphs: Glyph[]): string {
  const entries = glyphs
    .filter((g) => g.codePoints.length > 0)
    .map((g) => `<${g.id.toString(16).padStart(4, '0')}> <${utf16Hex(g.codePoints)}>`);
  const chunks: string[] = [];
  for (let i = 0; i < entries.length; i += 100) {
    const part = entries.slice(i, i + 100);
    chunks.push(`${part.length} beginbfchar\n${part.join('\n')}\nendbfchar`);
  }
  return [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def',
    '/CMapType 2 def',
    '1 begincodespacerange',
    '<0000> <ffff>',
    'endcodespacerange',
    ...chunks,
    'endcmap',
    'CMapName currentdict /CMap defineresource pop',
    'end',
    'end',
  ].join('\n');
}

/** A part of a text set in one face. */
interface Run {
  face: ScriptFace | null;
  text: string;
}

/**
 * A face for text in any of the app's scripts: Helvetica (regular or bold) for Latin, and the
 * script faces loaded for the document. Measures and draws like a PDF font; what no face can draw
 * is printed as "?" in Helvetica.
 */
export class PdfTextFont {
  private readonly latinSet: Set<number>;

  constructor(
    readonly latin: PDFFont,
    private readonly faces: ReadonlyMap<Script, ScriptFace>,
  ) {
    this.latinSet = new Set(latin.getCharacterSet());
  }

  /** Each word's runs: a text is cut word by word, and the same words recur while it is fitted. */
  private readonly wordRuns = new Map<string, Run[]>();
  private readonly unitWidths = new Map<string, number>();

  /**
   * The text cut into runs of one face each. A space stays in the run before it (every face has
   * one), so a line of one script is one run.
   */
  runs(text: string): Run[] {
    const out: Run[] = [];
    const push = (face: ScriptFace | null, part: string) => {
      const last = out[out.length - 1];
      if (last && last.face === face) last.text += part;
      else out.push({ face, text: part });
    };
    text.split(' ').forEach((word, i) => {
      if (i > 0) push(out.length > 0 ? out[out.length - 1].face : null, ' ');
      let runs = this.wordRuns.get(word);
      if (!runs) {
        runs = this.cut(word);
        this.wordRuns.set(word, runs);
      }
      for (const run of runs) push(run.face, run.text);
    });
    return out;
  }

  private cut(text: string): Run[] {
    const runs: Run[] = [];
    let current: Run | null = null;
    for (const part of clusters(text)) {
      const code = part.codePointAt(0) ?? 0;
      const script = scriptOf(code);
      let face: ScriptFace | null = null;
      let out = part;
      if (script) {
        const f = this.faces.get(script);
        if (f && [...part].every((ch) => f.has(ch.codePointAt(0) ?? 0))) face = f;
        else out = '?';
      } else if (current?.face && current.face.has(code) && !/[\p{L}\p{N}]/u.test(part)) {
        // Spaces and punctuation inside a script run stay in it.
        face = current.face;
      } else if (this.latinSet.has(code) || part === '\n') {
        face = null;
      } else {
        const f = [...this.faces.values()].find((sf) => sf.has(code));
        if (f) face = f;
        else out = '?';
      }
      if (current && current.face === face) current.text += out;
      else {
        current = { face, text: out };
        runs.push(current);
      }
    }
    return runs;
  }

  /** The text as it will be printed, with "?" for what no face can draw. */
  printable(text: string): string {
    return this.runs(text)
      .map((r) => r.text)
      .join('');
  }

  widthOfTextAtSize(text: string, size: number): number {
    let unit = this.unitWidths.get(text);
    if (unit === undefined) {
      unit = this.runs(text).reduce((sum, r) => sum + (r.face ? r.face.width(r.text, 1) : this.latin.widthOfTextAtSize(r.text, 1)), 0);
      this.unitWidths.set(text, unit);
    }
    return unit * size;
  }

  /** The line height: from the highest ascender to the lowest descender of the faces in use. */
  heightAtSize(size: number, options: { descender?: boolean } = {}): number {
    const latinAscent = this.latin.heightAtSize(size, { descender: false });
    const latinDescent = this.latin.heightAtSize(size) - latinAscent;
    let ascent = latinAscent;
    let descent = latinDescent;
    for (const face of this.faces.values()) {
      ascent = Math.max(ascent, face.ascent(size));
      descent = Math.max(descent, face.descent(size));
    }
    return options.descender === false ? ascent : ascent + descent;
  }

  /** Draws the text with its baseline at (x, y), each run in its face. */
  draw(page: PDFPage, text: string, x: number, y: number, size: number, color: Color): void {
    let pen = x;
    for (const run of this.runs(text)) {
      if (run.face) {
        run.face.draw(page, run.text, pen, y, size, color);
        pen += run.face.width(run.text, size);
      } else {
        page.drawText(run.text, { x: pen, y, font: this.latin, size, color });
        pen += this.latin.widthOfTextAtSize(run.text, size);
      }
    }
  }
}

/** The text faces of one document, and the step that writes their fonts before it is saved. */
export interface PdfTextFonts {
  regular: PdfTextFont;
  bold: PdfTextFont;
  /** Embeds the subsets of the script fonts; call once, after the last text is drawn. */
  finish(): void;
}

/**
 * The document's text faces for the texts it will print: a script font is loaded and embedded
 * only when one of the texts has that script, and only when a loader is given; otherwise its
 * characters print as "?".
 */
export async function createTextFonts(
  lib: PdfLib,
  doc: PDFDocument,
  texts: Iterable<string>,
  loadFont?: ScriptFontLoader,
): Promise<PdfTextFonts> {
  const regularLatin = await doc.embedFont(lib.StandardFonts.Helvetica);
  const boldLatin = await doc.embedFont(lib.StandardFonts.HelveticaBold);
  const needed = loadFont ? [...scriptsIn(texts)] : [];
  const faces: Record<FaceWeight, Map<Script, ScriptFace>> = { regular: new Map(), bold: new Map() };
  if (needed.length > 0 && loadFont) {
    ensureFontTextDecoding();
    const engine = await import('fontkit');
    const create = engine.create ?? (engine as unknown as { default: typeof engine }).default.create;
    const wanted = needed.flatMap((script) => (['regular', 'bold'] as const).map((weight) => ({ script, weight })));
    let known = parsedFonts.get(loadFont);
    if (!known) {
      known = new Map();
      parsedFonts.set(loadFont, known);
    }
    const cache = known;
    const parsed = await Promise.all(
      wanted.map(async ({ script, weight }) => {
        const key = `${script} ${weight}`;
        const hit = cache.get(key);
        if (hit) return hit;
        const font: ParsedFont = { font: create(sfntFromWoff(await loadFont(script, weight))), shaped: new Map() };
        cache.set(key, font);
        return font;
      }),
    );
    wanted.forEach(({ script, weight }, i) => faces[weight].set(script, new ScriptFace(lib, doc, parsed[i])));
  }
  return {
    regular: new PdfTextFont(regularLatin, faces.regular),
    bold: new PdfTextFont(boldLatin, faces.bold),
    finish: () => {
      for (const face of [...faces.regular.values(), ...faces.bold.values()]) face.finish();
    },
  };
}
