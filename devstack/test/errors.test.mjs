// Bad input of every kind gets the hosted status code and error body, never
// a crash or a stack trace, and the server keeps answering afterwards.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SignJWT } from 'jose';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TEST_SIGN_IN_LIMITS, closeRealtime, hosted, newClient, newPartner, replyJson, startBackend, subscribed } from './support.mjs';

/** @type {import('./support.mjs').TestBackend} */
let backend;
/** @type {Awaited<ReturnType<typeof newPartner>>} */
let partner;
/** @type {string} */
let token;

before(async () => {
  backend = await startBackend();
  partner = await newPartner(backend, newClient(backend, backend.serviceRoleKey));
  token = /** @type {string} */ ((await partner.client.auth.getSession()).data.session?.access_token);
});
after(() => backend.stop());

/**
 * @param {string} path
 * @param {{ method?: string, body?: string | Uint8Array, headers?: Record<string, string>, auth?: string | null, apikey?: string | null }} [opts]
 */
async function call(path, opts = {}) {
  /** @type {Record<string, string>} */
  const headers = { 'content-type': 'application/json', ...opts.headers };
  const apikey = opts.apikey === undefined ? backend.anonKey : opts.apikey;
  if (apikey !== null) headers.apikey = apikey;
  const auth = opts.auth === undefined ? token : opts.auth;
  if (auth !== null) headers.authorization = `Bearer ${auth}`;
  const res = await fetch(`${backend.url}${path}`, { method: opts.method ?? 'GET', headers, body: opts.body });
  const text = await res.text();
  let json;
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: res.status, json };
}

/** @param {Record<string, unknown>} claims @param {string} secret */
function sign(claims, secret) {
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(new TextEncoder().encode(secret));
}

describe('data API', () => {
  const cases = [
    ['unknown table', '/rest/v1/no_such_table?select=id', {}, 404, 'PGRST205'],
    ['unknown column in the select list', '/rest/v1/orders?select=id,no_such_column', {}, 400, '42703'],
    ['unknown column in a filter', '/rest/v1/orders?no_such_column=eq.1', {}, 400, '42703'],
    ['unknown column in the order', '/rest/v1/orders?order=no_such_column.desc', {}, 400, '42703'],
    ['a quote in a column name', '/rest/v1/orders?select=id%22%3Bdrop%20table%20orders--', {}, 400, 'PGRST100'],
    ['an unknown operator', '/rest/v1/orders?id=resembles.1', {}, 400, 'PGRST100'],
    ['a filter without an operator', '/rest/v1/orders?id=1', {}, 400, 'PGRST100'],
    ['an in filter without parentheses', '/rest/v1/orders?id=in.1,2', {}, 400, 'PGRST100'],
    ['an unterminated quote in a list', '/rest/v1/orders?id=in.("1)', {}, 400, 'PGRST100'],
    ['a value of the wrong type', '/rest/v1/orders?id=eq.abc', {}, 400, '22P02'],
    ['a bad limit', '/rest/v1/orders?limit=-1', {}, 400, 'PGRST100'],
    ['malformed JSON', '/rest/v1/community_posts', { method: 'POST', body: '{"content": ' }, 400, 'PGRST102'],
    ['an empty insert body', '/rest/v1/community_posts', { method: 'POST', body: '' }, 400, 'PGRST102'],
    ['a body that is not rows', '/rest/v1/community_posts', { method: 'POST', body: '[1, 2]' }, 400, 'PGRST102'],
    ['an unknown payload column', '/rest/v1/community_posts', { method: 'POST', body: '{"nope": 1}' }, 400, 'PGRST204'],
    ['an unfiltered delete', '/rest/v1/community_posts', { method: 'DELETE' }, 400, '21000'],
    ['an unfiltered update', '/rest/v1/community_posts', { method: 'PATCH', body: '{"content": "x"}' }, 400, '21000'],
    ['another schema', '/rest/v1/users', { headers: { 'accept-profile': 'auth' } }, 406, 'PGRST106'],
    ['a malformed path', '/rest/v1/%E0%A4%A', {}, 400, 'PGRST125'],
  ];
  for (const [name, path, opts, status, code] of cases) {
    test(`${name} → ${status} ${code}`, async () => {
      const r = await call(/** @type {string} */ (path), /** @type {any} */ (opts));
      assert.equal(r.status, status);
      assert.equal(r.json.code, code);
      assert.deepEqual(Object.keys(r.json).sort(), ['code', 'details', 'hint', 'message']);
      assert.doesNotMatch(JSON.stringify(r.json), /at .*\.mjs|node:internal/);
    });
  }

  test('a value that looks like SQL is only ever a value', async () => {
    const r = await call(`/rest/v1/community_posts?select=id&content=eq.${encodeURIComponent("x'; drop table community_posts; --")}`);
    assert.equal(r.status, 200);
    assert.deepEqual(r.json, []);
    const still = await call('/rest/v1/community_posts?select=id&limit=1');
    assert.equal(still.status, 200);
  });

  test('an oversized body is refused with 413', async () => {
    const big = JSON.stringify({ content: 'x'.repeat(2 * 1024 * 1024) });
    const r = await call('/rest/v1/community_posts', { method: 'POST', body: big });
    assert.equal(r.status, 413);
  });

  test('a database refusal keeps its code: a privilege error is 403 signed in and 401 anonymous', async () => {
    const signedIn = await call('/rest/v1/profiles?id=eq.' + partner.id, { method: 'PATCH', body: '{"role": "admin"}' });
    assert.equal(signedIn.status, 403);
    assert.equal(signedIn.json.code, '42501');
    const anonymous = await call('/rest/v1/orders?select=id', { auth: null });
    assert.equal(anonymous.status, 401);
    assert.equal(anonymous.json.code, '42501');
  });
});

