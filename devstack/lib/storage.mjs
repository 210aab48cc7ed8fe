// The storage API (/storage/v1): uploads, public and authenticated
// downloads and removal. The object row is written as the caller, so the
// storage policies on storage.objects decide exactly as on the hosted
// service. File bytes live in the data directory under a digest of the
// bucket and object name, so no name can reach outside it.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { asCaller, requestClaims } from './gateway.mjs';
import { BadJson, BodyTooLarge, parseJson, readBody, sendEmpty, sendJson, utf8Text } from './http.mjs';

const GLOBAL_FILE_LIMIT = 50 * 1024 * 1024;
const JSON_LIMIT = 256 * 1024;
// The characters the hosted service accepts in an object key.
const VALID_KEY = /^(\w|\/|!|-|\.|\*|'|\(|\)| |&|\$|@|=|;|:|\+|,|\?)*$/;

/**
 * A refusal as the hosted service words it. Its status is the one named in
 * the body: the hosted service answers every refusal with HTTP 400 (500 for
 * its own failures) and leaves the real status to the body's statusCode.
 */
class StorageError extends Error {
  /**
   * @param {number} status
   * @param {string} code
   * @param {string} message
   * @param {string} [error] the older error name some refusals still carry; the code otherwise
   */
  constructor(status, code, message, error = code) {
    super(message);
    this.status = status;
    this.body = { statusCode: String(status), code, error, message };
  }
}

const objectNotFound = () => new StorageError(404, 'NoSuchKey', 'Object not found', 'not_found');
const bucketNotFound = () => new StorageError(404, 'NoSuchBucket', 'Bucket not found', 'Bucket not found');
const invalidKey = (/** @type {string} */ name) => new StorageError(400, 'InvalidKey', `Invalid key: ${name}`);
const invalidRequest = (/** @type {string} */ message) => new StorageError(400, 'InvalidRequest', message);
const accessDenied = (/** @type {string} */ message) => new StorageError(403, 'AccessDenied', message, 'Unauthorized');
const entityTooLarge = () =>
  new StorageError(413, 'EntityTooLarge', 'The object exceeded the maximum allowed size', 'Payload too large');
/** @param {string} mime the content type exactly as sent */
const invalidMimeType = (mime) => new StorageError(415, 'InvalidMimeType', `mime type ${mime} is not supported`, 'invalid_mime_type');
/** @param {string} mime the canonical content type */
const contentMismatch = (mime) =>
  new StorageError(415, 'InvalidMimeType', `mime type ${mime} does not match the content of the file`, 'invalid_mime_type');

/** Where object bytes are kept: a directory, or memory. */
export class BlobStore {
  /** @param {string | undefined} dir */
  constructor(dir) {
    this.dir = dir;
    /** @type {Map<string, Buffer>} */
    this.memory = new Map();
    if (dir) fs.mkdirSync(dir, { recursive: true });
  }

  /** @param {string} bucket @param {string} name */
  #file(bucket, name) {
    const digest = crypto.createHash('sha256').update(`${bucket}\u0000${name}`).digest('hex');
    return path.join(/** @type {string} */ (this.dir), digest);
  }

  /**
   * Stages bytes; `commit` makes them the object's content.
   * @param {string} bucket @param {string} name @param {Buffer} bytes
   */
  async stage(bucket, name, bytes) {
    if (!this.dir) {
      return { commit: async () => void this.memory.set(`${bucket}/${name}`, bytes), discard: async () => {} };
    }
    const target = this.#file(bucket, name);
    const temp = `${target}.${crypto.randomBytes(6).toString('hex')}.tmp`;
    await fs.promises.writeFile(temp, bytes);
    return {
      commit: () => fs.promises.rename(temp, target),
      discard: () => fs.promises.rm(temp, { force: true }),
    };
  }

  /** @param {string} bucket @param {string} name */
  async read(bucket, name) {
    if (!this.dir) return this.memory.get(`${bucket}/${name}`);
    try {
      return await fs.promises.readFile(this.#file(bucket, name));
    } catch {
      return undefined;
    }
  }

  /** @param {string} bucket @param {string} name */
  async remove(bucket, name) {
    if (!this.dir) {
      this.memory.delete(`${bucket}/${name}`);
      return;
    }
    await fs.promises.rm(this.#file(bucket, name), { force: true });
  }
}

/**
 * What the storage service works with: the engine, the keys and the object files.
 * @typedef {{ engine: import('./engine.mjs').Engine, auth: import('./gateway.mjs').Auth, blobs: BlobStore }} StorageContext
 */

/**
 * @param {StorageContext} ctx
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {string} rest path below /storage/v1
 */
export async function handleStorage(ctx, req, res, rest) {
  try {
    const method = req.method ?? 'GET';
    const segments = rest.split('/').filter(Boolean);
    if (segments[0] !== 'object') return routeNotFound(res, method, rest);
    const decoded = segments.slice(1).map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        throw invalidKey(s);
      }
    });
    if ((method === 'GET' || method === 'HEAD') && decoded[0] === 'public') {
      return await publicDownload(ctx, res, method, decoded.slice(1));
    }
    const claims = await callerClaims(ctx, req);
    if ((method === 'GET' || method === 'HEAD') && decoded[0] === 'authenticated') {
      return await callerDownload(ctx, res, method, claims, decoded.slice(1));
    }
    if (method === 'GET' || method === 'HEAD') return await callerDownload(ctx, res, method, claims, decoded);
    if (method === 'POST' || method === 'PUT') return await upload(ctx, req, res, method, claims, decoded);
    if (method === 'DELETE') return await remove(ctx, req, res, claims, decoded);
    return routeNotFound(res, method, rest);
  } catch (e) {
    const refusal = storageRefusal(e);
    return sendJson(res, refusal.status >= 500 ? 500 : 400, refusal.body);
  }
}

