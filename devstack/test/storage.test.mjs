// Uploads as the app makes them (bytes or a Blob, content type,
// cache-control, with and without overwriting) and reading the public URL.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { hosted, JPEG_START, newClient, newPartner, PNG_START, startBackend } from './support.mjs';

// Files as the photo buckets take them: each begins with its type's signature.
const png = (/** @type {number[]} */ ...rest) => new Uint8Array([...PNG_START, ...rest]);
const jpeg = (/** @type {number[]} */ ...rest) => new Uint8Array([...JPEG_START, ...rest]);

/** @type {import('./support.mjs').TestBackend} */
let backend;
/** @type {import('@supabase/supabase-js').SupabaseClient} */
let admin;
/** @type {Awaited<ReturnType<typeof newPartner>>} */
let partner;

before(async () => {
  backend = await startBackend();
  admin = newClient(backend, backend.serviceRoleKey);
  partner = await newPartner(backend, admin);
});
after(() => backend.stop());

/**
 * An upload sent exactly as written (no client resolves its dot segments).
 * @param {string} path
 * @param {string | undefined} token
 * @returns {Promise<{ status: number | undefined, json: any }>}
 */
function rawUpload(path, token) {
  const { hostname, port } = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { hostname, port, path, method: 'POST', headers: { apikey: backend.anonKey, authorization: `Bearer ${token}`, 'content-type': 'image/png' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode, json: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(png(1));
  });
}

/** @param {string} url */
async function download(url) {
  const res = await fetch(url);
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    cache: res.headers.get('cache-control'),
    bytes: [...new Uint8Array(await res.arrayBuffer())],
  };
}

describe('uploads', () => {
  test('a new post image is stored once and served from its public URL', async () => {
    const bucket = partner.client.storage.from('community-posts');
    const path = `${partner.id}/${Date.now()}.jpg`;
    const first = await bucket.upload(path, jpeg(1, 2), { contentType: 'image/jpeg', cacheControl: '3600', upsert: false });
    assert.equal(first.error, null);
    assert.equal(first.data?.path, path);
    assert.equal(first.data?.fullPath, `community-posts/${path}`);

    const again = await bucket.upload(path, jpeg(9), { contentType: 'image/jpeg', cacheControl: '3600', upsert: false });
    assert.equal(again.data, null);
    assert.equal(again.error?.message, 'The resource already exists');

    const { publicUrl } = bucket.getPublicUrl(path).data;
    assert.deepEqual(await download(publicUrl), {
      status: 200,
      type: 'image/jpeg',
      cache: 'max-age=3600',
      bytes: [...JPEG_START, 1, 2],
    });
  });

  test('a profile photo is overwritten with upsert, and the URL serves the new bytes', async () => {
    const bucket = partner.client.storage.from('profile-photos');
    const path = `${partner.id}/profile.png`;
    for (const bytes of [png(1, 1, 1), png(2, 2)]) {
      const r = await bucket.upload(path, bytes, { contentType: 'image/png', cacheControl: '3600', upsert: true });
      assert.equal(r.error, null);
    }
    const got = await download(bucket.getPublicUrl(path).data.publicUrl);
    assert.equal(got.type, 'image/png');
    assert.deepEqual(got.bytes, [...PNG_START, 2, 2]);
  });

  test('a Blob upload (the web build) keeps its content type', async () => {
    const bucket = partner.client.storage.from('community-posts');
    const path = `${partner.id}/${Date.now()}-blob.png`;
    const r = await bucket.upload(path, new Blob([png(7, 8, 9)], { type: 'image/png' }), { cacheControl: '3600', upsert: false });
    assert.equal(r.error, null);
    const got = await download(bucket.getPublicUrl(path).data.publicUrl);
    assert.deepEqual([got.status, got.type, got.cache, got.bytes], [200, 'image/png', 'max-age=3600', [...PNG_START, 7, 8, 9]]);
  });

  test('the storage policies decide: no writing into another user\'s folder', async () => {
    const other = await newPartner(backend, admin);
    const r = await partner.client.storage
      .from('profile-photos')
      .upload(`${other.id}/profile.png`, png(1), { contentType: 'image/png', upsert: true });
    assert.equal(r.data, null);
    assert.match(String(r.error?.message), /row-level security/);
  });

  test('names that could leave the folder through the client are refused', async () => {
    const bucket = partner.client.storage.from('profile-photos');
    for (const name of [`${partner.id}/../escape.png`, `${partner.id}/\u0000.png`, `${partner.id}/`]) {
      const r = await bucket.upload(name, png(1), { contentType: 'image/png' });
      assert.equal(r.data, null, name);
      assert.ok(r.error, name);
    }
  });
});

