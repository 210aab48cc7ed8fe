// One change, many subscribers: who may see a change is decided for all of
// them together (one check per distinct set of claims), and a batch larger
// than one statement's checks is checked over several statements. Each
// subscriber must still get exactly what row-level security, its filter and
// its role's columns allow, and every channel its events in commit order.
// The backend here checks at most two subscribers per statement, so every
// change below is checked over several statements and with several roles.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { hosted, Inbox, must, newClient, newPartner, openSocket, startBackend, subscribed, uniqueSuffix } from './support.mjs';

/** @type {import('./support.mjs').TestBackend} */
let backend;
/** @type {import('@supabase/supabase-js').SupabaseClient} */
let admin;

before(async () => {
  if (hosted) return;
  backend = await startBackend({ publicChannels: true, realtimeChecksPerStatement: 2 });
  admin = newClient(backend, backend.serviceRoleKey);
});
after(() => backend?.stop());

/** @typedef {Awaited<ReturnType<typeof newPartner>>} Partner */
/** @typedef {{ type: string, id: number, record: Record<string, any> }} Seen */

/**
 * Joins a channel with one postgres_changes binding on orders and records
 * what it receives.
 * @param {import('@supabase/supabase-js').SupabaseClient} client
 * @param {string} topic
 * @param {{ private?: boolean, filter?: string, event?: '*' | 'INSERT' | 'UPDATE' }} [options]
 */
async function watch(client, topic, options = {}) {
  /** @type {Inbox<Seen>} */
  const inbox = new Inbox();
  const channel = client
    .channel(topic, { config: { private: options.private ?? true } })
    .on(
      'postgres_changes',
      { event: options.event ?? '*', schema: 'public', table: 'orders', ...(options.filter ? { filter: options.filter } : {}) },
      (p) => inbox.push({ type: p.eventType, id: /** @type {any} */ (p.new).id ?? /** @type {any} */ (p.old).id, record: /** @type {any} */ (p.new) }),
    );
  await subscribed(channel);
  return inbox;
}

/**
 * Resolves once every frame the server sent to this client before now has
 * arrived: the reply to a join comes after them on the same socket.
 * @param {import('@supabase/supabase-js').SupabaseClient} client
 */
async function flush(client) {
  const channel = client.channel(`flush-${uniqueSuffix()}`, { config: { private: false } });
  await subscribed(channel);
  await client.removeChannel(channel);
}

/** @param {Record<string, unknown> | Record<string, unknown>[]} values */
async function insertOrders(values) {
  const rows = await must('orders', admin.from('orders').insert(values).select('id'));
  return rows.map((r) => /** @type {number} */ (r.id));
}

/** @param {Inbox<Seen>} inbox */
const seen = (inbox) => inbox.items.map((e) => `${e.type} ${e.id}`);

/** A second session of the same account: the same user with other claims. */
async function secondSession(/** @type {Partner} */ partner) {
  const client = newClient(backend);
  await must('sign in again', client.auth.signInWithPassword({ email: partner.email, password: partner.password }));
  return client;
}