describe('keys and tokens', () => {
  test('a missing or wrong API key is refused by the gateway', async () => {
    const missing = await call('/rest/v1/orders?select=id', { apikey: null });
    assert.equal(missing.status, 401);
    assert.equal(missing.json.message, 'No API key found in request');
    const wrong = await call('/rest/v1/orders?select=id', { apikey: 'not-a-key' });
    assert.equal(wrong.status, 401);
    assert.equal(wrong.json.message, 'Invalid API key');
    const auth = await call('/auth/v1/user', { apikey: 'not-a-key' });
    assert.equal(auth.status, 401);
  });

  test('a forged or garbled token is refused everywhere', async () => {
    const forged = await sign({ sub: partner.id, role: 'service_role', exp: Math.floor(Date.now() / 1000) + 600 }, 'x'.repeat(40));
    for (const bad of [forged, 'garbage', 'a.b.c', '']) {
      const rest = await call('/rest/v1/orders?select=id', { auth: bad });
      assert.equal(rest.status, 401, bad);
      assert.equal(rest.json.code, 'PGRST301', bad);
      const user = await call('/auth/v1/user', { auth: bad });
      assert.ok([401, 403].includes(user.status), bad);
      const storage = await call(`/storage/v1/object/profile-photos/${partner.id}/x.png`, { method: 'POST', auth: bad, body: 'x' });
      assert.ok([400, 401, 403].includes(storage.status), bad);
    }
  });

  test('a correctly signed token may only name an API role', async (t) => {
    if (!backend.local) return t.skip('needs the local signing secret');
    const claims = { sub: partner.id, exp: Math.floor(Date.now() / 1000) + 600 };
    const superuser = await sign({ ...claims, role: 'postgres' }, /** @type {string} */ (backend.jwtSecret));
    const r = await call('/rest/v1/orders?select=id', { auth: superuser });
    assert.equal(r.status, 401);
    const service = await sign({ ...claims, role: 'service_role' }, /** @type {string} */ (backend.jwtSecret));
    assert.equal((await call('/rest/v1/orders?select=id', { auth: service })).status, 200);
  });
});

