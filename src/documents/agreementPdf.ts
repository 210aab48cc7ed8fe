import type { PDFFont, PDFPage } from 'pdf-lib';
import { errorText } from '#/app/log';
import { t } from '#/i18n/i18n';
import type { FileSaver } from '#/platform/fileSaver';
import type { UiPort } from '#/ui/port';
import { loadPdfLib } from './pdfLayout';

/** What the PDF prints for acceptance details that do not exist yet. */
export const NOT_YET_ACCEPTED = 'Not yet accepted';

/** The acceptance details printed into the agreement PDF; missing ones print their defaults. */
export interface AgreementAcceptance {
  /** "Delivery Partner" unless given. */
  acceptedName?: string;
  /** Printed exactly as given; any value other than "Not yet accepted" makes a signed copy. */
  acceptedAt?: string;
  signatureType?: string;
}

const PAGE_WIDTH = 595.28;
const PAGE_HEIGHT = 841.89;
const MARGIN = 42;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
const BODY_SIZE = 10.5;
const DEFAULT_SIZE = 12;
const FOOTER_SIZE = 8;
// Room kept free between the last line of content and the footer.
const FOOTER_GAP = 10;
// Lines of one block that the layout gives no spacing of its own sit this many times their type
// size apart, baseline to baseline, as readers expect of running text.
const READER_LINE_PITCH = 1.2;

/** The extra space between two lines of a block so that they sit 1.2 × the type size apart. */
function readerLineSpacing(font: PDFFont, size: number): number {
  return Math.max(0, READER_LINE_PITCH * size - font.heightAtSize(size));
}

/**
 * Lays out an agreement as an A4 document and gives its bytes: a header and a numbered footer on
 * every page, the record box with the acceptance details, the agreement text (wrapped, continued
 * on new pages as needed) and, for an accepted copy, the digital acceptance record. Errors are
 * left to the caller.
 */
export async function _generateKestovarAgreementPdf(
  agreementText: string,
  version: string,
  { acceptedName = 'Delivery Partner', acceptedAt = NOT_YET_ACCEPTED, signatureType = NOT_YET_ACCEPTED }: AgreementAcceptance = {},
): Promise<Uint8Array> {
  const { PDFDocument, StandardFonts, rgb } = await loadPdfLib();
  const accepted = acceptedAt !== NOT_YET_ACCEPTED;

  const doc = await PDFDocument.create();
  doc.setTitle('Kestovar Delivery Partner Agreement');
  doc.setCreator('Kestovar Delivery');
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const black = rgb(0, 0, 0);
  const divider = rgb(0.74, 0.74, 0.74);
  const boxBorder = rgb(0.55, 0.55, 0.55);
  const printable = printableFor(regular);

  let page!: PDFPage;
  let pageNumber = 0;
  let y = 0;
  const bottom = MARGIN + regular.heightAtSize(FOOTER_SIZE) + FOOTER_GAP;

  const text = (value: string, x: number, top: number, font: PDFFont, size: number) => {
    page.drawText(value, { x, y: top - font.heightAtSize(size, { descender: false }), font, size, color: black });
  };

  const rule = () => {
    page.drawLine({
      start: { x: MARGIN, y },
      end: { x: PAGE_WIDTH - MARGIN, y },
      thickness: 0.8,
      color: divider,
    });
  };

  const newPage = () => {
    page = doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
    pageNumber += 1;
    y = PAGE_HEIGHT - MARGIN;
    text('KESTOVAR DELIVERY PARTNER AGREEMENT', MARGIN, y, bold, 15);
    y -= bold.heightAtSize(15) + 4;
    text('Vantrel Innovation Private Limited', MARGIN, y, regular, 10);
    y -= regular.heightAtSize(10) + 6;
    rule();
    y -= 8;
    const footer = printable(`Kestovar Delivery Partner Agreement \u2022 Version ${version} \u2022 Page ${pageNumber}`);
    const width = regular.widthOfTextAtSize(footer, FOOTER_SIZE);
    page.drawText(footer, {
      x: (PAGE_WIDTH - width) / 2,
      y: MARGIN + regular.heightAtSize(FOOTER_SIZE) - regular.heightAtSize(FOOTER_SIZE, { descender: false }),
      font: regular,
      size: FOOTER_SIZE,
      color: black,
    });
  };

  /** Moves on to a new page unless `height` still fits above the footer. */
  const room = (height: number) => {
    if (y - height < bottom) newPage();
  };

  const gap = (height: number) => {
    y -= height;
  };

  /** One paragraph: wrapped lines with extra spacing between them, continued on new pages. */
  const paragraph = (value: string, font: PDFFont, size: number, lineSpacing: number, width = CONTENT_WIDTH) => {
    const lineHeight = font.heightAtSize(size);
    wrap(printable(value), font, size, width).forEach((line, i) => {
      if (i > 0) y -= lineSpacing;
      room(lineHeight);
      text(line, MARGIN, y, font, size);
      y -= lineHeight;
    });
  };

  newPage();

  // The record box: its lines are wrapped first so the box can be drawn around them.
  const pad = 10;
  const inner = CONTENT_WIDTH - 2 * pad;
  const title = accepted ? 'Agreement Acceptance Record' : 'Agreement Document';
  const titleLines = wrap(title, bold, DEFAULT_SIZE, inner);
  const detailLines = [
    `Accepted By: ${acceptedName}`,
    `Agreement Version: ${version}`,
    `Accepted On: ${acceptedAt}`,
    `Signature Type: ${signatureType}`,
  ].flatMap((line) => wrap(printable(line), regular, DEFAULT_SIZE, inner));
  const boldHeight = bold.heightAtSize(DEFAULT_SIZE);
  const lineHeight = regular.heightAtSize(DEFAULT_SIZE);
  const boldSpacing = readerLineSpacing(bold, DEFAULT_SIZE);
  const lineSpacing = readerLineSpacing(regular, DEFAULT_SIZE);
  const blockHeight = (lines: number, height: number, spacing: number) => lines * height + (lines - 1) * spacing;
  const boxHeight =
    pad + blockHeight(titleLines.length, boldHeight, boldSpacing) + 5 + blockHeight(detailLines.length, lineHeight, lineSpacing) + pad;
  room(boxHeight);
  page.drawSvgPath(roundedRect(CONTENT_WIDTH, boxHeight, 6), {
    x: MARGIN,
    y,
    borderWidth: 0.8,
    borderColor: boxBorder,
  });
  let boxY = y - pad;
  titleLines.forEach((line, i) => {
    if (i > 0) boxY -= boldSpacing;
    text(line, MARGIN + pad, boxY, bold, DEFAULT_SIZE);
    boxY -= boldHeight;
  });
  boxY -= 5;
  detailLines.forEach((line, i) => {
    if (i > 0) boxY -= lineSpacing;
    text(line, MARGIN + pad, boxY, regular, DEFAULT_SIZE);
    boxY -= lineHeight;
  });
  y -= boxHeight;
  gap(18);

  for (const line of agreementLines(agreementText)) {
    if (line === '') {
      gap(6);
      continue;
    }
    paragraph(line, regular, BODY_SIZE, 1.5);
    gap(4);
  }

  if (accepted) {
    gap(24);
    room(8 + boldHeight);
    rule();
    gap(8);
    paragraph('Digital Acceptance Record', bold, 11, readerLineSpacing(bold, 11));
    gap(5);
    [
      'This PDF is a copy of the agreement accepted through the Kestovar Delivery Partner App.',
      `Accepted By: ${acceptedName}`,
      `Agreement Version: ${version}`,
      `Accepted On: ${acceptedAt}`,
    ].forEach((line, i) => {
      if (i > 0) gap(lineSpacing);
      paragraph(line, regular, DEFAULT_SIZE, lineSpacing);
    });
  }

  return doc.save();
}

