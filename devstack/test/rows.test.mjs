// The data API's row cap: every read and every set-returning function call
// gets at most `max_rows` rows (supabase/config.toml), with the status codes
// and Content-Range headers of the hosted API, with and without a count, for
// ranges, limits and head requests.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { HOSTED_MAX_ROWS, readApiSettings } from '../lib/config.mjs';
import { hosted, must, newClient, replyJson, startBackend, startBackendWith, uniqueSuffix } from './support.mjs';

describe('max_rows from the project settings', () => {
  test('is read from supabase/config.toml, the hosted default when it is not set, and refused when it is not a count', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestovar-config-'));
    try {
      const file = path.join(dir, 'config.toml');
      assert.equal(readApiSettings(path.join(import.meta.dirname, '..', '..', 'supabase', 'config.toml')).maxRows, 1000);
      assert.equal(readApiSettings(path.join(dir, 'missing.toml')).maxRows, HOSTED_MAX_ROWS);
      fs.writeFileSync(file, '[api]\nenabled = true\n');
      assert.equal(readApiSettings(file).maxRows, HOSTED_MAX_ROWS);
      fs.writeFileSync(file, '[api]\nmax_rows = 25\n');
      assert.equal(readApiSettings(file).maxRows, 25);
      for (const bad of ['0', '"1000"', '2.5']) {
        fs.writeFileSync(file, `[api]\nmax_rows = ${bad}\n`);
        assert.throws(() => readApiSettings(file), /max_rows must be a whole number/);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a table read with the project cap of 1,000 rows', () => {
  /** @type {import('./support.mjs').TestBackend} */
  let backend;
  /** @type {import('@supabase/supabase-js').SupabaseClient} */
  let admin;
  const city = `Cap City ${uniqueSuffix()}`;
  const TOTAL = 1001;

  before(async () => {
    backend = await startBackend();
    admin = newClient(backend, backend.serviceRoleKey);
    const rows = Array.from({ length: TOTAL }, (_, i) => ({ name: `Zone ${String(i).padStart(4, '0')}`, city }));
    await must('zones', admin.from('delivery_zones').insert(rows));
  });
  after(() => backend.stop());

  const zones = (/** @type {{ count?: 'exact', head?: boolean }} */ options = {}) =>
    admin.from('delivery_zones').select('name', options).eq('city', city).order('name');

  const cases = /** @type {const} */ ([
    // what is asked, rows returned, Content-Range, status, first name
    ['no range', () => zones(), 1000, '0-999/*', 200, 'Zone 0000'],
    ['no range, counted', () => zones({ count: 'exact' }), 1000, '0-999/1001', 206, 'Zone 0000'],
    ['a limit above the cap', () => zones().limit(1500), 1000, '0-999/*', 200, 'Zone 0000'],
    ['a range above the cap', () => zones().range(0, 1499), 1000, '0-999/*', 200, 'Zone 0000'],
    ['the second page', () => zones().range(1000, 1999), 1, '1000-1000/*', 200, 'Zone 1000'],
    ['the second page, counted', () => zones({ count: 'exact' }).range(1000, 1999), 1, '1000-1000/1001', 206, 'Zone 1000'],
    ['a range within the cap, counted', () => zones({ count: 'exact' }).range(10, 19), 10, '10-19/1001', 206, 'Zone 0010'],
    ['a range right after the last row', () => zones().range(1001, 1100), 0, '*/*', 200, undefined],
    ['a range right after the last row, counted', () => zones({ count: 'exact' }).range(1001, 1100), 0, '*/1001', 206, undefined],
  ]);
  for (const [name, query, rows, contentRange, status, first] of cases) {
    test(`${name}: ${rows} rows, ${contentRange}, ${status}`, async () => {
      const answer = await recordHeaders(backend, query);
      assert.equal(answer.error, null);
      assert.equal(answer.data.length, rows);
      assert.equal(answer.data[0]?.name, first);
      assert.equal(answer.status, status);
      assert.equal(answer.contentRange, contentRange);
      if (contentRange.endsWith('/1001')) assert.equal(answer.count, TOTAL);
    });
  }

  test('a head request with a count gives the whole total and no rows', async () => {
    const answer = await recordHeaders(backend, () => zones({ count: 'exact', head: true }));
    assert.equal(answer.error, null);
    assert.equal(answer.count, TOTAL);
    assert.equal(answer.data, null);
    assert.equal(answer.status, 206);
    assert.equal(answer.contentRange, '0-999/1001');
  });

  test('an offset past the last row, counted, is the hosted 416 with its error', async () => {
    const answer = await recordHeaders(backend, () => zones({ count: 'exact' }).range(1002, 1100));
    assert.equal(answer.status, 416);
    assert.equal(answer.contentRange, '*/1001');
    assert.deepEqual(answer.error && { ...answer.error }, {
      code: 'PGRST103',
      message: 'Requested range not satisfiable',
      details: 'An offset of 1002 was requested, but there are only 1001 rows.',
      hint: null,
    });
  });

  test('a Range header narrows a GET and is capped too; a backwards one is refused', async () => {
    const get = (/** @type {string} */ range, method = 'GET') =>
      fetch(`${backend.url}/rest/v1/delivery_zones?select=name&city=eq.${encodeURIComponent(city)}&order=name`, {
        method,
        headers: { apikey: backend.serviceRoleKey, authorization: `Bearer ${backend.serviceRoleKey}`, range },
      });
    const narrow = await get('5-9');
    assert.equal(narrow.status, 200);
    assert.equal(narrow.headers.get('content-range'), '5-9/*');
    assert.deepEqual((await replyJson(narrow)).map((/** @type {{ name: string }} */ r) => r.name), ['Zone 0005', 'Zone 0006', 'Zone 0007', 'Zone 0008', 'Zone 0009']);
    const open = await get('1-');
    assert.equal(open.headers.get('content-range'), '1-1000/*');
    assert.equal((await replyJson(open)).length, 1000);
    const backwards = await get('9-5');
    assert.equal(backwards.status, 416);
    assert.equal((await replyJson(backwards)).details, 'The lower boundary must be lower than or equal to the upper boundary in the Range header.');
    // Only a GET reads the header.
    const head = await get('5-9', 'HEAD');
    assert.equal(head.headers.get('content-range'), '0-999/*');
  });

  test('exactly 1,000 matching rows come whole: counted, the answer is 200', async () => {
    const { data } = await admin.from('delivery_zones').select('id').eq('city', city).limit(1).single();
    assert.ok(data);
    const answer = await recordHeaders(backend, () =>
      admin.from('delivery_zones').select('id', { count: 'exact' }).eq('city', city).neq('id', /** @type {any} */ (data).id),
    );
    assert.equal(answer.data.length, 1000);
    assert.equal(answer.count, 1000);
    assert.equal(answer.status, 200);
    assert.equal(answer.contentRange, '0-999/1000');
  });
});

describe('set-returning function calls under a cap of 5 rows', { skip: hosted ? 'needs a function of its own' : false }, () => {
  /** @type {import('./support.mjs').TestBackend} */
  let backend;
  /** @type {import('@supabase/supabase-js').SupabaseClient} */
  let admin;

  before(async () => {
    backend = await startBackendWith(
      `create function public.numbers_upto(n int) returns setof int language sql stable set search_path = ''
         as $$ select pg_catalog.generate_series(1, n) $$;
       create function public.squares_upto(n int) returns table (n int, square int) language sql stable set search_path = ''
         as $$ select g, g * g from pg_catalog.generate_series(1, n) as g $$;
       grant execute on function public.numbers_upto(int), public.squares_upto(int) to service_role;`,
      { maxRows: 5 },
    );
    admin = newClient(backend, backend.serviceRoleKey);
  });
  after(() => backend?.stop());

  const cases = /** @type {const} */ ([
    ['numbers, no range', (/** @type {any} */ a) => a.rpc('numbers_upto', { n: 12 }), [1, 2, 3, 4, 5], '0-4/*', 200],
    ['numbers, counted', (/** @type {any} */ a) => a.rpc('numbers_upto', { n: 12 }, { count: 'exact' }), [1, 2, 3, 4, 5], '0-4/12', 206],
    ['numbers, a later range', (/** @type {any} */ a) => a.rpc('numbers_upto', { n: 12 }).range(10, 20), [11, 12], '10-11/*', 200],
    ['numbers, all of them counted', (/** @type {any} */ a) => a.rpc('numbers_upto', { n: 4 }, { count: 'exact' }), [1, 2, 3, 4], '0-3/4', 200],
    ['numbers by GET with a limit', (/** @type {any} */ a) => a.rpc('numbers_upto', { n: 12 }, { get: true }).limit(3), [1, 2, 3], '0-2/*', 200],
    ['rows of a table, capped', (/** @type {any} */ a) => a.rpc('squares_upto', { n: 9 }).select('*'), [1, 2, 3, 4, 5].map((n) => ({ n, square: n * n })), '0-4/*', 200],
  ]);
  for (const [name, call, rows, contentRange, status] of cases) {
    test(`${name}: ${contentRange}, ${status}`, async () => {
      const answer = await recordHeaders(backend, () => call(admin));
      assert.equal(answer.error, null);
      assert.deepEqual(answer.data, rows);
      assert.equal(answer.contentRange, contentRange);
      assert.equal(answer.status, status);
    });
  }

  test('a head call with a count gives the total of the whole result', async () => {
    const answer = await recordHeaders(backend, () => admin.rpc('numbers_upto', { n: 12 }, { head: true, count: 'exact' }));
    assert.equal(answer.count, 12);
    assert.equal(answer.status, 206);
    assert.equal(answer.contentRange, '0-4/12');
  });
});

/**
 * Runs a supabase-js request and keeps the Content-Range header of its answer.
 * @param {import('./support.mjs').TestBackend} backend
 * @param {() => PromiseLike<any>} query
 */
async function recordHeaders(backend, query) {
  const original = globalThis.fetch;
  /** @type {string | null} */
  let contentRange = null;
  globalThis.fetch = async (input, init) => {
    const res = await original(input, init);
    if (String(input instanceof Request ? input.url : input).startsWith(`${backend.url}/rest/v1/`)) {
      contentRange = res.headers.get('content-range');
    }
    return res;
  };
  try {
    const answer = await query();
    return { ...answer, contentRange };
  } finally {
    globalThis.fetch = original;
  }
}
