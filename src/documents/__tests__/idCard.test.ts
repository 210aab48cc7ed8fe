import { readFileSync } from 'node:fs';
import path from 'node:path';
import { PDFDocument, PDFName, PDFDict, PDFRawStream, StandardFonts } from 'pdf-lib';
import { FakeFileSaver } from '#/platform/testing/fakeFileSaver';
import { RecordingUi } from '#/ui/testing/recordingUi';
import {
  buildIdCardPdf,
  ID_CARD_PAGE_SIZE,
  ID_CARD_STRIP_TEXT,
  ID_CARD_SUPPORT_TITLE,
  layoutRules,
  RULE_GAP,
  RULE_LINE_SPACING,
  RULE_SIZE,
} from '../idCardPdf';
import { _DeliveryPartnerIdCardState, faceAt, flipAngle, type FlipAnimation } from '../idCardState';
import { ID_CARD_RULES, PARTNER_LOGO_MARK } from '../partnerValues';
import { lineHeight, wrapText } from '../pdfLayout';
import { CARD_PARTNER, expectInside } from '../testing/pdfChecks';
import { readPdf } from '../testing/readPdf';
import type { ProfileValues } from '#/app/profileStore';
import { testProfile } from '#/testing/profile';

const assets = path.join(__dirname, '..', '..', '..', 'assets');
const logoBytes = () => new Uint8Array(readFileSync(path.join(assets, 'kestovar_delivery_partner_logo.png')));
const photoBytes = () => new Uint8Array(readFileSync(path.join(assets, 'icon.png')));

const partner = CARD_PARTNER;

/** The number of images drawn on each page. */
async function imagesPerPage(bytes: Uint8Array): Promise<number[]> {
  const doc = await PDFDocument.load(bytes);
  return doc.getPages().map((page) => {
    const resources = page.node.Resources();
    const xobjects = resources?.lookupMaybe(PDFName.of('XObject'), PDFDict);
    // Only names that lead to a whole image count: a name without its object draws nothing.
    return (xobjects?.keys() ?? []).filter((key) => {
      const image = doc.context.lookup(xobjects!.get(key));
      return image instanceof PDFRawStream && image.dict.get(PDFName.of('Subtype')) === PDFName.of('Image') && image.contents.length > 0;
    }).length;
  });
}

