// Join authorisation for the realtime service: who a token says the client
// is, whether the policies on realtime.messages let them read or write a
// topic, which postgres_changes bindings a join may carry and with which
// filters, and when a channel's token runs out.

import { qualified } from './catalog.mjs';
import { enterCaller, tokenClaims } from './gateway.mjs';
import { MAX_JSON_DEPTH, nestsTooDeep } from './http.mjs';
import { channelKey, closeChannel, subTopic } from './realtime-protocol.mjs';

/**
 * @typedef {import('./realtime-protocol.mjs').Binding} Binding
 * @typedef {import('./realtime-protocol.mjs').Channel} Channel
 * @typedef {import('./realtime-protocol.mjs').Client} Client
 * @typedef {{ engine: import('./engine.mjs').Engine, catalog: import('./catalog.mjs').Catalog, auth: import('./gateway.mjs').Auth, publicChannels: boolean }} AccessContext
 */

const MAX_CHANNELS_PER_SOCKET = 100;
/** The postgres_changes bindings one join may carry (the app's channels have two). */
export const MAX_BINDINGS_PER_JOIN = 10;
/** The longest wait before a channel's token is checked again, as on the hosted service. */
const MAX_TOKEN_CHECK_MS = 60 * 60 * 1000;

/**
 * The claims of the token a client hands over, or of its API key without one.
 * @param {Client} client
 * @param {unknown} token
 * @param {import('./gateway.mjs').Auth} auth
 */
export async function claimsFor(client, token, auth) {
  return tokenClaims(typeof token === 'string' && token ? token : client.apiKey, auth);
}

/**
 * Decides a join, in the hosted service's order: private channels only
 * (unless public ones are allowed), a channel more only below the socket's
 * cap, at most MAX_BINDINGS_PER_JOIN bindings (both before any database
 * work), a valid token, read access to a private topic, valid bindings and
 * filters. Gives the reason it is refused, or the join's claims and bindings.
 * @param {AccessContext} ctx
 * @param {Client} client
 * @param {string} topic
 * @param {Record<string, any>} config the join's config
 * @param {unknown} token
 * @param {() => number} newId the next binding id
 * @returns {Promise<{ refused: string } | { refused?: undefined, claims: Record<string, any>, bindings: Binding[], isPrivate: boolean }>}
 */
export async function authoriseJoin(ctx, client, topic, config, token, newId) {
  const isPrivate = config.private === true;
  if (!isPrivate && !ctx.publicChannels) {
    return { refused: 'PrivateOnly: This project only allows private channels' };
  }
  if (!client.channels.has(channelKey(topic)) && client.channels.size >= MAX_CHANNELS_PER_SOCKET) {
    return { refused: 'Too many channels' };
  }
  const requested = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
  // Refused before any database work: each binding is a check at the join
  // and a match against every change.
  if (requested.length > MAX_BINDINGS_PER_JOIN) {
    return {
      refused:
        'Unable to subscribe to changes with given parameters: a channel may have at most ' +
        `${MAX_BINDINGS_PER_JOIN} postgres_changes bindings, this join has ${requested.length}`,
    };
  }
  const who = await claimsFor(client, token, ctx.auth);
  if (!who.ok) {
    return { refused: `Invalid token: ${who.message}` };
  }
  if (isPrivate && !(await mayAccess(ctx.engine, who.claims, subTopic(topic), 'read'))) {
    return { refused: `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic(topic)}` };
  }
  /** @type {Binding[]} */
  const bindings = [];
  for (const pc of requested) {
    const binding = bindingOf(pc, ctx.catalog, newId);
    if (typeof binding === 'string') {
      return { refused: `Unable to subscribe to changes with given parameters: ${binding}` };
    }
    bindings.push(binding);
  }
  // The hosted service answers such a join and then reports the failure in
  // a system message; refusing the join makes the failure impossible to miss.
  const refused = await checkFilters(ctx.engine, ctx.catalog, bindings, who.claims.role);
  if (refused) return { refused };
  return { claims: who.claims, bindings, isPrivate };
}

/**
 * Whether the policies on realtime.messages let these claims read (join) or
 * write (broadcast on) a topic, decided as the hosted service decides it:
 * in a transaction that is rolled back, as the client's role with the
 * topic in realtime.topic(), reading probe messages of the topic or
 * inserting one. A policy that fails counts as no permission.
 * @param {import('./engine.mjs').Engine} engine
 * @param {Record<string, any>} claims
 * @param {string} topic without the "realtime:" prefix
 * @param {'read' | 'write'} access
 * @returns {Promise<boolean>}
 */
