// Small drawing helpers over pdf-lib for fixed-layout pages, measured from the top-left corner
// like the screen layout they mirror (PDF pages measure from the bottom-left).
import type { Color, PDFFont, PDFImage, PDFPage } from 'pdf-lib';
import { PdfTextFont, splitsCluster } from './pdfFonts';

export type PdfLib = typeof import('pdf-lib');

/** A standard PDF font, or a face that sets each script in a font that has it. */
export type TextFont = PDFFont | PdfTextFont;

/** Loads the PDF writer only when a document is made, so it stays out of the start-up bundle. */
export function loadPdfLib(): Promise<PdfLib> {
  return import('pdf-lib');
}

/** A colour from a "#RRGGBB" text. */
export function hexColor(lib: PdfLib, hex: string): Color {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return lib.rgb(((n >> 16) & 0xff) / 255, ((n >> 8) & 0xff) / 255, (n & 0xff) / 255);
}

/**
 * The text with every character the standard font cannot print replaced by "?", so a name in a
 * script outside the font still gives a document instead of an encoding failure.
 */
export function printable(font: TextFont, text: string): string {
  if (font instanceof PdfTextFont) return font.printable(text);
  const supported = new Set(font.getCharacterSet());
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (ch === '\n' || supported.has(code)) out += ch;
    else out += '?';
  }
  return out;
}

/** Height of one line of type (ascender to descender). */
export function lineHeight(font: TextFont, size: number): number {
  return font.heightAtSize(size);
}

/**
 * Wraps a text into lines no wider than `maxWidth`, breaking at spaces (and inside a word that is
 * wider than a line). Beyond `maxLines` the text is cut; with `ellipsis` the last line ends in "…".
 */
