// The admin command's link to a backend: the service-role client, the
// answers it reads, and the lookups several commands share.

import fs from 'node:fs';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { DEFAULT_DATA_DIR, REPO_ROOT } from '../index.mjs';
import { readApiSettings } from '../lib/config.mjs';
import { UsageError } from './args.mjs';

/**
 * @typedef {import('@supabase/supabase-js').SupabaseClient<import('../../src/backend/database.types.ts').Database>} Client
 * @typedef {import('./args.mjs').Opts} Opts
 */

/** @param {Opts} opts */
export async function connect(opts) {
  let url = typeof opts.url === 'string' ? opts.url.trim() : undefined;
  let key = typeof opts.key === 'string' ? opts.key.trim() : undefined;
  // A local key never goes to a backend named on the command line, nor the other way round.
  if ((url === undefined) !== (key === undefined)) throw new UsageError('--url and --key go together');
  if (url !== undefined && !/^https?:\/\/[^/\s]+/.test(url)) throw new UsageError('--url must be an http:// or https:// address');
  if (!url || !key) {
    const dir = path.resolve(typeof opts.data === 'string' ? opts.data : DEFAULT_DATA_DIR);
    const server = readJson(path.join(dir, 'server.json'));
    const keys = readJson(path.join(dir, 'keys.json'));
    url ??= server?.url;
    key ??= keys?.serviceRoleKey;
    if (!url) throw new Error(`no running backend found in ${dir} (start it with npm run backend, or pass --url and --key)`);
    if (!key) throw new Error(`no service key found in ${dir} (pass --key)`);
  }
  const base = url.replace(/\/+$/, '');
  /** @type {Response} */
  let res;
  try {
    // An admin-only call: the anon key, or a key of another project, is refused here.
    res = await fetch(`${base}/auth/v1/admin/users?page=1&per_page=1`, {
      headers: { apikey: key, authorization: `Bearer ${key}` },
      signal: AbortSignal.timeout(10_000),
    });
  } catch {
    throw new Error(`cannot reach the backend at ${base} (is it running?)`);
  }
  if (res.status === 401 || res.status === 403) throw new Error('the backend refused the key: give the service_role key');
  if (!res.ok) throw new Error(`the backend at ${base} answered ${res.status} ${res.statusText}`);
  return createClient(base, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own; the admin command opens no channel,
    // but the client wants a transport all the same.
    realtime: { transport: /** @type {any} */ (WebSocket) },
  });
}

/** @param {string} file */
function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Data of an answer, or an error with the server's message.
 * @template {{ data: unknown, error: { message: string } | null }} R
 * @param {string} what
 * @param {PromiseLike<R>} p
 * @returns {Promise<Extract<R, { error: null }>['data']>}
 */
export async function must(what, p) {
  const { data, error } = await p;
  if (error) throw new Error(`${what}: ${error.message}`);
  return data;
}

/**
 * Every row of an ordered query, page by page: the data API answers at most `max_rows` rows per
 * request, so a list read in one go would stop there without a word.
 * @template {{ data: unknown[] | null, error: { message: string } | null }} R
 * @param {string} what
 * @param {() => { range: (from: number, to: number) => PromiseLike<R> }} query builds the ordered query afresh for each page
 * @returns {Promise<NonNullable<Extract<R, { error: null }>['data']>>}
 */
export async function allRows(what, query) {
  const size = readApiSettings(path.join(REPO_ROOT, 'supabase', 'config.toml')).maxRows;
  /** @type {NonNullable<Extract<R, { error: null }>['data']>} */
  const rows = [];
  for (let from = 0; ; from += size) {
    const page = (await must(what, query().range(from, from + size - 1))) ?? [];
    rows.push(...page);
    if (page.length < size) return rows;
  }
}

/**
 * The user id of an e-mail address.
 * @param {Client} admin
 * @param {string} email
 */
export async function userIdOf(admin, email) {
  const wanted = email.trim().toLowerCase();
  for (let page = 1; ; page++) {
    const { users } = await must('list users', admin.auth.admin.listUsers({ page, perPage: 1000 }));
    const found = users.find((u) => (u.email ?? '').toLowerCase() === wanted);
    if (found) return found.id;
    if (users.length < 1000) throw new Error(`no user with the e-mail address ${email}`);
  }
}

/** @param {Client} admin @param {number} id */
export async function orderExists(admin, id) {
  const row = await must('read order', admin.from('orders').select('id, delivery_status').eq('id', id).maybeSingle());
  if (!row) throw new Error(`no order ${id}`);
  return row;
}

/** @param {Client} admin */
export async function emailsById(admin) {
  /** @type {Map<string, string>} */
  const map = new Map();
  for (let page = 1; ; page++) {
    const { users } = await must('list users', admin.auth.admin.listUsers({ page, perPage: 1000 }));
    for (const u of users) map.set(u.id, u.email ?? '');
    if (users.length < 1000) return map;
  }
}
