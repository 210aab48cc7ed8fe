// The ID card PDF in Hindi and Kannada, and partner values in scripts beyond Latin: the script
// fonts are embedded as subsets, only when a text needs them, and every word is drawn with the
// glyphs and positions that HarfBuzz (the reference shaper) gives for it.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { decodePDFRawStream, PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, PDFRef } from 'pdf-lib';
import { applyLanguage } from '#/i18n/i18n';
import { ensureFontTextDecoding } from '../fontTextDecoding';
import { buildIdCardPdf } from '../idCardPdf';
import { idCardTexts } from '../idCardTexts';
import { createTextFonts, scriptOf, type FaceWeight, type Script } from '../pdfFonts';
import { loadPdfLib, wrapText } from '../pdfLayout';
import { CARD_PARTNER, expectInside } from '../testing/pdfChecks';
import { readPdf } from '../testing/readPdf';
import { sfntFromWoff } from '../woff';

/** The font engine, loaded as the app loads it: after its text decoding is in place. */
function fontEngine(): typeof import('fontkit') {
  // A static import would be hoisted and run before this call, so the engine is required inside
  // the function, and the file's head imports nothing from it.
  ensureFontTextDecoding();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only after the decoding is in place
  return require('fontkit');
}

const root = path.join(__dirname, '..', '..', '..');
const logoBytes = () => new Uint8Array(readFileSync(path.join(root, 'assets', 'kestovar_delivery_partner_logo.png')));

function fontFile(script: Script, weight: FaceWeight): string {
  // The files are named by numeric weight: devanagari in bold leads to
  // noto-sans-devanagari-devanagari-700-normal.woff.
  const w = weight === 'bold' ? 700 : 400;
  return path.join(root, 'node_modules', '@fontsource', `noto-sans-${script}`, 'files', `noto-sans-${script}-${script}-${w}-normal.woff`);
}

/** Reads the app's font files and records which were asked for. */
function recordingLoader() {
  const asked: string[] = [];
  const load = async (script: Script, weight: FaceWeight) => {
    // Noted before the file is read, so a request counts even when reading fails. The caller holds
    // this same array and sees later requests too.
    asked.push(`${script} ${weight}`);
    return new Uint8Array(readFileSync(fontFile(script, weight)));
  };
  return { asked, load };
}

/**
 * What the shaping script prints: one glyph list per text, in the order the texts were passed.
 * Advances and offsets are in font units and need size / unitsPerEm to become points.
 */
interface Shaped {
  unitsPerEm: number;
  sfntLength: number;
  shaped: { id: number; xAdvance: number; xOffset: number; yOffset: number }[][];
}

