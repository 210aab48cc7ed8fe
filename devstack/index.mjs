// The local Supabase-compatible backend: auth, rest, realtime and storage
// on a real PostgreSQL engine, with the hosted project's migrations.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { handleAuth } from './lib/auth.mjs';
import { Catalog, EXPOSED_SCHEMA } from './lib/catalog.mjs';
import { readApiSettings } from './lib/config.mjs';
import { hasDatabase, openEngine } from './lib/engine.mjs';
import crypto from 'node:crypto';
import { apiKeyProblem } from './lib/gateway.mjs';
import { corsHeaders, sendEmpty, sendJson } from './lib/http.mjs';
import { loadKeys, secretKey } from './lib/keys.mjs';
import { migrate, migrationFiles } from './lib/migrate.mjs';
import { Realtime } from './lib/realtime.mjs';
import { installChangeCapture } from './lib/realtime-capture.mjs';
import { RateLimiter, signInLimits } from './lib/ratelimit.mjs';
import { handleRest } from './lib/rest.mjs';
import { seedDemo, demoPassword, needsDemoData, DEMO_EMAIL } from './lib/seed.mjs';
import { BlobStore, handleStorage } from './lib/storage.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = path.resolve(here, '..');
export const DEFAULT_PORT = 54321;
export const DEFAULT_DATA_DIR = path.join(REPO_ROOT, '.data', 'backend');

/**
 * @typedef {{
 *   port?: number,
 *   host?: string,
 *   memory?: boolean,
 *   dataDir?: string,
 *   seed?: boolean,
 *   jwtExpirySeconds?: number,
 *   jwtSecret?: string,
 *   databaseUrl?: string,
 *   migrationsDir?: string,
 *   demoPassword?: string,
 *   now?: () => number,
 *   publicChannels?: boolean,
 *   realtimeChecksPerStatement?: number,
 *   signInLimits?: {
 *     perAddress?: Partial<import('./lib/ratelimit.mjs').RateLimit>,
 *     perAccountAddress?: Partial<import('./lib/ratelimit.mjs').RateLimit>,
 *     perAccount?: Partial<import('./lib/ratelimit.mjs').RateLimit>,
 *   },
 *   maxRows?: number,
 * }} DevstackOptions
 *
 * @typedef {{
 *   url: string,
 *   anonKey: string,
 *   serviceRoleKey: string,
 *   dataDir: string | null,
 *   seeded: { email: string, password: string } | null,
 *   stop: () => Promise<void>,
 * }} Devstack
 */

/**
 * Starts the backend.
 * @param {DevstackOptions} [options]
 * @returns {Promise<Devstack>}
 */
