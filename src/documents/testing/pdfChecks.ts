import type { ProfileValues } from '#/app/profileStore';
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

/** The partner whose ID card the PDF tests draw. */
export const CARD_PARTNER: ProfileValues = {
  id: '4f1c2b7e-0000-4000-8000-000000000001',
  name: 'Asha Rao',
  phone: '+91 98765 43210',
  role: 'delivery',
  employee_id: 'KD-0042',
  avatar_url: '',
};
