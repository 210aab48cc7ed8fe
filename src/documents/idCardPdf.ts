// The ID card as a two-page print document at the physical size of an ID-1 card: the front on
// page 1, the back (rules and support lines) on page 2, in the partner's language.
import type { PDFImage } from 'pdf-lib';
import type { ProfileValues } from '#/app/profileStore';
import { t } from '#/i18n';
import { en } from '#/i18n/catalogue/en';
import { ID_CARD_BRAND, allIdCardTexts, idCardTexts, type IdCardTexts } from './idCardTexts';
import { PARTNER_LOGO_MARK } from './partnerValues';
import { createTextFonts, type ScriptFontLoader } from './pdfFonts';
import { embedAssetPng, embedImageOrNull } from './pdfImages';
import { hexColor, lineHeight, loadPdfLib, TopDownPage, wrapText, type PdfLib, type TextFont } from './pdfLayout';

/** 85.6 × 53.98 mm in points. */
export const ID_CARD_PAGE_SIZE: [number, number] = [242.645, 153.014];

/** The English texts of the card, as the design words them. */
export const ID_CARD_STRIP_TEXT = en.idCard.strip;
export const ID_CARD_SUPPORT_TITLE = en.idCard.supportTitle;
export const ID_CARD_SUPPORT_TEXT = en.idCard.supportText;

interface CardPdf {
  lib: PdfLib;
  bold: TextFont;
  regular: TextFont;
  texts: IdCardTexts;
}

const CARD_YELLOW = '#FFD21C';
const INK = '#111111';
const AMBER = '#FFC107';

/** The printed rules' type size, the extra space between a rule's two lines and the space below each. */
export const RULE_SIZE = 5.15;
export const RULE_LINE_SPACING = 1;
export const RULE_GAP = 1.1;

/** The square brand mark of the partner logo (not the whole logo) in a square box. */
function logoMark(canvas: TopDownPage, logo: PDFImage, x: number, top: number, size: number): void {
  const m = PARTNER_LOGO_MARK;
  // In the embedded image's own pixels, should it ever come in another resolution.
  const k = logo.width / m.imageWidth;
  canvas.imagePart(logo, { left: m.left * k, top: m.top * k, width: m.size * k, height: m.size * k }, x, top, size, size);
}

function cardFrame(card: CardPdf, canvas: TopDownPage): void {
  canvas.box(0, 0, canvas.width, canvas.height, 10, {
    fill: hexColor(card.lib, CARD_YELLOW),
    border: hexColor(card.lib, INK),
    borderWidth: 1.4,
  });
}

/** Page 1: header with logo, photo (or initials) beside the partner's details, the duty strip. */
export function _pdfFrontCard(card: CardPdf, canvas: TopDownPage, photo: PDFImage | null, logo: PDFImage): void {
  const { lib, bold, texts } = card;
  const white = lib.rgb(1, 1, 1);
  const black = lib.rgb(0, 0, 0);
  const ink = hexColor(lib, INK);
  cardFrame(card, canvas);

  const margin = 12;
  const left = margin;
  const right = canvas.width - margin;
  const top = margin;
  const bottom = canvas.height - margin;

  // Header strip.
  const headerH = 36;
  canvas.box(left, top, right - left, headerH, 7, { fill: ink });
  logoMark(canvas, logo, left + 8, top + (headerH - 24) / 2, 24);
  const titleX = left + 8 + 24 + 7;
  const titleH = lineHeight(bold, 13) + lineHeight(bold, 6.5);
  const titleTop = top + (headerH - titleH) / 2;
  canvas.text(ID_CARD_BRAND, titleX, titleTop, bold, 13, white);
  // A caption longer than the strip's room (as in some languages) is set smaller to fit.
  const captionSize = fittingSize(bold, texts.caption, 6.5, right - 8 - titleX);
  canvas.text(texts.caption, titleX, titleTop + lineHeight(bold, 13), bold, captionSize, hexColor(lib, AMBER));

  // Duty strip along the bottom.
  const stripSize = fittingSize(bold, texts.strip, 5.8, right - left - 8);
  const stripH = 5 * 2 + lineHeight(bold, stripSize);
  const stripTop = bottom - stripH;
  canvas.box(left, stripTop, right - left, stripH, 6, { fill: black });
  canvas.centredText(texts.strip, left, right, stripTop + 5, bold, stripSize, white);

  // Body row between the header and the strip.
  const bodyTop = top + headerH + 10;
  const bodyBottom = stripTop - 7;
  const bodyH = bodyBottom - bodyTop;
  const photoW = 62;
  const photoH = Math.min(78, bodyH);
  const photoTop = bodyTop + (bodyH - photoH) / 2;
  canvas.box(left, photoTop, photoW, photoH, 8, { fill: black });
  if (photo) {
    canvas.clipped(left, photoTop, photoW, photoH, 8, () => canvas.imageCovering(photo, left, photoTop, photoW, photoH));
  } else {
    const initials = texts.initials;
    canvas.centredText(initials, left, left + photoW, photoTop + (photoH - lineHeight(bold, 20)) / 2, bold, 20, white);
  }

  const textX = left + photoW + 11;
  const textW = right - textX;
  // The details stack is centred beside the photo; when a long name needs two lines and the
  // stack would outgrow the body, the whole stack is set smaller so nothing overlaps the strip.
  const stackAt = (scale: number) => {
    const nameLines = wrapText(bold, 15 * scale, texts.name, textW, 2, true);
    const items: { text: string; size: number; gapBefore: number }[] = [
      ...nameLines.map((text) => ({ text, size: 15, gapBefore: 0 })),
      { text: texts.role, size: 7.5, gapBefore: 3 },
      { text: texts.partnerIdCaption, size: 6.5, gapBefore: 7 },
      { text: texts.employeeId, size: 12, gapBefore: 0 },
      { text: texts.phone, size: 7.5, gapBefore: 3 },
    ].map((i) => ({ ...i, size: i.size * scale, gapBefore: i.gapBefore * scale }));
    const height = items.reduce((h, i) => h + i.gapBefore + lineHeight(bold, i.size), 0);
    return { items, height };
  };
  let stack = stackAt(1);
  if (stack.height > bodyH) stack = stackAt(bodyH / stack.height);
  let y = bodyTop + (bodyH - stack.height) / 2;
  for (const item of stack.items) {
    y += item.gapBefore;
    const line = wrapText(bold, item.size, item.text, textW, 1, true)[0] ?? '';
    canvas.text(line, textX, y, bold, item.size, black);
    y += lineHeight(bold, item.size);
  }
}

