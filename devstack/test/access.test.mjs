// The server's access rules, proved by trying to break them: two delivery
// partners, a customer and an anonymous client attempt every read and write
// the rules allow or forbid, through supabase-js exactly as the app talks to
// the backend. Fixture rows are made with the service role (the
// administration side).
//
// By default the local backend is started in memory. To run the same matrix
// against a hosted project, set KESTOVAR_TEST_SUPABASE_URL,
// KESTOVAR_TEST_ANON_KEY and KESTOVAR_TEST_SERVICE_KEY.

import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { TEST_SIGN_IN_LIMITS, appAgreement, must } from './support.mjs';

const run = randomBytes(4).toString('hex');

/** @type {{ url: string, anonKey: string, serviceRoleKey: string, stop: () => Promise<void> }} */
let backend;
/** @type {import('@supabase/supabase-js').SupabaseClient} */
let admin;
/** @type {import('@supabase/supabase-js').SupabaseClient} */
let anon;

/** @typedef {{ id: string, email: string, client: import('@supabase/supabase-js').SupabaseClient }} Actor */
/** @type {Actor} */ let partnerA;
/** @type {Actor} */ let partnerB;
/** @type {Actor} */ let customer;

const zones = /** @type {Record<string, number>} */ ({});
const addresses = /** @type {Record<string, number>} */ ({});
const orders = /** @type {Record<string, number>} */ ({});
const createdUsers = /** @type {string[]} */ ([]);
const uploaded = /** @type {Array<[string, string]>} */ ([]);

/** @type {import('@supabase/supabase-js').SupabaseClientOptions<'public'>} */
const clientOptions = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: /** @type {any} */ (WebSocket) },
};

/** @param {string} key */
function newClient(key) {
  return createClient(backend.url, key, clientOptions);
}

/**
 * A signed-in account; with `profile`, with that profile row.
 * @param {string} label
 * @param {Record<string, unknown>} [profile]
 * @returns {Promise<Actor>}
 */
async function newActor(label, profile) {
  const email = `${label}.${run}@kestovar.test`;
  const password = randomBytes(12).toString('base64url');
  const created = await must(
    `create ${label}`,
    admin.auth.admin.createUser({ email, password, email_confirm: true }),
  );
  const id = created.user.id;
  createdUsers.push(id);
  if (profile) await must(`profile of ${label}`, admin.from('profiles').insert({ id, ...profile }));
  const client = newClient(backend.anonKey);
  await must(`sign in ${label}`, client.auth.signInWithPassword({ email, password }));
  return { id, email, client };
}

/**
 * A row as the administration side reads it.
 * @param {string} table
 * @param {number | string} id
 * @returns {Promise<Record<string, any>>}
 */
async function adminRow(table, id, columns = '*') {
  return must(`read ${table} ${id}`, admin.from(table).select(columns).eq('id', id).single());
}

/**
 * An order made by the administration side; answers its id.
 * @param {Record<string, unknown>} values
 * @returns {Promise<number>}
 */
async function newOrder(values) {
  const row = await must(
    'create order',
    admin.from('orders').insert({ total_amount: 300, delivery_boy_earning: 40, ...values }).select('id').single(),
  );
  return row.id;
}

/** @param {Actor} actor */
async function newBankAccount(actor) {
  return actor.client.from('delivery_bank_accounts').upsert(
    {
      delivery_partner_id: actor.id,
      account_holder_name: 'Ravi Kumar',
      account_number: '123456789',
      ifsc_code: 'ABCD0123456',
      bank_name: 'State Bank',
      is_verified: false,
      updated_at: new Date().toISOString(),
    },
    { onConflict: 'delivery_partner_id' },
  );
}

/**
 * @param {Actor} actor
 * @param {number | string} amount
 * @param {Record<string, unknown>} [overrides]
 */
function payout(actor, amount, overrides = {}) {
  const now = new Date().toISOString();
  return actor.client.from('driver_payout_requests').insert({
    driver_id: actor.id,
    amount,
    method: 'BANK',
    upi_id: null,
    status: 'pending',
    requested_at: now,
    updated_at: now,
    ...overrides,
  });
}

// ----------------------------------------------------------------- outcomes
// Each attempt's answer is judged by one of these.

/**
 * What an attempt comes back with: supabase-js's answer, rows of any table.
 * @typedef {{ data: any, error: { message: string, code?: string } | null }} Answer
 * @typedef {(r: Answer) => void} Outcome
 * @typedef {[string, () => PromiseLike<Answer>, Outcome, (() => Promise<void>)?]} Attempt
 *   who-does-what, the attempt, the expected outcome, and an optional check of
 *   the stored rows afterwards (for writes that must have had no effect)
 */

/**
 * The server says no (permission, policy or a raised refusal).
 * @param {RegExp} [pattern]
 * @returns {Outcome}
 */
const refused = (pattern) => (r) => {
  assert.ok(r.error, `expected a refusal, got ${JSON.stringify(r.data)}`);
  if (pattern) assert.match(r.error.message, pattern);
};
/** @type {Outcome} Nothing comes back: either an error or no rows. */
const nothing = (r) => {
  if (r.error) return;
  assert.ok(Array.isArray(r.data) ? r.data.length === 0 : r.data == null, `expected nothing, got ${JSON.stringify(r.data)}`);
};
/**
 * Accepted; with `n`, exactly n rows come back.
 * @param {number} [n]
 * @returns {Outcome}
 */
const allowed = (n) => (r) => {
  assert.equal(r.error, null, r.error?.message);
  if (n !== undefined) assert.equal(r.data.length, n, JSON.stringify(r.data));
};

/** The ids of rows that came back. */
const ids = (/** @type {Array<{ id: number }>} */ rows) => rows.map((row) => row.id);

/**
 * Runs a table of attempts, one test each.
 * @param {Attempt[]} attempts
 */
function matrix(attempts) {
  for (const [name, attempt, outcome, afterwards] of attempts) {
    test(name, async () => {
      outcome(await attempt());
      if (afterwards) await afterwards();
    });
  }
}