export async function startDevstack(options = {}) {
  const memory = options.memory === true;
  const dataDir = memory ? null : path.resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? Date.now;
  const jwtExpirySeconds = options.jwtExpirySeconds ?? 3600;
  if (!Number.isInteger(jwtExpirySeconds) || jwtExpirySeconds < 1) {
    throw new Error('The access-token lifetime must be a whole number of seconds, at least 1');
  }
  const databaseUrl = options.databaseUrl ?? process.env.DATABASE_URL ?? undefined;
  const limits = signInLimits(options.signInLimits);
  // The hosted data API's row cap, from the project's own settings unless a test sets its own.
  const maxRows = options.maxRows ?? readApiSettings(path.join(REPO_ROOT, 'supabase', 'config.toml')).maxRows;
  if (!Number.isInteger(maxRows) || maxRows < 1) throw new Error('The row cap must be a whole number of at least 1');

  const releaseLock = dataDir ? lockDataDir(dataDir) : () => {};
  /** @type {import('./lib/engine.mjs').Engine | undefined} */
  let engine;
  /** @type {Realtime | undefined} */
  let realtime;
  try {
    const keys = await loadKeys({
      dataDir: dataDir ?? undefined,
      memory,
      jwtSecret: options.jwtSecret ?? process.env.KESTOVAR_JWT_SECRET,
    });
    const auth = { ...keys, secret: secretKey(keys.jwtSecret), now };
    const schemaFiles = {
      platformFile: path.join(here, 'platform.sql'),
      realtimeFile: path.join(here, 'platform-realtime.sql'),
      migrationsDir: options.migrationsDir ?? path.join(REPO_ROOT, 'supabase', 'migrations'),
    };
    const dbDir = dataDir && !databaseUrl ? path.join(dataDir, 'db') : undefined;
    // Creating the database files is not atomic: a start stopped half-way
    // leaves this mark, and the next start builds the database anew.
    const unfinished = dbDir ? `${dbDir}.unfinished` : undefined;
    if (dbDir && unfinished && fs.existsSync(unfinished)) fs.rmSync(dbDir, { recursive: true, force: true });
    // Only the project's own schema is cached: a test's own migrations would replace it.
    const template = databaseUrl || options.migrationsDir ? undefined : schemaTemplate(schemaFiles);
    const startsEmpty = !databaseUrl && (!dbDir || !hasDatabase(dbDir));
    if (startsEmpty && unfinished) fs.writeFileSync(unfinished, '');
    const cached = startsEmpty ? template?.read() : undefined;
    engine = await openEngine({ memory, dataDir: dbDir, databaseUrl, template: cached });
    await migrate(engine, schemaFiles);
    await installChangeCapture(engine);
    if (startsEmpty && !cached && template) await template.write(await engine.dump());
    if (unfinished) fs.rmSync(unfinished, { force: true });
    const catalog = new Catalog();
    const loadCatalog = () =>
      /** @type {import('./lib/engine.mjs').Engine} */ (engine).exclusive(async (db) => {
        const pub = await db.query(
          `select distinct schemaname as s from pg_publication_tables where pubname = 'supabase_realtime'`,
        );
        await catalog.load(db, [...new Set([EXPOSED_SCHEMA, ...pub.rows.map((r) => r.s)])]);
      });
    await loadCatalog();
    // The data API's own signal to re-read the schema.
    await engine.listen('pgrst', (payload) => {
      if (payload === '' || payload === 'reload schema') loadCatalog().catch(() => {});
    });

    /** @type {{ email: string, password: string } | null} */
    let seeded = null;
    const password = options.demoPassword ?? demoPassword();
    if (options.seed !== false && (await needsDemoData(engine))) {
      await seedDemo(engine, { password, now });
      seeded = { email: DEMO_EMAIL, password };
    } else if (options.seed !== false) {
      const exists = await engine.exclusive(async (db) =>
        (await db.query(`select 1 from auth.users where email = $1`, [DEMO_EMAIL])).rows.length > 0,
      );
      if (exists) seeded = { email: DEMO_EMAIL, password };
    }

    const blobs = new BlobStore(dataDir ? path.join(dataDir, 'storage') : undefined);
    let publicUrl = '';
    const ctx = {
      engine,
      catalog,
      auth,
      blobs,
      jwtExpirySeconds,
      maxRows,
      now,
      publicUrl: () => publicUrl,
      signInLimiters: {
        perAddress: new RateLimiter(limits.perAddress, now),
        perAccountAddress: new RateLimiter(limits.perAccountAddress, now),
        perAccount: new RateLimiter(limits.perAccount, now),
      },
    };
    // A hosted project with public realtime access switched off, unless asked otherwise.
    realtime = new Realtime({
      ...ctx,
      publicChannels: options.publicChannels === true,
      checksPerStatement: options.realtimeChecksPerStatement,
    });
    await realtime.start();
    const rt = realtime;

    const server = http.createServer((req, res) => {
      route(ctx, req, res).catch((e) => {
        console.error('backend: request failed:', e?.message ?? e);
        if (!res.headersSent) sendJson(res, 500, { message: 'Internal server error' });
        else res.destroy();
      });
    });
    // Idle connections stay open well past a paused client (Node closes them after 5 s by
    // default): a client whose event loop was busy would otherwise reuse a socket the server
    // had just closed and see its request fail.
    server.keepAliveTimeout = 75_000;
    server.headersTimeout = 76_000;
    server.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://local');
      socket.on('error', () => socket.destroy());
      if (url.pathname.replace(/\/+$/, '') === '/realtime/v1/websocket') rt.handleUpgrade(req, socket, head, url);
      else socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\n\r\n');
    });
    server.on('clientError', (_e, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\n\r\n');
      else socket.destroy();
    });
    await new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? DEFAULT_PORT, host, () => resolve(undefined));
    });
    const address = /** @type {import('node:net').AddressInfo} */ (server.address());
    publicUrl = `http://${host}:${address.port}`;
    const runtimeFile = dataDir ? path.join(dataDir, 'server.json') : null;
    if (runtimeFile) fs.writeFileSync(runtimeFile, JSON.stringify({ url: publicUrl, pid: process.pid }, null, 2) + '\n');

    let stopped = false;
    const openEngineRef = engine;
    return {
      url: publicUrl,
      anonKey: keys.anonKey,
      serviceRoleKey: keys.serviceRoleKey,
      dataDir,
      seeded,
      stop: async () => {
        if (stopped) return;
        stopped = true;
        rt.close();
        await new Promise((resolve) => {
          server.close(() => resolve(undefined));
          server.closeAllConnections();
        });
        await openEngineRef.close();
        if (runtimeFile) fs.rmSync(runtimeFile, { force: true });
        releaseLock();
      },
    };
  } catch (e) {
    realtime?.close();
    await engine?.close().catch(() => {});
    releaseLock();
    throw e;
  }
}

