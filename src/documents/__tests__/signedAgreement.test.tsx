// The signed agreement screen against the local backend: which acceptance it shows, its empty and
// failed states, and the signed PDF it saves.
import { until } from '#/testing/until';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, render, screen } from '@testing-library/react-native';
import { createClient } from '@supabase/supabase-js';
import { ServicesProvider } from '#/app/services';
import { RecordingNavigator } from '#/app/testing/recordingNavigator';
import type { Backend } from '#/backend/client';
import type { Database } from '#/backend/database.types';
import { Tables } from '#/backend/tables';
import type { Row } from '#/backend/values';
import { FakeFileSaver } from '#/platform/testing/fakeFileSaver';
import { adminClient, memoryStorage, newPartner, signedOutClient, testAnonKey, testBackendUrl } from '#/testing/backend';
import { RecordingUi } from '#/ui/testing/recordingUi';
import { DeliverySignedAgreementScreen } from '../DeliverySignedAgreementScreen';
import { _buildAgreementPdf, _DeliverySignedAgreementScreenState } from '../signedAgreementState';
import { readPdf } from '../testing/readPdf';

async function accept(partnerId: string, row: Row): Promise<void> {
  await adminClient()
    .from(Tables.deliveryPartnerAgreements)
    .insert({ partner_id: partnerId, agreement_version: '1.0', agreement_text: 'Agreement text.', ...row })
    .throwOnError();
}

function state(client: Backend, saver = new FakeFileSaver()) {
  const ui = new RecordingUi();
  const c = new _DeliverySignedAgreementScreenState({ client, ui, fileSaver: saver });
  return { c, ui, saver };
}

async function loaded(client: Backend, saver?: FakeFileSaver) {
  const s = state(client, saver);
  await s.c._load();
  return s;
}

const HEADER = 'KESTOVAR DELIVERY PARTNER AGREEMENT';
const COMPANY = 'Vantrel Innovation Private Limited';
const pdfLines = (bytes: Uint8Array) =>
  readPdf(bytes)
    .pages.flatMap((p) => p.lines)
    .filter((l) => l !== HEADER && l !== COMPANY && !l.includes('\u2022 Page'));

describe('loading the acceptance', () => {
  test('the newest acceptance is shown whatever its version, and only the partner\'s own', async () => {
    const partner = await newPartner();
    const other = await newPartner();
    await accept(partner.userId, { agreement_version: '2.0', accepted_name: 'Older', accepted_at: '2026-01-01T10:00:00.000Z' });
    await accept(partner.userId, {
      agreement_version: '1.0',
      agreement_text: 'Newest text.',
      accepted_name: 'Asha Rao',
      accepted_at: '2026-02-01T10:00:00.000Z',
    });
    await accept(other.userId, { accepted_name: 'Someone Else', accepted_at: '2026-03-01T10:00:00.000Z' });
    const { c } = await loaded(partner.client);
    expect(c.loading).toBe(false);
    expect(c.error).toBeNull();
    expect(c.agreement).toEqual({
      agreement_version: '1.0',
      agreement_text: 'Newest text.',
      accepted_name: 'Asha Rao',
      accepted_at: expect.stringMatching(/^2026-02-01T10:00:00/),
      signature_type: 'digital_acceptance',
    });
  });

  test('a partner without an acceptance gets the empty state, and the download does nothing', async () => {
    const partner = await newPartner();
    const { c, saver } = await loaded(partner.client);
    expect([c.loading, c.error, c.agreement]).toEqual([false, null, null]);
    await c._downloadAgreementPdf();
    expect(saver.calls).toEqual([]);
    expect(c.pdfBusy).toBe(false);
  });

  test.each([
    ['no one is signed in', async () => signedOutClient()],
    [
      'the network fails',
      async () => {
        const partner = await newPartner();
        const client = createClient<Database>(testBackendUrl(), testAnonKey(), {
          auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false },
          global: {
            fetch: (input, init) =>
              String(input instanceof Request ? input.url : input).includes('/rest/')
                ? Promise.reject(new TypeError('Network request failed'))
                : fetch(input, init),
          },
        });
        await client.auth.signInWithPassword({ email: partner.email, password: partner.password });
        return client;
      },
    ],
  ])('when %s the load fails with its message', async (_, makeClient) => {
    const { c } = await loaded(await makeClient());
    expect([c.loading, c.error, c.agreement]).toEqual([false, 'Unable to load signed agreement.', null]);
  });
});

