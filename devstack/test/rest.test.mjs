// The data API operations the app uses, through supabase-js, against the
// project's real schema: select lists, filters, ordering, limits, single
// rows, insert, update, upsert, delete and function calls.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { must, newClient, newPartner, replyJson, startBackend } from './support.mjs';

/** @type {import('./support.mjs').TestBackend} */
let backend;
/** @type {import('@supabase/supabase-js').SupabaseClient} */
let admin;
/** @type {Awaited<ReturnType<typeof newPartner>>} */
let partner;
/** @type {number} */
let zoneId;
/** @type {number} */
let addressId;

before(async () => {
  backend = await startBackend();
  admin = newClient(backend, backend.serviceRoleKey);
  zoneId = (await must('zone', admin.from('delivery_zones').insert({ name: 'Contract Zone', city: 'Pune' }).select('id').single())).id;
  partner = await newPartner(backend, admin, { delivery_zone_id: zoneId, phone: '+91 90000 00000' });
  addressId = (
    await must('address', admin.from('addresses').insert({ name: 'C', address: 'Lane 1', latitude: 18.5, longitude: 73.8 }).select('id').single())
  ).id;
});
after(() => backend.stop());

/**
 * @param {Record<string, unknown>} values
 * @returns {Promise<number>}
 */
async function newOrder(values = {}) {
  const row = await must(
    'order',
    admin
      .from('orders')
      .insert({ delivery_partner_id: partner.id, address_id: addressId, total_amount: 100, ...values })
      .select('id')
      .single(),
  );
  return row.id;
}

