// Change capture for the realtime service: row triggers on every table of
// the "supabase_realtime" publication record each change in
// devstack.realtime_changes and notify CHANGE_CHANNEL; the functions that
// decide who may see a recorded change run in the database as well.

import { qualified } from './catalog.mjs';

/** The notification channel a recorded change is announced on. */
export const CHANGE_CHANNEL = 'devstack_realtime';

/**
 * The check of a deleted row, for a table: whether the current role could
 * have selected it. The row is gone, so it cannot be looked up; instead the
 * table's select policies (those for select or all commands that apply to
 * the role, permissive ones or-ed, restrictive ones and-ed, as row-level
 * security combines them) are evaluated on the old row, given as $1, and
 * the role must be allowed to select the key columns it is sent. Without
 * row-level security in force for the role only the privileges count. A
 * policy without a USING expression shows nothing. The text is built with
 * an empty search_path, so every name in it is schema-qualified.
 */
const DELETED_ROW_CHECK_FUNCTION = `
  create or replace function devstack.deleted_row_check(p_rel pg_catalog.regclass, p_keys jsonb)
  returns text
  language plpgsql
  stable
  set search_path = ''
  as $fn$
  declare
    v_name text;
    v_alias text;
    v_privileges text;
    v_policies text;
  begin
    select pg_catalog.format('%I.%I', n.nspname, c.relname), c.relname into v_name, v_alias
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     where c.oid = p_rel;
    select coalesce(pg_catalog.string_agg(
             pg_catalog.format('pg_catalog.has_column_privilege(%L::pg_catalog.regclass, %L, %L)', p_rel::text, k.col, 'SELECT'),
             ' and '), 'true')
      into v_privileges
      from pg_catalog.jsonb_array_elements_text(p_keys) as k(col);
    select pg_catalog.format('(%s) and (%s)',
             coalesce(pg_catalog.string_agg(pg_catalog.format('((%s) and (%s))', x.applies, x.qual), ' or ') filter (where x.permissive), 'false'),
             coalesce(pg_catalog.string_agg(pg_catalog.format('(not (%s) or (%s))', x.applies, x.qual), ' and ') filter (where not x.permissive), 'true'))
      into v_policies
      from (select p.polpermissive as permissive,
                   coalesce(pg_catalog.pg_get_expr(p.polqual, p.polrelid), 'false') as qual,
                   case when 0::pg_catalog.oid = any (p.polroles) then 'true'
                        else (select pg_catalog.string_agg(pg_catalog.format('pg_catalog.pg_has_role(%s::pg_catalog.oid, %L)', r, 'MEMBER'), ' or ')
                                from pg_catalog.unnest(p.polroles) as r)
                   end as applies
              from pg_catalog.pg_policy p
             where p.polrelid = p_rel and p.polcmd in ('r', '*')) as x;
    return pg_catalog.format(
      'select exists (select 1 from (select (pg_catalog.jsonb_populate_record(null::%s, $1)).*) as %I'
      ' where %s and (not pg_catalog.row_security_active(%L::pg_catalog.regclass) or (%s)))',
      v_name, v_alias, v_privileges, p_rel::text, v_policies);
  end
  $fn$;`;

/**
 * Which changed rows each group of subscribers may select, for a whole batch
 * in one statement. Each group shares one role and one set of claims: they
 * are set exactly as for a data API request (set local role and the
 * request.jwt.* settings), then each row is looked up by its key in its
 * table, so the table's row-level security decides for that subscriber; a
 * deleted row is judged by devstack.deleted_row_check instead. The checks of
 * each table are prepared statements of the session (prepared before any
 * role is taken, from the catalogue's names), so they are planned again only
 * when the role changes, never for each subscriber; their policies' calls
 * are evaluated at every run. A check that fails counts as not visible.
 * Arguments: the tables (regclass text and key columns, "unique" when they
 * are the primary key, "deletes" when deleted rows of it are checked), the
 * records, and the groups, each { role, claims, sub, checks: [[check number,
 * table index, record index, 1 for a deleted row], ...] }; gives the numbers
 * of the visible checks.
 */