/** Page 2: header, the ten rules in one column, the support lines and the employee id. */
export function _pdfBackCard(card: CardPdf, canvas: TopDownPage, logo: PDFImage): void {
  const { lib, bold, regular, texts } = card;
  const white = lib.rgb(1, 1, 1);
  const black = lib.rgb(0, 0, 0);
  cardFrame(card, canvas);

  const margin = 10;
  const left = margin;
  const right = canvas.width - margin;
  const width = right - left;
  const top = margin;
  const bottom = canvas.height - margin;

  const headerH = 31;
  canvas.box(left, top, width, headerH, 6, { fill: hexColor(lib, INK) });
  logoMark(canvas, logo, left + 7, top + (headerH - 22) / 2, 22);
  const titleX = left + 7 + 22 + 6;
  const titleSize = fittingSize(bold, texts.rulesTitle, 9, right - 7 - titleX);
  canvas.text(texts.rulesTitle, titleX, top + (headerH - lineHeight(bold, titleSize)) / 2, bold, titleSize, white);

  // The support lines sit at the bottom; the rules take the height left between.
  const idText = texts.idLine;
  const supportTitleSize = fittingSize(bold, texts.supportTitle, 6.8, width);
  const idSize = fittingSize(bold, idText, 6, width);
  const supportLines = wrapText(regular, 5.5, texts.supportText, width);
  const supportH = supportLines.length * lineHeight(regular, 5.5) + (supportLines.length - 1) * 1;
  const footH = lineHeight(bold, supportTitleSize) + supportH + 3 + lineHeight(bold, idSize);
  const rulesTop = top + headerH + 5;
  const rulesH = bottom - footH - rulesTop;

  const layout = layoutRules(bold, texts.rules, width, rulesH);
  let y = rulesTop;
  for (const rule of layout.rules) {
    rule.forEach((line, i) => {
      if (i > 0) y += RULE_LINE_SPACING * layout.spacing;
      canvas.text(line, left, y, bold, layout.size, black);
      y += lineHeight(bold, layout.size);
    });
    y += RULE_GAP * layout.spacing;
  }

  y = bottom - footH;
  canvas.text(texts.supportTitle, left, y, bold, supportTitleSize, black);
  y += lineHeight(bold, supportTitleSize);
  for (const line of supportLines) {
    canvas.text(line, left, y, regular, 5.5, black);
    y += lineHeight(regular, 5.5) + 1;
  }
  y += 3 - 1;
  canvas.centredText(idText, left, right, y, bold, idSize, black);
}

/** How the rules are printed: their type size, the share of the spacing kept, and each rule's lines. */
export interface RuleLayout {
  size: number;
  /** The part (0 to 1) of the extra line spacing and of the space below each rule that is kept. */
  spacing: number;
  rules: string[][];
}