describe('bodies the engine cannot take', () => {
  const deep = (/** @type {number} */ n) => '['.repeat(n) + ']'.repeat(n);
  // Bytes that are not UTF-8: a truncated sequence, an overlong slash, a lone continuation byte.
  const badUtf8 = [Buffer.from([0x63, 0x61, 0x66, 0xc3, 0x28]), Buffer.from([0xc0, 0xaf]), Buffer.from([0x80])];
  /** @param {string} before @param {Buffer} bytes @param {string} after */
  const withBytes = (before, bytes, after) => Buffer.concat([Buffer.from(before), bytes, Buffer.from(after)]);
  const marker = `utf8-${Date.now()}`;
  const rest = (/** @type {any} */ json) => {
    assert.equal(json.code, 'PGRST102');
    assert.deepEqual(Object.keys(json).sort(), ['code', 'details', 'hint', 'message']);
  };
  const auth = (/** @type {any} */ json) => assert.deepEqual([json.code, json.error_code], [400, 'bad_json']);
  const storage = (/** @type {any} */ json) => assert.deepEqual([json.statusCode, json.code], ['400', 'InvalidRequest']);
  /** Multipart upload bytes, as the web build sends a Blob with metadata. */
  const multipart = async (/** @type {string} */ metadata) => {
    const form = new FormData();
    form.append('cacheControl', '3600');
    form.append('metadata', metadata);
    form.append('', new Blob([new Uint8Array([1])], { type: 'image/png' }));
    const request = new Request('http://local/', { method: 'POST', body: form });
    return { body: Buffer.from(await request.arrayBuffer()), headers: { 'content-type': String(request.headers.get('content-type')) } };
  };
  /**
   * @typedef {{ method: string, body: string | Buffer, headers?: Record<string, string> }} Request
   * @typedef {[string, string, Request | (() => Request | Promise<Request>), (json: any) => void]} Case
   * @type {Case[]}
   */
  const cases = [
    ['rows nested 10,000 deep', '/rest/v1/community_posts', { method: 'POST', body: `{"content": ${deep(10000)}}` }, rest],
    ['an update nested 10,000 deep', `/rest/v1/community_posts?id=eq.1`, { method: 'PATCH', body: `{"content": ${deep(10000)}}` }, rest],
    ['function arguments nested 10,000 deep', '/rest/v1/rpc/verify_delivery_otp', { method: 'POST', body: deep(10000) }, rest],
    ...badUtf8.map(/** @returns {Case} */ (bytes, i) => ([
      `a row with invalid UTF-8 (${i + 1})`,
      '/rest/v1/community_posts',
      () => ({ method: 'POST', body: withBytes(`{"user_id": "${partner.id}", "content": "${marker} `, bytes, '"}') }),
      rest,
    ])),
    ['a sign-in nested 10,000 deep', '/auth/v1/token?grant_type=password', { method: 'POST', body: `{"email": "a@b.co", "x": ${deep(10000)}}` }, auth],
    ['a sign-in with invalid UTF-8', '/auth/v1/token?grant_type=password', { method: 'POST', body: withBytes('{"email": "a@b.co", "password": "', badUtf8[0], '"}') }, auth],
    ['a removal list nested 10,000 deep', '/storage/v1/object/profile-photos', { method: 'DELETE', body: `{"prefixes": ${deep(10000)}}` }, storage],
    ['upload metadata nested 10,000 deep', '/storage/v1/object/profile-photos/owner/deep.png', async () => ({ method: 'POST', ...(await multipart(`{"a": ${deep(10000)}}`)) }), storage],
    [
      'upload metadata with invalid UTF-8',
      '/storage/v1/object/profile-photos/owner/bad.png',
      { method: 'POST', body: 'x', headers: { 'content-type': 'image/png', 'x-metadata': withBytes('{"a": "', badUtf8[0], '"}').toString('base64') } },
      storage,
    ],
  ];
  for (const [name, path, request, shape] of cases) {
    test(`${name} → 400, refused before the engine sees it`, async () => {
      const r = await call(path.replace('/owner/', `/${partner.id}/`), typeof request === 'function' ? await request() : request);
      assert.equal(r.status, 400);
      shape(r.json);
    });
  }

  test('nothing was stored with replacement characters, and the engine still answers', async () => {
    const { data, error } = await partner.client.from('community_posts').select('content').like('content', `${marker}%`);
    assert.equal(error, null);
    assert.deepEqual(data, []);
    for (const name of ['deep.png', 'bad.png']) {
      const { publicUrl } = partner.client.storage.from('profile-photos').getPublicUrl(`${partner.id}/${name}`).data;
      const stored = await fetch(publicUrl);
      assert.equal((await replyJson(stored)).message, 'Object not found', name);
    }
  });
});