after(async () => {
  if (!backend) return;
  if (process.env.KESTOVAR_TEST_SUPABASE_URL) {
    // A hosted project keeps what a run leaves behind; remove it again.
    const ids = Object.values(orders);
    for (const [bucket, path] of uploaded) await admin.storage.from(bucket).remove([path]);
    await admin.from('delivery_earnings').delete().in('order_id', ids);
    await admin.from('orders').delete().in('id', ids);
    await admin.from('addresses').delete().in('id', Object.values(addresses));
    for (const id of createdUsers) await admin.auth.admin.deleteUser(id);
    await admin.from('delivery_zones').delete().in('id', Object.values(zones));
  }
  for (const c of [admin, anon, partnerA?.client, partnerB?.client, customer?.client]) c?.removeAllChannels();
  await backend.stop();
});

// ------------------------------------------------------------------ fixture
// Built before the matrix is declared, so every attempt can name its rows.

await (async () => {
  if (process.env.KESTOVAR_TEST_SUPABASE_URL) {
    backend = {
      url: process.env.KESTOVAR_TEST_SUPABASE_URL,
      anonKey: process.env.KESTOVAR_TEST_ANON_KEY ?? '',
      serviceRoleKey: process.env.KESTOVAR_TEST_SERVICE_KEY ?? '',
      stop: async () => {},
    };
  } else {
    const { startDevstack } = await import('../index.mjs');
    const { testDatabase } = await import('./support.mjs');
    const database = await testDatabase();
    const started = await startDevstack({ port: 0, memory: true, seed: false, databaseUrl: database?.databaseUrl, signInLimits: TEST_SIGN_IN_LIMITS });
    backend = {
      ...started,
      stop: async () => {
        await started.stop();
        await database?.drop();
      },
    };
  }
  admin = newClient(backend.serviceRoleKey);
  anon = newClient(backend.anonKey);

  for (const [key, enabled] of /** @type {Array<[string, boolean]>} */ ([['open', true], ['closed', false]])) {
    const row = await must(
      'create zone',
      admin
        .from('delivery_zones')
        .insert({ name: `Zone ${key} ${run}`, city: 'Pune', enabled, latitude: 18.52, longitude: 73.85, radius_km: 8 })
        .select('id')
        .single(),
    );
    zones[key] = row.id;
  }

  partnerA = await newActor('partner-a', {
    name: 'Asha Partner',
    phone: '9000000001',
    role: 'delivery',
    employee_id: 'KD-A',
    delivery_zone_id: zones.open,
  });
  partnerB = await newActor('partner-b', {
    name: 'Bala Partner',
    phone: '9000000002',
    role: ' Delivery ',
    employee_id: 'KD-B',
    delivery_zone_id: zones.open,
  });
  customer = await newActor('customer', { name: 'Chitra Customer', phone: '9000000003', role: 'customer' });
  // The profile photo partner A's avatar URL names.
  const photo = await partnerA.client.storage
    .from('profile-photos')
    .upload(`${partnerA.id}/profile.jpg`, new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), { contentType: 'image/jpeg', upsert: true });
  if (photo.error) throw new Error(`profile photo: ${photo.error.message}`);
  uploaded.push(['profile-photos', `${partnerA.id}/profile.jpg`]);

  for (const key of ['a', 'b', 'free']) {
    const row = await must(
      'create address',
      admin
        .from('addresses')
        .insert({ user_id: customer.id, name: `Chitra ${key}`, phone: '9000000003', address: '1 MG Road', city: 'Pune', pincode: '411001', latitude: 18.5, longitude: 73.8 })
        .select('id')
        .single(),
    );
    addresses[key] = row.id;
  }

  const a = partnerA.id;
  const b = partnerB.id;
  const c = customer.id;
  orders.aCod = await newOrder({ user_id: c, address_id: addresses.a, delivery_partner_id: a, payment_method: 'Cash on Delivery', delivery_otp: '0123', delivery_boy_earning: 40, delivery_status: 'out_for_delivery' });
  orders.aPrepaid = await newOrder({ user_id: c, address_id: addresses.a, delivery_partner_id: a, payment_method: 'UPI', payment_status: 'success', delivery_otp: '4321', delivery_boy_earning: 60, delivery_status: 'out_for_delivery' });
  orders.aNoCode = await newOrder({ user_id: c, address_id: addresses.a, delivery_partner_id: a, payment_method: 'COD', delivery_otp: '  ', delivery_status: 'out_for_delivery' });
  orders.aChain = await newOrder({ user_id: c, address_id: addresses.a, delivery_partner_id: a, payment_method: 'COD', delivery_otp: '5555' });
  orders.aBlank = await newOrder({ user_id: c, address_id: addresses.a, delivery_partner_id: a, delivery_status: '' });
  orders.aOdd = await newOrder({ user_id: c, address_id: addresses.a, delivery_partner_id: a, delivery_status: 'returned' });
  orders.b = await newOrder({ user_id: c, address_id: addresses.b, delivery_partner_id: b, payment_method: 'COD', delivery_otp: '7777', delivery_status: 'out_for_delivery' });
  orders.free = await newOrder({ user_id: c, address_id: addresses.free, payment_method: 'COD', delivery_otp: '8888' });

  for (const [key, id] of Object.entries(orders)) {
    await must('create item', admin.from('order_items').insert({ order_id: id, product_name: `Item of ${key}`, price: 25, quantity: 2 }));
  }
})();

// ------------------------------------------------------------------ the matrix

