// Reads that do not depend on each other are sent side by side, so each of these steps costs one
// round trip for them rather than one per read: sign-in and launch (the profile, the agreement
// check and the dashboard's first read of the orders), the wallet (figures, payout requests, bank account) and the earnings screen (figures and
// the first history page). Each request's start and end are recorded against the real backend.
import { setLogSink } from '#/app/log';
import type { ProfileStore } from '#/app/profileStore';
import { RecordingNavigator } from '#/app/testing/recordingNavigator';
import { createBackend, type Backend } from '#/backend/client';
import { _DeliveryEarningsScreenState } from '#/earnings/DeliveryEarningsScreenState';
import { _DeliveryWithdrawScreenState } from '#/earnings/DeliveryWithdrawScreenState';
import { _DeliveryAgreementGateState } from '#/session/agreementGateState';
import { _DeliveryLoginScreenState } from '#/session/loginState';
import { DeliveryOrders } from '#/orders/deliveryOrders';
import { _DeliverySessionLoaderState } from '#/session/sessionLoaderState';
import { memoryStorage, newOrder, newPartner, testAnonKey, testBackendUrl, type TestPartner } from '#/testing/backend';
import { RecordingUi } from '#/ui/testing/recordingUi';
import { testProfile } from '#/testing/profile';

let restoreLog: () => void = () => undefined;
beforeEach(() => {
  restoreLog = setLogSink(() => undefined);
});
afterEach(() => restoreLog());

interface Sent {
  url: string;
  start: number;
  end: number;
}

/** A client whose requests are recorded with the moments (a counter of starts and ends) they began and ended. */
function timedClient(): { client: Backend; sent: Sent[] } {
  const sent: Sent[] = [];
  let tick = 0;
  const timed = async (input: RequestInfo | URL, init?: RequestInit) => {
    const entry: Sent = { url: decodeURIComponent(String(input instanceof Request ? input.url : input)), start: (tick += 1), end: Infinity };
    sent.push(entry);
    try {
      return await fetch(input, init);
    } finally {
      entry.end = tick += 1;
    }
  };
  return { client: createBackend(testBackendUrl(), testAnonKey(), memoryStorage(), { fetch: timed }), sent };
}

async function signedIn(partner: TestPartner): Promise<{ client: Backend; sent: Sent[] }> {
  const timed = timedClient();
  const { error } = await timed.client.auth.signInWithPassword({ email: partner.email, password: partner.password });
  if (error) throw error;
  timed.sent.length = 0;
  return timed;
}

/** The one request whose address matches. */
function one(sent: Sent[], pattern: RegExp): Sent {
  const matching = sent.filter((s) => pattern.test(s.url));
  expect(matching).toHaveLength(1);
  return matching[0];
}

/** Whether every pair of the requests was under way at the same time. */
function sideBySide(requests: Sent[]): boolean {
  return requests.every((a) => requests.every((b) => a === b || (a.start < b.end && b.start < a.end)));
}

const PROFILE = /\/rest\/v1\/profiles\?/;
const AGREEMENT = /\/rest\/v1\/delivery_partner_agreements\?/;
const ORDERS_IN_HAND = /\/rest\/v1\/orders\?.*isdistinct/;

/** The dashboard's first load on this client takes the read started ahead: it sends no order read of its own. */
async function firstLoadAsksNothingMore(client: Backend, sent: Sent[]): Promise<void> {
  const before = sent.length;
  const orders = new DeliveryOrders(client, (change) => change());
  await orders.loadOrders();
  expect(orders._error).toBeNull();
  expect(orders._orders).toHaveLength(1);
  expect(sent.slice(before)).toEqual([]);
}

test.each([
  [
    'sign-in: the profile, the agreement check and the orders, and neither the gate nor the dashboard asks again',
    async (partner: TestPartner) => {
      const { client, sent } = timedClient();
      const nav = new RecordingNavigator();
      const login = new _DeliveryLoginScreenState({ client, ui: new RecordingUi(), nav });
      login.setEmail(partner.email);
      login.setPassword(partner.password);
      await login.login();
      const profile = (nav.last?.route?.props as { profile: ProfileStore }).profile;
      const gate = new _DeliveryAgreementGateState({ client }, profile);
      await gate._checkAgreement();
      expect(gate.accepted).toBe(true);
      await firstLoadAsksNothingMore(client, sent);
      return [one(sent, PROFILE), one(sent, AGREEMENT), one(sent, ORDERS_IN_HAND)];
    },
  ],
  [
    'launch: the profile check, the agreement check and the orders, and neither the gate nor the dashboard asks again',
    async (partner: TestPartner) => {
      const { client, sent } = await signedIn(partner);
      const loader = new _DeliverySessionLoaderState({ client });
      await loader.checkSession();
      const gate = new _DeliveryAgreementGateState({ client }, loader.profile ?? testProfile());
      await gate._checkAgreement();
      expect(gate.accepted).toBe(true);
      await firstLoadAsksNothingMore(client, sent);
      return [one(sent, PROFILE), one(sent, AGREEMENT), one(sent, ORDERS_IN_HAND)];
    },
  ],
  [
    'the wallet: its figures, the payout requests and the bank account',
    async (partner: TestPartner) => {
      const { client, sent } = await signedIn(partner);
      const wallet = new _DeliveryWithdrawScreenState({ client, ui: new RecordingUi() });
      await wallet.loadWallet();
      expect(wallet._error).toBeNull();
      return [one(sent, /\/rest\/v1\/rpc\//), one(sent, /\/driver_payout_requests\?/), one(sent, /\/delivery_bank_accounts\?/)];
    },
  ],
  [
    'the earnings screen: its figures and the first page of the history',
    async (partner: TestPartner) => {
      const { client, sent } = await signedIn(partner);
      const earnings = new _DeliveryEarningsScreenState({ client }, { displayName: 'Asha' });
      await earnings.loadEarnings();
      expect(earnings._error).toBeNull();
      return [one(sent, /\/rest\/v1\/rpc\//), one(sent, /\/delivery_earnings\?/)];
    },
  ],
])('%s go side by side', async (_name, run) => {
  const partner = await newPartner({ acceptedAgreement: true });
  await newOrder({ partnerId: partner.userId });
  const requests = await run(partner);
  expect(sideBySide(requests)).toBe(true);
});
