// The realtime feed of orders as the app subscribes to it: insert and update
// events with the previous row, delivered only to subscribers who may read
// the row, filters only on what the subscriber may read, and a dropped
// socket that leaves the others unaffected.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { Inbox, must, newClient, newPartner, startBackend, subscribed } from './support.mjs';

/** @type {import('./support.mjs').TestBackend} */
let backend;
/** @type {import('@supabase/supabase-js').SupabaseClient} */
let admin;

before(async () => {
  backend = await startBackend();
  admin = newClient(backend, backend.serviceRoleKey);
});
after(() => backend.stop());

/**
 * Subscribes a partner to the order feed the way the dashboard does.
 * @param {Awaited<ReturnType<typeof newPartner>>} partner
 */
async function watchOrders(partner) {
  /** @type {Inbox<any>} */
  const inbox = new Inbox();
  const channel = partner.client
    .channel(`delivery-orders-${partner.id}`, { config: { private: true } })
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'orders' }, (p) => inbox.push(p))
    .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'orders' }, (p) => inbox.push(p));
  await subscribed(channel);
  return { inbox, channel };
}

/** @param {Record<string, unknown>} values */
async function insertOrder(values) {
  return must('order', admin.from('orders').insert({ total_amount: 120, delivery_otp: '9876', ...values }).select('id').single());
}

describe('order feed', () => {
  test('an insert reaches the assigned partner with the new row, without the delivery code', async () => {
    const partner = await newPartner(backend, admin);
    const { inbox, channel } = await watchOrders(partner);
    const { id } = await insertOrder({ delivery_partner_id: partner.id, delivery_status: 'assigned' });
    const event = await inbox.next((e) => e.eventType === 'INSERT' && e.new.id === id);
    assert.equal(event.schema, 'public');
    assert.equal(event.table, 'orders');
    assert.equal(event.new.delivery_partner_id, partner.id);
    assert.equal(event.new.total_amount, 120);
    assert.equal(event.new.delivery_status, 'assigned');
    assert.equal('delivery_otp' in event.new, false);
    assert.deepEqual(event.old, {});
    assert.ok(!Number.isNaN(Date.parse(event.commit_timestamp)));
    await partner.client.removeChannel(channel);
  });

  test('an update carries the previous row as well as the new one', async () => {
    const partner = await newPartner(backend, admin);
    const { id } = await insertOrder({ delivery_partner_id: partner.id, delivery_status: 'assigned' });
    const { inbox, channel } = await watchOrders(partner);
    await must('move', partner.client.from('orders').update({ delivery_status: 'accepted' }).eq('id', id).eq('delivery_partner_id', partner.id));
    const event = await inbox.next((e) => e.eventType === 'UPDATE' && e.new.id === id);
    assert.equal(event.old.delivery_status, 'assigned');
    assert.equal(event.new.delivery_status, 'accepted');
    assert.equal(event.old.total_amount, 120);
    assert.equal('delivery_otp' in event.old, false);
    await partner.client.removeChannel(channel);
  });

  test("an assignment reaches the assigned partner's channel and not another partner's", async () => {
    const a = await newPartner(backend, admin);
    const b = await newPartner(backend, admin);
    const watchA = await watchOrders(a);
    const watchB = await watchOrders(b);
    const { id } = await insertOrder({ delivery_status: 'assigned' });
    await must('assign to a', admin.from('orders').update({ delivery_partner_id: a.id }).eq('id', id));
    await watchA.inbox.next((e) => e.eventType === 'UPDATE' && e.new.id === id);
    // Changes are delivered in commit order, so once B sees its own later
    // order, the earlier one would have arrived if it were going to.
    const marker = await insertOrder({ delivery_partner_id: b.id });
    await watchB.inbox.next((e) => e.new.id === marker.id);
    assert.deepEqual(
      watchB.inbox.items.filter((e) => e.new.id === id || e.old?.id === id),
      [],
    );
    await a.client.removeChannel(watchA.channel);
    await b.client.removeChannel(watchB.channel);
  });

  test('a subscriber whose socket drops costs nothing; the others keep receiving', async (t) => {
    const partner = await newPartner(backend, admin);
    const { inbox, channel } = await watchOrders(partner);

    const raw = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`);
    await new Promise((resolve, reject) => {
      raw.once('open', resolve);
      raw.once('error', reject);
    });
    const token = (await partner.client.auth.getSession()).data.session?.access_token;
    const joined = new Promise((resolve) => raw.on('message', (m) => JSON.parse(String(m))[3] === 'phx_reply' && resolve(undefined)));
    raw.send(
      JSON.stringify([
        '1',
        '1',
        `realtime:kestovar-background-orders-${partner.id}`,
        'phx_join',
        { config: { private: true, postgres_changes: [{ event: '*', schema: 'public', table: 'orders' }] }, access_token: token },
      ]),
    );
    await joined;
    raw.terminate();

    const { id } = await insertOrder({ delivery_partner_id: partner.id });
    await inbox.next((e) => e.new.id === id);
    if (!backend.local) t.diagnostic('hosted: only delivery to the remaining subscriber is checked');
    await partner.client.removeChannel(channel);
  });

  test('a malformed frame closes only that socket', async () => {
    const raw = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`);
    await new Promise((resolve) => raw.once('open', resolve));
    const closed = new Promise((resolve) => raw.once('close', (code) => resolve(code)));
    raw.send('this is not a phoenix message');
    assert.equal(typeof (await closed), 'number');
    const heartbeat = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`);
    await new Promise((resolve) => heartbeat.once('open', resolve));
    const reply = new Promise((resolve) => heartbeat.once('message', (m) => resolve(JSON.parse(String(m)))));
    heartbeat.send(JSON.stringify([null, '7', 'phoenix', 'heartbeat', {}]));
    assert.deepEqual(await reply, [null, '7', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    heartbeat.close();
  });

  test('a connection with a wrong key is refused', async () => {
    const raw = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=wrong&vsn=2.0.0`);
    const status = await new Promise((resolve) => {
      raw.once('unexpected-response', (_req, res) => resolve(res.statusCode));
      raw.once('open', () => resolve('open'));
      raw.once('error', () => resolve('error'));
    });
    assert.equal(status, 401);
  });
});