/**
 * A path the service has no route for: answered by its web framework, with a
 * real 404, before any of its own refusals.
 * @param {import('node:http').ServerResponse} res
 * @param {string} method
 * @param {string} rest
 */
function routeNotFound(res, method, rest) {
  sendJson(res, 404, { statusCode: 404, error: 'Not Found', message: `Route ${method}:${rest} not found` });
}

/** The hosted service's refusal for a failure; internals are logged, never sent. */
function storageRefusal(/** @type {unknown} */ e) {
  if (e instanceof StorageError) return e;
  if (e instanceof BodyTooLarge) {
    return new StorageError(413, 'EntityTooLarge', 'The object exceeded the maximum allowed size', 'Payload too large');
  }
  const err = /** @type {any} */ (e);
  if (err?.code === '42501') return accessDenied('new row violates row-level security policy');
  // Text the engine cannot hold (a NUL), should any reach it.
  if (err?.code === '22021' || err?.code === '22P05') return invalidRequest('The request holds a character that cannot be stored');
  console.error('storage: unexpected failure:', err?.message ?? e);
  return new StorageError(500, 'InternalError', 'Internal server error', 'internal');
}

/**
 * @param {StorageContext} ctx
 * @param {import('node:http').IncomingMessage} req
 */
async function callerClaims(ctx, req) {
  const who = await requestClaims(req, ctx.auth);
  if (!who.ok) throw accessDenied(who.reason === 'expired' ? 'jwt expired' : 'invalid signature');
  return who.claims;
}

/**
 * Bucket and object name from the decoded path segments, checked the way the
 * hosted service checks keys. The folders are those of the decoded name: a
 * segment may carry an encoded slash, so an empty, "." or ".." folder is
 * refused however the path spelled it.
 * @param {string[]} parts
 */
function objectPath(parts) {
  const [bucket, ...rest] = parts;
  const name = rest.join('/');
  checkBucketName(bucket);
  if (
    !name ||
    Buffer.byteLength(name) > 1024 ||
    !VALID_KEY.test(name) ||
    name.split('/').some((s) => s === '' || s === '.' || s === '..')
  ) {
    throw invalidKey(name);
  }
  return { bucket, name };
}

