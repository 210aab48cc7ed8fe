// Shared set-up for the backend's contract tests: a local backend in memory,
// or a hosted project when KESTOVAR_TEST_SUPABASE_URL, KESTOVAR_TEST_ANON_KEY
// and KESTOVAR_TEST_SERVICE_KEY are set. Tests that need the local backend's
// own controls (its clock, its signing secret) skip themselves on a hosted one.
// With KESTOVAR_TEST_DATABASE_URL (a PostgreSQL server and a role that may
// create databases), each local backend runs on a new database of that server
// instead of the embedded engine, and the database is dropped when it stops.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

/** @type {Set<import('@supabase/supabase-js').SupabaseClient>} */
const clients = new Set();

/**
 * Closes every client's realtime socket, so nothing keeps the test process
 * alive. The library's own disconnect() leaves a ten-second timer behind, so
 * the underlying socket is closed directly once the channels are left.
 */
async function disconnectClients() {
  for (const c of clients) await closeRealtime(c);
  clients.clear();
}

/** @param {import('@supabase/supabase-js').SupabaseClient} client */
export async function closeRealtime(client) {
  const rt = /** @type {any} */ (client.realtime);
  for (const channel of rt.getChannels()) await client.removeChannel(channel);
  rt._cancelPendingDisconnect?.();
  rt.socketAdapter?.getSocket?.().disconnect();
}

/** The PostgreSQL server the local backends run on, when one is configured. */
export const testServerUrl = process.env.KESTOVAR_TEST_DATABASE_URL || undefined;

/**
 * A new, empty database on the configured PostgreSQL server, or undefined on
 * the embedded engine.
 * @returns {Promise<{ databaseUrl: string, drop: () => Promise<void> } | undefined>}
 */
export async function testDatabase() {
  if (!testServerUrl) return undefined;
  const pg = (await import('pg')).default;
  const name = `kestovar_test_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: testServerUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(testServerUrl);
  url.pathname = `/${name}`;
  return {
    databaseUrl: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: testServerUrl });
      await c.connect();
      try {
        await c.query(`drop database if exists ${name} with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}

/**
 * Every test partner signs in from this one address, far more often than the
 * hosted limit per address allows one phone; tests of the limits set their own.
 */
export const TEST_SIGN_IN_LIMITS = { perAddress: { burst: 1_000_000, perFiveMinutes: 1_000_000 } };

/** How a PNG and a JPEG file begin: the photo buckets take only files that begin so. */
export const PNG_START = Object.freeze([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
export const JPEG_START = Object.freeze([0xff, 0xd8, 0xff, 0xe0]);

export const hosted = Boolean(
  process.env.KESTOVAR_TEST_SUPABASE_URL && process.env.KESTOVAR_TEST_ANON_KEY && process.env.KESTOVAR_TEST_SERVICE_KEY,
);

/**
 * @typedef {{
 *   url: string, anonKey: string, serviceRoleKey: string,
 *   local: boolean, jwtSecret?: string, clock: { offsetMs: number },
 *   stop: () => Promise<void>,
 * }} TestBackend
 */

/**
 * @param {import('../index.mjs').DevstackOptions} [options] for the local backend
 * @returns {Promise<TestBackend>}
 */
export async function startBackend(options = {}) {
  const clock = { offsetMs: 0 };
  if (hosted) {
    return {
      url: /** @type {string} */ (process.env.KESTOVAR_TEST_SUPABASE_URL),
      anonKey: /** @type {string} */ (process.env.KESTOVAR_TEST_ANON_KEY),
      serviceRoleKey: /** @type {string} */ (process.env.KESTOVAR_TEST_SERVICE_KEY),
      local: false,
      clock,
      stop: disconnectClients,
    };
  }
  const { startDevstack } = await import('../index.mjs');
  const jwtSecret = crypto.randomBytes(32).toString('base64url');
  const database = await testDatabase();
  /** @type {Awaited<ReturnType<typeof startDevstack>>} */
  let b;
  try {
    b = await startDevstack({
      port: 0,
      memory: true,
      seed: false,
      jwtSecret,
      now: () => Date.now() + clock.offsetMs,
      databaseUrl: database?.databaseUrl,
      signInLimits: TEST_SIGN_IN_LIMITS,
      ...options,
    });
  } catch (e) {
    await database?.drop();
    throw e;
  }
  const stop = async () => {
    await disconnectClients();
    await b.stop();
    await database?.drop();
  };
  return { url: b.url, anonKey: b.anonKey, serviceRoleKey: b.serviceRoleKey, local: true, jwtSecret, clock, stop };
}

/**
 * A backend of a test's own whose schema is the project's migrations and then
 * `sql` as one migration more (a table, a function or a grant only the test
 * needs). Stopping it also removes the copy of the migrations.
 * @param {string} sql
 * @param {import('../index.mjs').DevstackOptions} [options] for the local backend
 * @returns {Promise<TestBackend>}
 */
export async function startBackendWith(sql, options = {}) {
  const { REPO_ROOT } = await import('../index.mjs');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestovar-migrations-'));
  const removeDir = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    fs.cpSync(path.join(REPO_ROOT, 'supabase', 'migrations'), dir, { recursive: true });
    fs.writeFileSync(path.join(dir, '99990101000000_test_only.sql'), sql);
    const backend = await startBackend({ ...options, migrationsDir: dir });
    const stop = async () => {
      try {
        await backend.stop();
      } finally {
        removeDir();
      }
    };
    return { ...backend, stop };
  } catch (e) {
    removeDir();
    throw e;
  }
}

/**
 * A supabase-js client as the app builds one, with its session in memory.
 * @param {TestBackend} backend
 * @param {string} [key]
 */
export function newClient(backend, key = backend.anonKey) {
  const client = createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: /** @type {any} */ (WebSocket) },
  });
  clients.add(client);
  return client;
}