function harfBuzz(file: string, texts: string[]): Shaped {
  // The shaper runs in its own Node process. The texts go as separate arguments without a shell,
  // so they need no quoting, and the large buffer keeps long JSON output from ending the process
  // early.
  const out = execFileSync(process.execPath, [path.join(__dirname, '..', 'testing', 'shapeText.mjs'), file, ...texts], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  return JSON.parse(out) as Shaped;
}

interface EmbeddedFont {
  baseFont: string;
  /** The embedded font program, inflated. */
  program: Uint8Array;
}

/**
 * One glyph as placed on the page: position and size in points, and the cid, which is compared
 * directly with HarfBuzz's glyph ids. This works only while the embedded subset keeps the font's
 * original ids as cids.
 */
interface DrawnGlyph {
  baseFont: string;
  size: number;
  cid: number;
  x: number;
  y: number;
}

/** The fonts embedded in the document and the glyphs each page draws in them, read back from the file. */
async function embeddedText(bytes: Uint8Array): Promise<{ fonts: EmbeddedFont[]; standard: string[]; glyphs: DrawnGlyph[][] }> {
  const doc = await PDFDocument.load(bytes);
  const fonts: EmbeddedFont[] = [];
  const standard: string[] = [];
  // Fonts are collected over the whole file and not per page, so a font used on both pages is
  // listed once.
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFDict) || object.get(PDFName.of('Type')) !== PDFName.of('Font')) continue;
    const subtype = object.get(PDFName.of('Subtype'));
    const baseFont = (object.get(PDFName.of('BaseFont')) as PDFName).decodeText();
    if (subtype === PDFName.of('Type1')) standard.push(baseFont);
    // An embedded script font is written as a composite font with a CIDFontType2 descendant. Only
    // the descendant is taken, since it holds the descriptor with the font program; taking the
    // parent too would list the font twice.
    if (subtype !== PDFName.of('CIDFontType2')) continue;
    const descriptor = object.lookup(PDFName.of('FontDescriptor'), PDFDict);
    const file = descriptor.lookup(PDFName.of('FontFile2')) as PDFRawStream;
    fonts.push({ baseFont, program: decodePDFRawStream(file).decode() });
  }
  const glyphs = doc.getPages().map((page) => {
    const names = new Map<string, string>();
    const fontDict = page.node.Resources()?.lookupMaybe(PDFName.of('Font'), PDFDict);
    for (const key of fontDict?.keys() ?? []) {
      const font = doc.context.lookup(fontDict!.get(key) as PDFRef, PDFDict);
      // Content streams name fonts by resource key, so this maps the key to the BaseFont name.
      // That name has to equal the one in fonts, because the glyphs are later filtered by it.
      names.set(key.decodeText(), (font.get(PDFName.of('BaseFont')) as PDFName).decodeText());
    }
    const contents = page.node.Contents();
    const streams = contents instanceof PDFArray ? contents.asArray().map((r) => doc.context.lookup(r)) : [contents];
    // A page may have one stream or several. They are joined with a line feed so that the last
    // token of one does not run into the first of the next.
    const text = streams.map((s) => new TextDecoder().decode(decodePDFRawStream(s as PDFRawStream).decode())).join('\n');
    const drawn: DrawnGlyph[] = [];
    let font = '';
    let size = 0;
    // Matches either a font selection or one unrotated text placement with its hex string. A
    // script glyph is expected to have its own placement: "1 0 0 1 20 50 Tm <002A> Tj" gives cid
    // 42 at (20, 50). A Helvetica string of several letters may match as well with a meaningless
    // cid, which does no harm because callers filter by font.
    for (const m of text.matchAll(/\/(\S+) ([\d.]+) Tf|1 0 0 1 ([-\d.]+) ([-\d.]+) Tm\s*<([0-9A-Fa-f]+)> Tj/g)) {
      if (m[1]) {
        // Font and size stay in force until the next selection, so they are kept across matches.
        font = names.get(m[1]) ?? m[1];
        size = Number(m[2]);
      } else drawn.push({ baseFont: font, size, cid: Number.parseInt(m[5], 16), x: Number(m[3]), y: Number(m[4]) });
    }
    return drawn;
  });
  return { fonts, standard, glyphs };
}

/** The parts of a text in one script: what the script's font draws as one shaped word. */
function scriptWords(text: string, script: Script): string[] {
  const words: string[] = [];
  let word = '';
  for (const ch of text) {
    // Zero-width joiners and non-joiners steer the shaping inside a word, so they must not split
    // it. Spaces, digits and Latin letters do end it: for Kannada, 'राम ಕನ್ನಡ Kumar' gives just
    // 'ಕನ್ನಡ'.
    const inScript = scriptOf(ch.codePointAt(0) ?? 0) === script || /[\u200C\u200D]/.test(ch);
    if (inScript) word += ch;
    else {
      if (word) words.push(word);
      word = '';
    }
  }
  // A word that reaches the end of the text has no following character to close it.
  if (word) words.push(word);
  return words;
}

/**
 * Checks that each word is drawn somewhere in the font with HarfBuzz's glyphs, each glyph placed
 * where HarfBuzz's advances and offsets put it relative to the word's first glyph.
 */
