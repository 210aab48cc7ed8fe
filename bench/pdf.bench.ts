// PDF speed: the unsigned agreement (all pages) and the ID card with a 200 KB photo, built in
// Node, median of 20 builds each. The photo is a camera JPEG (bench/photo.mjs makes it; the run
// script hands its path in BENCH_PHOTO) and, as a second figure, a PNG of the same size, which the
// PDF library must decode and compress again. Baseline: the PDF library's own cost for a one-page
// document with one embedded font and one line of text, measured in the same run.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { _generateKestovarAgreementPdf } from '#/documents/agreementPdf';
import { CURRENT_AGREEMENT_VERSION } from '#/backend/agreementVersion';
import { KESTOVAR_AGREEMENT_TEXT } from '#/documents/agreementText';
import { buildIdCardPdf } from '#/documents/idCardPdf';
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
    ],
    { jpegPhotoBytes: jpeg?.length ?? null, pngPhotoBytes: png.length },
  );
});