describe('reads', () => {
  test('a select list returns exactly those columns, typed as JSON', async () => {
    const data = await must(
      'profile',
      partner.client
        .from('profiles')
        .select('id, name, phone, role, employee_id, avatar_url, is_online, delivery_zone_id')
        .eq('id', partner.id)
        .maybeSingle(),
    );
    assert.deepEqual(data, {
      id: partner.id,
      name: 'Test Partner',
      phone: '+91 90000 00000',
      role: 'delivery',
      employee_id: null,
      avatar_url: null,
      is_online: false,
      delivery_zone_id: zoneId,
    });
  });

  test('maybeSingle with no matching row gives no row and no error; single gives the hosted 406', async () => {
    const none = await partner.client.from('delivery_partner_agreements').select('id').eq('partner_id', partner.id).eq('agreement_version', '1.0').limit(1).maybeSingle();
    assert.equal(none.error, null);
    assert.equal(none.data, null);
    const single = await partner.client.from('orders').select('id').eq('id', -1).single();
    assert.equal(single.status, 406);
    assert.equal(single.error?.code, 'PGRST116');
    assert.equal(single.error?.message, 'Cannot coerce the result to a single JSON object');
  });

  test('descending order keeps rows without a value last, and limit cuts the list', async () => {
    const tag = `order-test-${Date.now()}`;
    const ids = [];
    for (const km of [2.5, null, 9.75, 4]) ids.push(await newOrder({ delivery_distance_km: km, status: tag }));
    const rows = await must(
      'ordered',
      partner.client.from('orders').select('id, delivery_distance_km').eq('status', tag).order('delivery_distance_km', { ascending: false, nullsFirst: false }),
    );
    assert.deepEqual(rows.map((r) => r.delivery_distance_km), [9.75, 4, 2.5, null]);
    const firstNulls = await must(
      'nulls first',
      partner.client.from('orders').select('delivery_distance_km').eq('status', tag).order('delivery_distance_km', { ascending: true, nullsFirst: true }),
    );
    assert.deepEqual(firstNulls.map((r) => r.delivery_distance_km), [null, 2.5, 4, 9.75]);
    const limited = await must(
      'limited',
      partner.client.from('orders').select('id').eq('status', tag).order('delivery_distance_km', { ascending: false, nullsFirst: false }).limit(1),
    );
    assert.deepEqual(limited.map((r) => r.id), [ids[2]]);
  });

  test('an in filter matches any of the listed values, quoted values included', async () => {
    const posts = [];
    for (const content of ['one', 'two, with a comma', 'three']) {
      // Written by the administration side: the partner's own few posts a minute are for the writes below.
      posts.push(await must('post', admin.from('community_posts').insert({ user_id: partner.id, content }).select('id, content').single()));
    }
    const byId = await must('in ids', partner.client.from('community_posts').select('content').in('id', [posts[0].id, posts[2].id]).order('id'));
    assert.deepEqual(byId.map((r) => r.content), ['one', 'three']);
    const byText = await must('in text', partner.client.from('community_posts').select('id').in('content', ['two, with a comma']));
    assert.deepEqual(byText.map((r) => r.id), [posts[1].id]);
    const empty = await must('in nothing', partner.client.from('community_posts').select('id').in('id', []));
    assert.deepEqual(empty, []);
  });

  test('numbers, timestamps and booleans arrive as the hosted API renders them', async () => {
    const id = await newOrder({ total_amount: 249.5, delivery_boy_earning: 31 });
    const row = await must('order', partner.client.from('orders').select('total_amount, delivery_boy_earning, created_at, delivery_otp_verified').eq('id', id).single());
    assert.equal(row.total_amount, 249.5);
    assert.equal(row.delivery_boy_earning, 31);
    assert.equal(row.delivery_otp_verified, false);
    assert.match(row.created_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
  });
});

describe('writes', () => {
  test('insert one row or many, with or without the rows back', async () => {
    const one = await must('insert one', partner.client.from('community_posts').insert({ user_id: partner.id, content: 'hello' }).select('id, content, user_id').single());
    assert.equal(one.content, 'hello');
    assert.equal(one.user_id, partner.id);
    const photo = `${backend.url}/storage/v1/object/public/community-posts/${partner.id}/1.png`;
    // Partners write posts one at a time; the administration side may write many at once.
    const many = await must(
      'insert many',
      admin.from('community_posts').insert([{ user_id: partner.id, content: 'a' }, { user_id: partner.id, content: 'b', image_url: photo }]).select('content, image_url'),
    );
    assert.deepEqual(many, [{ content: 'a', image_url: null }, { content: 'b', image_url: photo }]);
    const minimal = await partner.client.from('community_posts').insert({ user_id: partner.id, content: 'quiet' });
    assert.equal(minimal.error, null);
    assert.equal(minimal.status, 201);
    assert.equal(minimal.data, null);
  });

  test('update touches only the rows its filters match', async () => {
    const mine = await newOrder();
    const other = await newPartner(backend, admin);
    const theirs = await must('theirs', admin.from('orders').insert({ delivery_partner_id: other.id, total_amount: 1 }).select('id').single());
    const moved = await must(
      'move own',
      partner.client.from('orders').update({ delivery_status: 'accepted' }).eq('id', mine).eq('delivery_partner_id', partner.id).select('id, delivery_status'),
    );
    assert.deepEqual(moved, [{ id: mine, delivery_status: 'accepted' }]);
    const blocked = await must(
      'move theirs',
      partner.client.from('orders').update({ delivery_status: 'accepted' }).eq('id', theirs.id).eq('delivery_partner_id', partner.id).select('id'),
    );
    assert.deepEqual(blocked, []);
    const still = await must('theirs after', admin.from('orders').select('delivery_status').eq('id', theirs.id).single());
    assert.equal(still.delivery_status, null);
    const plain = await partner.client.from('profiles').update({ is_online: true }).eq('id', partner.id);
    assert.equal(plain.error, null);
    assert.equal(plain.status, 204);
  });

  test('upsert on a conflict column inserts once, then merges', async () => {
    const order = await newOrder();
    const write = (/** @type {number} */ lat) =>
      partner.client
        .from('delivery_locations')
        .upsert({ order_id: order, delivery_partner_id: partner.id, latitude: lat, longitude: 73.8, speed_kmh: null, updated_at: new Date().toISOString() }, { onConflict: 'order_id' });
    assert.equal((await write(18.1)).error, null);
    assert.equal((await write(18.2)).error, null);
    const rows = await must('locations', admin.from('delivery_locations').select('order_id, latitude').eq('order_id', order));
    assert.deepEqual(rows, [{ order_id: order, latitude: 18.2 }]);

    const request = (/** @type {string} */ source) =>
      partner.client
        .from('account_deletion_requests')
        .upsert({ user_id: partner.id, requested_at: new Date().toISOString(), status: 'requested', source }, { onConflict: 'user_id' })
        .select('user_id, source');
    await must('first request', request('first'));
    const again = await must('second request', request('second'));
    assert.deepEqual(again, [{ user_id: partner.id, source: 'second' }]);
  });

  test('delete removes only the rows its filters match', async () => {
    // The partner's posts, written by the administration side (a partner writes only a few a minute).
    const own = await must('own post', admin.from('community_posts').insert({ user_id: partner.id, content: 'bye' }).select('id').single());
    const keep = await must('kept post', admin.from('community_posts').insert({ user_id: partner.id, content: 'stay' }).select('id').single());
    const deleted = await must('delete', partner.client.from('community_posts').delete().eq('id', own.id).eq('user_id', partner.id).select('id'));
    assert.deepEqual(deleted, [{ id: own.id }]);
    const left = await must('left', admin.from('community_posts').select('id').in('id', [own.id, keep.id]));
    assert.deepEqual(left, [{ id: keep.id }]);
    const quiet = await partner.client.from('community_posts').delete().eq('id', keep.id).eq('user_id', partner.id);
    assert.equal(quiet.status, 204);
  });
});

describe('writes to a view that cannot take them', () => {
  // community_authors is a view over a function: the database cannot write
  // through it. The refusal says so in the data API's own words, without the
  // database's hint on how to make the view writable.
  /** @type {Array<[string, (c: import('@supabase/supabase-js').SupabaseClient) => PromiseLike<any>, string]>} */
  const writes = [
    ['an insert', (c) => c.from('community_authors').insert({ id: partner.id, name: 'Me' }), 'POST'],
    ['an upsert', (c) => c.from('community_authors').upsert({ id: partner.id, name: 'Me' }), 'POST'],
    ['an update', (c) => c.from('community_authors').update({ name: 'Renamed' }).eq('id', partner.id), 'PATCH'],
    ['a delete', (c) => c.from('community_authors').delete().eq('id', partner.id), 'DELETE'],
  ];
  for (const [what, write, method] of writes) {
    for (const who of ['a partner', 'the service role']) {
      test(`${what} by ${who} is 405 with the hosted error body`, async () => {
        const r = await write(who === 'a partner' ? partner.client : admin);
        assert.equal(r.status, 405);
        assert.deepEqual(r.error, { code: 'PGRST117', details: null, hint: null, message: `Unsupported HTTP method: ${method}` });
      });
    }
  }

  test('the view still reads', async () => {
    const r = await partner.client.from('community_authors').select('id').limit(1);
    assert.equal(r.error, null);
  });
});

describe('function calls', () => {
  test('rpc passes named arguments and returns the function result', async () => {
    const order = await newOrder({ delivery_otp: ' 4321 ', payment_method: 'COD', delivery_status: 'out_for_delivery' });
    const wrong = await must('wrong code', partner.client.rpc('verify_delivery_otp', { p_order_id: order, p_otp: '0000' }));
    assert.equal(wrong, 'invalid_otp');
    const right = await must('right code', partner.client.rpc('verify_delivery_otp', { p_order_id: order, p_otp: '4321' }));
    assert.equal(right, 'delivered');
    const row = await must('order', admin.from('orders').select('delivery_status, delivery_otp_verified, payment_status').eq('id', order).single());
    assert.deepEqual(row, { delivery_status: 'delivered', delivery_otp_verified: true, payment_status: 'paid' });
  });

  test('a function called with GET or HEAD runs read-only: a write is refused with the read-only error, and nothing changes', async () => {
    const order = await newOrder({ delivery_otp: '2468', payment_method: 'COD', delivery_status: 'out_for_delivery' });
    const token = (await partner.client.auth.getSession()).data.session?.access_token;
    const headers = { apikey: backend.anonKey, authorization: `Bearer ${token}` };
    for (const [method, otp] of [['GET', '2468'], ['GET', '0000'], ['HEAD', '2468']]) {
      const r = await fetch(`${backend.url}/rest/v1/rpc/verify_delivery_otp?p_order_id=${order}&p_otp=${otp}`, { method, headers });
      assert.equal(r.status, 405, `${method} with ${otp}`);
      if (method === 'GET') {
        const body = await replyJson(r);
        assert.deepEqual(Object.keys(body).sort(), ['code', 'details', 'hint', 'message']);
        assert.equal(body.code, '25006');
        assert.match(body.message, /^cannot execute .+ in a read-only transaction$/);
      }
    }
    // The library's own GET call meets the same refusal.
    const viaLibrary = await partner.client.rpc('verify_delivery_otp', { p_order_id: order, p_otp: '2468' }, { get: true });
    assert.equal(viaLibrary.error?.code, '25006');
    const untouched = await must('order', admin.from('orders').select('delivery_status, delivery_otp_verified, payment_status').eq('id', order).single());
    assert.deepEqual(untouched, { delivery_status: 'out_for_delivery', delivery_otp_verified: false, payment_status: 'pending' });
    const attempts = await must('attempts', admin.from('delivery_otp_attempts').select('order_id').eq('order_id', order));
    assert.deepEqual(attempts, []);
    // The same call by POST completes the delivery.
    assert.equal(await must('by POST', partner.client.rpc('verify_delivery_otp', { p_order_id: order, p_otp: '2468' })), 'delivered');
  });

  test('an unknown function or argument name is the hosted 404', async () => {
    const unknown = await partner.client.rpc('no_such_function', {});
    assert.equal(unknown.status, 404);
    assert.equal(unknown.error?.code, 'PGRST202');
    const badArg = await partner.client.rpc('verify_delivery_otp', { p_order: 1, p_otp: '1' });
    assert.equal(badArg.error?.code, 'PGRST202');
  });
});

describe('concurrency', () => {
  test('simultaneous requests on the one engine are each complete and correct', async () => {
    const order = await newOrder();
    const writes = Array.from({ length: 25 }, (_, i) =>
      partner.client
        .from('delivery_locations')
        .upsert({ order_id: order, delivery_partner_id: partner.id, latitude: i, longitude: i }, { onConflict: 'order_id' }),
    );
    const reads = Array.from({ length: 25 }, () => partner.client.from('orders').select('id').eq('id', order).single());
    const results = await Promise.all([...writes, ...reads]);
    assert.ok(results.every((r) => r.error === null));
    const rows = await must('locations', admin.from('delivery_locations').select('order_id').eq('order_id', order));
    assert.equal(rows.length, 1);
  });
});
