// Shared pieces of the benchmark programs bench/run.mjs starts in Node (the benchmarks under Jest
// share bench/support.ts): clients of the local backend, a partner signed in on a client of their
// own, a figure measured on both engines, percentiles, and the Chromium that drives the web export.
import crypto from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import { chromium } from 'playwright-core';
import WebSocket from 'ws';
import { findChromium } from '../e2e/support/chromium.mjs';

/**
 * @typedef {import('@supabase/supabase-js').SupabaseClient<any>} Client
 * @typedef {import('../e2e/support/processes.js').StartedBackend} Backend
 */

/**
 * A client of the local backend with `key` (the anon or the service_role key), realtime over the
 * ws package; it keeps no session of its own between runs.
 * @param {Backend} backend
 * @param {string} key
 * @returns {Client}
 */
export function client(backend, key) {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: /** @type {import('@supabase/supabase-js').WebSocketLikeConstructor} */ (/** @type {unknown} */ (WebSocket)) },
  });
}

/**
 * A delivery partner, Online, signed in on a client of their own; the email starts with `emailPrefix`.
 * @param {Backend} backend
 * @param {Client} admin
 * @param {string} emailPrefix
 * @param {string} name
 * @returns {Promise<{ id: string, client: Client, token: string }>}
 */
export async function signedInPartner(backend, admin, emailPrefix, name) {
  const email = `${emailPrefix}.${crypto.randomBytes(4).toString('hex')}@kestovar.test`;
  const password = crypto.randomBytes(12).toString('base64url');
  const { data, error } = await admin.auth.admin.createUser({ email, password, email_confirm: true });
  if (error) throw error;
  await admin.from('profiles').insert({ id: data.user.id, name, role: 'delivery', is_online: true }).throwOnError();
  const c = client(backend, backend.anonKey);
  const { data: signedIn, error: signInError } = await c.auth.signInWithPassword({ email, password });
  if (signInError) throw signInError;
  return { id: data.user.id, client: c, token: /** @type {string} */ (signedIn.session?.access_token) };
}

/**
 * A figure set measured on the embedded engine and, with KESTOVAR_BENCH_DATABASE_URL (a PostgreSQL
 * server and a role that may create databases), again on a new database of that server, dropped
 * afterwards. `measure` gets the engine's label and the backend's environment.
 * @template M, F
 * @param {(engineLabel: string, env: Record<string, string>) => Promise<M>} measure
 * @param {(key: string, engineLabel: string, measured: M) => F[]} figures
 * @returns {Promise<{ figures: F[], details: Record<string, M> }>}
 */
export async function onEachEngine(measure, figures) {
  const embedded = await measure('embedded engine', { DATABASE_URL: '' });
  /** @type {{ figures: F[], details: Record<string, M> }} */
  const out = { figures: figures('embedded', 'embedded engine', embedded), details: { embedded } };
  const server = process.env.KESTOVAR_BENCH_DATABASE_URL;
  if (server) {
    const db = await postgresDatabase(server);
    try {
      const postgres = await measure('PostgreSQL', { DATABASE_URL: db.url });
      out.figures.push(...figures('postgres', 'PostgreSQL', postgres));
      out.details.postgres = postgres;
    } finally {
      await db.drop();
    }
  }
  return out;
}

/** @param {string} serverUrl */
async function postgresDatabase(serverUrl) {
  const pg = (await import('pg')).default;
  const name = `kestovar_bench_${crypto.randomBytes(6).toString('hex')}`;
  const run = async (/** @type {string} */ sql) => {
    const c = new pg.Client({ connectionString: serverUrl });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await run(`create database ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`drop database if exists ${name} with (force)`) };
}

/**
 * The p-th percentile (0–100) by the nearest-rank method; NaN for no values.
 * @param {number[]} values
 * @param {number} p
 */
export function percentile(values, p) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(1, Math.ceil((p / 100) * sorted.length)) - 1];
}

/** The median: the 50th percentile by the nearest-rank method (the lower middle of an even count). */
export const median = (/** @type {number[]} */ values) => percentile(values, 50);

/** The Chromium that drives the benchmarks' pages (found as the browser tests find theirs). */
export function launchBrowser() {
  return chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'] });
}