describe('the ID card PDF', () => {
  test('has two card-sized pages with both faces', async () => {
    const bytes = await buildIdCardPdf(partner, logoBytes(), null);
    const { pages } = readPdf(bytes);
    expect(pages).toHaveLength(2);
    for (const page of pages) {
      expect(page.width).toBeCloseTo(ID_CARD_PAGE_SIZE[0], 2);
      expect(page.height).toBeCloseTo(ID_CARD_PAGE_SIZE[1], 2);
      expectInside(page);
    }
    const [front, back] = pages;
    expect(front.lines.filter((l) => l !== 'AR')).toEqual([
      'KESTOVAR',
      'DELIVERY PARTNER ID CARD',
      'Asha Rao',
      'DELIVERY',
      'DELIVERY PARTNER ID',
      'KD-0042',
      '+91 98765 43210',
      ID_CARD_STRIP_TEXT,
    ]);
    // The initials stand in the photo box, beside the details.
    const initials = front.items.find((i) => i.str === 'AR')!;
    const name = front.items.find((i) => i.str === 'Asha Rao')!;
    expect(initials.x + initials.width).toBeLessThan(name.x);

    const backText = back.lines.join('\n');
    expect(back.lines[0]).toBe('IMPORTANT RULES & GUIDELINES');
    ID_CARD_RULES.forEach((rule, i) => {
      expect(backText).toContain(`${i + 1}. ${rule.split(' ').slice(0, 4).join(' ')}`);
    });
    expect(back.lines).toContain('For Verification / Support');
    expect(back.lines[back.lines.length - 1]).toBe('ID: KD-0042');
    expect(await imagesPerPage(bytes)).toEqual([1, 1]);
  });

  test('the back prints every rule whole, at the largest size at which all fit, above the support lines', async () => {
    const [, back] = readPdf(await buildIdCardPdf(partner, logoBytes(), null)).pages;
    const title = back.items.find((i) => i.str === ID_CARD_SUPPORT_TITLE)!;
    const header = back.items.find((i) => i.str === 'IMPORTANT RULES & GUIDELINES')!;
    const rules = back.items.filter((i) => i.y < header.y && i.y > title.y).sort((a, b) => b.y - a.y);
    const size = rules[0].size;
    for (const run of rules) expect(run.size).toBeCloseTo(size, 3);
    expect(size).toBeLessThanOrEqual(RULE_SIZE);
    // Each rule starts its own line, in order, and is printed whole in at most two lines.
    const starts = rules.map((r, i) => ({ r, i })).filter(({ r }) => /^\d+\. /.test(r.str));
    expect(starts.map(({ r }) => Number.parseInt(r.str, 10))).toEqual(ID_CARD_RULES.map((_, i) => i + 1));
    const printed = starts.map(({ i }, n) => rules.slice(i, starts[n + 1]?.i ?? rules.length).map((r) => r.str));
    expect(printed.map((lines) => lines.join(' '))).toEqual(ID_CARD_RULES.map((rule, i) => `${i + 1}. ${rule}`));
    for (const lines of printed) expect(lines.length).toBeLessThanOrEqual(2);
    // No line touches the next, and the last rule stays clear of the support title.
    const ascent = 0.718;
    const descent = 0.207;
    for (let k = 1; k < rules.length; k += 1) expect(rules[k - 1].y - rules[k].y).toBeGreaterThanOrEqual((ascent + descent) * size - 0.01);
    expect(rules[rules.length - 1].y - descent * size).toBeGreaterThanOrEqual(title.y + ascent * title.size - 0.01);

    // A hundredth of a point larger, the rules no longer fit the column they were given: one of
    // them needs a third line, or their lines set solid are taller than the space.
    const columnTop = rules[0].y + ascent * size;
    const columnHeight = columnTop - (title.y + ascent * title.size);
    const columnWidth = back.width - 2 * rules[0].x;
    const doc = await PDFDocument.create();
    const bold = await doc.embedFont(StandardFonts.HelveticaBold);
    const larger = size + 0.01;
    const wrapped = ID_CARD_RULES.map((rule, i) => wrapText(bold, larger, `${i + 1}. ${rule}`, columnWidth));
    const lineCount = wrapped.reduce((sum, lines) => sum + lines.length, 0);
    const tooTall = lineCount * (ascent + descent) * larger > columnHeight;
    expect(tooTall || wrapped.some((lines) => lines.length > 2)).toBe(true);
  });

  describe('rule layout', () => {
    // Column widths and heights in points; the card's own column is 222.645 by 71.
    const cases: { name: string; width: number; height: number; size: number | 'below design'; spacing: number | 'partial'; cut: number[] }[] = [
      { name: 'a roomy column keeps the design size and spacing', width: 222.645, height: 120, size: RULE_SIZE, spacing: 1, cut: [] },
      { name: 'a column short of the spacing alone keeps the size and part of the spacing', width: 222.645, height: 80, size: RULE_SIZE, spacing: 'partial', cut: [] },
      { name: "the card's column prints every rule whole in smaller type", width: 222.645, height: 71, size: 'below design', spacing: 'partial', cut: [] },
      { name: 'a narrow column cuts only the rules that need more than two lines', width: 140, height: 71, size: 'below design', spacing: 'partial', cut: [8] },
    ];
    test.each(cases)('$name', async ({ width, height, size, spacing, cut }) => {
      const doc = await PDFDocument.create();
      const bold = await doc.embedFont(StandardFonts.HelveticaBold);
      const texts = ID_CARD_RULES.map((rule, i) => `${i + 1}. ${rule}`);
      const layout = layoutRules(bold, texts, width, height);
      if (size === 'below design') expect(layout.size).toBeLessThan(RULE_SIZE);
      else expect(layout.size).toBe(size);
      if (spacing === 'partial') {
        expect(layout.spacing).toBeGreaterThanOrEqual(0);
        expect(layout.spacing).toBeLessThan(1);
      } else expect(layout.spacing).toBe(spacing);
      // The lines with the spacing kept fit the column.
      const lines = layout.rules.reduce((sum, rule) => sum + rule.length, 0);
      const spaced = layout.rules.reduce((sum, rule) => sum + (rule.length - 1) * RULE_LINE_SPACING + RULE_GAP, 0);
      expect(lines * lineHeight(bold, layout.size) + spaced * layout.spacing).toBeLessThanOrEqual(height + 1e-9);
      texts.forEach((text, i) => {
        expect(layout.rules[i].length).toBeLessThanOrEqual(2);
        if (cut.includes(i)) expect(layout.rules[i][1]).toMatch(/…$/);
        else expect(layout.rules[i].join(' ')).toBe(text);
      });
    });
  });

  test('both headers show the square mark of the logo, drawn at the logo\'s own proportions', async () => {
    const { pages } = readPdf(await buildIdCardPdf(partner, logoBytes(), photoBytes()));
    const m = PARTNER_LOGO_MARK;
    pages.forEach((page, n) => {
      const logo = page.images.find((i) => i.pixelWidth === m.imageWidth)!;
      const size = n === 0 ? 24 : 22;
      expect(logo.pixelHeight).toBe(m.imageHeight);
      // Not squeezed: the image keeps its 3 : 1 shape, and only the square around the mark shows.
      expect(logo.drawn.width / logo.drawn.height).toBeCloseTo(m.imageWidth / m.imageHeight, 3);
      expect(logo.visible.width).toBeCloseTo(size, 2);
      expect(logo.visible.height).toBeCloseTo(size, 2);
      const px = logo.drawn.width / m.imageWidth;
      expect((logo.visible.x - logo.drawn.x) / px).toBeCloseTo(m.left, 1);
      expect((logo.drawn.y + logo.drawn.height - (logo.visible.y + logo.visible.height)) / px).toBeCloseTo(m.top, 1);
      expect(logo.visible.width / px).toBeCloseTo(m.size, 1);
    });
  });

  test('prints the photo instead of the initials when it is a readable image', async () => {
    const bytes = await buildIdCardPdf(partner, logoBytes(), photoBytes());
    expect(readPdf(bytes).pages[0].items.map((i) => i.str)).not.toContain('AR');
    expect(await imagesPerPage(bytes)).toEqual([2, 1]);
  });

  test.each([
    ['an empty body', new Uint8Array()],
    ['bytes that are no image', new TextEncoder().encode('<html>Not Found</html>')],
    ['a PNG cut short', photoBytes().slice(0, 60)],
    ['a PNG cut inside its image data', photoBytes().slice(0, 4000)],
    [
      'a PNG with a damaged byte',
      (() => {
        const bytes = photoBytes();
        bytes[bytes.length >> 1] ^= 0xff;
        return bytes;
      })(),
    ],
  ])('prints the initials for %s', async (_, bytes) => {
    const pdf = await buildIdCardPdf(partner, logoBytes(), bytes);
    expect(readPdf(pdf).pages[0].items.map((i) => i.str)).toContain('AR');
  });

  test('a long name and missing values stay on the card', async () => {
    const row = { name: 'Venkata Subrahmanya Lakshmi Narasimha Chakravarthy Ramaswamy', role: '' };
    const { pages } = readPdf(await buildIdCardPdf(row, logoBytes(), null));
    pages.forEach(expectInside);
    const lines = pages[0].lines;
    expect(lines).toContain('DELIVERY PARTNER');
    expect(lines).toContain('ID PENDING');
    expect(lines).toContain('Not available');
    expect(pages[0].items.map((i) => i.str)).toContain('VR');
    expect(pages[1].lines[pages[1].lines.length - 1]).toBe('ID: ID PENDING');
  });

  test('a name outside the font prints with stand-ins instead of failing', async () => {
    const { pages } = readPdf(await buildIdCardPdf({ name: 'राम Kumar' }, logoBytes(), null));
    expect(pages[0].lines.join('\n')).toContain('Kumar');
  });
});