describe('filters', () => {
  /**
   * Joins a channel with one filtered binding; resolves with the channel once
   * joined, or with the refusal's text.
   * @param {Awaited<ReturnType<typeof newPartner>>} partner
   * @param {string} filter
   * @param {Inbox<any>} [inbox]
   */
  async function join(partner, filter, inbox = new Inbox()) {
    const channel = partner.client
      .channel(`delivery-orders-${partner.id}`, { config: { private: true } })
      .on('postgres_changes', { event: '*', schema: 'public', table: 'orders', filter }, (p) => inbox.push(p));
    try {
      await subscribed(channel);
      return { channel, inbox, refusal: null };
    } catch (e) {
      // The client would keep asking to join a refused channel.
      await partner.client.removeChannel(channel);
      return { channel, inbox, refusal: String(/** @type {Error} */ (e).message) };
    }
  }

  // A filter is a question the server answers with every change: on a
  // column the subscriber may not read, a few no-op updates would spell out
  // its value. The hosted service refuses such a subscription.
  const refused = [
    ['the delivery code, which partners may not read', 'delivery_otp=eq.1234', /invalid column for filter delivery_otp/],
    ['the delivery code in a list', 'delivery_otp=in.(1234,9876)', /invalid column for filter delivery_otp/],
    ['the delivery code, negated', 'delivery_otp=neq.0000', /invalid column for filter delivery_otp/],
    ['a column that does not exist', 'no_such_column=eq.1', /invalid column for filter no_such_column/],
    ['a value that is not of the column type', 'id=eq.abc', /invalid input syntax for type bigint/],
    ['a list of more than 100 values', `id=in.(${Array.from({ length: 101 }, (_, i) => i + 1).join(',')})`, /Maximum 100/],
    ['an in filter without a list', 'id=in.1', /invalid filter/],
  ];
  for (const [name, filter, reason] of refused) {
    test(`a filter on ${name} is refused`, async (t) => {
      if (!backend.local) return t.skip('the hosted service reports the refusal in a system message instead');
      const partner = await newPartner(backend, admin);
      const { refusal } = await join(partner, /** @type {string} */ (filter));
      assert.match(String(refusal), /^Unable to subscribe to changes with given parameters/);
      assert.match(String(refusal), /** @type {RegExp} */ (reason));
    });
  }

  test("the app's own filter on the partner column delivers the partner's orders", async () => {
    const partner = await newPartner(backend, admin);
    const { channel, inbox, refusal } = await join(partner, `delivery_partner_id=eq.${partner.id.toUpperCase()}`);
    assert.equal(refusal, null);
    const { id } = await insertOrder({ delivery_partner_id: partner.id, delivery_status: 'assigned' });
    const event = await inbox.next((e) => e.new?.id === id);
    assert.equal(event.eventType, 'INSERT');
    await partner.client.removeChannel(channel);
  });

  test('an in filter keeps its whole list and delivers only the rows it names', async () => {
    const partner = await newPartner(backend, admin);
    const a = await insertOrder({ delivery_partner_id: partner.id, delivery_status: 'assigned' });
    const b = await insertOrder({ delivery_partner_id: partner.id, delivery_status: 'assigned' });
    const other = await insertOrder({ delivery_partner_id: partner.id, delivery_status: 'assigned' });
    const { channel, inbox, refusal } = await join(partner, `id=in.(${a.id},${b.id})`);
    assert.equal(refusal, null);
    for (const { id } of [other, a, b]) {
      await must('move', partner.client.from('orders').update({ delivery_status: 'accepted' }).eq('id', id));
    }
    // Delivered in commit order: once b is in, other would have come before it.
    await inbox.next((e) => e.new?.id === b.id);
    assert.deepEqual(
      inbox.items.map((e) => e.new.id),
      [a.id, b.id],
    );
    await partner.client.removeChannel(channel);
  });
});

