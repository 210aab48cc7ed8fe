// The realtime service (/realtime/v1/websocket): the Phoenix channel
// protocol spoken by realtime-js, carrying postgres_changes. Row triggers on
// every table of the "supabase_realtime" publication record each change;
// after the transaction commits, each change goes to the subscribers whose
// role and claims may select the row, with only the columns they may read.
// Channels are private, as in a project whose public realtime access is off:
// a join is allowed only when the select policies on realtime.messages let
// the client's role and claims read the topic, and a broadcast is sent only
// when the insert policies let them write it.

import { WebSocketServer } from 'ws';
import { qualified } from './catalog.mjs';
import { apiKeyProblem, callerSettings, enterCaller, tokenClaims } from './gateway.mjs';
import { MAX_JSON_DEPTH, nestsTooDeep, parseJson } from './http.mjs';

const CHANGE_CHANNEL = 'devstack_realtime';
const MAX_CHANNELS_PER_SOCKET = 100;
/** The postgres_changes bindings one join may carry (the app's channels have two). */
export const MAX_BINDINGS_PER_JOIN = 10;
const MAX_FRAME_BYTES = 1024 * 1024;
const PING_INTERVAL_MS = 30_000;
/** The longest wait before a channel's token is checked again, as on the hosted service. */
const MAX_TOKEN_CHECK_MS = 60 * 60 * 1000;
/**
 * Visibility checks (a subscriber's claims against a changed row) sent in one
 * statement at most; a larger batch goes on in further statements that wait
 * their turn behind other requests.
 */
export const CHECKS_PER_STATEMENT = 200;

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
  });
}

/**
 * @typedef {{ id: number, event: string, schema: string, table?: string, filter?: string, conditions: Array<{ column: string, op: string, value: string | string[] }>, select?: string[] }} Binding
 * @typedef {{ topic: string, joinRef: string | null, claims: Record<string, any>, bindings: Binding[], broadcastSelf: boolean, private: boolean, expiry?: ReturnType<typeof setTimeout> }} Channel
 * @typedef {{ ws: import('ws').WebSocket, channels: Map<string, Channel>, apiKey: string, vsn: string, alive: boolean, inbox: Promise<void>, waiting: number }} Client
 *
 * A client's channels are keyed by their topic without the "realtime:"
 * prefix (`channelKey`): both spellings name one channel, which keeps the
 * spelling of its latest join for the frames it is sent.
 */

