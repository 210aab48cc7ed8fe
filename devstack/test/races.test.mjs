// Requests sent at the same moment, as a partner's double tap or a script
// (guessing a delivery code) would send them. On a PostgreSQL server (KESTOVAR_TEST_DATABASE_URL) the
// backend runs them side by side on separate connections, as the hosted API
// does, so these prove the schema's locks; on the embedded engine they run
// one after another and show the same outcome.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Inbox, must, newClient, newPartner, startBackend, subscribed, testServerUrl } from './support.mjs';

/** @type {import('./support.mjs').TestBackend} */
let backend;
/** @type {import('@supabase/supabase-js').SupabaseClient} */
let admin;

before(async () => {
  backend = await startBackend();
  admin = newClient(backend, backend.serviceRoleKey);
  // Every connection of the pool open, so the requests below start together.
  await atOnce(12, () => admin.from('orders').select('id').limit(1));
});
after(async () => {
  await backend?.stop();
});

const AT_ONCE = 8;

/** @param {Record<string, unknown>} values */
async function newOrder(values) {
  const row = await must('create order', admin.from('orders').insert({ total_amount: 300, delivery_boy_earning: 40, ...values }).select('id').single());
  return /** @type {number} */ (row.id);
}

/** Runs `fn` `n` times at once; the answers in the order they were sent. */
function atOnce(/** @type {number} */ n, /** @type {(i: number) => PromiseLike<any>} */ fn) {
  return Promise.all(Array.from({ length: n }, (_, i) => fn(i)));
}