describe('an anonymous client reads and writes nothing', () => {
  const tables = [
    'profiles', 'delivery_zones', 'orders', 'addresses', 'order_items', 'delivery_locations',
    'delivery_earnings', 'driver_payout_requests', 'delivery_bank_accounts',
    'delivery_partner_agreements', 'community_posts', 'account_deletion_requests',
  ];
  matrix([
    ...tables.map(/** @returns {Attempt} */ (t) => [`anonymous reads ${t}`, () => anon.from(t).select('*'), nothing]),
    ['anonymous posts to the community', () => anon.from('community_posts').insert({ user_id: partnerA.id, content: 'spam' }), refused()],
    ['anonymous files a deletion request', () => anon.from('account_deletion_requests').upsert({ user_id: partnerA.id, status: 'requested' }, { onConflict: 'user_id' }), refused()],
    ['anonymous moves an order', () => anon.from('orders').update({ delivery_status: 'accepted' }).eq('id', orders.aChain), nothing,
      async () => assert.equal((await adminRow('orders', orders.aChain, 'delivery_status')).delivery_status, null)],
    ['anonymous calls verify_delivery_otp', () => anon.rpc('verify_delivery_otp', { p_order_id: orders.b, p_otp: '7777' }), refused()],
    ['anonymous uploads a photo', () => anon.storage.from('community-posts').upload(`${partnerA.id}/anon.png`, new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1]), { contentType: 'image/png', cacheControl: '3600', upsert: false }), refused()],
  ]);
});

describe('profiles', () => {
  const ownAvatar = () => `${backend.url}/storage/v1/object/public/profile-photos/${partnerA.id}/profile.jpg?v=1`;

  const appColumns = 'id, name, phone, role, employee_id, avatar_url, is_online, delivery_zone_id';
  matrix([
    ['a partner reads their own profile with the app\'s columns',
      () => partnerA.client.from('profiles').select(appColumns).eq('id', partnerA.id),
      (r) => { allowed(1)(r); assert.equal(r.data[0].employee_id, 'KD-A'); }],
    ['a partner cannot read another partner who has not posted',
      () => partnerA.client.from('profiles').select('id, name, avatar_url').eq('id', partnerB.id), allowed(0)],
    ['a partner cannot read a customer\'s profile',
      () => partnerA.client.from('profiles').select('id, name').eq('id', customer.id), allowed(0)],
    ['bookkeeping columns are not readable',
      () => partnerA.client.from('profiles').select('id, created_at').eq('id', partnerA.id), refused()],
    ['a partner goes online and changes their photo',
      () => partnerA.client.from('profiles').update({ is_online: true, avatar_url: ownAvatar() }).eq('id', partnerA.id).select('is_online, avatar_url'),
      (r) => { allowed(1)(r); assert.deepEqual(r.data[0], { is_online: true, avatar_url: ownAvatar() }); }],
    .../** @type {Array<[string, Record<string, unknown>]>} */ ([
      ['role', { role: 'admin' }],
      ['employee_id', { employee_id: 'KD-999' }],
      ['delivery_zone_id', { delivery_zone_id: zones.closed }],
      ['name', { name: 'Someone Else' }],
    ]).map(/** @returns {Attempt} */ ([column, values]) => [`a partner cannot change their own ${column}`,
      () => partnerA.client.from('profiles').update(values).eq('id', partnerA.id), refused(),
      async () => {
        const row = await adminRow('profiles', partnerA.id);
        assert.deepEqual(
          { role: row.role, employee_id: row.employee_id, delivery_zone_id: row.delivery_zone_id, name: row.name },
          { role: 'delivery', employee_id: 'KD-A', delivery_zone_id: zones.open, name: 'Asha Partner' },
        );
      }]),
    ['a partner cannot switch another partner online',
      () => partnerA.client.from('profiles').update({ is_online: true }).eq('id', partnerB.id).select('id'), allowed(0),
      async () => assert.equal((await adminRow('profiles', partnerB.id)).is_online, false)],
    ['a partner cannot create a profile',
      () => partnerA.client.from('profiles').insert({ id: partnerA.id, name: 'dup', role: 'delivery' }), refused()],
    ['a partner cannot delete their profile',
      () => partnerA.client.from('profiles').delete().eq('id', partnerA.id), refused(),
      async () => { await adminRow('profiles', partnerA.id); }],
  ]);
});

describe('delivery zones', () => {
  matrix([
    ['a partner reads the enabled zones by name',
      () => partnerA.client.from('delivery_zones').select('id, name, city, enabled').eq('enabled', true).in('id', Object.values(zones)).order('name', { ascending: false, nullsFirst: false }),
      (r) => { allowed(1)(r); assert.equal(r.data[0].id, zones.open); }],
    ['a partner reads their own zone, enabled or not',
      () => partnerA.client.from('delivery_zones').select('id, name, enabled, latitude, longitude, radius_km').eq('id', zones.closed), allowed(1)],
    ['a customer, signed in, reads the zones',
      () => customer.client.from('delivery_zones').select('id').in('id', Object.values(zones)), allowed(2)],
    ['a partner cannot enable a zone',
      () => partnerA.client.from('delivery_zones').update({ enabled: true }).eq('id', zones.closed), refused(),
      async () => assert.equal((await adminRow('delivery_zones', zones.closed)).enabled, false)],
    ['a partner cannot create a zone',
      () => partnerA.client.from('delivery_zones').insert({ name: 'Mine', enabled: true }), refused()],
  ]);
});

