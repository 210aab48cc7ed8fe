// Uploads as the app makes them (bytes or a Blob, content type,
// cache-control, with and without overwriting) and reading the public URL.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { newClient, newPartner, startBackend } from './support.mjs';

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
 * @param {string} path
 * @param {string | undefined} token
 * @returns {Promise<number | undefined>}
 */
function rawUpload(path, token) {
  const { hostname, port } = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { hostname, port, path, method: 'POST', headers: { apikey: backend.anonKey, authorization: `Bearer ${token}`, 'content-type': 'image/png' } },
      (res) => {
        res.resume();
        resolve(res.statusCode);
      },
    );
    req.on('error', reject);
    req.end(Buffer.from([1]));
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
    const first = await bucket.upload(path, new Uint8Array([0xff, 0xd8, 1, 2]), { contentType: 'image/jpeg', cacheControl: '3600', upsert: false });
    assert.equal(first.error, null);
    assert.equal(first.data?.path, path);
    assert.equal(first.data?.fullPath, `community-posts/${path}`);

    const again = await bucket.upload(path, new Uint8Array([9]), { contentType: 'image/jpeg', cacheControl: '3600', upsert: false });
    assert.equal(again.data, null);
    assert.equal(again.error?.message, 'The resource already exists');

    const { publicUrl } = bucket.getPublicUrl(path).data;
    assert.deepEqual(await download(publicUrl), {
      status: 200,
      type: 'image/jpeg',
      cache: 'max-age=3600',
      bytes: [0xff, 0xd8, 1, 2],
    });
  });

  test('a profile photo is overwritten with upsert, and the URL serves the new bytes', async () => {
    const bucket = partner.client.storage.from('profile-photos');
    const path = `${partner.id}/profile.png`;
    for (const bytes of [[1, 1, 1], [2, 2]]) {
      const r = await bucket.upload(path, new Uint8Array(bytes), { contentType: 'image/png', cacheControl: '3600', upsert: true });
      assert.equal(r.error, null);
    }
    const got = await download(bucket.getPublicUrl(path).data.publicUrl);
    assert.equal(got.type, 'image/png');
    assert.deepEqual(got.bytes, [2, 2]);
  });

  test('a Blob upload (the web build) keeps its content type', async () => {
    const bucket = partner.client.storage.from('community-posts');
    const path = `${partner.id}/${Date.now()}-blob.png`;
    const r = await bucket.upload(path, new Blob([new Uint8Array([7, 8, 9])], { type: 'image/png' }), { cacheControl: '3600', upsert: false });
    assert.equal(r.error, null);
    const got = await download(bucket.getPublicUrl(path).data.publicUrl);
    assert.deepEqual([got.status, got.type, got.cache, got.bytes], [200, 'image/png', 'max-age=3600', [7, 8, 9]]);
  });

  test('the storage policies decide: no writing into another user\'s folder', async () => {
    const other = await newPartner(backend, admin);
    const r = await partner.client.storage
      .from('profile-photos')
      .upload(`${other.id}/profile.png`, new Uint8Array([1]), { contentType: 'image/png', upsert: true });
    assert.equal(r.data, null);
    assert.match(String(r.error?.message), /row-level security/);
  });

  test('names that could leave the folder, unknown buckets and missing objects are refused', async () => {
    const bucket = partner.client.storage.from('profile-photos');
    for (const name of [`${partner.id}/../escape.png`, `${partner.id}/\u0000.png`, `${partner.id}/`]) {
      const r = await bucket.upload(name, new Uint8Array([1]), { contentType: 'image/png' });
      assert.equal(r.data, null, name);
      assert.ok(r.error, name);
    }
    // fetch() would normalise dot segments away; send the path exactly as written.
    const token = (await partner.client.auth.getSession()).data.session?.access_token;
    for (const segment of ['%2e%2e', '..', '.', 'a%5Cb', '%00']) {
      const status = await rawUpload(`/storage/v1/object/profile-photos/${partner.id}/${segment}/x.png`, token);
      assert.equal(status, 400, segment);
    }

    const missingBucket = await partner.client.storage.from('no-such-bucket').upload(`${partner.id}/x.png`, new Uint8Array([1]));
    assert.equal(missingBucket.error?.message, 'Bucket not found');

    const missing = await download(partner.client.storage.from('profile-photos').getPublicUrl(`${partner.id}/never.png`).data.publicUrl);
    assert.equal(missing.status, 404);
  });
});