describe('NUL characters, which no text in the engine can hold', () => {
  const nul = '\u0000';
  const metadata = Buffer.from(JSON.stringify({ note: `a${nul}b` })).toString('base64');
  const authRefusal = (/** @type {any} */ json) => assert.deepEqual([json.code, json.error_code], [400, 'validation_failed']);
  const storageRefusal = (/** @type {string} */ statusCode, /** @type {string} */ code) => (/** @type {any} */ json) =>
    assert.deepEqual([json.statusCode, json.code], [statusCode, code]);
  /** A multipart upload with one text field set as given. */
  const multipart = async (/** @type {string} */ field, /** @type {string} */ value) => {
    const form = new FormData();
    form.append(field, value);
    form.append('', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' }));
    const request = new Request('http://local/', { method: 'POST', body: form });
    return { method: 'POST', body: Buffer.from(await request.arrayBuffer()), headers: { 'content-type': String(request.headers.get('content-type')) } };
  };
  /** @type {Array<[string, string, { method: string, body?: string | Buffer, headers?: Record<string, string> } | (() => Promise<any>), (json: any) => void]>} */
  const cases = [
    ['in the sign-in e-mail', '/auth/v1/token?grant_type=password', { method: 'POST', body: JSON.stringify({ email: `a${nul}@kestovar.test`, password: 'secret-1' }) }, authRefusal],
    ['in the e-mail of a new user', '/auth/v1/admin/users', async () => ({ method: 'POST', auth: backend.serviceRoleKey, body: JSON.stringify({ email: `a${nul}@kestovar.test`, password: 'secret-1' }) }), authRefusal],
    ['in a bucket name of an upload', '/storage/v1/object/profile-photos%00/owner/x.png', { method: 'POST', body: 'x', headers: { 'content-type': 'image/png' } }, storageRefusal('404', 'NoSuchBucket')],
    ['in a bucket name of a download', '/storage/v1/object/authenticated/profile-photos%00/owner/x.png', { method: 'GET' }, storageRefusal('404', 'NoSuchBucket')],
    ['in a bucket name of a public download', '/storage/v1/object/public/profile-photos%00/owner/x.png', { method: 'GET' }, storageRefusal('404', 'NoSuchBucket')],
    ['in a bucket name of a removal', '/storage/v1/object/profile-photos%00', { method: 'DELETE', body: JSON.stringify({ prefixes: ['owner/x.png'] }) }, storageRefusal('404', 'NoSuchBucket')],
    ['in a name to remove', '/storage/v1/object/profile-photos', { method: 'DELETE', body: JSON.stringify({ prefixes: [`owner/x${nul}.png`] }) }, storageRefusal('400', 'InvalidKey')],
    ['in x-metadata', '/storage/v1/object/profile-photos/owner/nul-header.jpg', { method: 'POST', body: Buffer.from([0xff, 0xd8, 0xff, 0xe0]), headers: { 'content-type': 'image/jpeg', 'x-metadata': metadata } }, storageRefusal('400', 'InvalidRequest')],
    ['in the metadata of a form upload', '/storage/v1/object/profile-photos/owner/nul-form.jpg', () => multipart('metadata', JSON.stringify({ note: `a${nul}b` })), storageRefusal('400', 'InvalidRequest')],
    ['in the cache-control of a form upload', '/storage/v1/object/profile-photos/owner/nul-cache.jpg', () => multipart('cacheControl', `3600${nul}`), storageRefusal('400', 'InvalidRequest')],
  ];
  for (const [where, path, request, shape] of cases) {
    test(`a NUL ${where} → 400 in the hosted shape`, async () => {
      const r = await call(path.replace('/owner/', `/${partner.id}/`).replace('"owner/', `"${partner.id}/`), typeof request === 'function' ? await request() : { ...request, body: typeof request.body === 'string' ? request.body.replaceAll('owner/', `${partner.id}/`) : request.body });
      assert.equal(r.status, 400, JSON.stringify(r.json));
      shape(r.json);
    });
  }
});

describe('JSON values outside bodies', { skip: hosted ? 'adds a table through a migration' : false }, () => {
  // No table of the project has a json column today; one added later must not
  // let a filter value carry what a body may not.
  test('a filter value nested thousands deep for a jsonb column is refused by rest and realtime', async () => {
    const { startDevstack, REPO_ROOT } = await import('../index.mjs');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestovar-jsonb-'));
    fs.cpSync(path.join(REPO_ROOT, 'supabase', 'migrations'), dir, { recursive: true });
    fs.writeFileSync(
      path.join(dir, '99990101000000_notes.sql'),
      `create table public.notes (id bigint primary key, doc jsonb);
       alter table public.notes enable row level security;
       create policy "Anyone signed in reads notes" on public.notes for select to authenticated using (true);
       grant select on table public.notes to authenticated;
       alter publication supabase_realtime add table public.notes;`,
    );
    const local = await startDevstack({ port: 0, memory: true, seed: false, migrationsDir: dir, signInLimits: TEST_SIGN_IN_LIMITS, publicChannels: true });
    try {
      const b = { ...local, local: true, clock: { offsetMs: 0 } };
      const someone = await newPartner(b, newClient(b, b.serviceRoleKey));
      // Unencoded brackets, so the deepest value fits in a request line.
      const token = (await someone.client.auth.getSession()).data.session?.access_token;
      const r = await fetch(`${local.url}/rest/v1/notes?select=id&doc=eq.${'['.repeat(7000)}${']'.repeat(7000)}`, {
        headers: { apikey: local.anonKey, authorization: `Bearer ${token}` },
      });
      assert.equal(r.status, 400);
      assert.equal((await replyJson(r)).code, 'PGRST100');
      const deepValue = '['.repeat(10000) + ']'.repeat(10000);
      const joined = await subscribed(
        someone.client.channel('deep-notes').on('postgres_changes', { event: '*', schema: 'public', table: 'notes', filter: `doc=eq.${deepValue}` }, () => {}),
      ).then(
        () => 'joined',
        (e) => String(e.message),
      );
      assert.match(joined, /nests deeper than 512 levels/);
      const still = await someone.client.from('notes').select('id').eq('doc', '[]');
      assert.equal(still.error, null);
      await closeRealtime(someone.client);
    } finally {
      await local.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('auth API', () => {
  test('malformed JSON, unknown grants and signups get the hosted answers', async () => {
    const bad = await call('/auth/v1/token?grant_type=password', { method: 'POST', body: '{"email":' });
    assert.equal(bad.status, 400);
    assert.equal(typeof bad.json.msg, 'string');
    const grant = await call('/auth/v1/token?grant_type=magic', { method: 'POST', body: '{}' });
    assert.equal(grant.status, 400);
    const signup = await call('/auth/v1/signup', { method: 'POST', body: '{"email":"a@b.co","password":"secret-123"}' });
    assert.equal(signup.status, 422);
    const missing = await call('/auth/v1/user', { auth: null });
    assert.equal(missing.status, 401);
    assert.equal(missing.json.error_code, 'no_authorization');
  });

  test('the server is still answering after all of the above', async () => {
    const { data, error } = await partner.client.from('profiles').select('id').eq('id', partner.id).single();
    assert.equal(error, null);
    assert.equal(data.id, partner.id);
  });
});
