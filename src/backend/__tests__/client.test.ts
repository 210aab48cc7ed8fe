// The app's backend clients against the local backend: a failed request fails its operation at
// once (the table client's own retries are off), and a request that never gets an answer ends
// in a message at the time-out instead of an endless spinner.
import { setLogSink } from '#/app/log';
import { createBackend } from '#/backend/client';
import { _DeliverySessionLoaderState } from '#/session/sessionLoaderState';
import { _DeliveryWithdrawScreenState } from '#/earnings/DeliveryWithdrawScreenState';
import { memoryStorage, testAnonKey, testBackendUrl } from '#/testing/backend';
import { RecordingUi } from '#/ui/testing/recordingUi';
import { addItems, addOrder, cleanUp, dashboardFor, partnerScene, probedClient } from '#/orders/__tests__/ordersTestKit';

afterEach(cleanUp);

type Probe = Awaited<ReturnType<typeof probedClient>>;

/** Each read the partner waits for, with what the partner is shown when it fails. */
const reads: [string, RegExp, (probe: Probe, scene: Awaited<ReturnType<typeof partnerScene>>) => Promise<string | null>][] = [
  [
    'the orders of the dashboard',
    // The read of the orders in hand; the newest delivered page is read beside it.
    /\/rest\/v1\/orders\?.*isdistinct/,
    async (probe, s) => {
      const { dashboard } = dashboardFor(probe.client, s.profile);
      await dashboard.orders.loadOrders();
      return dashboard.orders._error;
    },
  ],
  [
    'the lines of View Details',
    /\/rest\/v1\/order_items\?/,
    async (probe, s) => {
      const orderId = await addOrder(s.userId);
      await addItems(orderId, [{ product_name: 'Milk', price: 30, quantity: 1 }]);
      const scene = dashboardFor(probe.client, s.profile);
      await scene.dashboard.operations.showOrderDetails({ id: orderId });
      return scene.ui.messages.at(-1) ?? null;
    },
  ],
  [
    'the profile check at launch',
    /\/rest\/v1\/profiles\?/,
    async (probe) => {
      const loader = new _DeliverySessionLoaderState({ client: probe.client });
      const restore = setLogSink(() => undefined);
      await loader.checkSession().finally(restore);
      return loader._error;
    },
  ],
  [
    'the wallet',
    /\/rest\/v1\/driver_payout_requests\?select=/,
    async (probe) => {
      const wallet = new _DeliveryWithdrawScreenState({ client: probe.client, ui: new RecordingUi() });
      const restore = setLogSink(() => undefined);
      await wallet.loadWallet().finally(restore);
      return wallet._error;
    },
  ],
];

describe.each(reads)('%s', (_name, target, run) => {
  test('a failed read is sent once and fails at once', async () => {
    const s = await partnerScene();
    const probe = await probedClient(s.client, (url) => target.test(url));
    const shown = await run(probe, s);
    // The library's own repeats would send it four times, 1 + 2 + 4 s apart.
    expect(probe.requests.filter((r) => target.test(r))).toHaveLength(1);
    expect(shown).toEqual(expect.stringMatching(/Network request failed|Unable to restore session/));
  });

  test('a read that gets no answer ends at the time-out with a message', async () => {
    const s = await partnerScene();
    // The time-out covers every request of the client, the session's own check included, so it
    // is long enough for the answered ones on a busy machine.
    const probe = await probedClient(s.client, (url) => (target.test(url) ? 'hang' : false), { timeoutMs: 2_000 });
    const shown = await run(probe, s);
    expect(probe.requests.filter((r) => target.test(r))).toHaveLength(1);
    expect(shown).toEqual(expect.stringMatching(/Network request timed out|Unable to restore session/));
  });
});

test('the time-out covers sign-in and storage as well as tables, and a caller may still abort', async () => {
  const hanging = (_input: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((_, reject) => {
      if (init?.signal?.aborted) reject(new DOMException('Aborted', 'AbortError'));
      init?.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')), { once: true });
    });
  const client = createBackend(testBackendUrl(), testAnonKey(), memoryStorage(), { fetch: hanging, timeoutMs: 200 });
  const signIn = await client.auth.signInWithPassword({ email: 'nobody@kestovar.test', password: 'x' });
  expect(signIn.error?.message).toMatch(/Network request timed out/);
  const upload = await client.storage.from('community-posts').upload('x/1.png', new Uint8Array([1]));
  expect(upload.error?.message).toMatch(/Network request timed out/);

  const controller = new AbortController();
  const read = client.from('orders').select('id').abortSignal(controller.signal);
  controller.abort();
  const { error } = await read;
  expect(error?.message).toMatch(/Abort/);
});
