// What one partner's socket can ask of the realtime service, and what it
// costs everyone else: the bindings a join may carry, the frames one change
// sends, the two spellings of a topic (and the one a database broadcast is
// for), and other requests answering while one socket floods the service with
// joins.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { hosted, must, newClient, newPartner, openSocket, startBackend, startBackendWith } from './support.mjs';
import { MAX_BINDINGS_PER_JOIN } from '../lib/realtime-access.mjs';

/** @type {import('./support.mjs').TestBackend} */
let backend;
/** @type {import('@supabase/supabase-js').SupabaseClient} */
let admin;

before(async () => {
  if (hosted) return;
  backend = await startBackend();
  admin = newClient(backend, backend.serviceRoleKey);
});
after(() => backend?.stop());

/** @param {Awaited<ReturnType<typeof newPartner>>} partner */
async function tokenOf(partner) {
  return /** @type {string} */ ((await partner.client.auth.getSession()).data.session?.access_token);
}

/** @param {string} token @param {object[]} bindings */
const joinPayload = (token, bindings) => ({ config: { private: true, postgres_changes: bindings }, access_token: token });

/** @param {Record<string, unknown>} values */
async function insertOrder(values) {
  return must('order', admin.from('orders').insert({ total_amount: 120, ...values }).select('id').single());
}

const skip = hosted ? "counts the local backend's frames" : false;

describe('bindings per join', { skip, timeout: 30_000 }, () => {
  const cases = [
    ['the most a join may carry', MAX_BINDINGS_PER_JOIN, 'ok'],
    ['one more than that', MAX_BINDINGS_PER_JOIN + 1, 'error'],
    ['thousands, each with a filter of its own', 9000, 'error'],
  ];
  for (const [name, count, status] of cases) {
    test(`a join with ${name} (${count}) is ${status === 'ok' ? 'accepted' : 'refused, with the limit in its reason'}`, async () => {
      const partner = await newPartner(backend, admin);
      const socket = await openSocket(backend);
      const bindings = Array.from({ length: Number(count) }, (_, i) => ({ event: '*', schema: 'public', table: 'orders', filter: `id=eq.${i + 1}` }));
      const reply = await socket.request(`realtime:delivery-orders-${partner.id}`, 'phx_join', joinPayload(await tokenOf(partner), bindings));
      assert.equal(reply[4].status, status, JSON.stringify(reply[4]).slice(0, 300));
      if (status === 'ok') {
        assert.equal(reply[4].response.postgres_changes.length, count);
      } else {
        assert.equal(
          reply[4].response.reason,
          `Unable to subscribe to changes with given parameters: a channel may have at most ${MAX_BINDINGS_PER_JOIN} postgres_changes bindings, this join has ${count}`,
        );
        // Nothing was joined: the topic is unknown to the socket.
        const leave = await socket.request(`realtime:delivery-orders-${partner.id}`, 'phx_leave', {});
        assert.deepEqual(leave[4], { status: 'error', response: { reason: 'unmatched topic' } });
      }
      socket.ws.close();
    });
  }
});

describe('one frame per channel and change', { skip, timeout: 30_000 }, () => {
  const cases = [
    {
      name: 'one of them without a select list: every readable column',
      selects: [undefined, ['id'], ['id', 'delivery_status']],
      columns: ['id', 'total_amount', 'delivery_status', 'delivery_partner_id'],
    },
    {
      name: 'each with a select list of its own: the columns of all of them',
      selects: [['id'], ['id', 'delivery_status'], ['total_amount']],
      columns: ['id', 'total_amount', 'delivery_status'],
    },
  ];
  for (const { name, selects, columns } of cases) {
    test(`three bindings that match one change give one frame naming all three, ${name}`, async () => {
      const partner = await newPartner(backend, admin);
      const socket = await openSocket(backend);
      const bindings = selects.map((select, i) => ({ event: i === 0 ? '*' : 'UPDATE', schema: 'public', table: 'orders', ...(select ? { select } : {}) }));
      const reply = await socket.request(`realtime:delivery-orders-${partner.id}`, 'phx_join', joinPayload(await tokenOf(partner), bindings));
      assert.equal(reply[4].status, 'ok', JSON.stringify(reply[4]));
      const ids = reply[4].response.postgres_changes.map((/** @type {{ id: number }} */ b) => b.id);
      const { id } = await insertOrder({ delivery_partner_id: partner.id, delivery_status: 'assigned' });
      const inserted = await socket.frames.next((f) => f[3] === 'postgres_changes' && f[4].data.type === 'INSERT');
      await must('accept', partner.client.from('orders').update({ delivery_status: 'accepted' }).eq('id', id));
      await socket.frames.next((f) => f[3] === 'postgres_changes' && f[4].data.type === 'UPDATE');
      await socket.flush();
      const changes = socket.frames.items.filter((f) => f[3] === 'postgres_changes');
      assert.deepEqual(
        changes.map((f) => [f[4].data.type, f[4].ids]),
        [
          ['INSERT', [ids[0]]],
          ['UPDATE', ids],
        ],
      );
      assert.equal(inserted[4].data.record.id, id);
      const update = changes[1][4].data;
      for (const c of columns) assert.ok(c in update.record, `${c} is in the record`);
      if (selects.every(Boolean)) assert.deepEqual(Object.keys(update.record).sort(), [...columns].sort());
      assert.equal('delivery_otp' in update.record, false);
      socket.ws.close();
    });
  }
});

