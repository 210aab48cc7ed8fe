// What a signed-in account must not be able to do with the publishable key and
// its own token, tried the way an attacker would: through supabase-js and raw
// HTTP, with values the app never sends. Each block is one rule of the
// schema: deliveries complete only at the last step, delivery codes cannot be
// guessed, profiles are private, only the delivery role has access, the photo
// buckets take only photos, the server owns its timestamps and checks the
// values it stores, and the order channels are private.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Inbox, JPEG_START, PNG_START, appAgreement, hosted, must, newClient, newPartner, startBackend, startBackendWith, subscribed, uniqueSuffix } from './support.mjs';

/** @type {import('./support.mjs').TestBackend} */
let backend;
/** @type {import('@supabase/supabase-js').SupabaseClient} */
let admin;

before(async () => {
  backend = await startBackend();
  admin = newClient(backend, backend.serviceRoleKey);
});
after(() => backend.stop());

/** @typedef {Awaited<ReturnType<typeof newPartner>>} Partner */

const DENIED = /^Access denied\. Delivery Partner account required\.$/;

// The first bytes of a PNG and of a JPEG file, which the photo buckets check.
const PNG_FILE = new Uint8Array([...PNG_START, 0, 0, 0, 13]);
const JPEG_FILE = new Uint8Array([...JPEG_START, 0, 16]);

/**
 * Uploads a photo as the partner, as the app does.
 * @param {Awaited<ReturnType<typeof newPartner>>} partner @param {string} bucket @param {string} name
 */
async function uploadPhoto(partner, bucket, name) {
  const jpeg = name.endsWith('.jpg');
  const r = await partner.client.storage
    .from(bucket)
    .upload(name, jpeg ? JPEG_FILE : PNG_FILE, { contentType: jpeg ? 'image/jpeg' : 'image/png', cacheControl: '3600', upsert: true });
  if (r.error) throw new Error(`upload ${bucket}/${name}: ${r.error.message}`);
}

/** @param {Record<string, unknown>} values */
async function newOrder(values) {
  const row = await must('order', admin.from('orders').insert({ total_amount: 300, delivery_boy_earning: 40, ...values }).select('id').single());
  return /** @type {number} */ (row.id);
}

/** @param {number} id */
const orderRow = (id) =>
  must('order row', admin.from('orders').select('delivery_status, delivery_otp_verified, payment_status').eq('id', id).single());

/** @param {number} id */
const earningsOf = async (id) => (await must('earnings', admin.from('delivery_earnings').select('id').eq('order_id', id))).length;

/** @param {Partner} p @param {number} id @param {string} otp */
const verify = (p, id, otp) => p.client.rpc('verify_delivery_otp', { p_order_id: id, p_otp: otp });

/** The public URL the app stores for an object of the bucket. */
const publicUrl = (/** @type {string} */ bucket, /** @type {string} */ path) => `${backend.url}/storage/v1/object/public/${bucket}/${path}`;

/** A refusal; with a pattern, its message. */
const refusedWith = (/** @type {RegExp | undefined} */ pattern) => (/** @type {any} */ r) => {
  assert.ok(r.error, `expected a refusal, got ${JSON.stringify(r.data)}`);
  if (pattern) assert.match(r.error.message, pattern);
};
/** No error and no rows. */
const noRows = (/** @type {any} */ r) => {
  assert.equal(r.error, null, r.error?.message);
  assert.deepEqual(r.data ?? [], []);
};

/** Seconds between a stored timestamp and now. */
const secondsFromNow = (/** @type {string} */ at) => Math.abs(Date.now() - Date.parse(at)) / 1000;

// ------------------------------------------------------------------ completion

describe('a delivery is completed only at its last step', () => {
  const cases = /** @type {Array<[string, Record<string, unknown>, string]>} */ ([
    ['an assigned order', { delivery_status: 'assigned' }, 'not_out_for_delivery'],
    ['an order without a status', { delivery_status: null }, 'not_out_for_delivery'],
    ['an accepted order', { delivery_status: 'accepted' }, 'not_out_for_delivery'],
    ['a picked-up order', { delivery_status: 'picked_up' }, 'not_out_for_delivery'],
    ['an order the administration side marked delivered without the code', { delivery_status: 'delivered' }, 'not_out_for_delivery'],
    ['a cancelled order', { delivery_status: 'cancelled' }, 'order_cancelled'],
    ['a rejected order', { delivery_status: ' Rejected ' }, 'order_cancelled'],
    ['an order out for delivery that the shop cancelled', { delivery_status: 'out_for_delivery', status: 'cancelled' }, 'order_cancelled'],
    ['an order out for delivery that the shop canceled', { delivery_status: 'out_for_delivery', status: ' Canceled ' }, 'order_cancelled'],
  ]);
  for (const [what, values, answer] of cases) {
    test(`${what} answers ${answer} to the right code and stays as it is`, async () => {
      const p = await newPartner(backend, admin);
      const id = await newOrder({ delivery_partner_id: p.id, payment_method: 'COD', delivery_otp: '246810', ...values });
      const before = await orderRow(id);
      const earned = await earningsOf(id);
      assert.equal(await must('verify', verify(p, id, '246810')), answer);
      assert.deepEqual(await orderRow(id), before);
      assert.equal(await earningsOf(id), earned);
    });
  }

  test('an order out for delivery is delivered, paid and credited once', async () => {
    const p = await newPartner(backend, admin);
    const id = await newOrder({ delivery_partner_id: p.id, payment_method: 'COD', delivery_otp: '246810', delivery_status: ' Out_For_Delivery ', status: 'confirmed' });
    assert.equal(await must('verify', verify(p, id, '246810')), 'delivered');
    assert.deepEqual(await orderRow(id), { delivery_status: 'delivered', delivery_otp_verified: true, payment_status: 'paid' });
    assert.equal(await earningsOf(id), 1);
  });
});

// ------------------------------------------------------------------ guessing