function expectShapedAsHarfBuzz(glyphs: DrawnGlyph[], baseFont: string, file: string, words: string[]) {
  const drawn = glyphs.filter((g) => g.baseFont === baseFont);
  const { unitsPerEm, shaped } = harfBuzz(file, words);
  const missing: string[] = [];
  words.forEach((word, w) => {
    const ids = shaped[w].map((g) => g.id);
    // Looks for the word's glyph ids as an unbroken run and takes the first one found. Near the
    // end of the list drawn[i + k] is undefined and simply does not match.
    const at = drawn.findIndex((_, i) => ids.every((id, k) => drawn[i + k]?.cid === id));
    if (at < 0) {
      // Collected and not failed at once, so the final assertion names all the missing words
      // together.
      missing.push(word);
      return;
    }
    // Points per font unit: at size 10 with 1000 units per em it is 0.01, so an advance of 600
    // units moves the pen by 6 points.
    const k = drawn[at].size / unitsPerEm;
    // The first glyph may itself be shifted by an offset. Taking that off gives the pen's true
    // starting point, from which the other positions follow.
    const originX = drawn[at].x - shaped[w][0].xOffset * k;
    const originY = drawn[at].y - shaped[w][0].yOffset * k;
    let pen = 0;
    shaped[w].forEach((g, i) => {
      expect(drawn[at + i].x).toBeCloseTo(originX + (pen + g.xOffset) * k, 2);
      expect(drawn[at + i].y).toBeCloseTo(originY + g.yOffset * k, 2);
      // Only the advance moves the pen. An offset shifts its own glyph, such as a vowel sign over
      // a consonant, and must not carry over to the next.
      pen += g.xAdvance;
    });
  });
  expect(missing).toEqual([]);
}

const partner = CARD_PARTNER;

afterAll(async () => {
  // The language is shared state that the card's texts are taken from, not an argument of the
  // builder, so it is put back after these tests.
  await applyLanguage('en');
});

describe.each([
  ['hi', 'devanagari', 'NotoSansDevanagari'],
  ['kn', 'kannada', 'NotoSansKannada'],
] as const)('the ID card PDF in %s', (language, script, family) => {
  let bytes: Uint8Array;
  let asked: string[];
  // One PDF per language serves the three tests below. The language must be set before the build,
  // and it stays set because idCardTexts is asked for the same texts later.
  beforeAll(async () => {
    await applyLanguage(language);
    const loader = recordingLoader();
    bytes = await buildIdCardPdf(partner, logoBytes(), null, loader.load);
    asked = loader.asked;
  });

  test('embeds only its script font, in both weights, as subsets far smaller than the font', async () => {
    // Two entries and no more: either weight is loaded once, although several texts use it.
    expect(asked.sort()).toEqual([`${script} bold`, `${script} regular`]);
    const { fonts } = await embeddedText(bytes);
    expect(fonts.map((f) => f.baseFont.replace(/^[A-Z]{6}\+/, '')).sort()).toEqual([`${family}-Bold`, `${family}-Regular`]);
    for (const font of fonts) {
      // Six capitals and a plus sign are the PDF convention for marking a subset font.
      expect(font.baseFont).toMatch(/^[A-Z]{6}\+/);
      const weight = font.baseFont.endsWith('-Bold') ? 'bold' : 'regular';
      // Called without texts, only for the length of the unpacked font. The embedded program is
      // compared with that and not with the compressed WOFF file, which would make the limit far
      // tighter.
      const full = harfBuzz(fontFile(script, weight), []);
      const subset = fontEngine().create(font.program);
      const whole = fontEngine().create(new Uint8Array(readFileSync(fontFile(script, weight))));
      expect(subset.numGlyphs).toBeLessThan(whole.numGlyphs / 3);
      expect(font.program.length).toBeLessThan(full.sfntLength / 3);
    }
  });

  test("draws every word of the card's texts with the reference shaper's glyphs and positions", async () => {
    const { glyphs, fonts } = await embeddedText(bytes);
    const texts = idCardTexts(partner);
    const bold = fonts.find((f) => f.baseFont.endsWith('-Bold'))!.baseFont;
    const regular = fonts.find((f) => f.baseFont.endsWith('-Regular'))!.baseFont;
    const [front, back] = glyphs;
    // Repeated words are dropped, since the search finds the first occurrence in any case.
    const words = (list: string[]) => [...new Set(list.flatMap((t) => scriptWords(t, script)))];
    // Page and weight are checked along with the shape: front texts in bold, back titles, rules
    // and id line in bold, and the support text in regular. A text drawn in the other weight would
    // be reported as missing.
    expectShapedAsHarfBuzz(front, bold, fontFile(script, 'bold'), words([texts.caption, texts.role, texts.partnerIdCaption, texts.strip]));
    expectShapedAsHarfBuzz(back, bold, fontFile(script, 'bold'), words([texts.rulesTitle, ...texts.rules, texts.supportTitle, texts.idLine]));
    expectShapedAsHarfBuzz(back, regular, fontFile(script, 'regular'), words([texts.supportText]));
  });

  test('keeps every text on the card, the Latin values readable', () => {
    const { pages } = readPdf(bytes);
    expect(pages).toHaveLength(2);
    pages.forEach(expectInside);
    const front = pages[0].lines.join('\n');
    for (const value of ['KESTOVAR', 'Asha Rao', 'KD-0042', '+91 98765 43210', 'AR']) expect(front).toContain(value);
    expect(pages[1].lines.join('\n')).toContain('KD-0042');
  });
});

