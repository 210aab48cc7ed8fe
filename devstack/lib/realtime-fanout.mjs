// Change fan-out for the realtime service: after a commit, the recorded
// changes go, in commit order, to the channels whose bindings match them and
// whose role and claims may select the row, with only the columns they may
// read. Broadcasts written to realtime.messages from the database
// (realtime.send) go to the channels joined on their topic, in commit order
// with the changes.

import { qualified } from './catalog.mjs';
import { callerSettings } from './gateway.mjs';
import { closeIfExpired, readableColumnsFor } from './realtime-access.mjs';
import { CHANGE_CHANNEL } from './realtime-capture.mjs';
import { channelKey, send } from './realtime-protocol.mjs';

/**
 * @typedef {import('./realtime-protocol.mjs').Binding} Binding
 * @typedef {import('./realtime-protocol.mjs').Channel} Channel
 * @typedef {import('./realtime-protocol.mjs').Client} Client
 */


/**
 * Visibility checks (a subscriber's claims against a changed row) sent in one
 * statement at most; a larger batch goes on in further statements that wait
 * their turn behind other requests.
 */
export const CHECKS_PER_STATEMENT = 200;

export class ChangeFanout {
  /**
   * @param {{ engine: import('./engine.mjs').Engine, catalog: import('./catalog.mjs').Catalog, auth: import('./gateway.mjs').Auth, clients: Set<Client>, checksPerStatement?: number }} ctx
   */
  constructor(ctx) {
    this.ctx = ctx;
    /** The connected clients, shared with the socket server. */
    this.clients = ctx.clients;
    this.checksPerStatement = ctx.checksPerStatement ?? CHECKS_PER_STATEMENT;
    this.drainScheduled = false;
    /** @type {Promise<unknown>} the batches of changes, delivered one after another */
    this.delivering = Promise.resolve();
  }

  /** Starts delivering what is recorded from now on. */
  async start() {
    await this.ctx.engine.listen(CHANGE_CHANNEL, () => this.#scheduleDrain());
    // Changes committed before a restart are not delivered to anyone.
    await this.ctx.engine.exclusive((db) => db.query(`delete from devstack.realtime_changes`));
  }

  /** Drains the recorded changes once the engine is free, one drain at a time. */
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
    // Broadcasts sent from the database keep their place among the changes.
    for (const run of runsOf(changes, isBroadcast)) {
      if (isBroadcast(run[0])) this.delivering = this.delivering.then(() => this.#deliverBroadcasts(run));
      else await this.#drainChanges(db, this.#plan(run));
    }
  }

  /**
   * Sends broadcasts written to realtime.messages to the channels joined on
   * their topic, private messages to private channels only (whose joins the
   * topic's policies allowed) and public ones to public channels. A channel
   * whose token has expired is closed instead, as for a change.
   * @param {any[]} messages
   */
  #deliverBroadcasts(messages) {
    const now = this.ctx.auth.now();
    for (const message of messages) {
      const record = message.record ?? {};
      if (typeof record.topic !== 'string') continue;
      for (const client of this.clients) {
        // The message's topic is the channel's name as policies see it, so it
        // is the channel's key itself: one sent on "realtime:X" is not for X.
        const channel = client.channels.get(record.topic);
        if (!channel || channel.private !== (record.private !== false)) continue;
        if (closeIfExpired(client, channel, now)) continue;
        const frame = { type: 'broadcast', event: record.event, payload: record.payload ?? {} };
        send(client, [channel.joinRef, null, channel.topic, 'broadcast', frame]);
      }
    }
  }

  /**
   * Checks and delivers one run of recorded table changes.
   * @param {import('./engine.mjs').Queryable} db
   * @param {{ deliveries: Delivery[], groups: CheckGroup[], columnsWanted: Array<[string, { role: string, table: import('./catalog.mjs').Table }]> }} batch
   */
  async #drainChanges(db, batch) {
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
          if (closeIfExpired(client, channel, now)) continue;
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
      send(d.client, [
        d.channel.joinRef,
        null,
        d.channel.topic,
        'postgres_changes',
        { ids: d.matching.map((b) => b.id), data: changePayload(d.change, d.table, /** @type {Set<string>} */ (shown)) },
      ]);
    }
  }
}

/** Whether a recorded change is a broadcast sent from the database. */
function isBroadcast(/** @type {any} */ change) {
  return change.schema_name === 'realtime' && change.table_name === 'messages';
}

/**
 * Cuts a list into runs of neighbours that agree on `kind`, in order.
 * @template T
 * @param {T[]} items
 * @param {(item: T) => boolean} kind
 * @returns {T[][]}
 */
function runsOf(items, kind) {
  /** @type {T[][]} */
  const runs = [];
  for (const item of items) {
    const last = runs.at(-1);
    if (last && kind(last[0]) === kind(item)) last.push(item);
    else runs.push([item]);
  }
  return runs;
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

/**
 * Whether the change is one the binding asked for.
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
 * Whether the row's value meets the binding's filter condition.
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