export class Realtime {
  /**
   * @param {{ engine: import('./engine.mjs').Engine, catalog: import('./catalog.mjs').Catalog, auth: import('./gateway.mjs').Auth, publicChannels?: boolean, checksPerStatement?: number }} ctx
   */
  constructor(ctx) {
    this.ctx = ctx;
    /** Whether public (unauthorised) channels may be joined at all. */
    this.publicChannels = ctx.publicChannels === true;
    this.checksPerStatement = ctx.checksPerStatement ?? CHECKS_PER_STATEMENT;
    /** @type {Set<Client>} */
    this.clients = new Set();
    this.nextBindingId = 1;
    this.drainScheduled = false;
    /** @type {Promise<unknown>} the batches of changes, delivered one after another */
    this.delivering = Promise.resolve();
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    this.pinger = setInterval(() => this.#ping(), PING_INTERVAL_MS);
    this.pinger.unref();
  }

  async start() {
    await this.ctx.engine.listen(CHANGE_CHANNEL, () => this.#scheduleDrain());
    // Changes committed before a restart are not delivered to anyone.
    await this.ctx.engine.exclusive((db) => db.query(`delete from devstack.realtime_changes`));
  }

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:stream').Duplex} socket
   * @param {Buffer} head
   * @param {URL} url
   */
  handleUpgrade(req, socket, head, url) {
    const problem = apiKeyProblem(req, url, this.ctx.auth);
    if (problem) {
      const body = JSON.stringify(problem.body);
      socket.end(
        `HTTP/1.1 ${problem.status} Unauthorized\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
      );
      return;
    }
    const apiKey = /** @type {string} */ (req.headers.apikey ?? url.searchParams.get('apikey'));
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      /** @type {Client} */
      const client = { ws, channels: new Map(), apiKey, vsn: url.searchParams.get('vsn') ?? '1.0.0', alive: true, inbox: Promise.resolve(), waiting: 0 };
      this.clients.add(client);
      const forget = () => {
        for (const channel of client.channels.values()) clearTimeout(channel.expiry);
        client.channels.clear();
        this.clients.delete(client);
      };
      ws.on('close', forget);
      ws.on('error', forget);
      ws.on('pong', () => {
        client.alive = true;
      });
      // A socket's frames are handled one after another, as each arrived: a
      // socket has at most one unit of database work waiting at a time, so
      // however fast it sends joins, other requests wait behind one join of
      // it at most. While frames wait, the socket is not read any further.
      ws.on('message', (data, isBinary) => {
        client.alive = true;
        client.waiting += 1;
        if (client.waiting === 1) ws.pause();
        client.inbox = client.inbox
          // Frames still waiting when the socket closes are dropped.
          .then(() => (this.clients.has(client) ? this.#onFrame(client, data, isBinary) : undefined))
          .catch((e) => {
            console.error('realtime: failed to handle a message:', e?.message ?? e);
          })
          .finally(() => {
            client.waiting -= 1;
            if (client.waiting === 0 && ws.readyState === ws.OPEN) ws.resume();
          });
      });
    });
  }

  close() {
    clearInterval(this.pinger);
    for (const c of this.clients) c.ws.terminate();
    this.clients.clear();
    this.wss.close();
  }

  #ping() {
    for (const c of this.clients) {
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      try {
        c.ws.ping();
      } catch {
        c.ws.terminate();
      }
    }
  }

  /**
   * @param {Client} client
   * @param {import('ws').RawData} data
   * @param {boolean} isBinary
   */
  async #onFrame(client, data, isBinary) {
    if (isBinary) {
      client.ws.close(1003, 'binary frames are not supported');
      return;
    }
    let msg;
    try {
      const parsed = /** @type {any} */ (parseJson(data.toString()));
      msg = Array.isArray(parsed)
        ? { join_ref: parsed[0], ref: parsed[1], topic: parsed[2], event: parsed[3], payload: parsed[4] }
        : parsed;
    } catch {
      client.ws.close(1007, 'invalid message');
      return;
    }
    if (!msg || typeof msg.topic !== 'string' || typeof msg.event !== 'string') {
      client.ws.close(1007, 'invalid message');
      return;
    }
    const payload = msg.payload && typeof msg.payload === 'object' ? msg.payload : {};
    const { topic, event, ref } = msg;
    const joinRef = msg.join_ref ?? null;
    if (topic === 'phoenix' && event === 'heartbeat') {
      return this.#reply(client, null, ref, topic, 'ok', {});
    }
    if (event === 'phx_join') return this.#join(client, topic, joinRef, ref, payload);
    const channel = client.channels.get(channelKey(topic));
    if (!channel) {
      return this.#reply(client, joinRef, ref, topic, 'error', { reason: 'unmatched topic' });
    }
    if (event === 'phx_leave') {
      clearTimeout(channel.expiry);
      client.channels.delete(channelKey(topic));
      this.#reply(client, joinRef, ref, topic, 'ok', {});
      this.#send(client, [channel.joinRef, channel.joinRef, channel.topic, 'phx_close', {}]);
      return;
    }
    if (event === 'access_token') {
      const result = await this.#claimsFor(client, payload.access_token);
      if (!result.ok) return this.#closeChannel(client, channel, `Invalid token: ${result.message}`);
      // A new token is a new identity to authorise: a role taken away ends the channel.
      if (channel.private && !(await this.#mayAccess(result.claims, subTopic(topic), 'read'))) {
        return this.#closeChannel(client, channel, `You do not have permissions to read from this Channel topic: ${subTopic(topic)}`);
      }
      channel.claims = result.claims;
      this.#watchExpiry(client, channel);
      return;
    }
    if (event === 'broadcast') {
      // A private channel's broadcast without write permission is dropped without an answer.
      if (channel.private && !(await this.#mayAccess(channel.claims, subTopic(topic), 'write'))) return;
      for (const other of this.clients) {
        const target = other.channels.get(channelKey(topic));
        if (!target || target.private !== channel.private || (other === client && !channel.broadcastSelf)) continue;
        this.#send(other, [target.joinRef, null, target.topic, 'broadcast', payload]);
      }
      if (ref) this.#reply(client, joinRef, ref, topic, 'ok', {});
      return;
    }
    if (ref) this.#reply(client, joinRef, ref, topic, 'error', { reason: `${event} is not supported by the local backend` });
  }

  /**
   * @param {Client} client
   * @param {unknown} token
   */
  async #claimsFor(client, token) {
    return tokenClaims(typeof token === 'string' && token ? token : client.apiKey, this.ctx.auth);
  }

  /**
   * @param {Client} client
   * @param {string} topic
   * @param {string | null} joinRef
   * @param {string | null} ref
   * @param {Record<string, any>} payload
   */
  async #join(client, topic, joinRef, ref, payload) {
    const config = payload.config && typeof payload.config === 'object' ? payload.config : {};
    const isPrivate = config.private === true;
    if (!isPrivate && !this.publicChannels) {
      return this.#reply(client, joinRef, ref, topic, 'error', { reason: 'PrivateOnly: This project only allows private channels' });
    }
    const key = channelKey(topic);
    if (!client.channels.has(key) && client.channels.size >= MAX_CHANNELS_PER_SOCKET) {
      return this.#reply(client, joinRef, ref, topic, 'error', { reason: 'Too many channels' });
    }
    const requested = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    // Refused before any database work: each binding is a check at the join
    // and a match against every change.
    if (requested.length > MAX_BINDINGS_PER_JOIN) {
      return this.#reply(client, joinRef, ref, topic, 'error', {
        reason:
          'Unable to subscribe to changes with given parameters: a channel may have at most ' +
          `${MAX_BINDINGS_PER_JOIN} postgres_changes bindings, this join has ${requested.length}`,
      });
    }
    const who = await this.#claimsFor(client, payload.access_token);
    if (!who.ok) {
      return this.#reply(client, joinRef, ref, topic, 'error', { reason: `Invalid token: ${who.message}` });
    }
    if (isPrivate && !(await this.#mayAccess(who.claims, subTopic(topic), 'read'))) {
      return this.#reply(client, joinRef, ref, topic, 'error', {
        reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic(topic)}`,
      });
    }
    /** @type {Binding[]} */
    const bindings = [];
    for (const pc of requested) {
      const binding = this.#binding(pc);
      if (typeof binding === 'string') {
        return this.#reply(client, joinRef, ref, topic, 'error', {
          reason: `Unable to subscribe to changes with given parameters: ${binding}`,
        });
      }
      bindings.push(binding);
    }
    // The hosted service answers such a join and then reports the failure in
    // a system message; refusing the join makes the failure impossible to miss.
    const refused = await this.#checkFilters(bindings, who.claims.role);
    if (refused) return this.#reply(client, joinRef, ref, topic, 'error', { reason: refused });
    const previous = client.channels.get(key);
    if (previous) {
      clearTimeout(previous.expiry);
      // Joined again under the other spelling: that channel ends, as a
      // channel joined again does.
      if (previous.topic !== topic) this.#send(client, [previous.joinRef, null, previous.topic, 'phx_close', {}]);
    }
    /** @type {Channel} */
    const channel = {
      topic,
      joinRef,
      claims: who.claims,
      bindings,
      broadcastSelf: config.broadcast?.self === true,
      private: isPrivate,
    };
    client.channels.set(key, channel);
    this.#watchExpiry(client, channel);
    this.#reply(client, joinRef, ref, topic, 'ok', {
      postgres_changes: bindings.map((b) => ({
        id: b.id,
        event: b.event,
        schema: b.schema,
        ...(b.table !== undefined ? { table: b.table } : {}),
        ...(b.filter !== undefined ? { filter: b.filter } : {}),
      })),
    });
    if (config.presence?.enabled === true) this.#send(client, [joinRef, null, topic, 'presence_state', {}]);
    if (bindings.length) {
      this.#send(client, [
        joinRef,
        null,
        topic,
        'system',
        { message: 'Subscribed to PostgreSQL', status: 'ok', extension: 'postgres_changes', channel: topic.replace(/^realtime:/, '') },
      ]);
    }
  }

  /**
   * Whether the policies on realtime.messages let these claims read (join) or
   * write (broadcast on) a topic, decided as the hosted service decides it:
   * in a transaction that is rolled back, as the client's role with the
   * topic in realtime.topic(), reading probe messages of the topic or
   * inserting one. A policy that fails counts as no permission.
   * @param {Record<string, any>} claims
   * @param {string} topic without the "realtime:" prefix
   * @param {'read' | 'write'} access
   */
  #mayAccess(claims, topic, access) {
    return this.ctx.engine.exclusive(async (db) => {
      await db.exec('begin');
      try {
        /** @type {string[]} */
        let ids = [];
        if (access === 'read') {
          const probes = await db.query(
            `insert into realtime.messages (topic, extension, private) values ($1, 'broadcast', true), ($1, 'presence', true) returning id`,
            [topic],
          );
          ids = probes.rows.map((r) => r.id);
        }
        await db.query(`select set_config('realtime.topic', $1, true)`, [topic]);
        await enterCaller(db, claims);
        if (access === 'read') {
          const r = await db.query(`select id from realtime.messages where topic = $1 and id = any($2::uuid[])`, [topic, ids]);
          return r.rows.length > 0;
        }
        await db.query(`insert into realtime.messages (topic, extension, private) values ($1, 'broadcast', true)`, [topic]);
        return true;
      } catch {
        return false;
      } finally {
        await db.exec('rollback');
      }
    });
  }

  /**
   * Validates one postgres_changes request; a text is the reason it is refused.
   * @param {any} pc
   * @returns {Binding | string}
   */
  #binding(pc) {
    if (!pc || typeof pc !== 'object') return 'invalid binding';
    const event = typeof pc.event === 'string' ? pc.event.toUpperCase() : '';
    if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event)) return `invalid event ${String(pc.event)}`;
    const schema = typeof pc.schema === 'string' ? pc.schema : '';
    if (!schema) return 'schema is required';
    const table = typeof pc.table === 'string' && pc.table !== '*' ? pc.table : undefined;
    const t = table ? this.ctx.catalog.table(table, schema) : undefined;
    if (table && !t) return `unknown table ${schema}.${table}`;
    /** @type {Binding['conditions']} */
    const conditions = [];
    if (pc.filter !== undefined && pc.filter !== null && pc.filter !== '') {
      if (typeof pc.filter !== 'string' || !t) return 'a filter needs a table';
      // One condition, as on the hosted service: the value runs to the end,
      // so an in list keeps its commas.
      const m = /^([A-Za-z_][A-Za-z0-9_]*)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s.exec(pc.filter.trim());
      if (!m) return `invalid filter ${pc.filter}`;
      if (m[2] === 'in' && !/^\(.*\)$/s.test(m[3])) return `invalid filter ${pc.filter}`;
      conditions.push({ column: m[1], op: m[2], value: m[3] });
    }
    /** @type {string[] | undefined} */
    let select;
    if (Array.isArray(pc.select)) {
      if (!t || !pc.select.every((/** @type {unknown} */ c) => typeof c === 'string' && t.columns.has(c))) {
        return 'invalid select list';
      }
      select = pc.select;
    }
    return {
      id: this.nextBindingId++,
      event,
      schema,
      table,
      filter: typeof pc.filter === 'string' && pc.filter !== '' ? pc.filter : undefined,
      conditions,
      select,
    };
  }

  /**
   * Checks the filters as the hosted service does before it subscribes: each
   * on a column the subscriber's role may select (a filter on any other
   * column would tell them its values, one change at a time), with a value
   * of the column's type, and at most 100 values in a list. Values become
   * the database's own text of them. Gives the refusal, or null.
   * @param {Binding[]} bindings
   * @param {string} role
   * @returns {Promise<string | null>}
   */
  async #checkFilters(bindings, role) {
    const filtered = bindings.filter((b) => b.conditions.length > 0);
    if (!filtered.length) return null;
    return this.ctx.engine.exclusive(async (db) => {
      /** @type {Map<import('./catalog.mjs').Table, Set<string>>} the columns the role may select, read once per table */
      const readableOf = new Map();
      for (const b of filtered) {
        const table = /** @type {import('./catalog.mjs').Table} */ (this.ctx.catalog.table(/** @type {string} */ (b.table), b.schema));
        let readable = readableOf.get(table);
        if (!readable) {
          readable = role === 'service_role' ? new Set(table.columns.keys()) : await readableColumns(db, table, role);
          readableOf.set(table, readable);
        }
        for (const c of b.conditions) {
          const refuse = (/** @type {string} */ error) =>
            'Unable to subscribe to changes with given parameters. An exception happened so please check your ' +
            `connect parameters: [event: ${b.event}, schema: ${b.schema}, table: ${b.table}, ` +
            `filters: [{${JSON.stringify(c.column)}, ${JSON.stringify(c.op)}, ${JSON.stringify(c.value)}}]]. Exception: ${error}`;
          if (!readable.has(c.column)) return refuse(`ERROR P0001 (raise_exception) invalid column for filter ${c.column}`);
          const type = /** @type {import('./catalog.mjs').Column} */ (table.columns.get(c.column)).type;
          const raw = /** @type {string} */ (c.value);
          if (/^jsonb?(\[\])?$/.test(type) && nestsTooDeep(raw)) {
            return refuse(`ERROR 54001 (statement_too_complex) the value nests deeper than ${MAX_JSON_DEPTH} levels`);
          }
          try {
            if (c.op === 'in') {
              const r = await db.query(`select array(select _v::text from unnest($1::${type}[]) as _v) as vals`, [
                `{${raw.slice(1, -1)}}`,
              ]);
              if (r.rows[0].vals.length > 100) {
                return refuse('ERROR P0001 (raise_exception) too many values for `in` filter. Maximum 100');
              }
              c.value = r.rows[0].vals;
            } else {
              c.value = (await db.query(`select ($1::${type})::text as v`, [raw])).rows[0].v;
            }
          } catch (e) {
            const err = /** @type {any} */ (e);
            return refuse(`ERROR ${err?.code ?? 'XX000'} ${err?.message ?? e}`);
          }
        }
      }
      return null;
    });
  }

  /**
   * @param {Client} client
   * @param {Channel} channel
   * @param {string} message
   */
  #closeChannel(client, channel, message) {
    clearTimeout(channel.expiry);
    this.#send(client, [
      channel.joinRef,
      null,
      channel.topic,
      'system',
      { extension: 'system', status: 'error', message, channel: channel.topic.replace(/^realtime:/, '') },
    ]);
    client.channels.delete(channelKey(channel.topic));
    this.#send(client, [channel.joinRef, null, channel.topic, 'phx_close', {}]);
  }

  /**
   * Closes the channel when its token expires, as the hosted service does: a
   * timer set for the token's expiry (at most an hour ahead, then checked
   * again), renewed whenever the client hands over a new token.
   * @param {Client} client
   * @param {Channel} channel
   */
  #watchExpiry(client, channel) {
    clearTimeout(channel.expiry);
    const exp = channel.claims.exp;
    if (typeof exp !== 'number') return;
    const check = () => {
      if (client.channels.get(channelKey(channel.topic)) !== channel) return;
      const left = exp * 1000 - this.ctx.auth.now();
      if (left <= 0) {
        this.#closeChannel(client, channel, expiredMessage(channel.claims, this.ctx.auth.now()));
        return;
      }
      channel.expiry = setTimeout(check, Math.min(left, MAX_TOKEN_CHECK_MS));
      channel.expiry.unref?.();
    };
    check();
  }

  /**
   * @param {Client} client
   * @param {string | null} joinRef
   * @param {string | null} ref
   * @param {string} topic
   * @param {'ok' | 'error'} status
   * @param {object} response
   */
  #reply(client, joinRef, ref, topic, status, response) {
    this.#send(client, [joinRef, ref, topic, 'phx_reply', { status, response }]);
  }

  /**
   * @param {Client} client
   * @param {[string | null, string | null, string, string, unknown]} msg
   */
  #send(client, msg) {
    if (client.ws.readyState !== client.ws.OPEN) return;
    const [join_ref, ref, topic, event, payload] = msg;
    const frame = client.vsn === '2.0.0' ? JSON.stringify(msg) : JSON.stringify({ join_ref, ref, topic, event, payload });
    client.ws.send(frame, (err) => {
      if (err) client.ws.terminate();
    });
  }

  // ---------------------------------------------------------------- feed

  #scheduleDrain() {
    if (this.drainScheduled) return;
    this.drainScheduled = true;
    // On the embedded engine this runs before any other queued request, so
    // visibility is checked against exactly the state the change committed
    // (past the first statement of a large batch, in turn with the others); on
    // a pool, as soon as a connection is free, as the hosted service reads its
    // changes after the commit.
    this.ctx.engine.followUp(async (db) => {
      this.drainScheduled = false;
      try {
        await this.#drain(db);
      } catch (e) {
        console.error('realtime: delivering changes failed:', /** @type {any} */ (e)?.message ?? e);
      }
    });
  }

  /**
   * Takes the committed changes and delivers each, in commit order, to the
   * channels whose bindings match it and whose role and claims may select its
   * row. Visibility is checked for the whole batch at once: one check per
   * distinct set of claims and change, all in one statement (more in a large
   * batch, see CHECKS_PER_STATEMENT). Batches are delivered one after another,
   * so every channel receives its events in the order they were recorded.
   * @param {import('./engine.mjs').Queryable} db
   */
  async #drain(db) {
    const changes = (await db.query(`delete from devstack.realtime_changes returning *`)).rows.sort(
      (a, b) => Number(a.id) - Number(b.id),
    );
    if (!changes.length || !this.clients.size) return;
    const batch = this.#plan(changes);
    if (!batch.deliveries.length) return;
    const columns = await readableColumnsFor(db, batch.columnsWanted);
    /** @type {Set<number>} */
    const visible = new Set();
    const [first, ...rest] = batchChunks(batch.groups, this.checksPerStatement);
    if (first) await this.#check(db, first, visible);
    const checked = rest.length ? this.#checkInTurn(rest, visible) : undefined;
    this.delivering = this.delivering
      .then(() => checked)
      .then(() => this.#deliver(batch.deliveries, columns, visible))
      .catch((e) => console.error('realtime: delivering changes failed:', e?.message ?? e));
  }

  /**
   * Who is to receive what: for each change (in commit order) each channel
   * with a matching binding, and the visibility checks that decide it, one per
   * distinct set of claims and change (a delete too: it goes only to those
   * who could see the row). The service role needs no check. A channel whose
   * token has expired is closed instead.
   * @param {any[]} changes
   */
  #plan(changes) {
    const now = this.ctx.auth.now();
    /** @type {Delivery[]} */
    const deliveries = [];
    /** @type {Map<string, CheckGroup>} by the claims' text */
    const groups = new Map();
    /** @type {Map<string, { role: string, table: import('./catalog.mjs').Table }>} */
    const columnsWanted = new Map();
    let nextCheck = 0;
    for (const change of changes) {
      const table = this.ctx.catalog.table(change.table_name, change.schema_name);
      if (!table) continue;
      for (const client of this.clients) {
        for (const channel of client.channels.values()) {
          const matching = channel.bindings.filter((b) => bindingMatches(b, change));
          if (!matching.length) continue;
          if (isExpired(channel.claims, now)) {
            this.#closeChannel(client, channel, expiredMessage(channel.claims, now));
            continue;
          }
          const role = channel.claims.role;
          const columnsKey = `${role}:${qualified(table)}`;
          columnsWanted.set(columnsKey, { role, table });
          /** @type {number | undefined} */
          let check;
          if (role !== 'service_role') {
            const caller = callerSettings(channel.claims);
            let group = groups.get(caller.claims);
            if (!group) {
              group = { caller, checks: [], byChange: new Map() };
              groups.set(caller.claims, group);
            }
            check = group.byChange.get(change);
            if (check === undefined) {
              check = nextCheck++;
              group.byChange.set(change, check);
              const deleted = change.op === 'DELETE';
              group.checks.push({ number: check, table, record: deleted ? change.old_record : change.record, deleted, change });
            }
          }
          deliveries.push({ client, channel, change, table, matching, columnsKey, check });
        }
      }
    }
    return { deliveries, groups: [...groups.values()], columnsWanted: [...columnsWanted.entries()] };
  }

  /**
   * Runs the remaining checks of a large batch, one statement at a time, each
   * waiting its turn behind the requests that have arrived before it.
   * @param {CheckChunk[]} chunks
   * @param {Set<number>} visible
   */
  async #checkInTurn(chunks, visible) {
    for (const chunk of chunks) {
      // The embedded engine answers without waiting for I/O: without this
      // pause the requests that arrived meanwhile would not be read, let alone
      // queued, before the next statement.
      await new Promise((resolve) => setImmediate(resolve));
      if (this.ctx.engine.closed) return;
      await this.ctx.engine.exclusive((db) => this.#check(db, chunk, visible)).catch(() => {});
    }
  }

  /**
   * Adds the numbers of the chunk's checks that pass to `visible`. A failed
   * statement shows nothing that needed it.
   * @param {import('./engine.mjs').Queryable} db
   * @param {CheckChunk} chunk
   * @param {Set<number>} visible
   */
  async #check(db, chunk, visible) {
    try {
      const r = await db.query(`select n from devstack.visible_rows($1::jsonb, $2::jsonb, $3::jsonb) as n`, [
        JSON.stringify(chunk.tables),
        JSON.stringify(chunk.records),
        JSON.stringify(chunk.groups),
      ]);
      for (const row of r.rows) visible.add(Number(row.n));
    } catch (e) {
      if (!this.ctx.engine.closed) console.error('realtime: checking who may see changes failed:', /** @type {any} */ (e)?.message ?? e);
    }
  }

  /**
   * Sends the checked changes to the channels still joined, with only the
   * columns each role may select.
   * @param {Delivery[]} deliveries
   * @param {Map<string, Set<string>>} readable
   * @param {Set<number>} visible
   */
  #deliver(deliveries, readable, visible) {
    for (const d of deliveries) {
      if (d.check !== undefined && !visible.has(d.check)) continue;
      // A channel left, closed or joined again since the change is not the one it was meant for.
      if (!this.clients.has(d.client) || d.client.channels.get(channelKey(d.channel.topic)) !== d.channel) continue;
      const columns = readable.get(d.columnsKey) ?? new Set();
      // One frame for the channel, naming every binding it matched, with the
      // columns any of them asked for.
      const selects = d.matching.map((b) => b.select);
      const shown = selects.every(Boolean) ? new Set(selects.flat().filter((c) => columns.has(/** @type {string} */ (c)))) : columns;
      this.#send(d.client, [
        d.channel.joinRef,
        null,
        d.channel.topic,
        'postgres_changes',
        { ids: d.matching.map((b) => b.id), data: changePayload(d.change, d.table, /** @type {Set<string>} */ (shown)) },
      ]);
    }
  }
}