describe('delete events', () => {
  // The administration side deletes a large order of the subscriber's own
  // and one of another partner's. Each subscriber listens to every event of
  // orders through the binding under test, and to inserts through a second
  // one, which brings the marker inserted after both deletes.
  /** @typedef {{ other: string, theirs: number }} Ctx */
  const subscribers = [
    { name: 'no filter', filter: () => undefined, sees: ['own'] },
    { name: "a filter on the other partner's id", filter: (/** @type {Ctx} */ c) => `delivery_partner_id=eq.${c.other}`, sees: [] },
    { name: 'a range on the amount that both orders fall in', filter: () => 'total_amount=gte.1000', sees: ['own'] },
    { name: "a filter on the other partner's order id", filter: (/** @type {Ctx} */ c) => `id=eq.${c.theirs}`, sees: [] },
  ];
  for (const { name, filter, sees } of subscribers) {
    test(`a subscriber with ${name} gets the deletes of rows it could see, with the key alone`, async (t) => {
      if (!backend.local) return t.skip('the hosted service sends a delete to every subscriber of the table');
      const partner = await newPartner(backend, admin);
      const other = await newPartner(backend, admin);
      const own = await insertOrder({ delivery_partner_id: partner.id, total_amount: 5000, delivery_status: 'assigned' });
      const theirs = await insertOrder({ delivery_partner_id: other.id, total_amount: 5000, delivery_status: 'assigned' });
      const f = filter({ other: other.id, theirs: theirs.id });
      /** @type {Inbox<any>} */
      const events = new Inbox();
      /** @type {Inbox<any>} */
      const inserts = new Inbox();
      const channel = partner.client
        .channel(`delivery-orders-${partner.id}`, { config: { private: true } })
        .on('postgres_changes', { event: '*', schema: 'public', table: 'orders', ...(f ? { filter: f } : {}) }, (p) => events.push(p))
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'orders' }, (p) => inserts.push(p));
      await subscribed(channel);
      await must('delete theirs', admin.from('orders').delete().eq('id', theirs.id));
      await must('delete own', admin.from('orders').delete().eq('id', own.id));
      // Changes are delivered in commit order: once the marker is in, the deletes would have come.
      const marker = await insertOrder({ delivery_partner_id: partner.id, delivery_status: 'assigned' });
      await inserts.next((e) => e.new.id === marker.id);
      const names = { [own.id]: 'own', [theirs.id]: 'theirs' };
      const deletes = events.items.filter((e) => e.eventType === 'DELETE');
      assert.deepEqual(deletes.map((e) => names[e.old.id] ?? e.old.id), sees);
      for (const e of deletes) assert.deepEqual(e.old, { id: own.id });
      await partner.client.removeChannel(channel);
    });
  }
});