describe('one change, many subscribers', { timeout: 60_000, skip: hosted ? "uses the local backend's public channels and statement size" : false }, () => {
  test('each subscriber of the same changes gets what its own claims, role and columns allow', async () => {
    const [a, b, suspended] = [await newPartner(backend, admin), await newPartner(backend, admin), await newPartner(backend, admin)];
    const aAgain = await secondSession(a);
    const anon = newClient(backend);
    const inboxes = {
      aDashboard: await watch(a.client, `delivery-orders-${a.id}`),
      // The same client, so the same claims: one check serves both channels.
      aBackground: await watch(a.client, `kestovar-background-orders-${a.id}`),
      aSecondSession: await watch(aAgain, `kestovar-background-orders-${a.id}`),
      b: await watch(b.client, `delivery-orders-${b.id}`),
      suspended: await watch(suspended.client, `delivery-orders-${suspended.id}`),
      anon: await watch(anon, `orders-${uniqueSuffix()}`, { private: false }),
      service: await watch(admin, `watch-${uniqueSuffix()}`),
    };
    // Joined while a partner; the row policies stop them from seeing anything since.
    await must('suspend', admin.from('profiles').update({ role: 'suspended' }).eq('id', suspended.id));

    // Each change is delivered (to the service role last of all) before the next is made: a
    // check reads the row as it is then, and on a pool that may be after the next commit.
    const delivered = (/** @type {number} */ n) => inboxes.service.next(() => inboxes.service.items.length === n);
    const [order] = await insertOrders({ total_amount: 150, delivery_otp: '135790', delivery_partner_id: a.id, delivery_status: 'assigned' });
    await delivered(1);
    await must('reassign', admin.from('orders').update({ delivery_partner_id: b.id }).eq('id', order));
    await delivered(2);
    await must('accept', b.client.from('orders').update({ delivery_status: 'accepted' }).eq('id', order));
    const [theirs] = await insertOrders({ total_amount: 80, delivery_partner_id: suspended.id, delivery_status: 'assigned' });
    await delivered(4);
    for (const client of [a.client, aAgain, b.client, suspended.client, anon]) await flush(client);

    assert.deepEqual(
      Object.fromEntries(Object.entries(inboxes).map(([who, inbox]) => [who, seen(inbox)])),
      {
        // After the reassignment the row is B's: A may no longer select it.
        aDashboard: [`INSERT ${order}`],
        aBackground: [`INSERT ${order}`],
        aSecondSession: [`INSERT ${order}`],
        b: [`UPDATE ${order}`, `UPDATE ${order}`],
        suspended: [],
        anon: [],
        service: [`INSERT ${order}`, `UPDATE ${order}`, `UPDATE ${order}`, `INSERT ${theirs}`],
      },
    );
    // Columns are the role's: the delivery code only for the service role.
    assert.equal(inboxes.service.items[0].record.delivery_otp, '135790');
    assert.equal('delivery_otp' in inboxes.aDashboard.items[0].record, false);
    assert.equal('delivery_otp' in inboxes.b.items[0].record, false);
    assert.equal(inboxes.b.items[1].record.delivery_status, 'accepted');
  });

  test('channels that share claims get a change only where their own filter matches it, and never a row they may not see', async () => {
    const [a, b] = [await newPartner(backend, admin), await newPartner(backend, admin)];
    const [watched] = await insertOrders({ total_amount: 60, delivery_partner_id: a.id, delivery_status: 'assigned' });
    const aAgain = await secondSession(a);
    const inboxes = {
      oneOrder: await watch(a.client, `delivery-orders-${a.id}`, { filter: `id=eq.${watched}` }),
      everything: await watch(a.client, `kestovar-background-orders-${a.id}`),
      // A filter that matches B's orders, which A may not select.
      bsOrders: await watch(aAgain, `delivery-orders-${a.id}`, { filter: `delivery_partner_id=eq.${b.id}` }),
      b: await watch(b.client, `delivery-orders-${b.id}`),
    };
    const [other] = await insertOrders({ total_amount: 70, delivery_partner_id: a.id, delivery_status: 'assigned' });
    await must('accept', a.client.from('orders').update({ delivery_status: 'accepted' }).eq('id', watched));
    const [forB] = await insertOrders({ total_amount: 90, delivery_partner_id: b.id, delivery_status: 'assigned' });
    await inboxes.b.next((e) => e.id === forB);
    await inboxes.everything.next((e) => e.id === watched);
    for (const client of [a.client, aAgain]) await flush(client);

    assert.deepEqual(
      Object.fromEntries(Object.entries(inboxes).map(([who, inbox]) => [who, seen(inbox)])),
      {
        oneOrder: [`UPDATE ${watched}`],
        everything: [`INSERT ${other}`, `UPDATE ${watched}`],
        bsOrders: [],
        b: [`INSERT ${forB}`],
      },
    );
  });

  test('batches checked over many statements, side by side with other requests, reach every channel in commit order', async () => {
    const partners = [await newPartner(backend, admin), await newPartner(backend, admin), await newPartner(backend, admin)];
    const [first, ...others] = partners;
    const service = await watch(admin, `watch-${uniqueSuffix()}`);
    // The first partner sees all their rows (twice, with the same claims); the others filter
    // theirs, so a change of the first partner's alone is checked in one statement.
    const inboxes = [await watch(first.client, `delivery-orders-${first.id}`), await watch(first.client, `kestovar-background-orders-${first.id}`)];
    for (const p of others) inboxes.push(await watch(p.client, `delivery-orders-${p.id}`, { filter: `delivery_partner_id=eq.${p.id}` }));
    const owners = [first, first, ...others];
    const [moving] = await insertOrders({ total_amount: 40, delivery_partner_id: first.id, delivery_status: 'assigned' });

    const bulk = (/** @type {number} */ n) =>
      insertOrders(Array.from({ length: n }, (_, i) => ({ total_amount: 10 + i, delivery_partner_id: partners[i % partners.length].id, delivery_status: 'assigned' })));
    // Two large inserts at once; meanwhile one order moves along its chain step by step, and
    // as soon as the first insert has answered, one of its rows is accepted.
    const steps = (async () => {
      for (const step of ['accepted', 'picked_up', 'out_for_delivery']) {
        await must(step, first.client.from('orders').update({ delivery_status: step }).eq('id', moving));
      }
    })();
    const accepted = bulk(30).then(async (ids) => {
      await must('accept', first.client.from('orders').update({ delivery_status: 'accepted' }).eq('id', ids[0]));
      return ids;
    });
    const [firstBulk, secondBulk] = await Promise.all([accepted, bulk(30), steps]);
    const [marker] = await insertOrders({ total_amount: 1 });
    await service.next((e) => e.id === marker);
    for (const p of partners) await flush(p.client);

    const all = service.items.filter((e) => e.id !== marker);
    const line = (/** @type {Seen} */ e) => `${e.type} ${e.id} ${e.record.delivery_status}`;
    assert.equal(all.length, 65);
    // Each insert's rows in row order (on a pool a concurrent commit's change may come
    // between them, in the order the changes were captured).
    for (const ids of [firstBulk, secondBulk]) {
      assert.deepEqual(all.filter((e) => e.type === 'INSERT' && ids.includes(e.id)).map((e) => e.id), ids);
    }
    assert.deepEqual(all.filter((e) => e.id === moving).map(line), [
      `INSERT ${moving} assigned`,
      `UPDATE ${moving} accepted`,
      `UPDATE ${moving} picked_up`,
      `UPDATE ${moving} out_for_delivery`,
    ]);
    for (const [i, inbox] of inboxes.entries()) {
      // Exactly the partner's own rows, in the order the service role received them ...
      const own = all.filter((e) => e.record.delivery_partner_id === owners[i].id).map(line);
      assert.deepEqual(inbox.items.map(line), own, `channel ${i}`);
      // ... and an update made after an insert had answered comes after that insert.
      if (owners[i] === first) {
        assert.deepEqual(inbox.items.filter((e) => e.id === firstBulk[0]).map(line), [
          `INSERT ${firstBulk[0]} assigned`,
          `UPDATE ${firstBulk[0]} accepted`,
        ]);
      }
    }
  });

  test('a channel left while a batch is being checked gets nothing of it after its leave is answered', async () => {
    const partner = await newPartner(backend, admin);
    const service = await watch(admin, `watch-${uniqueSuffix()}`);
    const token = (await partner.client.auth.getSession()).data.session?.access_token;
    const socket = await openSocket(backend);
    const topic = `realtime:delivery-orders-${partner.id}`;
    const joined = await socket.request(topic, 'phx_join', { config: { private: true, postgres_changes: [{ event: '*', schema: 'public', table: 'orders' }] }, access_token: token });
    assert.equal(joined[4].status, 'ok', JSON.stringify(joined[4]));

    const inserted = insertOrders(Array.from({ length: 60 }, () => ({ total_amount: 5, delivery_partner_id: partner.id, delivery_status: 'assigned' })));
    // Left as soon as the rows are committed: their checks take many statements.
    await inserted;
    await socket.request(topic, 'phx_leave', {});
    const leftAt = socket.frames.items.length;
    const [marker] = await insertOrders({ total_amount: 1 });
    await service.next((e) => e.id === marker);
    await socket.flush();
    socket.ws.close();
    assert.deepEqual(socket.frames.items.slice(leftAt).filter((f) => f[3] === 'postgres_changes'), []);
  });
});