/**
 * A bucket name that no bucket can have: empty, or with a NUL, which the
 * engine cannot even compare with a stored name.
 * @param {string | undefined} bucket
 */
function checkBucketName(bucket) {
  if (!bucket || bucket.includes('\u0000')) throw bucketNotFound();
}

/** @param {StorageContext} ctx @param {string} bucket */
async function findBucket(ctx, bucket) {
  checkBucketName(bucket);
  const r = await ctx.engine.exclusive((db) =>
    db.query(`select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1`, [bucket]),
  );
  if (!r.rows[0]) throw bucketNotFound();
  return r.rows[0];
}

/**
 * The file of an upload: a multipart form (Blob uploads) or the raw body.
 * @param {import('node:http').IncomingMessage} req
 * @param {Buffer} body
 */
async function uploadedFile(req, body) {
  const type = req.headers['content-type'] ?? '';
  if (/^multipart\/form-data/i.test(type)) {
    let form;
    try {
      form = await new Request('http://local/', { method: 'POST', headers: { 'content-type': type }, body }).formData();
    } catch {
      throw invalidRequest('The multipart body could not be read');
    }
    /** @type {File | undefined} */
    let file;
    for (const [, v] of form) if (typeof v !== 'string' && !file) file = v;
    if (!file) throw invalidRequest('The multipart body holds no file');
    const cache = form.get('cacheControl');
    const metadataField = form.get('metadata');
    const typeField = form.get('contentType');
    return {
      bytes: Buffer.from(await file.arrayBuffer()),
      contentType: (typeof typeField === 'string' && typeField) || file.type || 'application/octet-stream',
      cacheControl: `max-age=${storableText(typeof cache === 'string' && cache ? cache : '3600', 'The cache control')}`,
      userMetadata: typeof metadataField === 'string' ? parseJsonObject(metadataField) : null,
    };
  }
  const cache = req.headers['cache-control'];
  const meta = req.headers['x-metadata'];
  return {
    bytes: body,
    contentType: type || 'application/octet-stream',
    cacheControl: typeof cache === 'string' && cache ? cache : 'no-cache',
    userMetadata: typeof meta === 'string' ? parseJsonObject(jsonText(Buffer.from(meta, 'base64'))) : null,
  };
}