describe('orders, their addresses and items', () => {
  const listColumns = 'id, user_id, address_id, total_amount, payment_method, payment_status, status, delivery_partner_id, delivery_status, created_at, customer_delivery_charge, delivery_boy_earning, kestovar_delivery_margin, delivery_distance_km';
  matrix([
    ['a partner reads exactly the orders assigned to them, newest first',
      () => partnerA.client.from('orders').select(listColumns).eq('delivery_partner_id', partnerA.id).order('created_at', { ascending: false, nullsFirst: false }),
      (r) => {
        allowed()(r);
        assert.deepEqual(ids(r.data).sort((x, y) => x - y), [orders.aCod, orders.aPrepaid, orders.aNoCode, orders.aChain, orders.aBlank, orders.aOdd]);
      }],
    ['a partner sees no other orders even without the app\'s filter',
      () => partnerA.client.from('orders').select('id, delivery_partner_id').in('id', [orders.b, orders.free]), allowed(0)],
    ['a customer reads no orders through the partner rules',
      () => customer.client.from('orders').select('id').in('id', Object.values(orders)), allowed(0)],
    ['a partner never reads the customer\'s delivery code',
      () => partnerA.client.from('orders').select('delivery_otp').eq('id', orders.aCod), refused()],
    ['a partner reads whether the code is verified',
      () => partnerA.client.from('orders').select('delivery_otp_verified').eq('id', orders.aCod), allowed(1)],
    ['a partner reads the address of their order',
      () => partnerA.client.from('addresses').select('name, phone, address, city, pincode, latitude, longitude').eq('id', addresses.a), allowed(1)],
    ...[['b', 'another partner\'s order'], ['free', 'an unassigned order']].map(/** @returns {Attempt} */ ([key, what]) => [
      `a partner cannot read the address of ${what}`,
      () => partnerA.client.from('addresses').select('name').eq('id', addresses[key]), allowed(0)]),
    ['a partner reads the items of their order',
      () => partnerA.client.from('order_items').select('id, product_name, price, quantity').eq('order_id', orders.aCod).order('id', { ascending: false, nullsFirst: false }), allowed(1)],
    ['a partner cannot read the items of another order',
      () => partnerA.client.from('order_items').select('id').in('order_id', [orders.b, orders.free]), allowed(0)],
    ['a partner cannot add an item',
      () => partnerA.client.from('order_items').insert({ order_id: orders.aCod, product_name: 'Extra', price: 1, quantity: 1 }), refused()],
    ['a partner cannot create an order',
      () => partnerA.client.from('orders').insert({ delivery_partner_id: partnerA.id, total_amount: 1 }), refused()],
    ['a partner cannot delete an order',
      () => partnerA.client.from('orders').delete().eq('id', orders.aOdd), refused(),
      async () => { await adminRow('orders', orders.aOdd); }],
  ]);
});

describe('delivery status moves one step forward, never to delivered', () => {
  const move = (/** @type {number} */ id, /** @type {string | null} */ status) => () =>
    partnerA.client.from('orders').update({ delivery_status: status }).eq('id', id).eq('delivery_partner_id', partnerA.id).select('delivery_status');
  const statusOf = (/** @type {number} */ id, /** @type {string | null} */ expected) => async () =>
    assert.equal((await adminRow('orders', id, 'delivery_status')).delivery_status, expected);
  matrix([
    ['an absent status counts as assigned: accept it', move(orders.aChain, 'accepted'), allowed(1), statusOf(orders.aChain, 'accepted')],
    ['the same step sent again is harmless', move(orders.aChain, 'accepted'), allowed(1), statusOf(orders.aChain, 'accepted')],
    ['skipping picked_up is refused', move(orders.aChain, 'out_for_delivery'), refused(/one step forward/), statusOf(orders.aChain, 'accepted')],
    ['going back is refused', move(orders.aChain, 'assigned'), refused(/one step forward/), statusOf(orders.aChain, 'accepted')],
    ['clearing the status is refused', move(orders.aChain, null), refused(/one step forward/), statusOf(orders.aChain, 'accepted')],
    ['an unknown status is refused', move(orders.aChain, 'cancelled'), refused(/one step forward/), statusOf(orders.aChain, 'accepted')],
    ['pick it up', move(orders.aChain, 'picked_up'), allowed(1), statusOf(orders.aChain, 'picked_up')],
    ['set out for delivery', move(orders.aChain, 'out_for_delivery'), allowed(1), statusOf(orders.aChain, 'out_for_delivery')],
    ['marking it delivered directly is refused', move(orders.aChain, 'delivered'), refused(/delivery OTP/), statusOf(orders.aChain, 'out_for_delivery')],
    ['an empty status counts as assigned too', move(orders.aBlank, 'accepted'), allowed(1), statusOf(orders.aBlank, 'accepted')],
    ['a status outside the chain cannot be moved', move(orders.aOdd, 'accepted'), refused(/one step forward/), statusOf(orders.aOdd, 'returned')],
    ['another partner\'s order is not touched', move(orders.b, 'delivered'), allowed(0), statusOf(orders.b, 'out_for_delivery')],
    ['an unassigned order cannot be taken', () => partnerA.client.from('orders').update({ delivery_status: 'accepted' }).eq('id', orders.free).select('id'), allowed(0), statusOf(orders.free, null)],
    .../** @type {Array<[string, Record<string, unknown>]>} */ ([
      ['payment_status', { payment_status: 'paid' }],
      ['delivery_otp_verified', { delivery_otp_verified: true }],
      ['delivery_otp', { delivery_otp: '0000' }],
      ['delivery_partner_id', { delivery_partner_id: partnerB.id }],
      ['delivery_boy_earning', { delivery_boy_earning: 9999 }],
      ['status and payment together', { delivery_status: 'delivered', payment_status: 'paid' }],
    ]).map(/** @returns {Attempt} */ ([what, values]) => [`a partner cannot write ${what}`,
      () => partnerA.client.from('orders').update(values).eq('id', orders.aCod), refused(),
      async () => {
        const row = await adminRow('orders', orders.aCod);
        assert.deepEqual(
          [row.payment_status, row.delivery_otp_verified, row.delivery_otp, row.delivery_partner_id, Number(row.delivery_boy_earning), row.delivery_status],
          ['pending', false, '0123', partnerA.id, 40, 'out_for_delivery'],
        );
      }]),
  ]);
});