describe('wrong delivery codes lock the order for 15 minutes', () => {
  const RIGHT = '314159';
  /** @param {Partner} p */
  const atDoor = (p) => newOrder({ delivery_partner_id: p.id, payment_method: 'UPI', delivery_otp: RIGHT, delivery_status: 'out_for_delivery' });
  const lockOf = async (/** @type {number} */ id) =>
    must('lock', admin.from('delivery_otp_attempts').select('failed_attempts, locked_until').eq('order_id', id).maybeSingle());

  test('sixteen guesses sent at once: five are compared, the rest refused, the right code too', async () => {
    const p = await newPartner(backend, admin);
    const id = await atDoor(p);
    const answers = await Promise.all(Array.from({ length: 16 }, (_, i) => must('guess', verify(p, id, String(100000 + i)))));
    assert.deepEqual(
      { invalid: answers.filter((a) => a === 'invalid_otp').length, locked: answers.filter((a) => a === 'too_many_attempts').length },
      { invalid: 4, locked: 12 },
    );
    assert.equal(await must('right code', verify(p, id, RIGHT)), 'too_many_attempts');
    assert.equal((await orderRow(id)).delivery_status, 'out_for_delivery');
    const lock = await lockOf(id);
    const minutes = (Date.parse(lock?.locked_until) - Date.now()) / 60_000;
    assert.ok(minutes > 14 && minutes <= 15, `locked for ${minutes} minutes`);

    // Fifteen minutes on, as the lock sees it: the right code delivers and the count is gone.
    await must('expire', admin.from('delivery_otp_attempts').update({ locked_until: new Date(Date.now() - 1000).toISOString() }).eq('order_id', id));
    assert.equal(await must('after the lock', verify(p, id, RIGHT)), 'delivered');
    assert.equal(await lockOf(id), null);
  });

  const sequences = /** @type {Array<[string, string[], string[]]>} */ ([
    ['four wrong codes, then the right one', ['1', '2', '3', '4', RIGHT], ['invalid_otp', 'invalid_otp', 'invalid_otp', 'invalid_otp', 'delivered']],
    ['the fifth wrong code locks at once', ['1', '2', '3', '4', '5', RIGHT], ['invalid_otp', 'invalid_otp', 'invalid_otp', 'invalid_otp', 'too_many_attempts', 'too_many_attempts']],
    ['blank and padded guesses count like any other', ['', ' ', ` ${RIGHT}0`, '0', '00', ` ${RIGHT} `], ['invalid_otp', 'invalid_otp', 'invalid_otp', 'invalid_otp', 'too_many_attempts', 'too_many_attempts']],
  ]);
  for (const [what, codes, expected] of sequences) {
    test(what, async () => {
      const p = await newPartner(backend, admin);
      const id = await atDoor(p);
      /** @type {string[]} */
      const answers = [];
      for (const code of codes) answers.push(await must('verify', verify(p, id, code)));
      assert.deepEqual(answers, expected);
    });
  }

  test('a lock holds one order only, and after it five more codes are compared', async () => {
    const p = await newPartner(backend, admin);
    const locked = await atDoor(p);
    const other = await atDoor(p);
    for (let i = 0; i < 5; i++) await verify(p, locked, 'wrong');
    assert.equal(await must('other order', verify(p, other, RIGHT)), 'delivered');
    await must('expire', admin.from('delivery_otp_attempts').update({ locked_until: new Date(Date.now() - 1000).toISOString() }).eq('order_id', locked));
    /** @type {string[]} */
    const again = [];
    for (let i = 0; i < 5; i++) again.push(await must('again', verify(p, locked, 'wrong')));
    assert.deepEqual(again, ['invalid_otp', 'invalid_otp', 'invalid_otp', 'invalid_otp', 'too_many_attempts']);
  });

  test('partners neither read nor clear the count', async () => {
    const p = await newPartner(backend, admin);
    const id = await atDoor(p);
    for (let i = 0; i < 5; i++) await verify(p, id, 'wrong');
    refusedWith(undefined)(await p.client.from('delivery_otp_attempts').select('*'));
    refusedWith(undefined)(await p.client.from('delivery_otp_attempts').delete().eq('order_id', id));
    assert.notEqual(await lockOf(id), null);
  });
});

// ------------------------------------------------------------------ profiles

describe('profiles are private; the feed sees only authors\' names and photos', () => {
  /** @type {Partner} */ let viewer;
  /** @type {Partner} */ let author;
  /** @type {Partner} */ let silent;
  /** @type {Partner} */ let customer;

  before(async () => {
    viewer = await newPartner(backend, admin);
    author = await newPartner(backend, admin, { name: 'Asha Author', phone: '9000000011', employee_id: 'KD-11', is_online: true, avatar_url: 'https://cdn.test/a.jpg' });
    silent = await newPartner(backend, admin, { name: 'Silent Partner', phone: '9000000012' });
    customer = await newPartner(backend, admin, { role: 'customer' });
    await must('post', author.client.from('community_posts').insert({ user_id: author.id, content: 'Road closed' }));
  });

  const columns = ['name', 'phone', 'employee_id', 'delivery_zone_id', 'is_online', 'role', 'avatar_url'];
  test('another partner\'s profile row is not readable, author or not, column by column', async () => {
    for (const column of columns) {
      noRows(await viewer.client.from('profiles').select(`id, ${column}`).in('id', [author.id, silent.id]));
    }
  });

  const lookups = /** @type {Array<[string, () => Partner, () => string[], (r: any) => void]>} */ ([
    ['a partner finds the author with id, name and photo only', () => viewer, () => [author.id, silent.id, customer.id],
      (r) => assert.deepEqual(r.data, [{ id: author.id, name: 'Asha Author', avatar_url: 'https://cdn.test/a.jpg' }])],
    ['the author finds themself too', () => author, () => [author.id], (r) => assert.equal(r.data.length, 1)],
    ['a customer finds no one', () => customer, () => [author.id], noRows],
  ]);
  for (const [what, who, ids, outcome] of lookups) {
    test(what, async () => {
      const r = await who().client.from('community_authors').select('*').in('id', ids());
      assert.equal(r.error, null, r.error?.message);
      outcome(r);
    });
  }

  const abuses = /** @type {Array<[string, () => PromiseLike<any>]>} */ ([
    ['asks the author list for a phone number', () => viewer.client.from('community_authors').select('id, phone')],
    ['adds an author', () => viewer.client.from('community_authors').insert({ id: viewer.id, name: 'Me' })],
    ['renames an author', () => viewer.client.from('community_authors').update({ name: 'Renamed' }).eq('id', author.id)],
    ['removes an author', () => viewer.client.from('community_authors').delete().eq('id', author.id)],
  ]);
  for (const [what, attempt] of abuses) {
    test(`a partner who ${what} is refused`, async () => {
      refusedWith(undefined)(await attempt());
      const names = await must('names', admin.from('profiles').select('name').eq('id', author.id).single());
      assert.equal(names.name, 'Asha Author');
    });
  }
});