export function mayAccess(engine, claims, topic, access) {
  return engine.exclusive(async (db) => {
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
 * Validates one postgres_changes request; gives the binding with the id
 * `newId` hands out, or a text: the reason it is refused.
 * @param {any} pc
 * @param {import('./catalog.mjs').Catalog} catalog
 * @param {() => number} newId
 * @returns {Binding | string}
 */
export function bindingOf(pc, catalog, newId) {
  if (!pc || typeof pc !== 'object') return 'invalid binding';
  const event = typeof pc.event === 'string' ? pc.event.toUpperCase() : '';
  if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event)) return `invalid event ${String(pc.event)}`;
  const schema = typeof pc.schema === 'string' ? pc.schema : '';
  if (!schema) return 'schema is required';
  const table = typeof pc.table === 'string' && pc.table !== '*' ? pc.table : undefined;
  const t = table ? catalog.table(table, schema) : undefined;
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
    id: newId(),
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
 * @param {import('./engine.mjs').Engine} engine
 * @param {import('./catalog.mjs').Catalog} catalog
 * @param {Binding[]} bindings
 * @param {string} role
 * @returns {Promise<string | null>}
 */
export async function checkFilters(engine, catalog, bindings, role) {
  const filtered = bindings.filter((b) => b.conditions.length > 0);
  if (!filtered.length) return null;
  const tableOf = (/** @type {Binding} */ b) =>
    /** @type {import('./catalog.mjs').Table} */ (catalog.table(/** @type {string} */ (b.table), b.schema));
  return engine.exclusive(async (db) => {
    // The columns the role may select, for every table filtered on, in one statement.
    const tables = [...new Set(filtered.map(tableOf))];
    const readableOf =
      role === 'service_role'
        ? new Map(tables.map((t) => [qualified(t), new Set(t.columns.keys())]))
        : await readableColumnsFor(db, tables.map((t) => [qualified(t), { role, table: t }]));
    for (const b of filtered) {
      const table = tableOf(b);
      const readable = /** @type {Set<string>} */ (readableOf.get(qualified(table)));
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
 * Closes the channel when its token expires, as the hosted service does: a
 * timer set for the token's expiry (at most an hour ahead, then checked
 * again), renewed whenever the client hands over a new token.
 * @param {Client} client
 * @param {Channel} channel
 * @param {import('./gateway.mjs').Auth} auth
 */
export function watchExpiry(client, channel, auth) {
  clearTimeout(channel.expiry);
  const exp = channel.claims.exp;
  if (typeof exp !== 'number') return;
  const check = () => {
    if (client.channels.get(channelKey(channel.topic)) !== channel) return;
    const now = auth.now();
    if (closeIfExpired(client, channel, now)) return;
    channel.expiry = setTimeout(check, Math.min(exp * 1000 - now, MAX_TOKEN_CHECK_MS));
    channel.expiry.unref?.();
  };
  check();
}

/**
 * Closes the channel, in the hosted service's words, when its token has
 * expired by `nowMs`; gives whether it did.
 * @param {Client} client
 * @param {Channel} channel
 * @param {number} nowMs
 */
export function closeIfExpired(client, channel, nowMs) {
  const { exp } = channel.claims;
  if (typeof exp !== 'number' || exp * 1000 > nowMs) return false;
  closeChannel(client, channel, expiredMessage(channel.claims, nowMs));
  return true;
}

/** The hosted service's words for a channel closed on an expired token. */
function expiredMessage(/** @type {Record<string, any>} */ claims, /** @type {number} */ nowMs) {
  return `Token has expired ${Math.max(0, Math.floor(nowMs / 1000) - claims.exp)} seconds ago`;
}

/**
 * The columns each role may select of each table, for all the pairs asked
 * for in one statement, under the key given with each pair (the change
 * fan-out's are `role:table`).
 * @param {import('./engine.mjs').Queryable} db
 * @param {Array<[string, { role: string, table: import('./catalog.mjs').Table }]>} wanted
 * @returns {Promise<Map<string, Set<string>>>}
 */
export async function readableColumnsFor(db, wanted) {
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