describe('verify_delivery_otp', () => {
  const verify = (/** @type {Actor} */ actor, /** @type {number} */ id, /** @type {string} */ otp) => () => actor.client.rpc('verify_delivery_otp', { p_order_id: id, p_otp: otp });
  const answer = (/** @type {string} */ expected) => (/** @type {Answer} */ r) => { assert.equal(r.error, null, r.error?.message); assert.equal(r.data, expected); };
  const unchanged = (/** @type {number} */ id) => async () => {
    const row = await adminRow('orders', id);
    assert.equal(row.delivery_status, 'out_for_delivery');
    assert.equal(row.delivery_otp_verified, false);
  };
  matrix([
    ['another partner\'s order is unavailable', verify(partnerA, orders.b, '7777'), answer('otp_unavailable'), unchanged(orders.b)],
    ['a customer cannot complete a delivery', verify(customer, orders.aCod, '0123'), answer('otp_unavailable'), unchanged(orders.aCod)],
    ['an order with a blank code is unavailable', verify(partnerA, orders.aNoCode, ''), answer('otp_unavailable'), unchanged(orders.aNoCode)],
    ['a wrong code is invalid', verify(partnerA, orders.aCod, '9999'), answer('invalid_otp'), unchanged(orders.aCod)],
    ['the leading zero counts', verify(partnerA, orders.aCod, '123'), answer('invalid_otp'), unchanged(orders.aCod)],
    ['an empty code is invalid', verify(partnerA, orders.aCod, '   '), answer('invalid_otp'), unchanged(orders.aCod)],
    ['the right code with blanks around it delivers', verify(partnerA, orders.aCod, ' 0123 '), answer('delivered'),
      async () => {
        const row = await adminRow('orders', orders.aCod);
        assert.deepEqual([row.delivery_status, row.delivery_otp_verified, row.payment_status], ['delivered', true, 'paid']);
      }],
    ['a verified order answers already_verified and stays as it is', verify(partnerA, orders.aCod, 'anything'), answer('already_verified'),
      async () => assert.equal((await adminRow('orders', orders.aCod)).delivery_status, 'delivered')],
    ['a prepaid order keeps its payment status', verify(partnerA, orders.aPrepaid, '4321'), answer('delivered'),
      async () => {
        const row = await adminRow('orders', orders.aPrepaid);
        assert.deepEqual([row.delivery_status, row.delivery_otp_verified, row.payment_status], ['delivered', true, 'success']);
      }],
  ]);

  // The cash-on-delivery test is the app's: trimmed, lower-cased, '-' and ' '
  // read as '_', then equal to or containing one of the known spellings.
  const methods = [
    ['COD', 'paid'],
    [' cod ', 'paid'],
    ['Cash on Delivery', 'paid'],
    ['cash-on-delivery', 'paid'],
    ['CashOnDelivery', 'paid'],
    ['Cash On Delivery (UPI at door)', 'paid'],
    ['prepaid_cashondelivery_wallet', 'paid'],
    ['cashXonXdelivery', 'pending'],
    ['UPI', 'pending'],
    ['', 'pending'],
    [null, 'pending'],
  ];
  for (const [method, expected] of methods) {
    test(`payment method ${JSON.stringify(method)} leaves payment ${expected}`, async () => {
      const id = await newOrder({ delivery_partner_id: partnerB.id, payment_method: method, delivery_otp: '2468', delivery_status: 'out_for_delivery' });
      orders[`method ${method}`] = id;
      assert.equal(await must('verify', partnerB.client.rpc('verify_delivery_otp', { p_order_id: id, p_otp: '2468' })), 'delivered');
      assert.equal((await adminRow('orders', id)).payment_status, expected);
    });
  }
});

describe('delivery earnings', () => {
  const earningsOf = async (/** @type {number} */ id) => must('earnings', admin.from('delivery_earnings').select('order_id, amount, delivery_partner_id').eq('order_id', id));

  test('a delivery through the code gives exactly one earning of the order\'s amount', async () => {
    assert.deepEqual(
      (await earningsOf(orders.aCod)).map((e) => [e.delivery_partner_id, Number(e.amount)]),
      [[partnerA.id, 40]],
    );
  });

  test('the administration side marking an order delivered also credits it, once', async () => {
    const id = await newOrder({ delivery_partner_id: partnerB.id, delivery_boy_earning: 35.5, delivery_status: 'out_for_delivery' });
    orders.adminDelivered = id;
    for (const status of ['delivered', 'out_for_delivery', ' Delivered ']) {
      await must('admin status', admin.from('orders').update({ delivery_status: status }).eq('id', id));
    }
    await must('admin status', admin.from('orders').update({ payment_status: 'paid' }).eq('id', id));
    assert.deepEqual((await earningsOf(id)).map((e) => Number(e.amount)), [35.5]);
  });

  test('an order created as delivered is credited too', async () => {
    const id = await newOrder({ delivery_partner_id: partnerB.id, delivery_boy_earning: 20, delivery_status: 'delivered' });
    orders.bornDelivered = id;
    assert.deepEqual((await earningsOf(id)).map((e) => Number(e.amount)), [20]);
  });

  test('an order that is not delivered earns nothing', async () => {
    assert.deepEqual(await earningsOf(orders.aNoCode), []);
  });

  matrix([
    ['a partner reads their own earnings, newest first',
      () => partnerA.client.from('delivery_earnings').select('id, order_id, amount, earned_at').eq('delivery_partner_id', partnerA.id).order('earned_at', { ascending: false, nullsFirst: false }),
      (r) => { allowed(2)(r); assert.deepEqual(r.data.map((/** @type {{ order_id: number }} */ e) => e.order_id).sort((/** @type {number} */ x, /** @type {number} */ y) => x - y), [orders.aCod, orders.aPrepaid]); }],
    ['a partner cannot read another partner\'s earnings',
      () => partnerA.client.from('delivery_earnings').select('id').eq('delivery_partner_id', partnerB.id), allowed(0)],
    ['a partner cannot credit themselves',
      () => partnerA.client.from('delivery_earnings').insert({ order_id: orders.aNoCode, delivery_partner_id: partnerA.id, amount: 1000 }), refused()],
    ['a partner cannot raise an earning',
      () => partnerA.client.from('delivery_earnings').update({ amount: 1000 }).eq('order_id', orders.aCod), refused(),
      async () => assert.deepEqual((await earningsOf(orders.aCod)).map((e) => Number(e.amount)), [40])],
  ]);
});