/**
 * @param {import('./lib/auth.mjs').AuthContext & import('./lib/rest.mjs').RestContext & import('./lib/storage.mjs').StorageContext} ctx
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 */
async function route(ctx, req, res) {
  for (const [k, v] of Object.entries(corsHeaders(req))) res.setHeader(k, v);
  let url;
  try {
    url = new URL(req.url ?? '/', 'http://local');
  } catch {
    return sendJson(res, 400, { message: 'Bad request' });
  }
  if (req.method === 'OPTIONS') return sendEmpty(res, 204);
  // Routed on the path as sent: URL parsing would quietly resolve dot
  // segments that belong to an object name and must be refused instead.
  const p = (req.url ?? '/').split('?')[0];
  const service = /^\/(auth|rest|storage|realtime)\/v1(\/.*)?$/.exec(p);
  if (!service) return sendJson(res, 404, { message: 'no Route matched with those values' });
  const [, name, rest = '/'] = service;
  // Public objects are read by image views that send no key, as on the hosted service.
  const isPublicObject = name === 'storage' && /^\/object\/public\//.test(rest) && ['GET', 'HEAD'].includes(req.method ?? '');
  if (!isPublicObject) {
    const problem = apiKeyProblem(req, url, ctx.auth);
    if (problem) return sendJson(res, problem.status, problem.body);
  }
  if (name === 'auth') return handleAuth(ctx, req, res, url, rest);
  if (name === 'rest') return handleRest(ctx, req, res, url, rest);
  if (name === 'storage') return handleStorage(ctx, req, res, rest);
  return sendJson(res, 404, { message: 'no Route matched with those values' });
}

/**
 * A cached dump of a database with the platform schema and every migration
 * applied: creating a database takes seconds, loading this a fraction of it.
 * The key covers the engine version, the text of every schema file and the
 * code that applies them, so any change to them builds a new one.
 * @param {{ platformFile: string, realtimeFile: string, migrationsDir: string }} files
 */