/**
 * @typedef {{ client: Client, channel: Channel, change: any, table: import('./catalog.mjs').Table, matching: Binding[], columnsKey: string, check?: number }} Delivery
 * @typedef {{ caller: { role: string, claims: string, sub: string }, checks: Array<{ number: number, table: import('./catalog.mjs').Table, record: unknown, deleted: boolean, change: any }>, byChange: Map<any, number> }} CheckGroup
 * @typedef {{ tables: Array<{ rel: string, keys: string[], unique: boolean, deletes: boolean }>, records: unknown[], groups: Array<{ role: string, claims: string, sub: string, checks: number[][] }> }} CheckChunk
 */

/**
 * Cuts the checks into statements of at most `size` checks, each with the
 * tables and records it needs.
 * @param {CheckGroup[]} groups
 * @param {number} size
 * @returns {CheckChunk[]}
 */
function batchChunks(groups, size) {
  // One role after another: a statement is planned again only when the role changes.
  const byRole = [...groups].sort((a, b) => (a.caller.role < b.caller.role ? -1 : a.caller.role > b.caller.role ? 1 : 0));
  /** @type {Array<CheckChunk & { count: number, tableIndex: Map<string, number>, recordIndex: Map<any, number> }>} */
  const chunks = [];
  for (const group of byRole) {
    /** @type {CheckChunk['groups'][number] | undefined} */
    let part;
    for (const check of group.checks) {
      let chunk = chunks.at(-1);
      if (!chunk || chunk.count >= size) {
        chunk = { tables: [], records: [], groups: [], count: 0, tableIndex: new Map(), recordIndex: new Map() };
        chunks.push(chunk);
        part = undefined;
      }
      if (!part) {
        part = { ...group.caller, checks: [] };
        chunk.groups.push(part);
      }
      const rel = qualified(check.table);
      let t = chunk.tableIndex.get(rel);
      if (t === undefined) {
        t = chunk.tables.length;
        chunk.tableIndex.set(rel, t);
        const unique = check.table.primaryKey.length > 0;
        chunk.tables.push({ rel, keys: unique ? check.table.primaryKey : [...check.table.columns.keys()], unique, deletes: false });
      }
      if (check.deleted) chunk.tables[t].deletes = true;
      let r = chunk.recordIndex.get(check.change);
      if (r === undefined) {
        r = chunk.records.length;
        chunk.recordIndex.set(check.change, r);
        chunk.records.push(check.record);
      }
      part.checks.push(check.deleted ? [check.number, t, r, 1] : [check.number, t, r]);
      chunk.count += 1;
    }
  }
  return chunks.map(({ tables, records, groups: g }) => ({ tables, records, groups: g }));
}