describe(`requests at the same moment (${testServerUrl ? 'PostgreSQL server, side by side' : 'embedded engine'})`, () => {
  test('withdrawals sent at once never spend the same balance twice', async () => {
    // Three partners at once, each with 600 earned: room for two requests of 250, not three.
    const partners = await atOnce(3, () => newPartner(backend, admin));
    for (const partner of partners) {
      for (let i = 0; i < 2; i++) await newOrder({ delivery_partner_id: partner.id, delivery_status: 'delivered', delivery_boy_earning: 300 });
      await must(
        'bank account',
        admin.from('delivery_bank_accounts').insert({
          delivery_partner_id: partner.id,
          account_holder_name: 'Test Partner',
          account_number: '50100123456789',
          ifsc_code: 'HDFC0001234',
          bank_name: 'HDFC Bank',
        }),
      );
    }
    const answers = await atOnce(partners.length * AT_ONCE, (i) => {
      const partner = partners[i % partners.length];
      return partner.client.from('driver_payout_requests').insert({ driver_id: partner.id, amount: 250, method: 'BANK', status: 'pending' });
    });
    for (const [p, partner] of partners.entries()) {
      const own = answers.filter((_, i) => i % partners.length === p);
      assert.equal(own.filter((a) => a.error === null).length, 2, JSON.stringify(own.map((a) => a.error?.message ?? 'ok')));
      for (const a of own.filter((x) => x.error)) {
        assert.match(a.error.message, /^Insufficient available balance\. Available: ₹(100|350)\.00$/);
      }
      const held = await must('requests', admin.from('driver_payout_requests').select('amount').eq('driver_id', partner.id));
      assert.equal(held.reduce((sum, r) => sum + Number(r.amount), 0), 500);
    }
  });

  test('the delivery code sent several times at once completes the order once', async () => {
    const partner = await newPartner(backend, admin);
    const orderId = await newOrder({
      delivery_partner_id: partner.id,
      delivery_status: 'out_for_delivery',
      delivery_otp: '482913',
      payment_method: 'COD',
      payment_status: 'pending',
      delivery_boy_earning: 55,
    });
    const answers = await atOnce(AT_ONCE, (i) =>
      partner.client.rpc('verify_delivery_otp', { p_order_id: orderId, p_otp: i % 2 === 0 ? '482913' : '000000' }),
    );
    for (const a of answers) assert.equal(a.error, null);
    const outcomes = answers.map((a) => a.data);
    assert.equal(outcomes.filter((o) => o === 'delivered').length, 1, outcomes.join(', '));
    // The others saw the code already verified, or (the wrong ones before it) a wrong code.
    assert.ok(outcomes.every((o) => ['delivered', 'already_verified', 'invalid_otp'].includes(o)), outcomes.join(', '));
    const earnings = await must('earnings', admin.from('delivery_earnings').select('amount').eq('order_id', orderId));
    assert.deepEqual(earnings.map((e) => Number(e.amount)), [55]);
    const order = await must('order', admin.from('orders').select('delivery_status, payment_status').eq('id', orderId).single());
    assert.deepEqual(order, { delivery_status: 'delivered', payment_status: 'paid' });
  });

  test('wrong delivery codes sent at once are compared at most five at a time before the lock', async () => {
    const partner = await newPartner(backend, admin);
    const orderId = await newOrder({ delivery_partner_id: partner.id, delivery_status: 'out_for_delivery', delivery_otp: '271828', payment_method: 'UPI' });
    // More guesses than the pool has connections, so every connection waits on the order's lock.
    const answers = await atOnce(3 * AT_ONCE, (i) => partner.client.rpc('verify_delivery_otp', { p_order_id: orderId, p_otp: String(100000 + i) }));
    for (const a of answers) assert.equal(a.error, null, a.error?.message);
    const outcomes = answers.map((a) => a.data);
    // Four wrong codes are compared; the fifth locks the code and every later call is refused.
    assert.deepEqual(
      { invalid: outcomes.filter((o) => o === 'invalid_otp').length, locked: outcomes.filter((o) => o === 'too_many_attempts').length },
      { invalid: 4, locked: 3 * AT_ONCE - 4 },
      outcomes.join(', '),
    );
    const right = await partner.client.rpc('verify_delivery_otp', { p_order_id: orderId, p_otp: '271828' });
    assert.equal(right.data, 'too_many_attempts');
    const order = await must('order', admin.from('orders').select('delivery_status, delivery_otp_verified').eq('id', orderId).single());
    assert.deepEqual(order, { delivery_status: 'out_for_delivery', delivery_otp_verified: false });
    const lock = await must('lock', admin.from('delivery_otp_attempts').select('failed_attempts, locked_until').eq('order_id', orderId).single());
    assert.ok(Date.parse(lock.locked_until) > Date.now() + 14 * 60_000, `locked until ${lock.locked_until}`);
  });

  test('status presses at once move the order one step at a time', async () => {
    const partner = await newPartner(backend, admin);
    const orderId = await newOrder({ delivery_partner_id: partner.id, delivery_status: 'assigned' });
    // Every change the order goes through, as realtime reports it with the row before it.
    /** @type {Inbox<{ from: string, to: string }>} */
    const steps = new Inbox();
    const watcher = newClient(backend, backend.serviceRoleKey);
    await subscribed(
      watcher
        .channel(`race-${orderId}`, { config: { private: true } })
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'orders', filter: `id=eq.${orderId}` }, (p) =>
          steps.push({ from: /** @type {any} */ (p.old).delivery_status, to: /** @type {any} */ (p.new).delivery_status }),
        ),
    );
    // A double tap on Accept and, from a screen a step ahead, on Pick Up, all at once.
    const sent = ['accepted', 'accepted', 'picked_up', 'picked_up', 'accepted', 'picked_up', 'accepted', 'picked_up'];
    const answers = await atOnce(sent.length, (i) =>
      partner.client.from('orders').update({ delivery_status: sent[i] }).eq('id', orderId).select('delivery_status'),
    );
    const next = /** @type {Record<string, string>} */ ({ assigned: 'accepted', accepted: 'picked_up' });
    for (const [i, a] of answers.entries()) {
      if (a.error) assert.match(a.error.message, /cannot move from (assigned|picked_up) to (picked_up|accepted)/, `press ${i}`);
      else assert.deepEqual(a.data, [{ delivery_status: sent[i] }], `press ${i}`);
    }
    const final = await must('order', admin.from('orders').select('delivery_status').eq('id', orderId).single());
    const ok = answers.filter((a) => !a.error).length;
    await steps.next(() => steps.items.length === ok);
    // Each change was a repeat or the one next step: never a skip, never back.
    for (const s of steps.items) assert.ok(s.from === s.to || next[s.from] === s.to, `${s.from} -> ${s.to}`);
    assert.equal(steps.items.at(-1)?.to, final.delivery_status);
    assert.ok(['accepted', 'picked_up'].includes(final.delivery_status));
  });
});