/** A flip animation that runs until the test finishes it. */
class ScriptedFlip implements FlipAnimation {
  readonly runs: ('forward' | 'reverse')[] = [];
  isAnimating = false;
  disposed = false;
  forward() {
    this.runs.push('forward');
    this.isAnimating = true;
  }
  reverse() {
    this.runs.push('reverse');
    this.isAnimating = true;
  }
  finish() {
    this.isAnimating = false;
  }
  dispose() {
    this.disposed = true;
  }
}

function card(profile: ProfileValues = partner, saver = new FakeFileSaver(), fetchFn?: typeof fetch) {
  const ui = new RecordingUi();
  const flip = new ScriptedFlip();
  const c = new _DeliveryPartnerIdCardState(
    { ui, fileSaver: saver, loadLogo: async () => logoBytes(), createFlipAnimation: () => flip, fetch: fetchFn },
    testProfile(profile),
  );
  c.initState();
  return { c, ui, flip, saver };
}

describe('the ID card view state', () => {
  test('turns over and back; a tap during the turn is ignored', () => {
    const { c, flip } = card();
    c._flip();
    expect(c.backShown).toBe(true);
    c._flip();
    expect(c.backShown).toBe(true);
    expect(flip.runs).toEqual(['forward']);
    flip.finish();
    c._flip();
    expect(c.backShown).toBe(false);
    expect(flip.runs).toEqual(['forward', 'reverse']);
    c.dispose();
    expect(flip.disposed).toBe(true);
  });

  test.each([
    [0, 'front'],
    [0.49, 'front'],
    [0.5, 'back'],
    [1, 'back'],
  ] as const)('at %s of the turn the %s shows', (value, face) => {
    expect(faceAt(value)).toBe(face);
  });

  test('the turn is half a revolution', () => {
    expect(flipAngle(1)).toBeCloseTo(Math.PI);
    expect(flipAngle(0.5)).toBeCloseTo(Math.PI / 2);
  });

  test('the ID PENDING note shows only on the front of a card without employee id', () => {
    const { c, flip } = card({ name: 'Asha' });
    expect(c.employeeId).toBe('ID PENDING');
    expect(c.qrData).toContain('\nID: ID PENDING\n');
    expect(c.pendingNoteShown).toBe(true);
    c._flip();
    expect(c.pendingNoteShown).toBe(false);
    flip.finish();
    expect(card().c.pendingNoteShown).toBe(false);
  });

  test.each([
    [{ name: 'R. K. Singh', employee_id: null }, 'Kestovar_ID_Card_R_K_Singh_ID PENDING.pdf', 'ID: ID PENDING'],
    // Path separators stay out of the file name; the card itself prints the id as it is.
    [{ name: 'Asha Rao', employee_id: 'KD/2026/077' }, 'Kestovar_ID_Card_Asha_Rao_KD-2026-077.pdf', 'ID: KD/2026/077'],
  ])('saves the card PDF of %j under its file name and says so', async (values, fileName, idLine) => {
    const { c, ui, saver } = card({ ...partner, ...values });
    await c._downloadIdCardPdf();
    expect(saver.saved.map((f) => [f.fileName, f.mimeType])).toEqual([[fileName, 'application/pdf']]);
    const { pages } = readPdf(saver.saved[0].bytes);
    expect(pages).toHaveLength(2);
    expect(pages[1].lines[pages[1].lines.length - 1]).toBe(idLine);
    expect(ui.snackBars).toEqual([{ message: 'ID Card PDF saved successfully.', floating: true, durationMs: 4000 }]);
    expect(c.pdfBusy).toBe(false);
  });

  test('a cancelled save dialog is reported with its error', async () => {
    const cancelled = Object.assign(new Error('The user aborted a request.'), { name: 'AbortError' });
    const { c, ui, saver } = card(partner, new FakeFileSaver({ throws: cancelled }));
    await c._downloadIdCardPdf();
    expect(saver.saved).toHaveLength(0);
    expect(ui.messages).toEqual(['Unable to save ID Card PDF: The user aborted a request.']);
    expect(ui.snackBars[0].floating).toBe(true);
    expect(c.pdfBusy).toBe(false);
  });

  test('a missing logo fails the download with its error', async () => {
    const ui = new RecordingUi();
    const c = new _DeliveryPartnerIdCardState(
      {
        ui,
        fileSaver: new FakeFileSaver(),
        loadLogo: async () => {
          throw new Error('Asset not found');
        },
        createFlipAnimation: () => new ScriptedFlip(),
      },
      testProfile(partner),
    );
    await c._downloadIdCardPdf();
    expect(ui.messages).toEqual(['Unable to save ID Card PDF: Asset not found']);
  });

  test('a second download while one is being made does nothing; the card still turns', async () => {
    const saver = new FakeFileSaver().hold();
    const { c, flip } = card(partner, saver);
    const first = c._downloadIdCardPdf();
    await new Promise((r) => setImmediate(r));
    expect(c.pdfBusy).toBe(true);
    await c._downloadIdCardPdf();
    c._flip();
    expect(flip.runs).toEqual(['forward']);
    while (saver.calls.length === 0) await new Promise((r) => setImmediate(r));
    saver.release();
    await first;
    expect(saver.calls).toHaveLength(1);
    expect(c.pdfBusy).toBe(false);
  });

  test('nothing is shown once the card has closed', async () => {
    const saver = new FakeFileSaver().hold();
    const { c, ui } = card(partner, saver);
    const pending = c._downloadIdCardPdf();
    while (saver.calls.length === 0) await new Promise((r) => setImmediate(r));
    c.dispose();
    saver.release();
    await pending;
    expect(ui.snackBars).toHaveLength(0);
  });
});