/**
 * The agreement's lines as printed: the whole text trimmed, split at line feeds (a carriage return
 * before a line feed is dropped), trailing blanks removed; a blank line comes out as "".
 */
export function agreementLines(agreementText: string): string[] {
  return agreementText
    .trim()
    .split(/\r?\n/)
    .map((line) => line.trimEnd());
}

/**
 * Helvetica without an embedded font can print only the Latin characters of its encoding; anything
 * else (a name in another script, an emoji) is printed as "?" instead of failing the whole document.
 */
function printableFor(font: PDFFont): (value: string) => string {
  const supported = new Set(font.getCharacterSet());
  return (value) =>
    Array.from(value.replace(/\t/g, '    '), (ch) => {
      const code = ch.codePointAt(0) ?? 0;
      if (supported.has(code)) return ch;
      return /\s/.test(ch) ? ' ' : '?';
    }).join('');
}

/** Greedy word wrap within `width`; a word longer than the line is broken between characters. */
export function wrap(value: string, font: PDFFont, size: number, width: number): string[] {
  const fits = (s: string) => font.widthOfTextAtSize(s, size) <= width;
  const lines: string[] = [];
  let current = '';
  // A line break drops the blanks at the break; blanks that lead the paragraph stay (indentation).
  const breakLine = () => {
    if (current.trim() !== '') lines.push(current.trimEnd());
    current = '';
  };
  for (const token of value.split(/(\s+)/)) {
    if (token === '') continue;
    if (fits(current + token)) {
      current += token;
      continue;
    }
    breakLine();
    if (/^\s+$/.test(token)) continue;
    let word = token;
    while (!fits(word)) {
      let cut = 1;
      while (cut < word.length && fits(word.slice(0, cut + 1))) cut += 1;
      lines.push(word.slice(0, cut));
      word = word.slice(cut);
    }
    current = word;
  }
  breakLine();
  return lines.length > 0 ? lines : [''];
}

/** An SVG path of a rectangle with rounded corners, origin at its top-left corner. */
function roundedRect(width: number, height: number, r: number): string {
  return [
    `M ${r} 0`,
    `H ${width - r}`,
    `A ${r} ${r} 0 0 1 ${width} ${r}`,
    `V ${height - r}`,
    `A ${r} ${r} 0 0 1 ${width - r} ${height}`,
    `H ${r}`,
    `A ${r} ${r} 0 0 1 0 ${height - r}`,
    `V ${r}`,
    `A ${r} ${r} 0 0 1 ${r} 0`,
    'Z',
  ].join(' ');
}

/** Where `_saveKestovarAgreementPdf` reports: the calling screen, its UI port and the file saver. */
export interface AgreementPdfSaveContext {
  /** The calling screen; messages are shown only while it is still shown. */
  screen: { readonly mounted: boolean };
  ui: UiPort;
  fileSaver: FileSaver;
}

/**
 * Saves the PDF where the partner chooses and tells them how it went. It never fails towards its
 * caller: a cancelled dialog or a failed write is reported with the facility's own error text.
 */
export async function _saveKestovarAgreementPdf(
  bytes: Uint8Array,
  { screen, ui, fileSaver }: AgreementPdfSaveContext,
  fileName: string,
): Promise<void> {
  try {
    await fileSaver.save(fileName, bytes);
    if (!screen.mounted) return;
    ui.showSnackBar(t('agreement.pdfSaved'), { floating: true, durationMs: 4000 });
  } catch (error) {
    if (!screen.mounted) return;
    ui.showSnackBar(t('agreement.pdfFailed', { error: errorText(error) }), { floating: true });
  }
}