export const uniqueSuffix = () => crypto.randomBytes(5).toString('hex');

/**
 * The JSON body of a raw reply. Its shape is what the test asserts, so it is not typed here.
 * @param {Response} res
 * @returns {Promise<any>}
 */
export const replyJson = (res) => res.json();

/**
 * Data of a supabase-js answer; throws with the server's message otherwise.
 * @template {{ data: unknown, error: { message: string } | null }} R
 * @param {string} what
 * @param {PromiseLike<R>} promise
 * @returns {Promise<Extract<R, { error: null }>['data']>}
 */
export async function must(what, promise) {
  const { data, error } = await promise;
  if (error) throw new Error(`${what}: ${error.message}`);
  return data;
}

/**
 * A delivery partner with a profile, signed in.
 * @param {TestBackend} backend
 * @param {import('@supabase/supabase-js').SupabaseClient} admin
 * @param {Record<string, unknown>} [profile]
 */
export async function newPartner(backend, admin, profile = {}) {
  const email = `partner.${uniqueSuffix()}@kestovar.test`;
  const password = crypto.randomBytes(12).toString('base64url');
  const { user } = await must('create user', admin.auth.admin.createUser({ email, password, email_confirm: true }));
  if (!user) throw new Error('create user: no user');
  await must('create profile', admin.from('profiles').insert({ id: user.id, name: 'Test Partner', role: 'delivery', ...profile }));
  const client = newClient(backend);
  await must('sign in', client.auth.signInWithPassword({ email, password }));
  return { id: user.id, email, password, client };
}

/**
 * Collects what a channel receives and lets a test wait for a message.
 * @template T
 */
export class Inbox {
  constructor() {
    /** @type {T[]} */
    this.items = [];
    /** @type {Array<{ test: (x: T) => boolean, resolve: (x: T) => void }>} */
    this.waiters = [];
  }

  /** @param {T} item */
  push(item) {
    this.items.push(item);
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(item)) return true;
      w.resolve(item);
      return false;
    });
  }

  /**
   * The first item (received or to come) that passes `test`.
   * @param {(x: T) => boolean} test
   * @returns {Promise<T>}
   */
  next(test) {
    const found = this.items.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }
}

/**
 * A realtime socket spoken to frame by frame, as a client that does not use
 * the library would: every frame it receives is kept in order.
 * @param {TestBackend} backend
 */
export async function openSocket(backend) {
  const ws = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  /** @type {Inbox<any[]>} */
  const frames = new Inbox();
  ws.on('message', (m) => frames.push(JSON.parse(String(m))));
  let nextRef = 1;
  const socket = {
    ws,
    frames,
    /**
     * Sends a frame; resolves with the reply to it.
     * @param {string} topic @param {string} event @param {object} payload @param {string} [joinRef]
     */
    request(topic, event, payload, joinRef = '1') {
      const ref = String(nextRef++);
      ws.send(JSON.stringify([joinRef, ref, topic, event, payload]));
      return frames.next((f) => f[1] === ref && f[3] === 'phx_reply');
    },
    /** Resolves once every frame sent to this socket before now has arrived. */
    async flush() {
      await socket.request('phoenix', 'heartbeat', {}, /** @type {any} */ (null));
    },
  };
  return socket;
}

/**
 * Subscribes a channel and resolves once the server has confirmed it.
 * @param {import('@supabase/supabase-js').RealtimeChannel} channel
 */
export function subscribed(channel) {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve(channel);
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
}

/**
 * The agreement text and version exactly as the app builds and stores them, read from the app's
 * own modules (compiled on the fly: they are TypeScript). The text's module takes the version
 * from the version's module and the joining of its blocks from a module of its own, its only
 * imports.
 * @returns {Promise<{ version: string, text: string }>}
 */
export async function appAgreement() {
  const ts = (await import('typescript')).default;
  /** @param {string} path @param {(name: string) => unknown} require */
  const load = (path, require) => {
    const file = new URL(`../../src/${path}`, import.meta.url);
    const { outputText } = ts.transpileModule(fs.readFileSync(file, 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 },
    });
    /** @type {{ exports: Record<string, any> }} */
    const mod = { exports: {} };
    new Function('module', 'exports', 'require', outputText)(mod, mod.exports, require);
    return mod.exports;
  };
  const noImports = (/** @type {string} */ name) => {
    throw new Error(`unexpected import ${name}`);
  };
  const version = load('backend/agreementVersion.ts', noImports);
  const blocks = load('documents/agreementBlocks.ts', noImports);
  const text = load('documents/agreementText.ts', (name) => {
    if (name === '#/backend/agreementVersion') return version;
    if (name === './agreementBlocks') return blocks;
    return noImports(name);
  });
  return { version: version.CURRENT_AGREEMENT_VERSION, text: text.KESTOVAR_AGREEMENT_TEXT };
}