// ------------------------------------------------------------------ the delivery role

describe('an account without the delivery role has no partner access, from its next request on', async () => {
  const agreement = await appAgreement();
  /**
   * A partner with a little of everything, signed in while still a partner;
   * then the administration side gives the profile `role`.
   * @param {string | null} role
   */
  async function demoted(role) {
    const p = await newPartner(backend, admin);
    const atDoor = await newOrder({ delivery_partner_id: p.id, payment_method: 'COD', delivery_otp: '112233', delivery_status: 'out_for_delivery' });
    const assigned = await newOrder({ delivery_partner_id: p.id, delivery_status: 'assigned' });
    await newOrder({ delivery_partner_id: p.id, delivery_boy_earning: 900, delivery_status: 'delivered' });
    await must('order item', admin.from('order_items').insert({ order_id: assigned, product_name: 'Rice', price: 10, quantity: 1 }));
    await must('bank', p.client.from('delivery_bank_accounts').upsert(
      { delivery_partner_id: p.id, account_holder_name: 'Asha', account_number: '123456789', ifsc_code: 'ABCD0123456', bank_name: 'Bank', is_verified: false },
      { onConflict: 'delivery_partner_id' }));
    const post = await must('post', p.client.from('community_posts').insert({ user_id: p.id, content: 'Hello' }).select('id').single());
    await must('demote', admin.from('profiles').update({ role }).eq('id', p.id));
    return { p, atDoor, assigned, post: /** @type {number} */ (post.id) };
  }

  /** @type {Array<[string, (d: Awaited<ReturnType<typeof demoted>>) => PromiseLike<any>, (r: any) => void]>} */
  const attempts = [
    ['reads their orders', (d) => d.p.client.from('orders').select('id'), noRows],
    ['reads an order\'s items', (d) => d.p.client.from('order_items').select('id').eq('order_id', d.assigned), noRows],
    ['reads the customers\' addresses', (d) => d.p.client.from('addresses').select('id'), noRows],
    ['reads their earnings', (d) => d.p.client.from('delivery_earnings').select('id'), noRows],
    ['reads their bank account', (d) => d.p.client.from('delivery_bank_accounts').select('id'), noRows],
    ['reads the community feed', (d) => d.p.client.from('community_posts').select('id'), noRows],
    ['completes a delivery with the right code', (d) => d.p.client.rpc('verify_delivery_otp', { p_order_id: d.atDoor, p_otp: '112233' }),
      (r) => assert.equal(r.data, 'otp_unavailable')],
    ['accepts an assigned order', (d) => d.p.client.from('orders').update({ delivery_status: 'accepted' }).eq('id', d.assigned).select('id'), noRows],
    ['requests a withdrawal', (d) => d.p.client.from('driver_payout_requests').insert({ driver_id: d.p.id, amount: 300, method: 'BANK', status: 'pending' }), refusedWith(DENIED)],
    ['changes the payout bank account', (d) => d.p.client.from('delivery_bank_accounts').upsert(
      { delivery_partner_id: d.p.id, account_holder_name: 'Thief', account_number: '999999999', ifsc_code: 'ABCD0123456', bank_name: 'Bank', is_verified: false },
      { onConflict: 'delivery_partner_id' }), refusedWith(DENIED)],
    ['signs the agreement', (d) => d.p.client.from('delivery_partner_agreements').insert(
      { partner_id: d.p.id, agreement_version: agreement.version, agreement_text: agreement.text, accepted_name: 'Asha', signature_type: 'digital_acceptance' }), refusedWith(DENIED)],
    ['files a deletion request', (d) => d.p.client.from('account_deletion_requests').upsert(
      { user_id: d.p.id, status: 'requested', source: 'delivery_app' }, { onConflict: 'user_id' }), refusedWith(DENIED)],
    ['goes Online', (d) => d.p.client.from('profiles').update({ is_online: true }).eq('id', d.p.id), refusedWith(DENIED)],
    ['publishes a live position', (d) => d.p.client.from('delivery_locations').upsert(
      { order_id: d.atDoor, delivery_partner_id: d.p.id, latitude: 18.5, longitude: 73.8 }, { onConflict: 'order_id' }), refusedWith(DENIED)],
    ['posts in the community', (d) => d.p.client.from('community_posts').insert({ user_id: d.p.id, content: 'Spam' }), refusedWith(DENIED)],
    ['edits their own post', (d) => d.p.client.from('community_posts').update({ content: 'Edited' }).eq('id', d.post).select('id'), noRows],
    ['uploads a profile photo', (d) => d.p.client.storage.from('profile-photos').upload(`${d.p.id}/profile.png`, new Uint8Array([137, 80, 78, 71]), { contentType: 'image/png', upsert: true }), refusedWith(undefined)],
    ['joins their own order channel', (d) => subscribed(d.p.client.channel(`delivery-orders-${d.p.id}`, { config: { private: true } })).then(
      () => ({ data: 'joined', error: null }), (error) => ({ data: null, error })), refusedWith(/Unauthorized/)],
  ];

  for (const role of ['suspended', 'customer', 'delivery partner', '', null]) {
    describe(`with the role ${JSON.stringify(role)}`, () => {
      /** @type {Awaited<ReturnType<typeof demoted>>} */
      let d;
      before(async () => {
        d = await demoted(role);
      });
      for (const [what, attempt, outcome] of attempts) {
        test(`an open session that ${what} is refused`, async () => outcome(await attempt(d)));
      }
      test('and nothing changed', async () => {
        assert.deepEqual(await orderRow(d.atDoor), { delivery_status: 'out_for_delivery', delivery_otp_verified: false, payment_status: 'pending' });
        assert.equal((await orderRow(d.assigned)).delivery_status, 'assigned');
        const profile = await must('profile', admin.from('profiles').select('is_online').eq('id', d.p.id).single());
        assert.equal(profile.is_online, false);
        const bank = await must('bank', admin.from('delivery_bank_accounts').select('account_number').eq('delivery_partner_id', d.p.id).single());
        assert.equal(bank.account_number, '123456789');
        for (const table of ['driver_payout_requests', 'delivery_partner_agreements', 'account_deletion_requests', 'delivery_locations']) {
          const column = { driver_payout_requests: 'driver_id', delivery_partner_agreements: 'partner_id', account_deletion_requests: 'user_id', delivery_locations: 'delivery_partner_id' }[table];
          assert.deepEqual(await must(table, admin.from(table).select('*').eq(/** @type {string} */ (column), d.p.id)), [], table);
        }
        const own = await must('own profile', d.p.client.from('profiles').select('role').eq('id', d.p.id));
        assert.deepEqual(own, [{ role }], 'the app still reads its own role, to sign out');
      });
    });
  }

  test('a role written with capitals and blanks still counts as delivery', async () => {
    for (const role of [' DELIVERY ', 'Delivery', '\tdelivery\n']) {
      const p = await newPartner(backend, admin, { role });
      const id = await newOrder({ delivery_partner_id: p.id, delivery_status: 'assigned' });
      assert.deepEqual(await must('orders', p.client.from('orders').select('id')), [{ id }], JSON.stringify(role));
      await must('online', p.client.from('profiles').update({ is_online: true }).eq('id', p.id));
    }
  });

  test('an order channel joined before the change receives no more order events', async () => {
    const p = await newPartner(backend, admin);
    const marker = await newPartner(backend, admin);
    /** @type {Array<Inbox<any>>} */
    const [mine, theirs] = [new Inbox(), new Inbox()];
    for (const [who, inbox] of /** @type {Array<[Partner, Inbox<any>]>} */ ([[p, mine], [marker, theirs]])) {
      await subscribed(
        who.client
          .channel(`delivery-orders-${who.id}`, { config: { private: true } })
          .on('postgres_changes', { event: '*', schema: 'public', table: 'orders' }, (e) => inbox.push(e)),
      );
    }
    const before = await newOrder({ delivery_partner_id: p.id, delivery_status: 'assigned' });
    await mine.next((e) => e.new?.id === before);
    await must('suspend', admin.from('profiles').update({ role: 'suspended' }).eq('id', p.id));
    const after = await newOrder({ delivery_partner_id: p.id, delivery_status: 'assigned' });
    // Changes go out in commit order: once the marker arrives, the earlier one was decided.
    const done = await newOrder({ delivery_partner_id: marker.id });
    await theirs.next((e) => e.new?.id === done);
    assert.deepEqual(mine.items.filter((e) => e.new?.id === after), []);
  });
});

