// Schema set-up: the platform schema once on a new database, then every
// migration file in file-name order, each recorded so a restart applies only
// the new ones.

import fs from 'node:fs';
import path from 'node:path';

/**
 * @param {import('./engine.mjs').Engine} engine
 * @param {{ platformFile: string, migrationsDir: string }} files
 * @returns {Promise<{ fresh: boolean, applied: string[] }>}
 */
export async function migrate(engine, files) {
  const fresh = await engine.exclusive(async (db) => {
    const r = await db.query(`select to_regclass('supabase_migrations.schema_migrations') is null as fresh`);
    return r.rows[0].fresh;
  });
  if (fresh) {
    const platform = fs.readFileSync(files.platformFile, 'utf8');
    await engine.transaction(async (tx) => {
      await runScript(tx, platform, path.basename(files.platformFile));
      await tx.exec(`
        create schema supabase_migrations;
        create table supabase_migrations.schema_migrations (
          version text primary key,
          name text not null,
          applied_at timestamptz not null default now()
        );`);
    });
  }
  const done = await engine.exclusive(async (db) => {
    const r = await db.query(`select version from supabase_migrations.schema_migrations`);
    return new Set(r.rows.map((x) => x.version));
  });
  /** @type {string[]} */
  const applied = [];
  for (const file of migrationFiles(files.migrationsDir)) {
    if (done.has(file.version)) continue;
    const sql = fs.readFileSync(path.join(files.migrationsDir, file.name), 'utf8');
    await engine.transaction(async (tx) => {
      await runScript(tx, sql, file.name);
      await tx.query(`insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)`, [
        file.version,
        file.label,
      ]);
    });
    applied.push(file.name);
  }
  return { fresh, applied };
}

/**
 * Migration files, as the Supabase CLI names them: <version>_<name>.sql.
 * @param {string} dir
 */
export function migrationFiles(dir) {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => /^\d+_.+\.sql$/.test(f))
    .sort()
    .map((name) => {
      const m = /^(\d+)_(.+)\.sql$/.exec(name);
      return { name, version: /** @type {RegExpExecArray} */ (m)[1], label: /** @type {RegExpExecArray} */ (m)[2] };
    });
}

/**
 * @param {import('./engine.mjs').Queryable} tx
 * @param {string} sql
 * @param {string} name
 */
async function runScript(tx, sql, name) {
  try {
    await tx.exec(sql);
  } catch (e) {
    const err = /** @type {any} */ (e);
    const where = err?.position ? ` (line ${sql.slice(0, Number(err.position)).split('\n').length})` : '';
    throw new Error(`${name} failed${where}: ${err?.message ?? e}`);
  }
}