function schemaTemplate(files) {
  const hash = crypto.createHash('sha256');
  const engineManifest = path.join(REPO_ROOT, 'node_modules', '@electric-sql', 'pglite', 'package.json');
  hash.update(fs.existsSync(engineManifest) ? fs.readFileSync(engineManifest) : 'unknown engine');
  hash.update(fs.readFileSync(files.platformFile));
  hash.update(fs.readFileSync(files.realtimeFile));
  hash.update(fs.readFileSync(path.join(here, 'lib', 'realtime-capture.mjs')));
  hash.update(fs.readFileSync(path.join(here, 'lib', 'migrate.mjs')));
  for (const f of migrationFiles(files.migrationsDir)) {
    hash.update(f.name);
    hash.update(fs.readFileSync(path.join(files.migrationsDir, f.name)));
  }
  const file = path.join(REPO_ROOT, '.data', 'cache', `schema-${hash.digest('hex').slice(0, 24)}.tar`);
  return {
    read: () => {
      try {
        return new Blob([fs.readFileSync(file)]);
      } catch {
        return undefined;
      }
    },
    /** @param {Blob | undefined} dump */
    write: async (dump) => {
      if (!dump) return;
      try {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        const temp = `${file}.${process.pid}.tmp`;
        fs.writeFileSync(temp, Buffer.from(await dump.arrayBuffer()));
        fs.renameSync(temp, file);
        // Older schemas are of no further use.
        for (const other of fs.readdirSync(path.dirname(file))) {
          if (/^schema-[0-9a-f]+\.tar$/.test(other) && other !== path.basename(file)) {
            fs.rmSync(path.join(path.dirname(file), other), { force: true });
          }
        }
      } catch (e) {
        console.error('backend: could not cache the schema:', /** @type {Error} */ (e).message);
      }
    },
  };
}

/** Lock files this process holds. */
const heldLocks = new Set();

/**
 * One backend per data directory: a second one on the same files would
 * corrupt the database. The lock names its owner by process id and start
 * time, so a lock left by a process that has died (or whose id now belongs
 * to another process) does not block a start.
 * @param {string} dataDir
 */
function lockDataDir(dataDir) {
  fs.mkdirSync(dataDir, { recursive: true });
  const lock = path.join(dataDir, 'backend.lock');
  if (heldLocks.has(lock)) throw new Error(`This process already runs a backend on ${dataDir}`);
  const mine = JSON.stringify({ pid: process.pid, started: processStart(process.pid) });
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      fs.writeFileSync(lock, mine, { flag: 'wx' });
      heldLocks.add(lock);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        heldLocks.delete(lock);
        fs.rmSync(lock, { force: true });
      };
    } catch (e) {
      if (/** @type {any} */ (e).code !== 'EEXIST') throw e;
      const owner = readLock(lock);
      if (owner && owner.pid !== process.pid && ownerAlive(owner)) {
        throw new Error(`Another backend (process ${owner.pid}) is already using ${dataDir}`);
      }
      fs.rmSync(lock, { force: true });
    }
  }
  throw new Error(`Could not lock ${dataDir}`);
}

/**
 * The owner a lock file names; null when it names none (an empty or torn
 * file, left by a process killed while writing it).
 * @param {string} lock
 * @returns {{ pid: number, started: string | null } | null}
 */
function readLock(lock) {
  let text;
  try {
    text = fs.readFileSync(lock, 'utf8').trim();
  } catch {
    return null;
  }
  // Older backends wrote the bare process id.
  if (/^\d+$/.test(text)) return { pid: Number(text), started: null };
  try {
    const v = JSON.parse(text);
    return Number.isInteger(v?.pid) && v.pid > 0 ? { pid: v.pid, started: typeof v.started === 'string' ? v.started : null } : null;
  } catch {
    return null;
  }
}

/**
 * Whether the process a lock names still runs: it exists, has not exited
 * (a zombie waiting for its parent has), and started when the lock says.
 * @param {{ pid: number, started: string | null }} owner
 */
function ownerAlive(owner) {
  try {
    process.kill(owner.pid, 0);
  } catch (e) {
    if (/** @type {any} */ (e).code !== 'EPERM') return false;
  }
  const stat = procStat(owner.pid);
  if (!stat) return true;
  if (stat.state === 'Z' || stat.state === 'X') return false;
  return owner.started === null || owner.started === stat.started;
}

/** The start time of a process as the system records it, where it can be read. */
function processStart(/** @type {number} */ pid) {
  return procStat(pid)?.started ?? null;
}

/**
 * State and start time (clock ticks after boot) of a process from
 * /proc/PID/stat; null where there is no such file (other systems).
 * @param {number} pid
 */
function procStat(pid) {
  let text;
  try {
    text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name may hold spaces and parentheses; the fields follow its last ")".
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { state: fields[0], started: fields[19] ?? null };
}