describe('partner values in other scripts on the English card', () => {
  test('an English card with only Latin text embeds no font and loads none', async () => {
    // Set again here because the tests above leave the card in another language.
    await applyLanguage('en');
    const loader = recordingLoader();
    const { fonts, standard } = await embeddedText(await buildIdCardPdf(partner, logoBytes(), null, loader.load));
    expect(loader.asked).toEqual([]);
    expect(fonts).toEqual([]);
    // The standard Helvetica fonts are referred to by name and carry no font program, which keeps
    // a Latin card small.
    expect(standard.sort()).toEqual(['Helvetica', 'Helvetica-Bold']);
  });

  test.each([
    ['a Devanagari name', 'आशा राव', ['devanagari'], 'आशा'],
    ['a Kannada name', 'ಆಶಾ ರಾವ್', ['kannada'], 'ರಾವ್'],
    ['a name in both scripts and Latin', 'राम ಕನ್ನಡ Kumar', ['devanagari', 'kannada'], 'ಕನ್ನಡ'],
  ] as const)('%s is drawn in its script font beside the English texts', async (_, name, scripts, word) => {
    await applyLanguage('en');
    const loader = recordingLoader();
    const bytes = await buildIdCardPdf({ ...partner, name }, logoBytes(), null, loader.load);
    // Entries such as "devanagari bold" are cut to the script. This fixes which scripts were
    // loaded and leaves open which weights.
    expect([...new Set(loader.asked.map((a) => a.split(' ')[0]))].sort()).toEqual([...scripts].sort());
    const { glyphs, fonts } = await embeddedText(bytes);
    const script = scriptOf(word.codePointAt(0)!)!;
    const bold = fonts.find((f) => f.baseFont.includes(script === 'devanagari' ? 'Devanagari-Bold' : 'Kannada-Bold'))!;
    // The word is searched for on the front page in the bold font, where the name is printed. For
    // the mixed name this checks the Kannada part.
    expectShapedAsHarfBuzz(glyphs[0], bold.baseFont, fontFile(script, 'bold'), [word]);
    const { pages } = readPdf(bytes);
    pages.forEach(expectInside);
    expect(pages[0].lines).toContain('DELIVERY PARTNER ID CARD');
    expect(pages[1].lines[0]).toBe('IMPORTANT RULES & GUIDELINES');
  });

  test('a name in a script without a font prints stand-ins, and the card is still made', async () => {
    await applyLanguage('en');
    const { pages } = readPdf(await buildIdCardPdf({ ...partner, name: 'தமிழ் Selvi' }, logoBytes(), null, recordingLoader().load));
    // At least one question mark is required but no exact number, as the count depends on how the
    // characters are replaced.
    expect(pages[0].lines.join('\n')).toMatch(/\?+ Selvi/);
  });
});