// ------------------------------------------------------------------ photo buckets

describe('the photo buckets take PNG and JPEG photos of at most 10 MB', () => {
  /** @type {Partner} */ let p;
  before(async () => {
    p = await newPartner(backend, admin);
  });
  const MB = 1024 * 1024;
  const unsupported = (/** @type {string} */ type) => ({ status: 400, statusCode: '415', message: `mime type ${type} is not supported` });
  const tooLarge = { status: 400, statusCode: '413', message: 'The object exceeded the maximum allowed size' };
  const notWhatItSays = (/** @type {string} */ type) => ({ status: 400, statusCode: '415', message: `mime type ${type} does not match the content of the file` });
  const html = new TextEncoder().encode('<script>alert(document.domain)</script>');
  /**
   * A file of that many bytes that begins as a file of the type does (bytes of a type the buckets refuse are left zero).
   * @param {string} type @param {number} size
   */
  const fileOf = (type, size) => {
    const bytes = new Uint8Array(size);
    bytes.set((/^image\/jpeg/i.test(type) ? JPEG_START : /^image\/png/i.test(type) ? PNG_START : []).slice(0, size));
    return bytes;
  };
  /** @type {Array<[string, string, string, number | Uint8Array | Blob, null | { status: number, statusCode: string, message: string }]>} */
  const cases = [
    ['a PNG post photo', 'community-posts', 'image/png', 8, null],
    ['a JPEG profile photo', 'profile-photos', 'image/jpeg', 8, null],
    ['a photo of exactly 10 MB', 'community-posts', 'image/jpeg', 10 * MB, null],
    ['an HTML page', 'community-posts', 'text/html', 8, unsupported('text/html')],
    ['an SVG image, which can carry script', 'profile-photos', 'image/svg+xml', 8, unsupported('image/svg+xml')],
    ['JavaScript', 'community-posts', 'application/javascript', 8, unsupported('application/javascript')],
    ['a type with parameters', 'community-posts', 'image/png; charset=utf-8', 8, unsupported('image/png; charset=utf-8')],
    ['a type in capitals', 'profile-photos', 'IMAGE/PNG', 8, unsupported('IMAGE/PNG')],
    ['a GIF', 'community-posts', 'image/gif', 8, unsupported('image/gif')],
    ['one byte over 10 MB', 'community-posts', 'image/png', 10 * MB + 1, tooLarge],
    ['a 12 MB photo', 'profile-photos', 'image/jpeg', 12 * MB, tooLarge],
    ['a 12 MB HTML page: the type is checked first', 'community-posts', 'text/html', 12 * MB, unsupported('text/html')],
    ['an HTML page sent as a form', 'community-posts', 'text/html', new Blob(['<script>alert(1)</script>'], { type: 'text/html' }), unsupported('text/html')],
    ['a PNG sent as a form', 'community-posts', 'image/png', new Blob([new Uint8Array(PNG_START)], { type: 'image/png' }), null],
    ['a PNG type followed by a slash and HTML', 'community-posts', 'image/png/,text/html', html, unsupported('image/png/,text/html')],
    ['a PNG type with a third part', 'profile-photos', 'image/png/x', html, unsupported('image/png/x')],
    ['two types in one', 'community-posts', 'image/png, text/html', html, unsupported('image/png, text/html')],
    ['a form whose file says it is a PNG with a third part', 'community-posts', 'image/png/x', new Blob([html], { type: 'image/png/x' }), unsupported('image/png/x')],
    ['an HTML page typed as a PNG', 'community-posts', 'image/png', html, notWhatItSays('image/png')],
    ['an HTML page typed as a JPEG, sent as a form', 'profile-photos', 'image/jpeg', new Blob([html], { type: 'image/jpeg' }), notWhatItSays('image/jpeg')],
    ['a PNG typed as a JPEG', 'community-posts', 'image/jpeg', new Uint8Array(PNG_START), notWhatItSays('image/jpeg')],
    ['a PNG cut short of its signature', 'profile-photos', 'image/png', new Uint8Array(PNG_START.slice(0, 4)), notWhatItSays('image/png')],
  ];
  for (const [what, bucket, type, body, refusal] of cases) {
    test(`${what}: ${refusal ? `refused with ${refusal.statusCode}` : 'stored'}`, async () => {
      const path = `${p.id}/${uniqueSuffix()}.bin`;
      const bytes = typeof body === 'number' ? fileOf(type, body) : body;
      const r = await p.client.storage.from(bucket).upload(path, bytes, { contentType: type, cacheControl: '3600', upsert: false });
      const served = await fetch(publicUrl(bucket, path));
      await served.arrayBuffer();
      if (!refusal) {
        assert.equal(r.error, null, r.error?.message);
        assert.equal(served.status, 200);
        assert.equal(served.headers.get('content-type'), type);
        assert.equal(served.headers.get('x-content-type-options'), 'nosniff');
        return;
      }
      const error = /** @type {any} */ (r.error);
      assert.deepEqual({ status: error?.status, statusCode: error?.statusCode, message: error?.message }, refusal);
      assert.notEqual(served.status, 200, 'nothing is served');
    });
  }
});

