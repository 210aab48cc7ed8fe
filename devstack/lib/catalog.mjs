// The schema cache: tables, columns and functions of the exposed schema, read
// from the system catalogue. Every identifier in a REST request is checked
// against it, so only names that exist ever reach the SQL text.

/**
 * @typedef {{ name: string, type: string, udt: string, isArray: boolean }} Column
 * @typedef {{ insert: boolean, update: boolean, delete: boolean }} Writes what the database can write through a relation (a view only where it is automatically updatable or has INSTEAD OF triggers)
 * @typedef {{ schema: string, name: string, columns: Map<string, Column>, primaryKey: string[], replicaFull: boolean, rls: boolean, kind: string, writes: Writes }} Table
 * @typedef {{ name: string, type: string, hasDefault: boolean }} FunctionArg
 * @typedef {{ schema: string, name: string, args: FunctionArg[], returnType: string, returnsSet: boolean, returnKind: 'void' | 'scalar' | 'composite' }} DbFunction
 */

export const EXPOSED_SCHEMA = 'public';

export class Catalog {
  constructor() {
    /** @type {Map<string, Table>} */
    this.tables = new Map();
    /** @type {Map<string, DbFunction[]>} */
    this.functions = new Map();
  }

  /**
   * Reloads from the database.
   * @param {import('./engine.mjs').Queryable} db
   * @param {string[]} schemas schemas whose tables are loaded (functions: the exposed one only)
   */
  async load(db, schemas = [EXPOSED_SCHEMA]) {
    const cols = await db.query(
      `select n.nspname as schema, c.relname as table, c.relkind as kind,
              c.relreplident as replident, c.relrowsecurity as rls,
              pg_relation_is_updatable(c.oid::regclass, true) as updatable,
              a.attname as column, format_type(a.atttypid, a.atttypmod) as type,
              t.typname as udt, t.typcategory = 'A' as is_array
         from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
         join pg_type t on t.oid = a.atttypid
        where n.nspname = any($1::text[]) and c.relkind in ('r', 'v', 'm', 'p', 'f')
        order by n.nspname, c.relname, a.attnum`,
      [schemas],
    );
    const keys = await db.query(
      `select n.nspname as schema, c.relname as table, a.attname as column
         from pg_index i
         join pg_class c on c.oid = i.indrelid
         join pg_namespace n on n.oid = c.relnamespace
         join lateral unnest(i.indkey) with ordinality as k(attnum, ord) on true
         join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
        where i.indisprimary and n.nspname = any($1::text[])
        order by k.ord`,
      [schemas],
    );
    /** @type {Map<string, Table>} */
    const tables = new Map();
    for (const r of cols.rows) {
      const id = `${r.schema}.${r.table}`;
      let t = tables.get(id);
      if (!t) {
        t = {
          schema: r.schema,
          name: r.table,
          columns: new Map(),
          primaryKey: [],
          replicaFull: r.replident === 'f',
          rls: r.rls,
          kind: r.kind,
          // The command bits of pg_relation_is_updatable: update 4, insert 8, delete 16.
          writes: { insert: (r.updatable & 8) !== 0, update: (r.updatable & 4) !== 0, delete: (r.updatable & 16) !== 0 },
        };
        tables.set(id, t);
      }
      t.columns.set(r.column, { name: r.column, type: r.type, udt: r.udt, isArray: r.is_array });
    }
    for (const r of keys.rows) tables.get(`${r.schema}.${r.table}`)?.primaryKey.push(r.column);

    const fns = await db.query(
      `select p.proname as name,
              coalesce(p.proargnames, array[]::text[]) as argnames,
              coalesce(p.proargmodes::text[], array[]::text[]) as argmodes,
              array(select format_type(x, null) from unnest(p.proargtypes) as x) as argtypes,
              p.pronargdefaults as ndefaults,
              format_type(p.prorettype, null) as rettype,
              p.proretset as retset,
              rt.typtype as rettyptype,
              rt.typname as retname
         from pg_proc p
         join pg_namespace n on n.oid = p.pronamespace
         join pg_type rt on rt.oid = p.prorettype
        where n.nspname = $1 and p.prokind = 'f'`,
      [EXPOSED_SCHEMA],
    );
    /** @type {Map<string, DbFunction[]>} */
    const functions = new Map();
    for (const r of fns.rows) {
      // Only input arguments are named in a call; proargnames also lists OUT ones.
      const modes = /** @type {string[]} */ (r.argmodes);
      const names = /** @type {string[]} */ (r.argnames);
      const inNames = modes.length ? names.filter((_, i) => ['i', 'b', 'v'].includes(modes[i])) : names;
      const types = /** @type {string[]} */ (r.argtypes);
      const firstDefault = types.length - r.ndefaults;
      /** @type {DbFunction} */
      const fn = {
        schema: EXPOSED_SCHEMA,
        name: r.name,
        args: types.map((type, i) => ({ name: inNames[i] ?? '', type, hasDefault: i >= firstDefault })),
        returnType: r.rettype,
        returnsSet: r.retset,
        returnKind:
          r.retname === 'void' ? 'void' : r.rettyptype === 'c' || r.retname === 'record' ? 'composite' : 'scalar',
      };
      const list = functions.get(r.name) ?? [];
      list.push(fn);
      functions.set(r.name, list);
    }
    this.tables = tables;
    this.functions = functions;
  }

  /** @param {string} name */
  table(name, schema = EXPOSED_SCHEMA) {
    return this.tables.get(`${schema}.${name}`);
  }
}

/** Double-quotes an identifier that has been checked against the catalogue. */
export function ident(/** @type {string} */ name) {
  return '"' + name.replace(/"/g, '""') + '"';
}

/** Schema-qualified, quoted name. */
export function qualified(/** @type {{schema: string, name: string}} */ t) {
  return `${ident(t.schema)}.${ident(t.name)}`;
}