const VISIBLE_ROWS_FUNCTION = `
  create or replace function devstack.visible_rows(p_tables jsonb, p_records jsonb, p_groups jsonb)
  returns setof integer
  language plpgsql
  as $fn$
  declare
    v_table record;
    v_statements text[] := '{}';
    v_deletes text[] := '{}';
    v_delete_sql text;
    v_delete_name text;
    v_group jsonb;
    v_check jsonb;
    v_role text;
    v_visible boolean;
  begin
    for v_table in
      select s.sql, 'devstack_visible_' || pg_catalog.md5(s.sql) as name, s.spec
        from (select e.n, e.spec, pg_catalog.format(
                       'select exists (select 1 from %s as _t where %s)',
                       t.name,
                       (select pg_catalog.string_agg(pg_catalog.format(
                                 '_t.%1$I %2$s (pg_catalog.jsonb_populate_record(null::%3$s, $1)).%1$I',
                                 k.col, case when (e.spec ->> 'unique')::boolean then '=' else 'is not distinct from' end, t.name),
                               ' and ')
                          from pg_catalog.jsonb_array_elements_text(e.spec -> 'keys') as k(col))) as sql
                from pg_catalog.jsonb_array_elements(p_tables) with ordinality as e(spec, n)
                cross join lateral (
                  select pg_catalog.format('%I.%I', ns.nspname, c.relname) as name
                    from pg_catalog.pg_class c join pg_catalog.pg_namespace ns on ns.oid = c.relnamespace
                   where c.oid = (e.spec ->> 'rel')::pg_catalog.regclass) as t) as s
       order by s.n
    loop
      if not exists (select 1 from pg_catalog.pg_prepared_statements p where p.name = v_table.name) then
        execute pg_catalog.format('prepare %I(jsonb) as %s', v_table.name, v_table.sql);
      end if;
      v_statements := v_statements || v_table.name;
      v_delete_name := null;
      if (v_table.spec ->> 'deletes')::boolean then
        v_delete_sql := devstack.deleted_row_check((v_table.spec ->> 'rel')::pg_catalog.regclass, v_table.spec -> 'keys');
        v_delete_name := 'devstack_visible_' || pg_catalog.md5(v_delete_sql);
        if not exists (select 1 from pg_catalog.pg_prepared_statements p where p.name = v_delete_name) then
          execute pg_catalog.format('prepare %I(jsonb) as %s', v_delete_name, v_delete_sql);
        end if;
      end if;
      v_deletes := v_deletes || v_delete_name;
    end loop;
    for v_group in select g from pg_catalog.jsonb_array_elements(p_groups) as g loop
      v_role := v_group ->> 'role';
      if v_role is null or v_role not in ('anon', 'authenticated', 'service_role') then
        raise exception 'refusing to assume the role %', v_role;
      end if;
      perform pg_catalog.set_config('request.jwt.claims', v_group ->> 'claims', true),
              pg_catalog.set_config('request.jwt.claim.sub', v_group ->> 'sub', true),
              pg_catalog.set_config('request.jwt.claim.role', v_role, true);
      execute pg_catalog.format('set local role %I', v_role);
      for v_check in select c from pg_catalog.jsonb_array_elements(v_group -> 'checks') as c loop
        begin
          execute pg_catalog.format('execute %I(%L)',
                    (case when (v_check ->> 3) = '1' then v_deletes else v_statements end)[(v_check ->> 1)::integer + 1],
                    p_records -> ((v_check ->> 2)::integer))
             into v_visible;
        exception when others then
          v_visible := false;
        end;
        if v_visible then
          return next (v_check ->> 0)::integer;
        end if;
      end loop;
    end loop;
    reset role;
    perform pg_catalog.set_config('request.jwt.claims', '', true),
            pg_catalog.set_config('request.jwt.claim.sub', '', true),
            pg_catalog.set_config('request.jwt.claim.role', '', true);
  end
  $fn$;`;

/**
 * Creates the change-capture objects and attaches the trigger to every table
 * of the publication (and removes it from tables that left it).
 * @param {import('./engine.mjs').Engine} engine
 */
export async function installChangeCapture(engine) {
  await engine.transaction(async (tx) => {
    await tx.exec(`
      create schema if not exists devstack;
      revoke all on schema devstack from public;
      create table if not exists devstack.realtime_changes (
        id bigint generated always as identity primary key,
        schema_name text not null,
        table_name text not null,
        op text not null,
        record jsonb,
        old_record jsonb,
        committed_at timestamptz not null default now()
      );
      create or replace function devstack.capture_change() returns trigger
      language plpgsql security definer set search_path = pg_catalog
      as $fn$
      begin
        insert into devstack.realtime_changes (schema_name, table_name, op, record, old_record)
        values (
          tg_table_schema, tg_table_name, tg_op,
          case when tg_op in ('INSERT', 'UPDATE') then to_jsonb(new) end,
          case when tg_op in ('UPDATE', 'DELETE') then to_jsonb(old) end
        );
        perform pg_notify('${CHANGE_CHANNEL}', '');
        return null;
      end
      $fn$;
      ${DELETED_ROW_CHECK_FUNCTION}
      revoke all on function devstack.deleted_row_check(pg_catalog.regclass, jsonb) from public;
      ${VISIBLE_ROWS_FUNCTION}
      revoke all on function devstack.visible_rows(jsonb, jsonb, jsonb) from public;
    `);
    const published = await tx.query(
      `select schemaname as schema, tablename as table from pg_publication_tables where pubname = 'supabase_realtime'`,
    );
    const attached = await tx.query(
      `select n.nspname as schema, c.relname as table
         from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
        where t.tgname = 'devstack_realtime' and not t.tgisinternal`,
    );
    const key = (/** @type {any} */ r) => `${r.schema}.${r.table}`;
    const want = new Set(published.rows.map(key));
    for (const r of attached.rows) {
      if (!want.has(key(r))) await tx.exec(`drop trigger devstack_realtime on ${qualified({ schema: r.schema, name: r.table })}`);
    }
    for (const r of published.rows) {
      await tx.exec(
        `create or replace trigger devstack_realtime after insert or update or delete on ${qualified({ schema: r.schema, name: r.table })}
         for each row execute function devstack.capture_change()`,
      );
    }
    // Broadcasts sent from the database (realtime.send) travel with the changes, in commit order.
    await tx.exec(
      `create or replace trigger devstack_broadcast after insert on realtime.messages
       for each row when (new.extension = 'broadcast') execute function devstack.capture_change()`,
    );
  });
}