/** @param {string} text */
function parseJsonObject(text) {
  let v;
  try {
    v = parseJson(text);
  } catch (e) {
    if (!(e instanceof BadJson)) throw e;
    throw invalidRequest('The metadata is not valid JSON');
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  // JSON may spell a NUL ("\u0000"); the stored metadata cannot hold one.
  if (holdsNul(v)) throw invalidRequest('The metadata cannot hold a NUL character');
  return v;
}

/**
 * Whether a parsed JSON value has a NUL in any of its texts or keys.
 * @param {unknown} v
 * @returns {boolean}
 */
function holdsNul(v) {
  if (typeof v === 'string') return v.includes('\u0000');
  if (Array.isArray(v)) return v.some(holdsNul);
  if (v && typeof v === 'object') return Object.entries(v).some(([k, x]) => k.includes('\u0000') || holdsNul(x));
  return false;
}

/**
 * Text that goes into the stored metadata as it is: a NUL cannot be stored.
 * @param {string} text @param {string} what
 */
function storableText(text, what) {
  if (text.includes('\u0000')) throw invalidRequest(`${what} cannot hold a NUL character`);
  return text;
}

/** UTF-8 text of JSON bytes; invalid bytes are refused, never replaced. */
function jsonText(/** @type {Uint8Array} */ bytes) {
  try {
    return utf8Text(bytes);
  } catch {
    throw invalidRequest('The body is not valid UTF-8');
  }
}

/**
 * @param {StorageContext} ctx
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {'POST' | 'PUT'} method
 * @param {Record<string, any>} claims
 * @param {string[]} parts
 */
async function upload(ctx, req, res, method, claims, parts) {
  const { bucket, name } = objectPath(parts);
  const b = await findBucket(ctx, bucket);
  const limit = Math.min(GLOBAL_FILE_LIMIT, b.file_size_limit !== null ? Number(b.file_size_limit) : GLOBAL_FILE_LIMIT);
  const allowed = Array.isArray(b.allowed_mime_types) && b.allowed_mime_types.length ? b.allowed_mime_types : null;
  // As on the hosted service: a raw body's type is checked before a byte is
  // read, and its declared length before it is read in.
  const multipart = /^multipart\/form-data/i.test(req.headers['content-type'] ?? '');
  if (!multipart) {
    uploadType(req.headers['content-type'] || 'application/octet-stream', allowed);
    if (Number(req.headers['content-length']) > limit) throw entityTooLarge();
  }
  let body;
  try {
    // Multipart framing adds a little to the file itself.
    body = await readBody(req, multipart ? limit + 64 * 1024 : limit);
  } catch (e) {
    if (e instanceof BodyTooLarge) throw entityTooLarge();
    throw e;
  }
  const file = await uploadedFile(req, body);
  const type = uploadType(file.contentType, allowed);
  if (file.bytes.length > limit) throw entityTooLarge();
  checkSignature(type, file.bytes);
  const upsert = method === 'PUT' || String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
  const nowIso = new Date(ctx.auth.now()).toISOString();
  const metadata = {
    eTag: `"${crypto.createHash('md5').update(file.bytes).digest('hex')}"`,
    size: file.bytes.length,
    mimetype: type.canonical,
    cacheControl: file.cacheControl,
    lastModified: nowIso,
    contentLength: file.bytes.length,
    httpStatusCode: 200,
  };
  const owner = typeof claims.sub === 'string' && /^[0-9a-f-]{36}$/i.test(claims.sub) ? claims.sub : null;
  const staged = await ctx.blobs.stage(bucket, name, file.bytes);
  let id;
  try {
    id = await asCaller(ctx.engine, claims, async (tx) => {
      const params = [
        bucket,
        name,
        owner,
        typeof claims.sub === 'string' ? claims.sub : null,
        JSON.stringify(metadata),
        file.userMetadata ? JSON.stringify(file.userMetadata) : null,
        crypto.randomUUID(),
        nowIso,
      ];
      if (method === 'PUT') {
        const r = await tx.query(
          `update storage.objects set owner = $3, owner_id = $4, metadata = $5::jsonb, user_metadata = $6::jsonb,
                  version = $7, updated_at = $8, last_accessed_at = $8
            where bucket_id = $1 and name = $2 returning id`,
          params,
        );
        if (!r.rows[0]) throw objectNotFound();
        return r.rows[0].id;
      }
      if (upsert) {
        // As on the hosted service, an overwrite needs the select and update policies too.
        const r = await tx.query(
          `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata, version, created_at, updated_at, last_accessed_at, id)
           values ($1, $2, $3, $4, $5::jsonb, $6::jsonb, $7, $8, $8, $8, $9)
           on conflict (bucket_id, name) do update
              set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
                  user_metadata = excluded.user_metadata, version = excluded.version,
                  updated_at = excluded.updated_at, last_accessed_at = excluded.last_accessed_at
           returning id`,
          [...params, crypto.randomUUID()],
        );
        return r.rows[0].id;
      }
      const newId = crypto.randomUUID();
      await tx.query(
        `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata, version, created_at, updated_at, last_accessed_at, id)
         values ($1, $2, $3, $4, $5::jsonb, $6::jsonb, $7, $8, $8, $8, $9)`,
        [...params, newId],
      );
      return newId;
    });
  } catch (e) {
    await staged.discard();
    if (/** @type {any} */ (e)?.code === '23505') {
      throw new StorageError(409, 'KeyAlreadyExists', 'The resource already exists', 'Duplicate');
    }
    throw e;
  }
  await staged.commit();
  sendJson(res, 200, { Id: id, Key: `${bucket}/${name}` });
}

// A token of a media type (RFC 9110): what a type, a subtype or a parameter name is made of.
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const TYPE_AND_SUBTYPE = new RegExp(`^(${TOKEN})/(${TOKEN})`);
const PARAMETER = new RegExp(`^[ \\t]*;[ \\t]*(?:(${TOKEN})=(${TOKEN}|"(?:[^"\\\\\\x00-\\x1f\\x7f]|\\\\[\\t\\x20-\\x7e])*"))?`);

/**
 * A content type read strictly: "type/subtype" and then only parameters.
 * Anything else ("image/png/x", "image/png/,text/html", a NUL, a second
 * type after a comma) is no content type at all. The canonical form is the
 * type and subtype in lower case, each parameter as "; name=value" with its
 * name in lower case.
 * @param {string} text
 * @returns {{ essence: string, canonical: string } | null}
 */
export function parseContentType(text) {
  const head = TYPE_AND_SUBTYPE.exec(text);
  if (!head) return null;
  const essence = `${head[1]}/${head[2]}`.toLowerCase();
  let canonical = essence;
  let rest = text.slice(head[0].length);
  while (!/^[ \t]*$/.test(rest)) {
    const p = PARAMETER.exec(rest);
    if (!p || p[0].length === 0) return null;
    if (p[1]) canonical += `; ${p[1].toLowerCase()}=${p[2]}`;
    rest = rest.slice(p[0].length);
  }
  return { essence, canonical };
}

/**
 * The type of an upload: parsed strictly, then held against the bucket's
 * allowed "type/subtype" and "type/*" entries. The hosted service compares
 * the text as sent, case and parameters included, so a bucket with a list
 * takes only a bare "type/subtype" spelt as listed.
 * @param {string} mime the content type as sent
 * @param {string[] | null} allowed
 */
function uploadType(mime, allowed) {
  const parsed = parseContentType(mime);
  if (!parsed) throw invalidMimeType(mime);
  if (allowed) {
    const [type, subtype] = mime.split('/');
    const ok =
      TYPE_AND_SUBTYPE.exec(mime)?.[0] === mime &&
      allowed.some((a) => {
        const [allowedType, allowedSubtype] = a.split('/');
        return allowedType === type && (allowedSubtype === '*' || allowedSubtype === subtype);
      });
    if (!ok) throw invalidMimeType(mime);
  }
  return parsed;
}

/** How files of a type begin, for the types whose files carry a signature. */
const SIGNATURES = /** @type {Record<string, Buffer>} */ ({
  'image/png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  'image/jpeg': Buffer.from([0xff, 0xd8, 0xff]),
});

/**
 * Refuses bytes that are not what their type says: a "PNG" that does not
 * begin as a PNG file does is no photo, whatever a browser would make of it.
 * @param {{ essence: string, canonical: string }} type @param {Buffer} bytes
 */
function checkSignature(type, bytes) {
  const signature = SIGNATURES[type.essence];
  if (signature && !bytes.subarray(0, signature.length).equals(signature)) throw contentMismatch(type.canonical);
}

/**
 * @param {StorageContext} ctx
 * @param {import('node:http').ServerResponse} res
 * @param {string} method
 * @param {string[]} parts
 */
async function publicDownload(ctx, res, method, parts) {
  const { bucket, name } = objectPath(parts);
  const b = await findBucket(ctx, bucket);
  if (!b.public) throw objectNotFound();
  const r = await ctx.engine.exclusive((db) =>
    db.query(`select metadata, updated_at from storage.objects where bucket_id = $1 and name = $2`, [bucket, name]),
  );
  await sendObject(ctx, res, method, bucket, name, r.rows[0]);
}

/**
 * @param {StorageContext} ctx
 * @param {import('node:http').ServerResponse} res
 * @param {string} method
 * @param {Record<string, any>} claims
 * @param {string[]} parts
 */
async function callerDownload(ctx, res, method, claims, parts) {
  const { bucket, name } = objectPath(parts);
  await findBucket(ctx, bucket);
  const row = await asCaller(ctx.engine, claims, async (tx) => {
    const r = await tx.query(`select metadata, updated_at from storage.objects where bucket_id = $1 and name = $2`, [
      bucket,
      name,
    ]);
    return r.rows[0];
  });
  await sendObject(ctx, res, method, bucket, name, row);
}

/**
 * @param {StorageContext} ctx
 * @param {import('node:http').ServerResponse} res
 * @param {string} method
 * @param {string} bucket
 * @param {string} name
 * @param {any} row
 */
async function sendObject(ctx, res, method, bucket, name, row) {
  if (!row) throw objectNotFound();
  const bytes = await ctx.blobs.read(bucket, name);
  if (!bytes) throw objectNotFound();
  const meta = row.metadata ?? {};
  // Stored types are canonical; one stored before they were (or by hand) is
  // served only when it still reads as a content type.
  const stored = typeof meta.mimetype === 'string' ? parseContentType(meta.mimetype) : null;
  const headers = {
    'content-type': stored ? stored.canonical : 'application/octet-stream',
    // The browser takes the type as served and never guesses another from the bytes.
    'x-content-type-options': 'nosniff',
    'content-length': String(bytes.length),
    'cache-control': typeof meta.cacheControl === 'string' ? meta.cacheControl : 'no-cache',
    ...(typeof meta.eTag === 'string' ? { etag: meta.eTag } : {}),
    'last-modified': new Date(row.updated_at).toUTCString(),
  };
  if (method === 'HEAD') return sendEmpty(res, 200, headers);
  res.writeHead(200, headers);
  res.end(bytes);
}

/**
 * DELETE /object/{bucket} with {"prefixes": [...]}, or DELETE /object/{bucket}/{name}.
 * @param {StorageContext} ctx
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {Record<string, any>} claims
 * @param {string[]} parts
 */
async function remove(ctx, req, res, claims, parts) {
  /** @type {string} */
  let bucket;
  /** @type {string[]} */
  let names;
  if (parts.length === 1) {
    bucket = parts[0];
    /** @type {any} */
    let body;
    try {
      body = parseJson(jsonText(await readBody(req, JSON_LIMIT)) || '{}');
    } catch (e) {
      if (!(e instanceof BadJson)) throw e;
      throw invalidRequest('The body is not valid JSON');
    }
    if (!body || !Array.isArray(body.prefixes) || !body.prefixes.every((/** @type {unknown} */ p) => typeof p === 'string')) {
      throw invalidRequest('prefixes must be a list of object names');
    }
    names = body.prefixes;
    const unstorable = names.find((n) => n.includes('\u0000'));
    if (unstorable !== undefined) throw invalidKey(unstorable);
  } else {
    const p = objectPath(parts);
    bucket = p.bucket;
    names = [p.name];
  }
  await findBucket(ctx, bucket);
  const deleted = await asCaller(ctx.engine, claims, async (tx) => {
    const r = await tx.query(
      `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
       returning id, bucket_id, name, owner, owner_id, metadata, created_at, updated_at`,
      [bucket, names],
    );
    return r.rows;
  });
  for (const row of deleted) await ctx.blobs.remove(bucket, row.name);
  if (parts.length > 1) {
    if (!deleted.length) throw objectNotFound();
    return sendJson(res, 200, { message: 'Successfully deleted' });
  }
  sendJson(
    res,
    200,
    deleted.map((/** @type {any} */ r) => ({ ...r, created_at: iso(r.created_at), updated_at: iso(r.updated_at) })),
  );
}

const iso = (/** @type {unknown} */ v) => (v ? new Date(/** @type {any} */ (v)).toISOString() : null);