// ------------------------------------------------------------------ server values

describe('the server sets the timestamps it owns and checks the values it stores', async () => {
  const agreement = await appAgreement();
  /** @type {Partner} */ let p;
  /** @type {Partner} */ let other;
  /** @type {number} */ let order;
  before(async () => {
    p = await newPartner(backend, admin);
    other = await newPartner(backend, admin);
    // The photos the accepted URLs below name.
    await uploadPhoto(p, 'community-posts', `${p.id}/1766000000000.png`);
    await uploadPhoto(p, 'profile-photos', `${p.id}/profile.jpg`);
    order = await newOrder({ delivery_partner_id: p.id, delivery_status: 'out_for_delivery' });
    await newOrder({ delivery_partner_id: p.id, delivery_boy_earning: 5000, delivery_status: 'delivered' });
    await must('bank', p.client.from('delivery_bank_accounts').upsert(
      { delivery_partner_id: p.id, account_holder_name: 'Asha', account_number: '123456789', ifsc_code: 'ABCD0123456', bank_name: 'Bank', is_verified: false },
      { onConflict: 'delivery_partner_id' }));
  });

  const acceptance = (/** @type {Record<string, unknown>} */ values = {}) =>
    p.client.from('delivery_partner_agreements').insert({
      partner_id: p.id, agreement_version: agreement.version, agreement_text: agreement.text, accepted_name: 'Asha',
      signature_type: 'digital_acceptance', accepted_at: new Date().toISOString(), ...values,
    }).select('accepted_at').single();
  const position = (/** @type {Record<string, unknown>} */ values) =>
    p.client.from('delivery_locations').upsert(
      { order_id: order, delivery_partner_id: p.id, latitude: 18.5, longitude: 73.85, speed_kmh: null, updated_at: new Date().toISOString(), ...values },
      { onConflict: 'order_id' }).select('updated_at').single();
  /** The same row as raw JSON, for the values JSON numbers cannot carry. */
  const rawPosition = async (/** @type {Record<string, unknown>} */ values) => {
    const token = (await p.client.auth.getSession()).data.session?.access_token;
    const res = await fetch(`${backend.url}/rest/v1/delivery_locations?on_conflict=order_id`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', prefer: 'resolution=merge-duplicates' },
      body: JSON.stringify({ order_id: order, delivery_partner_id: p.id, latitude: 18.5, longitude: 73.85, ...values }),
    });
    const body = await res.text();
    return res.ok ? { data: body, error: null } : { data: null, error: JSON.parse(body) };
  };
  const post = (/** @type {Record<string, unknown>} */ values) =>
    p.client.from('community_posts').insert({ user_id: p.id, content: 'Hello', image_url: null, ...values }).select('id').single();
  const avatar = (/** @type {string} */ url) => p.client.from('profiles').update({ avatar_url: url }).eq('id', p.id).select('avatar_url');

  /** @type {Array<[string, () => PromiseLike<any>, (r: any) => string[]]>} */
  const stamped = [
    ['a payout request dated 1999', () => p.client.from('driver_payout_requests').insert({
      driver_id: p.id, amount: 300, method: 'BANK', upi_id: null, status: 'pending', requested_at: '1999-01-01T00:00:00Z', updated_at: '1999-01-01T00:00:00Z',
    }).select('requested_at, updated_at').single(), (r) => [r.data.requested_at, r.data.updated_at]],
    ['a payout request dated 2100', () => p.client.from('driver_payout_requests').insert({
      driver_id: p.id, amount: 300, method: 'BANK', upi_id: null, status: 'pending', requested_at: '2100-01-01T00:00:00Z', updated_at: '2100-01-01T00:00:00Z',
    }).select('requested_at, updated_at').single(), (r) => [r.data.requested_at, r.data.updated_at]],
    ['a bank account saved in 2000', () => p.client.from('delivery_bank_accounts').upsert(
      { delivery_partner_id: p.id, account_holder_name: 'Asha', account_number: '123456789', ifsc_code: 'ABCD0123456', bank_name: 'Bank', is_verified: false, updated_at: '2000-01-01T00:00:00Z' },
      { onConflict: 'delivery_partner_id' }).select('updated_at').single(), (r) => [r.data.updated_at]],
    ['an agreement backdated to 2020', () => acceptance({ accepted_at: '2020-01-01T00:00:00Z' }), (r) => [r.data.accepted_at]],
    ['a deletion request dated 1990', () => p.client.from('account_deletion_requests').upsert(
      { user_id: p.id, requested_at: '1990-01-01T00:00:00Z', status: 'requested', source: 'delivery_app' }, { onConflict: 'user_id' }).select('requested_at').single(),
      (r) => [r.data.requested_at]],
    ['a live position from the year 2999', () => position({ updated_at: '2999-01-01T00:00:00Z' }), (r) => [r.data.updated_at]],
  ];
  for (const [what, write, times] of stamped) {
    test(`${what} carries the server's time`, async () => {
      const r = await write();
      assert.equal(r.error, null, r.error?.message);
      for (const at of times(r)) assert.ok(secondsFromNow(at) < 60, at);
    });
  }

  const own = () => publicUrl('community-posts', `${p.id}/1766000000000.png`);
  /** @type {Array<[string, () => PromiseLike<any>, RegExp]>} */
  const refusals = [
    ['an agreement with an altered text', () => acceptance({ agreement_text: `${agreement.text}\nThe partner may keep cash.` }), /^The agreement text does not match version 1\.0 of the Delivery Partner Agreement\.$/],
    ['an agreement with the text of another version', () => acceptance({ agreement_text: agreement.text.replace('Version: 1.0', 'Version: 0.9') }), /does not match version 1\.0/],
    ['an agreement of a version there is none of', () => acceptance({ agreement_version: '0.9' }), /^Agreement version 0\.9 is not an agreement that can be accepted\.$/],
    ['an agreement signed another way', () => acceptance({ signature_type: 'wet_ink' }), /digital acceptance/],
    ['a deletion request that is already completed', () => p.client.from('account_deletion_requests').upsert(
      { user_id: p.id, status: 'completed', source: 'delivery_app' }, { onConflict: 'user_id' }), /^A deletion request must have the status requested\.$/],
    ['a latitude of 1000', () => position({ latitude: 1000 }), /latitude_range/],
    ['a latitude just past the pole', () => position({ latitude: -90.0001 }), /latitude_range/],
    ['a longitude past 180', () => position({ longitude: 180.5 }), /longitude_range/],
    ['a negative speed', () => position({ speed_kmh: -1 }), /speed_finite/],
    ['a longitude of Infinity', () => rawPosition({ longitude: 'Infinity' }), /longitude_range/],
    ['a latitude of NaN', () => rawPosition({ latitude: 'NaN' }), /latitude_range/],
    ['a speed of NaN', () => rawPosition({ speed_kmh: 'NaN' }), /speed_finite/],
    ['a speed of Infinity', () => rawPosition({ speed_kmh: 'Infinity' }), /speed_finite/],
    ['a post photo that runs script', () => post({ image_url: 'javascript:alert(document.cookie)' }), /^A post photo must be a photo uploaded from the app to your own community photos\.$/],
    ['a post photo on another host', () => post({ image_url: `https://evil.test/storage/v1/object/public/community-posts/${p.id}/1.png` }), /post photo/],
    ['a post photo in another partner\'s folder', () => post({ image_url: publicUrl('community-posts', `${other.id}/1.png`) }), /post photo/],
    ['a post photo from the profile bucket', () => post({ image_url: publicUrl('profile-photos', `${p.id}/profile.png`) }), /post photo/],
    ['a post photo that climbs out of the folder', () => post({ image_url: publicUrl('community-posts', `${p.id}/../${other.id}/1.png`) }), /post photo/],
    ['a post photo in a folder below the own one', () => post({ image_url: publicUrl('community-posts', `${p.id}/x/1.png`) }), /post photo/],
    ['a post photo with a query', () => post({ image_url: `${own()}?download=1` }), /post photo/],
    ['a post photo that was never uploaded', () => post({ image_url: publicUrl('community-posts', `${p.id}/1766000000001.png`) }), /post photo/],
    ['a post of 1001 characters', () => post({ content: 'x'.repeat(1001) }), /^A community post can have at most 1000 characters\.$/],
    ['a post of 900 kB', () => post({ content: 'x'.repeat(900 * 1024) }), /at most 1000 characters/],
    ['a profile photo on another host', () => avatar('https://evil.test/a.jpg'), /^A profile photo must be a photo uploaded from the app to your own profile photos\.$/],
    ['a profile photo in another partner\'s folder', () => avatar(`${publicUrl('profile-photos', `${other.id}/profile.jpg`)}?v=1`), /profile photo/],
    ['a profile photo from the post bucket', () => avatar(own()), /profile photo/],
    ['a profile photo as a data URL', () => avatar('data:image/svg+xml,<svg onload=alert(1)>'), /profile photo/],
    ['a profile photo that was never uploaded', () => avatar(`${publicUrl('profile-photos', `${p.id}/profile.png`)}?v=1`), /profile photo/],
  ];
  for (const [what, attempt, message] of refusals) {
    test(`${what} is refused`, async () => refusedWith(message)(await attempt()));
  }

  /** @type {Array<[string, () => PromiseLike<any>]>} */
  const accepted = [
    ['the app\'s own post photo URL', () => post({ image_url: own() })],
    ['a post of exactly 1000 characters', () => post({ content: 'x'.repeat(1000) })],
    ['a post of 1000 characters outside the Latin alphabet', () => post({ content: 'अ'.repeat(1000) })],
    ['the app\'s own profile photo URL with its version', () => avatar(`${publicUrl('profile-photos', `${p.id}/profile.jpg`)}?v=1766000000000`)],
    ['positions on the edges of the globe, standing still', () => position({ latitude: -90, longitude: 180, speed_kmh: 0 })],
    ['the app\'s agreement as it is', () => acceptance()],
  ];
  for (const [what, attempt] of accepted) {
    test(`${what} is accepted`, async () => {
      const r = await attempt();
      assert.equal(r.error, null, r.error?.message);
    });
  }

  test('an edit that keeps a photo stored earlier keeps it, whatever its URL', async () => {
    const row = await must('post', admin.from('community_posts').insert({ user_id: p.id, content: 'Old', image_url: 'https://old.test/x.png' }).select('id').single());
    await must('edit', p.client.from('community_posts').update({ content: 'New', image_url: 'https://old.test/x.png' }).eq('id', row.id).eq('user_id', p.id));
    refusedWith(/post photo/)(await p.client.from('community_posts').update({ image_url: 'https://old.test/y.png' }).eq('id', row.id).eq('user_id', p.id));
  });
});