/**
 * The rules as printed lines in a column `width` wide and `height` high, each rule at most two
 * lines. A cut changes what a rule says, so every rule is printed whole wherever that can be done:
 * at the design's size and spacing when they fit; otherwise at the largest size (in hundredths of
 * a point) at which every rule fits whole in two lines set solid, with as much of the spacing as
 * the height still leaves. Only when some rule needs more than two lines at every size down to the
 * one at which two lines for every rule fill the height is that rule cut, ending in "…", at the
 * largest size at which the lines then fit.
 */
export function layoutRules(font: TextFont, texts: readonly string[], width: number, height: number): RuleLayout {
  const linesAt = (size: number) => texts.map((text) => wrapText(font, size, text, width));
  const solidHeight = (lines: string[][], size: number) =>
    lines.reduce((sum, rule) => sum + Math.min(rule.length, 2) * lineHeight(font, size), 0);
  // Below this size every rule's two lines fit, so nothing is gained by going smaller.
  const smallest = Math.min(RULE_SIZE, height / (2 * texts.length * lineHeight(font, 1)));
  const sizes: number[] = [];
  for (let hundredths = Math.round(RULE_SIZE * 100); hundredths / 100 > smallest; hundredths -= 1) sizes.push(hundredths / 100);
  sizes.push(smallest);

  const fit = (whole: boolean) => {
    for (const size of sizes) {
      const lines = linesAt(size);
      if (whole && lines.some((rule) => rule.length > 2)) continue;
      if (solidHeight(lines, size) <= height) return { size, lines };
    }
    return null;
  };
  const { size, lines } = fit(true) ?? fit(false) ?? { size: smallest, lines: linesAt(smallest) };
  const spacingHeight = lines.reduce((sum, rule) => sum + (Math.min(rule.length, 2) - 1) * RULE_LINE_SPACING + RULE_GAP, 0);
  const spare = height - solidHeight(lines, size);
  const spacing = spacingHeight > 0 ? Math.max(0, Math.min(1, spare / spacingHeight)) : 1;
  const rules = lines.map((rule, i) => (rule.length > 2 ? wrapText(font, size, texts[i], width, 2, true) : rule));
  return { size, spacing, rules };
}

/** The largest size up to `size` at which the text fits in one line of `maxWidth`. */
function fittingSize(font: TextFont, text: string, size: number, maxWidth: number): number {
  const w = font.widthOfTextAtSize(text, size);
  return w <= maxWidth ? size : (size * maxWidth) / w;
}

/**
 * Builds the two-page card document in the current language; a photo that is not a readable PNG
 * or JPEG is left out. Text in a script beyond Latin (the card's own texts in Hindi or Kannada,
 * or a partner's name written in one) is set in that script's font from `loadFont`, embedded as
 * a subset; without a loader such characters print as "?".
 */
export async function buildIdCardPdf(
  profile: ProfileValues,
  logoBytes: Uint8Array,
  photoBytes: Uint8Array | null,
  loadFont?: ScriptFontLoader,
): Promise<Uint8Array> {
  const lib = await loadPdfLib();
  const doc = await lib.PDFDocument.create();
  doc.setTitle('Kestovar Delivery Partner ID Card');
  doc.setCreator('Kestovar Delivery');
  const texts = idCardTexts(profile);
  const fonts = await createTextFonts(lib, doc, allIdCardTexts(texts), loadFont);
  const logo = await embedAssetPng(lib, doc, logoBytes);
  if (!logo) throw new Error(t('idCard.logoUnreadable'));
  const photo = await embedImageOrNull(lib, doc, photoBytes);
  const card: CardPdf = { lib, bold: fonts.bold, regular: fonts.regular, texts };
  _pdfFrontCard(card, new TopDownPage(lib, doc.addPage(ID_CARD_PAGE_SIZE)), photo, logo);
  _pdfBackCard(card, new TopDownPage(lib, doc.addPage(ID_CARD_PAGE_SIZE)), logo);
  fonts.finish();
  return doc.save();
}

/**
 * The photo at `url`, fetched anew with a plain GET; null for an empty or malformed URL, a network
 * error, any status but 200 or an empty body. The card is then printed without it.
 */
export async function downloadPhotoBytes(url: string, fetchFn: typeof fetch = fetch): Promise<Uint8Array | null> {
  if (url.trim() === '') return null;
  try {
    new URL(url);
  } catch {
    return null;
  }
  try {
    const response = await fetchFn(url);
    if (response.status !== 200) return null;
    const bytes = new Uint8Array(await response.arrayBuffer());
    return bytes.length > 0 ? bytes : null;
  } catch {
    return null;
  }
}
