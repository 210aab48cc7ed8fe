// The database engine behind the local backend: embedded PGlite by default,
// or an external PostgreSQL server when a connection URL is given. Either way
// it is one connection, and every unit of work runs through one queue so a
// transaction never interleaves with another request's statements.

import fs from 'node:fs';

/**
 * @typedef {{ rows: any[] }} QueryResult
 * @typedef {{ query: (sql: string, params?: unknown[]) => Promise<QueryResult>, exec: (sql: string) => Promise<void> }} Queryable
 * @typedef {{
 *   query: (sql: string, params?: unknown[]) => Promise<QueryResult>,
 *   exec: (sql: string) => Promise<void>,
 *   transaction: <T>(fn: (tx: Queryable) => Promise<T>) => Promise<T>,
 *   listen: (channel: string, onPayload: (payload: string) => void) => Promise<void>,
 *   close: () => Promise<void>,
 *   dump?: () => Promise<Blob>,
 * }} Driver
 */

/**
 * Opens the engine. `template` is a dump of a database to start a new
 * embedded one from (much faster than creating it).
 * @param {{ memory?: boolean, dataDir?: string, databaseUrl?: string, template?: Blob }} opts
 */
export async function openEngine(opts) {
  const driver = opts.databaseUrl
    ? await openExternal(opts.databaseUrl)
    : await openEmbedded(opts.memory ? undefined : opts.dataDir, opts.template);
  // Timestamps leave the database in UTC, as on the hosted service.
  await driver.exec(`set time zone 'UTC'`);
  return new Engine(driver);
}

export class Engine {
  /** @param {Driver} driver */
  constructor(driver) {
    this.driver = driver;
    /** @type {Array<() => Promise<void>>} */
    this.waiting = [];
    this.busy = false;
    /** @type {Array<() => Promise<void>>} work that must follow the job that caused it, before any other job */
    this.followUps = [];
    this.closed = false;
  }

  /**
   * Runs `fn` alone on the connection.
   * @template T
   * @param {(db: Queryable) => Promise<T>} fn
   * @returns {Promise<T>}
   */
  exclusive(fn) {
    if (this.closed) return Promise.reject(new Error('The database is closed'));
    return new Promise((resolve, reject) => {
      this.waiting.push(async () => {
        try {
          resolve(await fn(this.driver));
        } catch (e) {
          reject(e);
        }
      });
      this.#pump();
    });
  }

  /**
   * Runs `fn` in one transaction, alone on the connection.
   * @template T
   * @param {(tx: Queryable) => Promise<T>} fn
   * @returns {Promise<T>}
   */
  transaction(fn) {
    return this.exclusive(() => this.driver.transaction(fn));
  }

  /** Queues work to run right after the current job, ahead of waiting requests. */
  followUp(/** @type {() => Promise<void>} */ fn) {
    this.followUps.push(fn);
  }

  async listen(/** @type {string} */ channel, /** @type {(p: string) => void} */ cb) {
    await this.exclusive(() => this.driver.listen(channel, cb));
  }

  /** A dump of the embedded database, or undefined for an external server. */
  dump() {
    const dump = this.driver.dump;
    return dump ? this.exclusive(() => dump()) : Promise.resolve(undefined);
  }

  async close() {
    if (this.closed) return;
    await this.exclusive(async () => {});
    this.closed = true;
    await this.driver.close();
  }

  async #pump() {
    if (this.busy) return;
    this.busy = true;
    try {
      for (;;) {
        const next = this.followUps.shift() ?? this.waiting.shift();
        if (!next) break;
        try {
          await next();
        } catch {
          // a job reports its own failure to its caller
        }
      }
    } finally {
      this.busy = false;
    }
  }
}

/** Whether an embedded data directory already holds a database. */
export function hasDatabase(/** @type {string} */ dataDir) {
  return fs.existsSync(`${dataDir}/PG_VERSION`);
}

/**
 * @param {string | undefined} dataDir
 * @param {Blob | undefined} template
 */
async function openEmbedded(dataDir, template) {
  const { PGlite } = await import('@electric-sql/pglite');
  const { pgcrypto } = await import('@electric-sql/pglite/contrib/pgcrypto');
  const { uuid_ossp } = await import('@electric-sql/pglite/contrib/uuid_ossp');
  if (dataDir) fs.mkdirSync(dataDir, { recursive: true });
  const fresh = !dataDir || !hasDatabase(dataDir);
  const db = await PGlite.create({
    dataDir,
    extensions: { pgcrypto, uuid_ossp },
    ...(fresh && template ? { loadDataDir: template } : {}),
  });
  /** @type {Driver} */
  const driver = {
    query: (sql, params) => db.query(sql, params),
    exec: async (sql) => {
      await db.exec(sql);
    },
    transaction: (fn) =>
      db.transaction((tx) =>
        fn({
          query: (sql, params) => tx.query(sql, params),
          exec: async (sql) => {
            await tx.exec(sql);
          },
        }),
      ),
    listen: async (channel, cb) => {
      await db.listen(channel, cb);
    },
    close: () => db.close(),
    dump: async () => /** @type {Blob} */ (await db.dumpDataDir('none')),
  };
  return driver;
}

/** @param {string} url */
async function openExternal(url) {
  /** @type {any} */
  let pg;
  try {
    pg = await import('pg');
  } catch {
    throw new Error(
      'DATABASE_URL is set, but the "pg" package (the PostgreSQL client) is not installed. ' +
        'Install it, or unset DATABASE_URL to use the embedded engine.',
    );
  }
  const Client = pg.default?.Client ?? pg.Client;
  const client = new Client({ connectionString: url });
  await client.connect();
  /** @type {Map<string, (p: string) => void>} */
  const listeners = new Map();
  client.on('notification', (/** @type {{channel: string, payload?: string}} */ n) => {
    listeners.get(n.channel)?.(n.payload ?? '');
  });
  /** @type {Queryable} */
  const q = {
    query: (sql, params) => client.query(sql, params),
    exec: async (sql) => {
      await client.query(sql);
    },
  };
  /** @type {Driver} */
  const driver = {
    ...q,
    transaction: async (fn) => {
      await client.query('begin');
      try {
        const result = await fn(q);
        await client.query('commit');
        return result;
      } catch (e) {
        await client.query('rollback').catch(() => {});
        throw e;
      }
    },
    listen: async (channel, cb) => {
      listeners.set(channel, cb);
      await client.query(`listen ${JSON.stringify(channel)}`);
    },
    close: () => client.end(),
  };
  return driver;
}
