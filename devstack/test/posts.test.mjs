// Community posts are written one at a time and at most three a minute per
// partner: a request carrying many rows, a loop and posts sent at the same
// moment are all held to it. On a PostgreSQL server (KESTOVAR_TEST_DATABASE_URL)
// the posts sent at once run side by side on separate connections, as on
// the hosted API, so the count's lock is what keeps them in order.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { hosted, must, newClient, newPartner, startBackendWith, testServerUrl } from './support.mjs';

const TOO_FAST = { status: 429, code: 'PT429', message: 'You are posting too fast. Please wait a minute and try again.' };
const ONE_AT_A_TIME = { status: 400, code: 'P0001', message: 'Community posts are published one at a time.' };

/** @type {import('./support.mjs').TestBackend} */
let backend;
/** @type {import('@supabase/supabase-js').SupabaseClient} */
let admin;

before(async () => {
  // The project's migrations and, for the local backend, a way to let a
  // partner's minute pass without waiting for it.
  backend = await startBackendWith(
    `create function public.age_post_writes(partner uuid, seconds integer) returns void
       language sql security definer set search_path = '' as $$
         update private.community_post_writes
            set recent = array(select t - pg_catalog.make_interval(secs => seconds) from pg_catalog.unnest(recent) as t)
          where user_id = partner
       $$;
     revoke all on function public.age_post_writes(uuid, integer) from public, anon, authenticated;
     grant execute on function public.age_post_writes(uuid, integer) to service_role;`,
  );
  admin = newClient(backend, backend.serviceRoleKey);
});
after(() => backend?.stop());

/** @typedef {Awaited<ReturnType<typeof newPartner>>} Partner */

/** One post as the app writes it: the answer's status, and the refusal's code and message. */
async function post(/** @type {Partner} */ p, /** @type {Record<string, unknown>} */ values = {}) {
  const r = await p.client.from('community_posts').insert({ user_id: p.id, content: 'Road closed near the market', image_url: null, ...values });
  return r.error ? { status: r.status, code: r.error.code, message: r.error.message } : { status: r.status };
}

/** The posts a partner has stored. */
async function stored(/** @type {Partner} */ p) {
  return (await must('posts', admin.from('community_posts').select('id').eq('user_id', p.id))).length;
}

describe('a partner posts at most three times a minute', () => {
  test('three posts, then 429 with a sentence the app shows; other partners and the administration side go on', async () => {
    const p = await newPartner(backend, admin);
    const other = await newPartner(backend, admin);
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await post(p));
    assert.deepEqual(answers, [{ status: 201 }, { status: 201 }, { status: 201 }, TOO_FAST, TOO_FAST]);
    assert.equal(await stored(p), 3);
    assert.deepEqual(await post(other), { status: 201 });
    await must('admin post', admin.from('community_posts').insert({ user_id: p.id, content: 'From the office' }));
    assert.equal(await stored(p), 4);
  });

  test('a post refused for its content takes nothing from the minute', async () => {
    const p = await newPartner(backend, admin);
    for (let i = 0; i < 3; i++) assert.match(String((await post(p, { content: 'x'.repeat(1001) })).message), /at most 1000 characters/);
    for (let i = 0; i < 3; i++) assert.deepEqual(await post(p), { status: 201 });
    assert.deepEqual(await post(p), TOO_FAST);
  });

  test('edits are not counted, and a deleted post still counts as written', async () => {
    const p = await newPartner(backend, admin);
    const first = await must('post', p.client.from('community_posts').insert({ user_id: p.id, content: 'one' }).select('id').single());
    for (let i = 0; i < 5; i++) {
      await must('edit', p.client.from('community_posts').update({ content: `one, edit ${i}` }).eq('id', first.id).eq('user_id', p.id));
    }
    await must('delete', p.client.from('community_posts').delete().eq('id', first.id).eq('user_id', p.id));
    assert.deepEqual([await post(p), await post(p), await post(p)], [{ status: 201 }, { status: 201 }, TOO_FAST]);
  });

  test(`ten posts sent at the same moment store three (${testServerUrl ? 'PostgreSQL server, side by side' : 'embedded engine'})`, async () => {
    const p = await newPartner(backend, admin);
    // Every connection of the pool open, so the posts start together.
    await Promise.all(Array.from({ length: 10 }, () => p.client.from('community_posts').select('id').limit(1)));
    const answers = await Promise.all(Array.from({ length: 10 }, () => post(p)));
    assert.deepEqual(
      answers.map((a) => a.status).sort(),
      [201, 201, 201, 429, 429, 429, 429, 429, 429, 429],
    );
    assert.equal(await stored(p), 3);
  });

  test('a minute after a post, its place is free again', { skip: hosted ? 'needs the local backend to let a minute pass' : false }, async () => {
    const p = await newPartner(backend, admin);
    for (let i = 0; i < 3; i++) assert.deepEqual(await post(p), { status: 201 });
    assert.deepEqual(await post(p), TOO_FAST);
    await must('age', admin.rpc('age_post_writes', { partner: p.id, seconds: 59 }));
    assert.deepEqual(await post(p), TOO_FAST, 'still within the minute');
    await must('age', admin.rpc('age_post_writes', { partner: p.id, seconds: 2 }));
    assert.deepEqual([await post(p), await post(p), await post(p), await post(p)], [{ status: 201 }, { status: 201 }, { status: 201 }, TOO_FAST]);
  });
});

describe('one post per request', () => {
  /** @type {Array<[string, number]>} */
  const sizes = [
    ['two posts', 2],
    ['2,000 posts', 2000],
  ];
  for (const [what, n] of sizes) {
    test(`${what} in one request are refused, nothing is stored and nothing is counted`, async () => {
      const p = await newPartner(backend, admin);
      const rows = Array.from({ length: n }, (_, i) => ({ user_id: p.id, content: `flood ${i}`, image_url: null }));
      const r = await p.client.from('community_posts').insert(rows);
      assert.deepEqual({ status: r.status, code: r.error?.code, message: r.error?.message }, ONE_AT_A_TIME);
      assert.equal(await stored(p), 0);
      assert.deepEqual([await post(p), await post(p), await post(p)], [{ status: 201 }, { status: 201 }, { status: 201 }]);
    });
  }

  test('an upsert of many rows is refused the same way', async () => {
    const p = await newPartner(backend, admin);
    const rows = Array.from({ length: 3 }, (_, i) => ({ user_id: p.id, content: `flood ${i}` }));
    const r = await p.client.from('community_posts').upsert(rows, { ignoreDuplicates: true });
    assert.deepEqual({ status: r.status, code: r.error?.code, message: r.error?.message }, ONE_AT_A_TIME);
    assert.equal(await stored(p), 0);
  });

  test('the administration side may still insert many rows at once', async () => {
    const p = await newPartner(backend, admin);
    await must('many', admin.from('community_posts').insert(Array.from({ length: 5 }, (_, i) => ({ user_id: p.id, content: `notice ${i}` }))));
    assert.equal(await stored(p), 5);
  });
});