describe('the signed PDF', () => {
  test('is saved under the signed file name, in accepted mode with the stored timestamp', async () => {
    const partner = await newPartner();
    await accept(partner.userId, {
      agreement_text: 'The agreement as accepted.',
      accepted_name: 'Asha K. Rao',
      accepted_at: '2026-02-01T10:00:00.123Z',
    });
    const { c, ui, saver } = await loaded(partner.client);
    const storedAt = String(c.agreement?.accepted_at);
    await c._downloadAgreementPdf();
    expect(saver.saved.map((f) => [f.fileName, f.mimeType])).toEqual([
      ['Kestovar_Delivery_Agreement_Asha_K_Rao_v1.0.pdf', 'application/pdf'],
    ]);
    const lines = pdfLines(saver.saved[0].bytes);
    expect(lines.slice(0, 5)).toEqual([
      'Agreement Acceptance Record',
      'Accepted By: Asha K. Rao',
      'Agreement Version: 1.0',
      `Accepted On: ${storedAt}`,
      'Signature Type: digital_acceptance',
    ]);
    expect(lines).toContain('The agreement as accepted.');
    expect(ui.snackBars).toEqual([{ message: 'Agreement PDF saved successfully.', floating: true, durationMs: 4000 }]);
    expect(c.pdfBusy).toBe(false);
  });

  test('a row with missing values still gives a signed copy, with the fallbacks', async () => {
    const lines = pdfLines(
      await _buildAgreementPdf({ agreement_version: null, agreement_text: null, accepted_name: null, accepted_at: null, signature_type: null }),
    );
    expect(lines).toEqual([
      'Agreement Acceptance Record',
      'Accepted By: Delivery Partner',
      'Agreement Version: 1.0',
      'Accepted On: -',
      'Signature Type: digital_acceptance',
      'Digital Acceptance Record',
      'This PDF is a copy of the agreement accepted through the Kestovar Delivery Partner App.',
      'Accepted By: Delivery Partner',
      'Agreement Version: 1.0',
      'Accepted On: -',
    ]);
  });

  test('a second tap while the PDF is being made does nothing; a cancelled dialog is reported', async () => {
    const partner = await newPartner();
    await accept(partner.userId, { accepted_name: '★★★' });
    const cancelled = Object.assign(new Error('The user aborted a request.'), { name: 'AbortError' });
    const saver = new FakeFileSaver({ throws: cancelled }).hold();
    const { c, ui } = await loaded(partner.client, saver);
    const first = c._downloadAgreementPdf();
    expect(c.pdfBusy).toBe(true);
    await c._downloadAgreementPdf();
    while (saver.calls.length === 0) await new Promise((r) => setImmediate(r));
    saver.release();
    await first;
    expect(saver.calls).toEqual(['Kestovar_Delivery_Agreement_Partner_v1.0.pdf']);
    expect(saver.saved).toEqual([]);
    expect(ui.snackBars).toEqual([{ message: 'Unable to save agreement PDF: The user aborted a request.', floating: true }]);
    expect(c.pdfBusy).toBe(false);
  });
});

describe('the screen', () => {
  function show(client: Backend) {
    render(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
        <PaperProvider>
          <ServicesProvider services={{ backend: client, ui: new RecordingUi(), nav: new RecordingNavigator() }}>
            <DeliverySignedAgreementScreen />
          </ServicesProvider>
        </PaperProvider>
      </SafeAreaProvider>,
    );
  }

  /** Lets the load answer and the icons' font load redraw the screen. */
  async function shown(text: string): Promise<void> {
    await until(async () => {
      await act(async () => {});
      return screen.queryByText(text) !== null;
    }, `"${text}" on the screen`);
    expect(screen.getByText(text)).toBeTruthy();
  }

  test('shows the acceptance cards, the download button and the selectable text', async () => {
    const partner = await newPartner();
    await accept(partner.userId, { agreement_text: 'Clause one.\nClause two.', accepted_name: 'Asha Rao', accepted_at: '2026-02-01T10:00:00.000Z' });
    show(partner.client);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await shown('Agreement Accepted');
    expect(screen.getByText('Version 1.0')).toBeTruthy();
    expect(screen.getByText('Asha Rao')).toBeTruthy();
    expect(screen.getByText(/^2026-02-01T10:00:00/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'DOWNLOAD AGREEMENT PDF' })).toBeEnabled();
    expect(screen.getByText('Clause one.\nClause two.').props.selectable).toBe(true);
  });

  test.each([
    ['without an acceptance', async () => (await newPartner()).client, 'No signed agreement found.'],
    ['signed out', async () => signedOutClient(), 'Unable to load signed agreement.'],
  ])('%s shows only its message', async (_, makeClient, message) => {
    show(await makeClient());
    await shown(message);
    expect(screen.queryByRole('button', { name: 'DOWNLOAD AGREEMENT PDF' })).toBeNull();
  });
});
