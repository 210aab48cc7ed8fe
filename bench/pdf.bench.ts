// PDF speed: the unsigned agreement (all pages) and the ID card with a 200 KB photo, built in
// Node, median of 20 builds each. Baseline: the PDF library's own cost for a one-page document
// with one embedded font and one line of text, measured in the same run.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { _generateKestovarAgreementPdf } from '#/documents/agreementPdf';
import { CURRENT_AGREEMENT_VERSION, KESTOVAR_AGREEMENT_TEXT } from '#/documents/agreementText';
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
  const photo = noisePng(200 * 1024);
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
  const idCard = median(await timed(() => buildIdCardPdf(partner, logo, photo)));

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
      {
        key: 'pdf.idcard.median',
        label: 'ID card PDF with a 200 KB photo (median of 20)',
        value: round(idCard),
        unit: 'ms',
        baseline: round(baseline),
        baselineLabel: 'one-page PDF, one font, one line',
        goal: '≤ 80 ms',
        met: idCard <= 80,
      },
    ],
    { photoBytes: photo.length },
  );
});