describe('live delivery locations', () => {
  const publish = (/** @type {Actor} */ actor, /** @type {number} */ orderId, /** @type {string} */ partnerId, /** @type {number} */ latitude) => () =>
    actor.client.from('delivery_locations').upsert(
      { order_id: orderId, delivery_partner_id: partnerId, latitude, longitude: 73.85, speed_kmh: null, updated_at: new Date().toISOString() },
      { onConflict: 'order_id' },
    );
  const stored = async (/** @type {number} */ orderId) => must('locations', admin.from('delivery_locations').select('delivery_partner_id, latitude').eq('order_id', orderId));
  matrix([
    ['a partner publishes the position of their order', publish(partnerA, orders.aChain, partnerA.id, 18.5), allowed(),
      async () => assert.deepEqual(await stored(orders.aChain), [{ delivery_partner_id: partnerA.id, latitude: 18.5 }])],
    ['the next position overwrites the row', publish(partnerA, orders.aChain, partnerA.id, 18.6), allowed(),
      async () => assert.deepEqual(await stored(orders.aChain), [{ delivery_partner_id: partnerA.id, latitude: 18.6 }])],
    ['a partner cannot publish for another partner\'s order', publish(partnerA, orders.b, partnerA.id, 1), refused(),
      async () => assert.deepEqual(await stored(orders.b), [])],
    ['a partner cannot publish for an unassigned order', publish(partnerA, orders.free, partnerA.id, 1), refused(),
      async () => assert.deepEqual(await stored(orders.free), [])],
    ['a partner cannot publish in another partner\'s name', publish(partnerA, orders.aBlank, partnerB.id, 1), refused(),
      async () => assert.deepEqual(await stored(orders.aBlank), [])],
    ['another partner cannot overwrite the position', publish(partnerB, orders.aChain, partnerB.id, 1), refused(),
      async () => assert.deepEqual(await stored(orders.aChain), [{ delivery_partner_id: partnerA.id, latitude: 18.6 }])],
    ['a customer cannot publish a position', publish(customer, orders.aChain, customer.id, 1), refused()],
  ]);
});

describe('bank accounts', () => {
  const account = async (/** @type {Actor} */ actor) => must('bank', admin.from('delivery_bank_accounts').select('account_number, is_verified').eq('delivery_partner_id', actor.id));
  matrix([
    ['a partner saves their bank account, always unverified',
      () => newBankAccount(partnerA).then(() => partnerA.client.from('delivery_bank_accounts').upsert(
        { delivery_partner_id: partnerA.id, account_holder_name: 'Asha', account_number: '987654321', ifsc_code: 'ABCD0123456', bank_name: 'Bank', is_verified: true, updated_at: new Date().toISOString() },
        { onConflict: 'delivery_partner_id' })),
      allowed(),
      async () => assert.deepEqual(await account(partnerA), [{ account_number: '987654321', is_verified: false }])],
    ['the administration side verifies it',
      () => admin.from('delivery_bank_accounts').update({ is_verified: true }).eq('delivery_partner_id', partnerA.id), allowed(),
      async () => assert.deepEqual(await account(partnerA), [{ account_number: '987654321', is_verified: true }])],
    ['saving it again makes it unverified until checked again', () => newBankAccount(partnerA), allowed(),
      async () => assert.deepEqual(await account(partnerA), [{ account_number: '123456789', is_verified: false }])],
    ['a partner reads their own account',
      () => partnerA.client.from('delivery_bank_accounts').select('id, account_holder_name, account_number, ifsc_code, bank_name, is_verified, updated_at').eq('delivery_partner_id', partnerA.id).maybeSingle(),
      (r) => { assert.equal(r.error, null); assert.equal(r.data.account_number, '123456789'); }],
    ['a partner cannot save an account for another partner',
      () => partnerA.client.from('delivery_bank_accounts').upsert(
        { delivery_partner_id: partnerB.id, account_holder_name: 'Thief', account_number: '111111', ifsc_code: 'ABCD0123456', bank_name: 'Bank', is_verified: false },
        { onConflict: 'delivery_partner_id' }),
      refused(), async () => assert.deepEqual(await account(partnerB), [])],
    ['another partner cannot read the account',
      () => partnerB.client.from('delivery_bank_accounts').select('account_number').eq('delivery_partner_id', partnerA.id), allowed(0)],
    ['another partner cannot overwrite the account through an upsert',
      () => partnerB.client.from('delivery_bank_accounts').upsert(
        { delivery_partner_id: partnerA.id, account_holder_name: 'Thief', account_number: '111111', ifsc_code: 'ABCD0123456', bank_name: 'Bank', is_verified: false },
        { onConflict: 'delivery_partner_id' }),
      refused(), async () => assert.deepEqual(await account(partnerA), [{ account_number: '123456789', is_verified: false }])],
    ['a partner cannot delete the account',
      () => partnerA.client.from('delivery_bank_accounts').delete().eq('delivery_partner_id', partnerA.id), refused(),
      async () => assert.equal((await account(partnerA)).length, 1)],
  ]);
});

