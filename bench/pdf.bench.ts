// PDF speed: the unsigned agreement (all pages) and the ID card with a 200 KB photo, built in
// Node, median of 20 builds each. The photo is a camera JPEG (bench/photo.mjs makes it; the run
// script hands its path in BENCH_PHOTO) and, as a second figure, a PNG of the same size, which the
// PDF library must decode and compress again. Baseline: the PDF library's own cost for a one-page
// document with one embedded font and one line of text, measured in the same run. The card is also
// built in Hindi and in Kannada, whose texts are shaped and set in the script's fonts (regular and
// bold) and embedded as subsets: the first card of a session, which reads the fonts and shapes
// every word (a new font loader each build), and a card after it (the fonts and words kept).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { _generateKestovarAgreementPdf } from '#/documents/agreementPdf';
import { CURRENT_AGREEMENT_VERSION } from '#/backend/agreementVersion';
import { KESTOVAR_AGREEMENT_TEXT } from '#/documents/agreementText';
import { buildIdCardPdf } from '#/documents/idCardPdf';
import type { FaceWeight, Script } from '#/documents/pdfFonts';
import { applyLanguage } from '#/i18n/i18n';
import { median, noisePng, round, writeFigures } from './support';

const RUNS = 20;

async function timed(build: () => Promise<unknown>): Promise<number[]> {
  await build(); // warm-up: module loading and JIT
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = performance.now();
    await build();
    times.push(performance.now() - started);
  }
  return times;
}

test('PDF speed', async () => {
  const logo = new Uint8Array(readFileSync(path.join(__dirname, '..', 'assets', 'kestovar_delivery_partner_logo.png')));
  const png = noisePng(200 * 1024);
  const jpeg = process.env.BENCH_PHOTO ? new Uint8Array(readFileSync(process.env.BENCH_PHOTO)) : null;
  const partner = {
    id: '4f1c2b7e-0000-4000-8000-000000000001',
    name: 'Asha Rao',
    phone: '+91 98765 43210',
    role: 'delivery',
    employee_id: 'KD-0042',
  };

  const baseline = median(
    await timed(async () => {
      const doc = await PDFDocument.create();
      const font = await doc.embedFont(StandardFonts.Helvetica);
      doc.addPage().drawText('Kestovar Delivery', { font, size: 12, x: 40, y: 800 });
      await doc.save();
    }),
  );
  const agreement = median(await timed(() => _generateKestovarAgreementPdf(KESTOVAR_AGREEMENT_TEXT, CURRENT_AGREEMENT_VERSION)));
  const idCard = jpeg ? median(await timed(() => buildIdCardPdf(partner, logo, jpeg))) : NaN;
  const idCardPng = median(await timed(() => buildIdCardPdf(partner, logo, png)));
  // The font files as the phone reads them from its assets, once; parsing them is part of each build.
  const fontFiles = new Map<string, Uint8Array>();
  const readFont = async (script: Script, weight: FaceWeight) => {
    const key = `${script}-${weight === 'bold' ? 700 : 400}`;
    if (!fontFiles.has(key)) {
      const file = path.join(__dirname, '..', 'node_modules', '@fontsource', `noto-sans-${script}`, 'files', `noto-sans-${script}-${script}-${key.split('-')[1]}-normal.woff`);
      fontFiles.set(key, new Uint8Array(readFileSync(file)));
    }
    return fontFiles.get(key)!;
  };
  const inLanguage = async (language: 'hi' | 'kn') => {
    await applyLanguage(language);
    const first = await timed(() => buildIdCardPdf(partner, logo, jpeg ?? png, (script, weight) => readFont(script, weight)));
    const loadFont = (script: Script, weight: FaceWeight) => readFont(script, weight);
    const again = await timed(() => buildIdCardPdf(partner, logo, jpeg ?? png, loadFont));
    await applyLanguage('en');
    return { first: median(first), again: median(again) };
  };
  const idCardHi = await inLanguage('hi');
  const idCardKn = await inLanguage('kn');
  const photoKind = jpeg ? `${Math.round(jpeg.length / 1024)} KB JPEG` : `${Math.round(png.length / 1024)} KB PNG`;

  writeFigures(
    'pdf',
    [
      {
        key: 'pdf.agreement.median',
        label: 'Unsigned agreement PDF, all pages (median of 20)',
        value: round(agreement),
        unit: 'ms',
        baseline: round(baseline),
        baselineLabel: 'one-page PDF, one font, one line',
        goal: '≤ 150 ms',
        met: agreement <= 150,
      },
      ...(jpeg
        ? [
            {
              key: 'pdf.idcard.median',
              label: `ID card PDF with a ${Math.round(jpeg.length / 1024)} KB JPEG photo (median of 20)`,
              value: round(idCard),
              unit: 'ms',
              baseline: round(baseline),
              baselineLabel: 'one-page PDF, one font, one line',
              goal: '≤ 80 ms',
              met: idCard <= 80,
            },
          ]
        : []),
      {
        key: 'pdf.idcardPng.median',
        label: `ID card PDF with a ${Math.round(png.length / 1024)} KB PNG photo (median of 20)`,
        value: round(idCardPng),
        unit: 'ms',
        baseline: round(baseline),
        baselineLabel: 'one-page PDF, one font, one line',
        goal: '≤ 80 ms',
        met: idCardPng <= 80,
      },
      ...(
        [
          ['hi', 'Hindi', 'Devanagari', idCardHi],
          ['kn', 'Kannada', 'Kannada', idCardKn],
        ] as const
      ).flatMap(([key, language, script, value]) =>
        (
          [
            [`${key}.first`, `First ID card PDF of a session in ${language} (${script} fonts read, every word shaped, subsets embedded)`, value.first, 600],
            [key, `ID card PDF in ${language} after the first (${script} fonts and words kept)`, value.again, 80],
          ] as const
        ).map(([figure, label, ms, goal]) => ({
          key: `pdf.idcard.${figure}.median`,
          label: `${label}, ${photoKind} photo (median of 20)`,
          value: round(ms),
          unit: 'ms',
          baseline: round(idCard || idCardPng),
          baselineLabel: 'the same card in English',
          goal: `≤ ${goal} ms`,
          met: ms <= goal,
        })),
      ),
    ],
    { jpegPhotoBytes: jpeg?.length ?? null, pngPhotoBytes: png.length },
  );
});