describe('wrapping script text', () => {
  test('a word wider than the line is broken between syllables, never inside one', async () => {
    const lib = await loadPdfLib();
    const doc = await lib.PDFDocument.create();
    const word = 'प्रतिनिधित्वक्षमताश्रीकृष्णद्वितीयस्थानांतरित';
    // The texts are handed over in advance because they decide which script fonts are loaded and
    // embedded.
    const { bold } = await createTextFonts(lib, doc, [word], recordingLoader().load);
    const lines = wrapText(bold, 10, word, 30);
    expect(lines.length).toBeGreaterThan(2);
    // Joined without a separator, the lines must give back the word, so breaking adds no hyphen
    // and loses no character.
    expect(lines.join('')).toBe(word);
    lines.forEach((line, i) => {
      // A line may not begin with a combining mark or a joiner: it would be cut off from the
      // consonant it belongs to.
      expect(line).not.toMatch(/^[\p{M}\u200C\u200D]/u);
      // U+094D ties a consonant to the next one, so a line ending in it would split a conjunct.
      // The last line is exempt because nothing follows it.
      if (i < lines.length - 1) expect(line).not.toMatch(/\u094D$/);
    });
  });
});

describe('WOFF font files', () => {
  test.each([
    ['devanagari', 'regular'],
    ['kannada', 'bold'],
  ] as const)('the %s %s file unpacks to the same font file as a standard converter gives', (script, weight) => {
    const file = fontFile(script, weight);
    // The converter runs in a child process and prints base64, because raw font bytes would not
    // survive being read as utf8 text. With -e, the file is process.argv[1].
    const reference = execFileSync(
      process.execPath,
      ['-e', "require('fontverter').convert(require('fs').readFileSync(process.argv[1]), 'sfnt').then((b) => process.stdout.write(b.toString('base64')))", file],
      { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
    );
    const unpacked = sfntFromWoff(new Uint8Array(readFileSync(file)));
    // Compared byte for byte, so table order, padding and checksums have to agree as well as the
    // glyph data.
    expect(Buffer.from(unpacked).equals(Buffer.from(reference, 'base64'))).toBe(true);
  });

  test('other bytes pass through unchanged', () => {
    const bytes = new Uint8Array([0, 1, 0, 0, 0, 4]);
    // toBe checks identity: the same array comes back, not a copy.
    expect(sfntFromWoff(bytes)).toBe(bytes);
  });
});

describe('text decoding for the font engine', () => {
  // The samples need more than ASCII. The pair 09 39 read high byte first is U+0939, and e0 a4 b9
  // is the same letter in UTF-8; in latin1 the single byte e9 is é.
  test.each([
    ['ascii', [0x77, 0x4f, 0x46, 0x46], 'wOFF'],
    ['latin1', [0x4e, 0x6f, 0x74, 0x6f, 0xe9], 'Notoé'],
    ['utf-16be', [0x00, 0x4e, 0x09, 0x39], 'N\u0939'],
    ['utf-8', [0xe0, 0xa4, 0xb9], '\u0939'],
  ])('reads %s', (label, bytes, text) => {
    ensureFontTextDecoding();
    expect(new TextDecoder(label).decode(new Uint8Array(bytes))).toBe(text);
  });
});