describe('payout requests', () => {
  // Partner A has earned 40 + 60 = 100 so far; B has no bank account yet.
  const requests = async (/** @type {Actor} */ actor) =>
    (await must('requests', admin.from('driver_payout_requests').select('amount, status').eq('driver_id', actor.id))).map((r) => [Number(r.amount), r.status]);

  test('partner A\'s balance grows with a large delivered order', async () => {
    const id = await newOrder({ delivery_partner_id: partnerA.id, delivery_boy_earning: 900, delivery_status: 'delivered' });
    orders.aLarge = id;
  });

  matrix([
    ['a partner without a bank account is refused', () => payout(partnerB, 250), refused(/^Please add and save your bank account first\.$/),
      async () => assert.deepEqual(await requests(partnerB), [])],
    ['below the minimum is refused', () => payout(partnerA, 249.99), refused(/^Minimum withdrawal amount is ₹250\.00\.$/)],
    ['more than the balance is refused, naming the balance', () => payout(partnerA, 1000.01), refused(/^Insufficient available balance\. Available: ₹1000\.00$/)],
    ['a method other than BANK is refused', () => payout(partnerA, 300, { method: 'UPI', upi_id: 'a@upi' }), refused(/bank account/)],
    ['a status other than pending is refused', () => payout(partnerA, 300, { status: 'paid' }), refused(/pending/)],
    ['a request in another partner\'s name is refused', () => payout(partnerA, 300, { driver_id: partnerB.id }), refused(/own account/),
      async () => assert.deepEqual(await requests(partnerB), [])],
    ['a customer cannot request a payout', () => payout(customer, 300), refused()],
    ['a valid request is filed', () => payout(partnerA, 400), allowed(), async () => assert.deepEqual(await requests(partnerA), [[400, 'pending']])],
    ['the pending request holds its money', () => payout(partnerA, 600.01), refused(/Available: ₹600\.00$/)],
    ['the whole remaining balance may be requested', () => payout(partnerA, 600), allowed()],
    ['an empty balance refuses any amount', () => payout(partnerA, 250), refused(/Available: ₹0\.00$/)],
    ['a partner cannot settle their own request',
      () => partnerA.client.from('driver_payout_requests').update({ status: 'rejected' }).eq('driver_id', partnerA.id), refused(),
      async () => assert.deepEqual((await requests(partnerA)).map((r) => r[1]), ['pending', 'pending'])],
    ['a partner cannot withdraw a request',
      () => partnerA.client.from('driver_payout_requests').delete().eq('driver_id', partnerA.id), refused(),
      async () => assert.equal((await requests(partnerA)).length, 2)],
    ['a partner reads their own requests, newest first',
      () => partnerA.client.from('driver_payout_requests').select('id, amount, status, requested_at, updated_at').eq('driver_id', partnerA.id).order('requested_at', { ascending: false, nullsFirst: false }),
      allowed(2)],
    ['another partner cannot read them',
      () => partnerB.client.from('driver_payout_requests').select('id').eq('driver_id', partnerA.id), allowed(0)],
  ]);

  // Which statuses still hold money, decided after trimming and lower-casing.
  const classes = [
    ['rejected', 1000],
    ['Failed', 1000],
    ['cancelled', 1000],
    ['canceled', 1000],
    ['', 1000],
    ['something new', 1000],
    ['pending', 0],
    [' Requested ', 0],
    ['processing', 0],
    ['approved', 0],
    ['On Hold', 1000],
    ['success', 1000],
    [' Paid ', 0],
    ['COMPLETED', 0],
  ];
  for (const [status, available] of classes) {
    test(`a request of the whole balance with status ${JSON.stringify(status)} leaves ₹${available}.00`, async () => {
      await must('reset', admin.from('driver_payout_requests').update({ status: 'rejected' }).eq('driver_id', partnerA.id));
      const { id } = await must('admin request', admin.from('driver_payout_requests').insert({ driver_id: partnerA.id, amount: 1000, method: 'BANK', status: 'pending' }).select('id').single());
      await must('admin status', admin.from('driver_payout_requests').update({ status }).eq('id', id));
      const r = await payout(partnerA, 1000.01);
      refused(new RegExp(`Available: ₹${available}\\.00$`))(r);
    });
  }
});

describe('agreements', async () => {
  const agreement = await appAgreement();
  const acceptance = (/** @type {Actor} */ actor, /** @type {string} */ partnerId) => () =>
    actor.client.from('delivery_partner_agreements').insert({
      partner_id: partnerId,
      agreement_version: agreement.version,
      agreement_text: agreement.text,
      accepted_name: 'Asha Partner',
      signature_type: 'digital_acceptance',
      accepted_at: new Date().toISOString(),
    });
  matrix([
    ['a partner accepts the agreement', acceptance(partnerA, partnerA.id), allowed()],
    ['accepting again adds another row', acceptance(partnerA, partnerA.id), allowed()],
    ['the gate finds the acceptance',
      () => partnerA.client.from('delivery_partner_agreements').select('id').eq('partner_id', partnerA.id).eq('agreement_version', '1.0').limit(1), allowed(1)],
    ['the signed agreement reads the newest one',
      () => partnerA.client.from('delivery_partner_agreements').select('agreement_version, agreement_text, accepted_name, accepted_at, signature_type').eq('partner_id', partnerA.id).order('accepted_at', { ascending: false, nullsFirst: false }).limit(1).maybeSingle(),
      (r) => { assert.equal(r.error, null); assert.equal(r.data.accepted_name, 'Asha Partner'); }],
    ['a partner cannot sign for another partner', acceptance(partnerA, partnerB.id), refused(),
      async () => assert.deepEqual(await must('agreements', admin.from('delivery_partner_agreements').select('id').eq('partner_id', partnerB.id)), [])],
    ['another partner cannot read it',
      () => partnerB.client.from('delivery_partner_agreements').select('id').eq('partner_id', partnerA.id), allowed(0)],
    ['a partner cannot rewrite an acceptance',
      () => partnerA.client.from('delivery_partner_agreements').update({ agreement_version: '0.9' }).eq('partner_id', partnerA.id), refused()],
  ]);
});