/** The channel's name as policies see it: the topic without its "realtime:" prefix. */
function subTopic(/** @type {string} */ topic) {
  return topic.replace(/^realtime:/, '');
}

/** The key of a client's channel: one for both spellings of its topic. */
const channelKey = subTopic;

/** @param {Record<string, any>} claims @param {number} nowMs */
function isExpired(claims, nowMs) {
  return typeof claims.exp === 'number' && claims.exp * 1000 <= nowMs;
}

/** The hosted service's words for a channel closed on an expired token. */
function expiredMessage(/** @type {Record<string, any>} */ claims, /** @type {number} */ nowMs) {
  return `Token has expired ${Math.max(0, Math.floor(nowMs / 1000) - claims.exp)} seconds ago`;
}

/**
 * @param {Binding} b
 * @param {any} change
 */
function bindingMatches(b, change) {
  if (b.schema !== change.schema_name) return false;
  if (b.table !== undefined && b.table !== change.table_name) return false;
  if (b.event !== '*' && b.event !== change.op) return false;
  const row = change.op === 'DELETE' ? change.old_record : change.record;
  return b.conditions.every((c) => conditionHolds(c, row?.[c.column]));
}

/**
 * @param {Binding['conditions'][number]} c
 * @param {unknown} raw
 */
function conditionHolds(c, raw) {
  if (raw === null || raw === undefined) return false;
  const text = typeof raw === 'object' ? JSON.stringify(raw) : String(raw);
  // Numbers arrive as JSON numbers, values as the database's text (120.50).
  const same = (/** @type {string} */ v) =>
    v === text || (typeof raw === 'number' && v.trim() !== '' && Number(v) === raw);
  if (c.op === 'in') return /** @type {string[]} */ (c.value).some(same);
  const value = /** @type {string} */ (c.value);
  if (c.op === 'eq') return same(value);
  if (c.op === 'neq') return !same(value);
  const a = Number(text);
  const b = Number(value);
  const cmp = Number.isFinite(a) && Number.isFinite(b) ? a - b : text < value ? -1 : text > value ? 1 : 0;
  return { lt: cmp < 0, lte: cmp <= 0, gt: cmp > 0, gte: cmp >= 0 }[/** @type {'lt'|'lte'|'gt'|'gte'} */ (c.op)];
}