describe('a photo URL names an object stored as a PNG or a JPEG', { skip: hosted ? 'stores objects through a migration of its own' : false }, () => {
  // The storage service keeps an object's type as it was sent, and the
  // hosted one takes "image/png/x" for an image/png bucket: such objects are
  // made here directly, as it would store them.
  /** @type {import('./support.mjs').TestBackend} */ let own;
  /** @type {import('@supabase/supabase-js').SupabaseClient} */ let ownAdmin;
  /** @type {Partner} */ let p;
  before(async () => {
    own = await startBackendWith(
      `create function public.store_object_as_sent(bucket text, object_name text, mimetype text) returns void
         language sql security definer set search_path = '' as $$
           insert into storage.objects (bucket_id, name, metadata)
           values (bucket, object_name, pg_catalog.jsonb_build_object('mimetype', mimetype))
         $$;
       revoke all on function public.store_object_as_sent(text, text, text) from public, anon, authenticated;
       grant execute on function public.store_object_as_sent(text, text, text) to service_role;`,
    );
    ownAdmin = newClient(own, own.serviceRoleKey);
    p = await newPartner(own, ownAdmin);
  });
  after(() => own?.stop());
  const urlOf = (/** @type {string} */ bucket, /** @type {string} */ name) => `${own.url}/storage/v1/object/public/${bucket}/${p.id}/${name}`;
  /** A post and a profile photo naming an object stored with that type; null when no object is stored. */
  const attempt = async (/** @type {string | null} */ mimetype) => {
    const name = `${uniqueSuffix()}.png`;
    if (mimetype !== null) {
      for (const bucket of ['community-posts', 'profile-photos']) {
        await must('store', ownAdmin.rpc('store_object_as_sent', { bucket, object_name: `${p.id}/${name}`, mimetype }));
      }
    }
    const posted = await p.client.from('community_posts').insert({ user_id: p.id, content: 'Look', image_url: urlOf('community-posts', name) });
    const pictured = await p.client.from('profiles').update({ avatar_url: `${urlOf('profile-photos', name)}?v=1` }).eq('id', p.id);
    return [posted.error?.message ?? 'accepted', pictured.error?.message ?? 'accepted'];
  };
  const REFUSED = ['A post photo must be a photo uploaded from the app to your own community photos.', 'A profile photo must be a photo uploaded from the app to your own profile photos.'];
  /** @type {Array<[string, string | null, string[]]>} */
  const cases = [
    ['a PNG', 'image/png', ['accepted', 'accepted']],
    ['a JPEG', 'image/jpeg', ['accepted', 'accepted']],
    ['no object at all', null, REFUSED],
    ['an object typed "image/png/x"', 'image/png/x', REFUSED],
    ['an object typed "image/png/,text/html"', 'image/png/,text/html', REFUSED],
    ['an object typed as HTML', 'text/html', REFUSED],
    ['an object typed in capitals', 'IMAGE/PNG', REFUSED],
  ];
  for (const [what, mimetype, want] of cases) {
    test(`${what}: ${want[0] === 'accepted' ? 'accepted' : 'refused'}`, async () => assert.deepEqual(await attempt(mimetype), want));
  }
});