describe('community posts', () => {
  let postOfB = 0;
  const postOf = async (/** @type {number} */ id) => must('post', admin.from('community_posts').select('user_id, content, image_url').eq('id', id));

  test('partner B posts, and the server stamps the time', async () => {
    const row = await must('post', partnerB.client.from('community_posts').insert({ user_id: partnerB.id, content: 'Road closed near the market', image_url: null }).select('id, created_at').single());
    postOfB = row.id;
    assert.ok(!Number.isNaN(Date.parse(row.created_at)));
  });

  matrix([
    ['every partner reads the feed, newest first',
      () => partnerA.client.from('community_posts').select('id, user_id, content, image_url, created_at').order('created_at', { ascending: false, nullsFirst: false }),
      (r) => { allowed()(r); assert.ok(ids(r.data).includes(postOfB)); }],
    ['a partner now sees the author\'s name and photo',
      () => partnerA.client.from('community_authors').select('id, name, avatar_url').in('id', [partnerB.id, customer.id]),
      (r) => { allowed(1)(r); assert.deepEqual(r.data[0], { id: partnerB.id, name: 'Bala Partner', avatar_url: null }); }],
    ['the author\'s profile itself stays private',
      () => partnerA.client.from('profiles').select('id, name').eq('id', partnerB.id), allowed(0)],
    ['a customer cannot read the feed', () => customer.client.from('community_posts').select('id'), allowed(0)],
    ['a customer cannot look up the authors', () => customer.client.from('community_authors').select('id').eq('id', partnerB.id), allowed(0)],
    ['a customer cannot post', () => customer.client.from('community_posts').insert({ user_id: customer.id, content: 'Buy now' }), refused()],
    ['a partner cannot post in another partner\'s name', () => partnerA.client.from('community_posts').insert({ user_id: partnerB.id, content: 'fake' }), refused()],
    ['a partner cannot backdate a post', () => partnerA.client.from('community_posts').insert({ user_id: partnerA.id, content: 'old', created_at: '2020-01-01T00:00:00Z' }), refused()],
    ['a partner cannot edit another partner\'s post',
      () => partnerA.client.from('community_posts').update({ content: 'edited' }).eq('id', postOfB).select('id'), allowed(0),
      async () => assert.equal((await postOf(postOfB))[0].content, 'Road closed near the market')],
    ['a partner cannot delete another partner\'s post',
      () => partnerA.client.from('community_posts').delete().eq('id', postOfB).select('id'), allowed(0),
      async () => assert.equal((await postOf(postOfB)).length, 1)],
    ['an author cannot hand the post to someone else',
      () => partnerB.client.from('community_posts').update({ user_id: partnerA.id }).eq('id', postOfB), refused(),
      async () => assert.equal((await postOf(postOfB))[0].user_id, partnerB.id)],
    ['the author edits their post',
      () => partnerB.client.from('community_posts').update({ content: 'Road open again', image_url: null }).eq('id', postOfB).eq('user_id', partnerB.id).select('id'), allowed(1),
      async () => assert.equal((await postOf(postOfB))[0].content, 'Road open again')],
    ['the author deletes their post',
      () => partnerB.client.from('community_posts').delete().eq('id', postOfB).eq('user_id', partnerB.id).select('id'), allowed(1),
      async () => assert.deepEqual(await postOf(postOfB), [])],
    ['without a post the author is no longer listed',
      () => partnerA.client.from('community_authors').select('id').eq('id', partnerB.id), allowed(0)],
  ]);
});

describe('account deletion requests', () => {
  const request = (/** @type {Actor} */ actor, /** @type {string} */ userId) => () =>
    actor.client.from('account_deletion_requests').upsert(
      { user_id: userId, requested_at: new Date().toISOString(), status: 'requested', source: 'delivery_app' },
      { onConflict: 'user_id' },
    );
  const stored = async (/** @type {Actor} */ actor) => must('requests', admin.from('account_deletion_requests').select('user_id, status').eq('user_id', actor.id));
  matrix([
    ['a partner requests deletion', request(partnerA, partnerA.id), allowed(),
      async () => assert.deepEqual(await stored(partnerA), [{ user_id: partnerA.id, status: 'requested' }])],
    ['a repeated request merges into the same row', request(partnerA, partnerA.id), allowed(),
      async () => assert.equal((await stored(partnerA)).length, 1)],
    ['a partner cannot request deletion of another account', request(partnerA, partnerB.id), refused(),
      async () => assert.deepEqual(await stored(partnerB), [])],
    ['another partner cannot overwrite the request', request(partnerB, partnerA.id), refused()],
    ['another partner cannot read the request',
      () => partnerB.client.from('account_deletion_requests').select('user_id').eq('user_id', partnerA.id), allowed(0)],
  ]);
});

describe('photo storage', () => {
  const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
  const upload = (/** @type {Actor} */ actor, /** @type {string} */ bucket, /** @type {string} */ path, /** @type {boolean} */ upsert) => async () => {
    const r = await actor.client.storage.from(bucket).upload(path, png, { contentType: 'image/png', cacheControl: '3600', upsert });
    if (!r.error) uploaded.push([bucket, path]);
    return r;
  };
  matrix([
    ['a partner uploads a post photo into their own folder', () => upload(partnerA, 'community-posts', `${partnerA.id}/${Date.now()}.png`, false)(), allowed()],
    ['a partner cannot upload into another user\'s folder', () => upload(partnerA, 'community-posts', `${partnerB.id}/${Date.now()}.png`, false)(), refused()],
    ['a partner cannot upload outside any folder', () => upload(partnerA, 'community-posts', `${Date.now()}.png`, false)(), refused()],
    ['a partner uploads a profile photo', () => upload(partnerA, 'profile-photos', `${partnerA.id}/profile.png`, true)(), allowed()],
    ['a partner overwrites their profile photo', () => upload(partnerA, 'profile-photos', `${partnerA.id}/profile.png`, true)(), allowed()],
    ['another partner cannot overwrite it', () => upload(partnerB, 'profile-photos', `${partnerA.id}/profile.png`, true)(), refused()],
  ]);

  test('the photos are public for reading', async () => {
    const { data } = partnerA.client.storage.from('profile-photos').getPublicUrl(`${partnerA.id}/profile.png`);
    const res = await fetch(data.publicUrl);
    assert.equal(res.status, 200);
    assert.deepEqual(new Uint8Array(await res.arrayBuffer()), png);
  });
});

describe('realtime', () => {
  test('an order event reaches its partner without the customer\'s delivery code', async () => {
    const id = await newOrder({ delivery_partner_id: partnerA.id, delivery_otp: '1357', payment_method: 'COD' });
    orders.realtime = id;
    const channel = partnerA.client.channel(`delivery-orders-${partnerA.id}`, { config: { private: true } });
    const event = new Promise((resolve) => {
      channel.on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'orders' }, (payload) => {
        if (payload.new?.id === id) resolve(payload);
      });
    });
    await new Promise((resolve, reject) => {
      channel.subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve(undefined);
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
      });
    });
    await must('admin update', admin.from('orders').update({ status: 'packed' }).eq('id', id));
    const payload = await Promise.race([
      event,
      new Promise((_, reject) => setTimeout(() => reject(new Error('no realtime event arrived')), 15000).unref()),
    ]);
    await partnerA.client.removeChannel(channel);
    assert.equal(payload.new.status, 'packed');
    assert.ok(!('delivery_otp' in payload.new), 'the new record carries the code');
    assert.ok(!('delivery_otp' in payload.old), 'the previous record carries the code');
  });
});