/**
 * @param {import('./engine.mjs').Queryable} db
 * @param {import('./catalog.mjs').Table} table
 * @param {string} role
 */
async function readableColumns(db, table, role) {
  const names = [...table.columns.keys()];
  const r = await db.query(
    `select c as name from unnest($1::text[]) as c where has_column_privilege($2, $3::regclass, c, 'SELECT')`,
    [names, role, qualified(table)],
  );
  return new Set(r.rows.map((x) => x.name));
}

/**
 * The columns each role may select, for every role and table of a batch, in
 * one statement: keyed `role:table`.
 * @param {import('./engine.mjs').Queryable} db
 * @param {Array<[string, { role: string, table: import('./catalog.mjs').Table }]>} wanted
 * @returns {Promise<Map<string, Set<string>>>}
 */
async function readableColumnsFor(db, wanted) {
  /** @type {Map<string, Set<string>>} */
  const out = new Map(wanted.map(([key]) => [key, new Set()]));
  if (!wanted.length) return out;
  const specs = wanted.map(([, w]) => ({ role: w.role, rel: qualified(w.table), columns: [...w.table.columns.keys()] }));
  const r = await db.query(
    `select x.i::int as i, c.name
       from jsonb_array_elements($1::jsonb) with ordinality as x(spec, i),
            jsonb_array_elements_text(x.spec -> 'columns') as c(name)
      where has_column_privilege(x.spec ->> 'role', (x.spec ->> 'rel')::regclass, c.name, 'SELECT')`,
    [JSON.stringify(specs)],
  );
  for (const row of r.rows) out.get(wanted[Number(row.i) - 1][0])?.add(row.name);
  return out;
}

/**
 * The change as realtime-js reads it.
 * @param {any} change
 * @param {import('./catalog.mjs').Table} table
 * @param {Set<string>} shown
 */
function changePayload(change, table, shown) {
  const pick = (/** @type {Record<string, unknown> | null} */ row, /** @type {Iterable<string>} */ cols) => {
    if (!row) return null;
    /** @type {Record<string, unknown>} */
    const out = {};
    for (const c of cols) if (shown.has(c) && c in row) out[c] = row[c];
    return out;
  };
  const keyOnly = table.primaryKey;
  let oldRecord = null;
  if (change.op === 'UPDATE') oldRecord = pick(change.old_record, table.replicaFull ? shown : keyOnly);
  // A delete carries the key alone, whatever the table's replica identity.
  if (change.op === 'DELETE') oldRecord = pick(change.old_record, keyOnly);
  return {
    schema: change.schema_name,
    table: change.table_name,
    commit_timestamp: new Date(change.committed_at).toISOString(),
    type: change.op,
    columns: [...table.columns.values()].filter((c) => shown.has(c.name)).map((c) => ({ name: c.name, type: c.udt })),
    record: change.op === 'DELETE' ? null : pick(change.record, shown),
    old_record: oldRecord,
    errors: null,
  };
}