describe('the two spellings of a topic', { skip, timeout: 30_000 }, () => {
  test('a topic joined with and without "realtime:" is one channel: the later join replaces the earlier, and one change gives one frame', async () => {
    const partner = await newPartner(backend, admin);
    const token = await tokenOf(partner);
    const socket = await openSocket(backend);
    const bare = `delivery-orders-${partner.id}`;
    const bindings = [{ event: '*', schema: 'public', table: 'orders' }];
    assert.equal((await socket.request(`realtime:${bare}`, 'phx_join', joinPayload(token, bindings), '1'))[4].status, 'ok');
    assert.equal((await socket.request(bare, 'phx_join', joinPayload(token, bindings), '2'))[4].status, 'ok');
    // The earlier spelling's channel is closed, as a channel joined again is.
    await socket.frames.next((f) => f[0] === '1' && f[2] === `realtime:${bare}` && f[3] === 'phx_close');
    await insertOrder({ delivery_partner_id: partner.id, delivery_status: 'assigned' });
    await socket.frames.next((f) => f[3] === 'postgres_changes');
    await socket.flush();
    const changes = socket.frames.items.filter((f) => f[3] === 'postgres_changes');
    assert.deepEqual(
      changes.map((f) => [f[0], f[2]]),
      [['2', bare]],
    );
    // Either spelling reaches the one channel.
    assert.equal((await socket.request(`realtime:${bare}`, 'phx_leave', {}, '2'))[4].status, 'ok');
    assert.equal((await socket.request(bare, 'phx_leave', {}, '2'))[4].status, 'error');
    socket.ws.close();
  });
});

describe('the topic of a broadcast sent from the database', { skip: hosted ? 'adds a function through a migration' : false, timeout: 30_000 }, () => {
  // As on the hosted service, a message's topic is the channel's name
  // without "realtime:": one sent on "realtime:X" is for the channel joined
  // as "realtime:realtime:X", not for the one joined as "realtime:X".
  /** @type {import('./support.mjs').TestBackend} */ let own;
  /** @type {import('@supabase/supabase-js').SupabaseClient} */ let ownAdmin;
  before(async () => {
    own = await startBackendWith(
      `create function public.send_broadcast(topic text, n integer) returns void
         language sql security definer set search_path = '' as $$
           select realtime.send(pg_catalog.jsonb_build_object('n', n), 'test', topic, true)
         $$;
       revoke all on function public.send_broadcast(text, integer) from public, anon, authenticated;
       grant execute on function public.send_broadcast(text, integer) to service_role;`,
    );
    ownAdmin = newClient(own, own.serviceRoleKey);
  });
  after(() => own?.stop());

  test('reaches the channels joined on exactly that topic, whichever spelling they joined with', async () => {
    const partner = await newPartner(own, ownAdmin);
    const token = await tokenOf(partner);
    const name = `delivery-orders-${partner.id}`;
    const sockets = [];
    for (const topic of [`realtime:${name}`, name]) {
      const socket = await openSocket(own);
      assert.equal((await socket.request(topic, 'phx_join', joinPayload(token, []), '1'))[4].status, 'ok');
      sockets.push({ socket, topic });
    }
    await must('send on the prefixed name', ownAdmin.rpc('send_broadcast', { topic: `realtime:${name}`, n: 1 }));
    await must('send on the name', ownAdmin.rpc('send_broadcast', { topic: name, n: 2 }));
    for (const { socket, topic } of sockets) {
      await socket.frames.next((f) => f[3] === 'broadcast' && f[4].payload.n === 2);
      await socket.flush();
      assert.deepEqual(
        socket.frames.items.filter((f) => f[3] === 'broadcast').map((f) => [f[2], f[4].payload.n]),
        [[topic, 2]],
      );
      socket.ws.close();
    }
  });
});

describe("other requests while one socket joins again and again", { skip, timeout: 30_000 }, () => {
  test("a read sent while one socket's joins are waiting is answered after at most a few of them, and every join is still answered", async () => {
    const JOINS = 60;
    const partner = await newPartner(backend, admin);
    const reader = await newPartner(backend, admin);
    const token = await tokenOf(partner);
    const socket = await openSocket(backend);
    const topic = `realtime:delivery-orders-${partner.id}`;
    const payload = JSON.stringify(joinPayload(token, [{ event: 'INSERT', schema: 'public', table: 'orders' }, { event: 'UPDATE', schema: 'public', table: 'orders' }]));
    // Sent in one go, as fast as the socket takes them.
    const frames = Array.from({ length: JOINS }, (_, i) => `["1","j${i}",${JSON.stringify(topic)},"phx_join",${payload}]`);
    for (const f of frames) socket.ws.send(f);
    const replies = () => socket.frames.items.filter((f) => f[3] === 'phx_reply').length;
    await socket.frames.next((f) => f[3] === 'phx_reply');
    await must('read', reader.client.from('orders').select('id').limit(1));
    const answeredBefore = replies();
    await socket.frames.next(() => replies() === JOINS);
    assert.ok(answeredBefore < JOINS / 2, `the read waited for ${answeredBefore} of ${JOINS} joins`);
    assert.equal(socket.frames.items.filter((f) => f[3] === 'phx_reply' && f[4].status === 'ok').length, JOINS);
    socket.ws.close();
  });
});