describe('serving', () => {
  test('every object is served with nosniff and its stored type: public and authenticated, GET and HEAD', async () => {
    const bucket = partner.client.storage.from('community-posts');
    const path = `${partner.id}/${Date.now()}-served.jpg`;
    assert.equal((await bucket.upload(path, jpeg(5), { contentType: 'image/jpeg', cacheControl: '3600' })).error, null);
    const token = (await partner.client.auth.getSession()).data.session?.access_token;
    const base = `${backend.url}/storage/v1/object`;
    /** @type {Array<[string, string, RequestInit]>} */
    const ways = [
      ['public GET', `${base}/public/community-posts/${path}`, {}],
      ['public HEAD', `${base}/public/community-posts/${path}`, { method: 'HEAD' }],
      ['authenticated GET', `${base}/authenticated/community-posts/${path}`, { headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` } }],
      ['authenticated HEAD', `${base}/authenticated/community-posts/${path}`, { method: 'HEAD', headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` } }],
    ];
    for (const [way, url, init] of ways) {
      const res = await fetch(url, init);
      await res.arrayBuffer();
      assert.deepEqual(
        [res.status, res.headers.get('content-type'), res.headers.get('x-content-type-options')],
        [200, 'image/jpeg', 'nosniff'],
        way,
      );
    }
  });
});

describe('object names', { skip: hosted ? 'the hosted service may keep such a name as it is; the local backend refuses it' : false }, () => {
  // fetch() would resolve dot segments itself; these go out exactly as written.
  // Each spells a folder of "..", "." or "" another way: an encoded slash
  // inside a segment, encoded dots, backslashes, or both.
  /** @type {Array<[string, (me: string, other: string) => string]>} */
  const names = [
    ['an encoded slash around ..', (me, other) => `${me}%2F..%2F${other}/profile.png`],
    ['encoded dots', (me, other) => `${me}/%2E%2E/${other}/profile.png`],
    ['encoded dots and slash', (me, other) => `${me}/%2e%2e%2F${other}/profile.png`],
    ['dots with an encoded slash', (me, other) => `${me}/..%2F${other}/profile.png`],
    ['half-encoded dots', (me, other) => `${me}/.%2e/${other}/profile.png`],
    ['plain dots', (me, other) => `${me}/../${other}/profile.png`],
    ['encoded backslashes', (me, other) => `${me}%5C..%5C${other}/profile.png`],
    ['an encoded single dot', (me) => `${me}/%2e/profile.png`],
    ['an empty folder from an encoded slash', (me) => `${me}%2F%2Fprofile.png`],
    ['a NUL character', (me) => `${me}/%00.png`],
  ];
  for (const [what, name] of names) {
    test(`a name with ${what} is refused with the hosted InvalidKey answer`, async () => {
      const other = await newPartner(backend, admin);
      const token = (await partner.client.auth.getSession()).data.session?.access_token;
      const path = /** @type {(me: string, other: string) => string} */ (name)(partner.id, other.id);
      const r = await rawUpload(`/storage/v1/object/profile-photos/${path}`, token);
      assert.equal(r.status, 400);
      assert.equal(r.json.statusCode, '400');
      assert.equal(r.json.error, 'InvalidKey');
      assert.match(r.json.message, /^Invalid key: /);
      const landed = await download(partner.client.storage.from('profile-photos').getPublicUrl(`${other.id}/profile.png`).data.publicUrl);
      assert.notEqual(landed.status, 200);
    });
  }
});

describe('refusals', () => {
  // The hosted service answers every refusal with HTTP 400 and names the
  // real status in the body; the client's error carries both.
  /** @type {Array<[string, () => Promise<{ error: any }>, string, string]>} */
  const cases = [
    [
      'an object that exists already',
      async () => {
        const bucket = partner.client.storage.from('community-posts');
        const path = `${partner.id}/${Date.now()}-twice.png`;
        await bucket.upload(path, png(1), { contentType: 'image/png' });
        return bucket.upload(path, png(2), { contentType: 'image/png' });
      },
      '409',
      'The resource already exists',
    ],
    [
      "another user's folder",
      async () => {
        const other = await newPartner(backend, admin);
        return partner.client.storage.from('profile-photos').upload(`${other.id}/profile.png`, png(1), { contentType: 'image/png', upsert: true });
      },
      '403',
      'new row violates row-level security policy',
    ],
    ['an unknown bucket', () => partner.client.storage.from('no-such-bucket').upload(`${partner.id}/x.png`, new Uint8Array([1])), '404', 'Bucket not found'],
    [
      'a character the hosted service does not allow in a name',
      () => partner.client.storage.from('profile-photos').upload(`${partner.id}/photo{1}.png`, png(1), { contentType: 'image/png' }),
      '400',
      `Invalid key: PARTNER/photo{1}.png`,
    ],
  ];
  for (const [what, attempt, statusCode, message] of cases) {
    test(`${what}: HTTP 400, ${statusCode} in the body, the same message`, async () => {
      const { error } = await attempt();
      assert.equal(error?.status, 400);
      assert.equal(error?.statusCode, statusCode);
      assert.equal(error?.message, message.replace('PARTNER', partner.id));
    });
  }

  test('a missing object and a bad token get the hosted bodies', async () => {
    const missing = await fetch(partner.client.storage.from('profile-photos').getPublicUrl(`${partner.id}/never.png`).data.publicUrl);
    assert.equal(missing.status, 400);
    assert.deepEqual(await missing.json(), { statusCode: '404', code: 'NoSuchKey', error: 'not_found', message: 'Object not found' });
    const forged = await rawUpload(`/storage/v1/object/profile-photos/${partner.id}/x.png`, 'a.b.c');
    assert.equal(forged.status, 400);
    assert.deepEqual(forged.json, { statusCode: '403', code: 'AccessDenied', error: 'Unauthorized', message: 'invalid signature' });
  });
});