export function wrapText(
  font: TextFont,
  size: number,
  text: string,
  maxWidth: number,
  maxLines = Number.POSITIVE_INFINITY,
  ellipsis = false,
): string[] {
  const width = (s: string) => font.widthOfTextAtSize(s, size);
  // Measured as printed: characters outside the font count as their stand-ins.
  text = printable(font, text);
  const lines: string[] = [];
  let current = '';
  const pushWord = (word: string) => {
    const candidate = current === '' ? word : `${current} ${word}`;
    if (width(candidate) <= maxWidth) {
      current = candidate;
      return;
    }
    if (current !== '') lines.push(current);
    current = '';
    // A word longer than a whole line is broken where it reaches the edge.
    let rest = word;
    // A written syllable (a letter with its vowel signs, a conjunct) is never split.
    const safe = (cut: number) => {
      while (cut > 1 && splitsCluster(rest[cut - 1], rest[cut])) cut -= 1;
      return cut;
    };
    while (width(rest) > maxWidth && rest.length > 1) {
      let cut = safe(rest.length - 1);
      while (cut > 1 && width(rest.slice(0, cut)) > maxWidth) cut = safe(cut - 1);
      lines.push(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
    current = rest;
  };
  for (const word of text.split(/\s+/).filter((w) => w !== '')) pushWord(word);
  if (current !== '') lines.push(current);
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  if (ellipsis && kept.length > 0) {
    let last = kept[kept.length - 1];
    while (last.length > 0 && width(`${last}…`) > maxWidth) last = last.slice(0, -1).trimEnd();
    kept[kept.length - 1] = `${last}…`;
  }
  return kept;
}

/** A page drawn with top-left coordinates. */
export class TopDownPage {
  constructor(
    private readonly lib: PdfLib,
    readonly page: PDFPage,
  ) {}

  get width(): number {
    return this.page.getWidth();
  }

  get height(): number {
    return this.page.getHeight();
  }

  private roundedPath(x: number, top: number, w: number, h: number, radius: number) {
    const { moveTo, lineTo, appendBezierCurve, closePath } = this.lib;
    const r = Math.max(0, Math.min(radius, w / 2, h / 2));
    const k = r * 0.5522847498;
    const left = x;
    const right = x + w;
    const upper = this.height - top;
    const lower = upper - h;
    return [
      moveTo(left + r, lower),
      lineTo(right - r, lower),
      appendBezierCurve(right - r + k, lower, right, lower + r - k, right, lower + r),
      lineTo(right, upper - r),
      appendBezierCurve(right, upper - r + k, right - r + k, upper, right - r, upper),
      lineTo(left + r, upper),
      appendBezierCurve(left + r - k, upper, left, upper - r + k, left, upper - r),
      lineTo(left, lower + r),
      appendBezierCurve(left, lower + r - k, left + r - k, lower, left + r, lower),
      closePath(),
    ];
  }

  /** A box with rounded corners; the border is drawn inside the given bounds. */
  box(
    x: number,
    top: number,
    w: number,
    h: number,
    radius: number,
    options: { fill?: Color; border?: Color; borderWidth?: number },
  ): void {
    const { pushGraphicsState, popGraphicsState, setFillingColor, setStrokingColor, setLineWidth, fill, stroke, fillAndStroke } =
      this.lib;
    const bw = options.border ? (options.borderWidth ?? 1) : 0;
    const inset = bw / 2;
    const ops = [pushGraphicsState()];
    if (options.fill) ops.push(setFillingColor(options.fill));
    if (options.border) ops.push(setStrokingColor(options.border), setLineWidth(bw));
    ops.push(...this.roundedPath(x + inset, top + inset, w - bw, h - bw, Math.max(0, radius - inset)));
    if (options.fill && options.border) ops.push(fillAndStroke());
    else if (options.fill) ops.push(fill());
    else ops.push(stroke());
    ops.push(popGraphicsState());
    this.page.pushOperators(...ops);
  }

  /** Draws inside a rounded clip; what `draw` paints outside the box is cut away. */
  clipped(x: number, top: number, w: number, h: number, radius: number, draw: () => void): void {
    const { pushGraphicsState, popGraphicsState, clip, endPath } = this.lib;
    this.page.pushOperators(pushGraphicsState(), ...this.roundedPath(x, top, w, h, radius), clip(), endPath());
    draw();
    this.page.pushOperators(popGraphicsState());
  }

  /** One line of text whose line box starts at `top`. */
  text(text: string, x: number, top: number, font: TextFont, size: number, color: Color): void {
    const ascent = font.heightAtSize(size, { descender: false });
    const y = this.height - top - ascent;
    if (font instanceof PdfTextFont) font.draw(this.page, text, x, y, size, color);
    else this.page.drawText(printable(font, text), { x, y, font, size, color });
  }

  /** One line of text centred between `left` and `right`. */
  centredText(text: string, left: number, right: number, top: number, font: TextFont, size: number, color: Color): void {
    const safe = printable(font, text);
    const w = font.widthOfTextAtSize(safe, size);
    this.text(safe, left + (right - left - w) / 2, top, font, size, color);
  }

  image(image: PDFImage, x: number, top: number, w: number, h: number): void {
    this.page.drawImage(image, { x, y: this.height - top - h, width: w, height: h });
  }

  /**
   * One part of the image (a rectangle in its pixels) filling the box: the whole image is drawn at
   * the scale that maps that part onto the box, keeping its proportions, and the rest is clipped
   * away. The part should have the box's proportions.
   */
  imagePart(
    image: PDFImage,
    part: { left: number; top: number; width: number; height: number },
    x: number,
    top: number,
    w: number,
    h: number,
  ): void {
    const s = Math.min(w / part.width, h / part.height);
    const dw = image.width * s;
    const dh = image.height * s;
    const left = x + (w - part.width * s) / 2 - part.left * s;
    const upper = top + (h - part.height * s) / 2 - part.top * s;
    this.clipped(x, top, w, h, 0, () => this.image(image, left, upper, dw, dh));
  }

  /** The image scaled to cover the box, keeping its proportions, centred (clip it to the box). */
  imageCovering(image: PDFImage, x: number, top: number, w: number, h: number): void {
    const s = Math.max(w / image.width, h / image.height);
    const dw = image.width * s;
    const dh = image.height * s;
    this.image(image, x + (w - dw) / 2, top + (h - dh) / 2, dw, dh);
  }
}