// ------------------------------------------------------------------ channels

describe('the order channels are private to their partner', () => {
  /** @type {Partner} */ let victim;
  /** @type {Partner} */ let attacker;
  before(async () => {
    victim = await newPartner(backend, admin);
    attacker = await newPartner(backend, admin);
  });

  /**
   * @param {import('@supabase/supabase-js').SupabaseClient} client
   * @param {string} topic
   * @param {boolean} isPrivate
   */
  const join = async (client, topic, isPrivate) => {
    // A client keeps one channel per topic: each attempt starts from none.
    const channel = client.channel(topic, { config: { private: isPrivate } });
    try {
      await subscribed(channel);
      return 'joined';
    } catch (e) {
      return String(/** @type {any} */ (e)?.message ?? e);
    } finally {
      await client.removeChannel(channel);
    }
  };

  /** @type {Array<[string, () => import('@supabase/supabase-js').SupabaseClient, () => string, boolean, RegExp]>} */
  const joins = [
    ['the partner joins their dashboard channel', () => victim.client, () => `delivery-orders-${victim.id}`, true, /^joined$/],
    ['the partner joins their background channel', () => victim.client, () => `kestovar-background-orders-${victim.id}`, true, /^joined$/],
    ['another partner cannot join the dashboard channel', () => attacker.client, () => `delivery-orders-${victim.id}`, true,
      /Unauthorized: You do not have permissions to read from this Channel topic: delivery-orders-/],
    ['another partner cannot join the background channel', () => attacker.client, () => `kestovar-background-orders-${victim.id}`, true, /Unauthorized/],
    ['a partner cannot join a topic of their own making', () => victim.client, () => `delivery-orders-${victim.id}-extra`, true, /Unauthorized/],
    ['a client that is not signed in cannot join', () => newClient(backend), () => `delivery-orders-${victim.id}`, true, /Unauthorized/],
    ['the partner\'s topic cannot be joined as a public channel', () => attacker.client, () => `delivery-orders-${victim.id}`, false,
      /PrivateOnly: This project only allows private channels/],
    ['not even by the partner', () => victim.client, () => `delivery-orders-${victim.id}`, false, /PrivateOnly/],
  ];
  for (const [what, client, topic, isPrivate, expected] of joins) {
    test(what, async () => assert.match(await join(client(), topic(), isPrivate), expected));
  }

  test('no one can broadcast into a partner\'s channel, the partner included; order changes still arrive', async () => {
    const background = newClient(backend);
    const session = (await victim.client.auth.getSession()).data.session;
    await must('second client', background.auth.setSession({ access_token: session?.access_token ?? '', refresh_token: session?.refresh_token ?? '' }));
    /** @type {Inbox<any>} */
    const inbox = new Inbox();
    await subscribed(
      background
        .channel(`delivery-orders-${victim.id}`, { config: { private: true } })
        .on('broadcast', { event: '*' }, (m) => inbox.push({ kind: 'broadcast', m }))
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'orders' }, (e) => inbox.push({ kind: 'change', id: e.new.id })),
    );
    const sender = victim.client.channel(`delivery-orders-${victim.id}`, { config: { private: true, broadcast: { self: true } } });
    await subscribed(sender);
    await sender.send({ type: 'broadcast', event: 'new_order', payload: { order_id: 1 } });
    const id = await newOrder({ delivery_partner_id: victim.id, delivery_status: 'assigned' });
    await inbox.next((x) => x.kind === 'change' && x.id === id);
    assert.deepEqual(inbox.items.filter((x) => x.kind === 'broadcast'), []);
  });

  test('an order taken away is announced, with its id only, on both topics of the partner who had it and nowhere else', async () => {
    // A partner of its own: the tests above leave channels joined on the victim's topics.
    const owner = await newPartner(backend, admin);
    const next = await newPartner(backend, admin);
    /** @type {Inbox<{ topic: string, event: string, payload: unknown }>} */
    const inbox = new Inbox();
    /** @type {Array<[Partner, string]>} */
    const listeners = [
      [owner, `delivery-orders-${owner.id}`],
      [owner, `kestovar-background-orders-${owner.id}`],
      [next, `delivery-orders-${next.id}`],
    ];
    const channels = [];
    for (const [p, topic] of listeners) {
      const channel = p.client
        .channel(topic, { config: { private: true } })
        .on('broadcast', { event: '*' }, (m) => inbox.push({ topic, event: m.event, payload: m.payload }));
      await subscribed(channel);
      channels.push(/** @type {const} */ ([p, channel]));
    }
    try {
      const given = await newOrder({ delivery_partner_id: owner.id, delivery_status: 'assigned' });
      await must('give it to the next partner', admin.from('orders').update({ delivery_partner_id: next.id }).eq('id', given));
      const unassigned = await newOrder({ delivery_partner_id: owner.id, delivery_status: 'assigned' });
      await must('unassign', admin.from('orders').update({ delivery_partner_id: null }).eq('id', unassigned));
      const removed = await newOrder({ delivery_partner_id: owner.id, delivery_status: 'assigned' });
      // A change that keeps the partner announces nothing.
      await must('keep', admin.from('orders').update({ total_amount: 999 }).eq('id', removed));
      await must('delete', admin.from('orders').delete().eq('id', removed));
      const announced = (/** @type {string} */ topic) =>
        inbox.next((x) => x.topic === topic && /** @type {any} */ (x.payload).order_id === removed);
      await announced(`delivery-orders-${owner.id}`);
      await announced(`kestovar-background-orders-${owner.id}`);
      const expected = [given, unassigned, removed].map((id) => ({ event: 'order_taken_away', payload: { order_id: id } }));
      for (const topic of [`delivery-orders-${owner.id}`, `kestovar-background-orders-${owner.id}`]) {
        assert.deepEqual(inbox.items.filter((x) => x.topic === topic).map(({ event, payload }) => ({ event, payload })), expected);
      }
      // The partner who got the order hears nothing: the change itself reaches them.
      assert.deepEqual(inbox.items.filter((x) => x.topic === `delivery-orders-${next.id}`), []);
      // Nobody may send it themselves: the partner's own broadcast is dropped.
      refusedWith(undefined)(await owner.client.schema(/** @type {any} */ ('realtime')).rpc('send', {
        payload: { order_id: 1 }, event: 'order_taken_away', topic: `delivery-orders-${owner.id}`, private: true,
      }));
    } finally {
      for (const [p, channel] of channels) await p.client.removeChannel(channel);
    }
  });

  test('a new token of an account that lost the role closes its private channel', async (t) => {
    if (!backend.local) return t.skip('needs the local backend\'s clock');
    const p = await newPartner(backend, admin);
    const channel = p.client.channel(`delivery-orders-${p.id}`, { config: { private: true } });
    /** @type {Inbox<string>} */
    const statuses = new Inbox();
    await new Promise((resolve, reject) => {
      channel.subscribe((status, err) => {
        statuses.push(status);
        if (status === 'SUBSCRIBED') resolve(channel);
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
      });
    });
    await must('suspend', admin.from('profiles').update({ role: 'suspended' }).eq('id', p.id));
    // A token issued a second later differs from the first; the client hands it to its channels.
    backend.clock.offsetMs += 1000;
    await must('refresh', p.client.auth.refreshSession());
    await statuses.next((status) => status === 'CLOSED');
    assert.equal(channel.state, 'closed');
  });
});
