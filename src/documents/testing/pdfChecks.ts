import type { PdfPage } from './readPdf';

/** Every text run of the page lies inside the page. */
export function expectInside(page: PdfPage) {
  for (const run of page.items) {
    expect(run.x).toBeGreaterThanOrEqual(0);
    expect(run.x + run.width).toBeLessThanOrEqual(page.width + 0.01);
    expect(run.y).toBeGreaterThanOrEqual(0);
    expect(run.y + run.size).toBeLessThanOrEqual(page.height + 0.01);
  }
}
