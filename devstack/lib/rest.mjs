// The data API (/rest/v1): the part of PostgREST's interface that the app
// uses. Requests become parameterised SQL run as the caller, so row-level
// security and column privileges decide; results are rendered to JSON by the
// database itself, as PostgREST does. This module holds the handlers; the
// query string is read in rest-query.mjs, the SQL clauses are built in
// rest-sql.mjs and the error answers come from rest-errors.mjs.

import { EXPOSED_SCHEMA, ident, qualified } from './catalog.mjs';
import { asCaller, requestClaims } from './gateway.mjs';
import { BadJson, header, parseJson, readBody, sendEmpty, sendJson, utf8Text } from './http.mjs';
import { methodNotAllowed, missingPayloadColumn, restFailure, RestError, singleObjectError } from './rest-errors.mjs';
import { argsFromQuery, parsePrefer, parseQuery, readWindow, RESERVED_PARAMS, wantsCount, wantsRepresentation } from './rest-query.mjs';
import { AGGREGATE, argExpression, orderClause, Params, returningList, selectList, whereClause, windowClause } from './rest-sql.mjs';

const BODY_LIMIT = 1024 * 1024;
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';

/**
 * What the data API works with: the engine, the schema cache, the keys and the row cap.
 * @typedef {{
 *   engine: import('./engine.mjs').Engine,
 *   catalog: import('./catalog.mjs').Catalog,
 *   auth: import('./gateway.mjs').Auth,
 *   maxRows: number,
 * }} RestContext
 */

/**
 * @param {RestContext} ctx
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {URL} url
 * @param {string} rest path below /rest/v1
 */
export async function handleRest(ctx, req, res, url, rest) {
  try {
    const who = await requestClaims(req, ctx.auth);
    if (!who.ok) {
      const code = who.reason === 'expired' ? 'PGRST303' : 'PGRST301';
      throw new RestError(401, code, who.message);
    }
    const claims = who.claims;
    checkProfile(req);
    const method = req.method ?? 'GET';
    const prefer = parsePrefer(header(req, 'prefer'));
    const accept = header(req, 'accept') ?? '';
    const wantsObject = accept.split(',').some((m) => m.trim().split(';')[0] === OBJECT_MEDIA);
    checkAccept(accept);

    const segments = rest.split('/').filter(Boolean).map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        throw new RestError(400, 'PGRST125', 'Invalid path specified in request URL');
      }
    });
    if (segments.length === 0) {
      throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
    }
    /** @type {Reply} */
    let reply;
    if (segments[0] === 'rpc' && segments.length === 2) {
      if (!['GET', 'POST', 'HEAD'].includes(method)) throw methodNotAllowed(method);
      const window = readWindow(url, method === 'GET' ? header(req, 'range') : undefined, ctx.maxRows);
      const args = method === 'POST' ? await jsonBody(req, true) : argsFromQuery(url);
      reply = await callFunction(ctx, claims, segments[1], args, url, wantsObject, method !== 'POST', window, prefer);
    } else if (segments.length === 1) {
      const table = ctx.catalog.table(segments[0]);
      if (!table) {
        throw new RestError(
          404,
          'PGRST205',
          `Could not find the table '${EXPOSED_SCHEMA}.${segments[0]}' in the schema cache`,
        );
      }
      const query = parseQuery(url, table);
      if (method === 'GET' || method === 'HEAD') {
        const window = readWindow(url, method === 'GET' ? header(req, 'range') : undefined, ctx.maxRows);
        reply = await readRows(ctx, claims, table, query, wantsObject, prefer, window);
      } else if (method === 'POST') {
        checkWritable(table, method, prefer.resolution === 'merge-duplicates' ? ['insert', 'update'] : ['insert']);
        const body = await jsonBody(req, false);
        reply = await insertRows(ctx, claims, table, query, body, prefer, wantsObject);
      } else if (method === 'PATCH') {
        checkWritable(table, method, ['update']);
        const body = await jsonBody(req, false);
        reply = await updateRows(ctx, claims, table, query, body, prefer, wantsObject);
      } else if (method === 'DELETE') {
        checkWritable(table, method, ['delete']);
        reply = await deleteRows(ctx, claims, table, query, prefer, wantsObject);
      } else {
        throw methodNotAllowed(method);
      }
    } else {
      throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
    }
    if (reply.body === undefined || method === 'HEAD') sendEmpty(res, reply.status, reply.headers);
    else sendJson(res, reply.status, reply.body, reply.headers);
  } catch (e) {
    const { status, body } = restFailure(e);
    sendJson(res, status, body, e instanceof RestError ? e.headers : undefined);
  }
}

/**
 * @typedef {{ status: number, body?: string, headers?: Record<string, string> }} Reply
 * @typedef {import('./rest-query.mjs').Query} Query
 * @typedef {import('./rest-query.mjs').Window} Window
 */

/**
 * Refuses a write the database cannot make through the relation (a view
 * that is not automatically updatable and has no INSTEAD OF trigger for
 * it), as the method the resource does not take, with the methods it does
 * take in `Allow`; the database would answer with its own error and a hint
 * on how to make the view writable.
 * @param {import('./catalog.mjs').Table} table
 * @param {string} method
 * @param {Array<keyof import('./catalog.mjs').Writes>} needs
 */
function checkWritable(table, method, needs) {
  if (needs.every((n) => table.writes[n])) return;
  const allow = ['OPTIONS', 'GET', 'HEAD'];
  if (table.writes.insert) allow.push('POST');
  if (table.writes.update) allow.push('PATCH');
  if (table.writes.delete) allow.push('DELETE');
  throw methodNotAllowed(method, { allow: allow.join(',') });
}

function checkProfile(/** @type {import('node:http').IncomingMessage} */ req) {
  for (const name of ['accept-profile', 'content-profile']) {
    const v = header(req, name);
    if (v !== undefined && v !== EXPOSED_SCHEMA) {
      throw new RestError(406, 'PGRST106', `The schema must be one of the following: ${EXPOSED_SCHEMA}`);
    }
  }
}

function checkAccept(/** @type {string} */ accept) {
  if (!accept) return;
  const ok = accept.split(',').some((m) => {
    const type = m.trim().split(';')[0].trim().toLowerCase();
    return ['*/*', 'application/*', 'application/json', OBJECT_MEDIA, 'application/vnd.pgrst.array+json'].includes(type);
  });
  if (!ok) throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

/**
 * @param {import('node:http').IncomingMessage} req
 * @param {boolean} emptyIsObject an empty body counts as {} (function calls)
 */
async function jsonBody(req, emptyIsObject) {
  const raw = await readBody(req, BODY_LIMIT);
  try {
    const text = utf8Text(raw);
    if (text.trim() === '') {
      if (emptyIsObject) return {};
      throw new BadJson('syntax', 'empty body');
    }
    return parseJson(text);
  } catch (e) {
    if (!(e instanceof BadJson)) throw e;
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', e.reason === 'syntax' ? null : e.message);
  }
}

/**
 * Runs SQL as the caller, tagging database errors with the caller's role so
 * that a privilege error maps to 401 or 403. GET and HEAD requests run in a
 * read-only transaction, as on the hosted data API: a function that writes,
 * called that way, fails with the database's read-only error (405).
 * @template T
 * @param {{ engine: import('./engine.mjs').Engine }} ctx
 * @param {Record<string, any>} claims
 * @param {(tx: import('./engine.mjs').Queryable) => Promise<T>} fn
 * @param {{ readOnly?: boolean }} [options]
 */
async function run(ctx, claims, fn, options = {}) {
  try {
    return await asCaller(ctx.engine, claims, fn, options);
  } catch (e) {
    if (e && typeof e === 'object') /** @type {any} */ (e).callerRole = claims.role;
    throw e;
  }
}

/**
 * Status and Content-Range of a read, as the hosted data API gives them: the
 * positions of the first and last rows returned and the total when it was
 * counted; 206 when the rows are fewer than the total, 416 (with its error)
 * when the first row asked for lies past the end.
 * @param {{ body: string, n: number, one: string | null }} row
 * @param {Window} window
 * @param {number | undefined} total
 * @param {boolean} wantsObject
 * @returns {Reply}
 */
function windowReply(row, window, total, wantsObject) {
  if (wantsObject && row.n !== 1) throw singleObjectError(row.n);
  const lower = window.offset;
  const upper = lower + row.n - 1;
  const contentRange = `${total !== 0 && lower <= upper ? `${lower}-${upper}` : '*'}/${total ?? '*'}`;
  let status = 200;
  if (total !== undefined && lower > total) {
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${lower} was requested, but there are only ${total} rows.`,
      null,
      { 'content-range': contentRange },
    );
  }
  if (total !== undefined && upper - lower + 1 < total) status = 206;
  return { status, body: wantsObject ? (row.one ?? 'null') : row.body, headers: { 'content-range': contentRange } };
}

/**
 * @param {{ body: string, n: number, one: string | null }} row
 * @param {boolean} wantsObject
 * @param {number} status
 */
function rowsReply(row, wantsObject, status) {
  if (wantsObject) {
    if (row.n !== 1) throw singleObjectError(row.n);
    return { status, body: row.one ?? 'null', headers: { 'content-range': '0-0/*' } };
  }
  return {
    status,
    body: row.body,
    headers: { 'content-range': row.n ? `0-${row.n - 1}/*` : '*/*' },
  };
}

/**
 * @param {RestContext} ctx
 * @param {Record<string, any>} claims
 * @param {import('./catalog.mjs').Table} table
 * @param {Query} q
 * @param {boolean} wantsObject
 * @param {Record<string, string>} prefer
 * @param {Window} window
 * @returns {Promise<Reply>}
 */
async function readRows(ctx, claims, table, q, wantsObject, prefer, window) {
  const params = new Params();
  const where = whereClause(table, q.filters, params);
  const list = selectList(q.select);
  const sql = `select ${AGGREGATE} from (select ${list} from ${qualified(table)} as _t${where}${orderClause(q)}${windowClause(window)}) as _r`;
  const countSql = wantsCount(prefer) ? `select count(*)::int as total from ${qualified(table)} as _t${where}` : null;
  const { row, total } = await run(
    ctx,
    claims,
    async (tx) => {
      const r = await tx.query(sql, params.values);
      const t = countSql ? (await tx.query(countSql, params.values)).rows[0].total : undefined;
      return { row: r.rows[0], total: t };
    },
    { readOnly: true },
  );
  return windowReply(row, window, total, wantsObject);
}

/**
 * Rows of an insert body: one object or an array of objects.
 * @param {unknown} body
 */
function payloadRows(body) {
  const rows = Array.isArray(body) ? body : [body];
  for (const r of rows) {
    if (r === null || typeof r !== 'object' || Array.isArray(r)) {
      throw new RestError(400, 'PGRST102', 'All object keys must match');
    }
  }
  return /** @type {Record<string, unknown>[]} */ (rows);
}

/**
 * Runs a data-changing statement and shapes the reply.
 * @param {RestContext} ctx
 * @param {Record<string, any>} claims
 * @param {string} statement with a `returning` list when the rows are wanted
 * @param {Params} params
 * @param {{ representation: boolean, wantsObject: boolean, status: number, emptyStatus: number }} opts
 * @returns {Promise<Reply>}
 */
async function mutate(ctx, claims, statement, params, opts) {
  if (!opts.representation) {
    await run(ctx, claims, async (tx) => {
      const r = await tx.query(statement, params.values);
      if (opts.wantsObject && affected(r) !== 1) throw singleObjectError(affected(r));
    });
    return { status: opts.emptyStatus, headers: { 'content-range': '*/*' } };
  }
  const row = await run(ctx, claims, async (tx) => {
    const r = (await tx.query(`with _r as (${statement}) select ${AGGREGATE} from _r`, params.values)).rows[0];
    // A single-object request that touched another number of rows changes nothing.
    if (opts.wantsObject && r.n !== 1) throw singleObjectError(r.n);
    return r;
  });
  return rowsReply(row, opts.wantsObject, opts.status);
}

/** Rows touched by a statement, whichever driver ran it. */
function affected(/** @type {any} */ r) {
  return r.affectedRows ?? r.rowCount ?? 0;
}

/**
 * @param {RestContext} ctx
 * @param {Record<string, any>} claims
 * @param {import('./catalog.mjs').Table} table
 * @param {Query} q
 * @param {unknown} body
 * @param {Record<string, string>} prefer
 * @param {boolean} wantsObject
 * @returns {Promise<Reply>}
 */
async function insertRows(ctx, claims, table, q, body, prefer, wantsObject) {
  const rows = payloadRows(body);
  const representation = wantsRepresentation(prefer, wantsObject);
  if (rows.length === 0) {
    return representation ? { status: 201, body: '[]' } : { status: 201 };
  }
  /** @type {string[]} */
  let columns;
  if (q.columns) {
    columns = q.columns;
  } else {
    const seen = new Set();
    for (const r of rows) for (const k of Object.keys(r)) seen.add(k);
    columns = [...seen];
  }
  for (const c of columns) if (!table.columns.has(c)) throw missingPayloadColumn(table, c);
  const missingDefault = prefer.missing === 'default';
  const params = new Params();
  let statement;
  if (columns.length === 0) {
    statement = `insert into ${qualified(table)} as _t default values`;
    if (rows.length > 1) {
      throw new RestError(400, 'PGRST102', 'All object keys must match');
    }
  } else {
    const values = rows
      .map((r) => {
        const p = params.add(JSON.stringify(r));
        const cells = columns.map((c) =>
          Object.prototype.hasOwnProperty.call(r, c) || !missingDefault
            ? `(jsonb_populate_record(null::${qualified(table)}, ${p}::jsonb)).${ident(c)}`
            : 'default',
        );
        return `(${cells.join(', ')})`;
      })
      .join(', ');
    statement = `insert into ${qualified(table)} as _t (${columns.map(ident).join(', ')}) values ${values}`;
  }
  const resolution = prefer.resolution;
  if (resolution === 'merge-duplicates' || resolution === 'ignore-duplicates') {
    const target = q.onConflict ?? table.primaryKey;
    if (!target.length) {
      throw new RestError(400, '42P10', 'there is no unique or exclusion constraint matching the ON CONFLICT specification');
    }
    const conflict = `on conflict (${target.map(ident).join(', ')})`;
    if (resolution === 'ignore-duplicates' || columns.length === 0) {
      statement += ` ${conflict} do nothing`;
    } else {
      statement += ` ${conflict} do update set ${columns.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
    }
  }
  if (representation) statement += ` returning ${returningList(q.select)}`;
  return mutate(ctx, claims, statement, params, { representation, wantsObject, status: 201, emptyStatus: 201 });
}

/**
 * @param {RestContext} ctx
 * @param {Record<string, any>} claims
 * @param {import('./catalog.mjs').Table} table
 * @param {Query} q
 * @param {unknown} body
 * @param {Record<string, string>} prefer
 * @param {boolean} wantsObject
 * @returns {Promise<Reply>}
 */
async function updateRows(ctx, claims, table, q, body, prefer, wantsObject) {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
  const values = /** @type {Record<string, unknown>} */ (body);
  const columns = Object.keys(values);
  for (const c of columns) if (!table.columns.has(c)) throw missingPayloadColumn(table, c);
  const representation = wantsRepresentation(prefer, wantsObject);
  if (columns.length === 0) {
    return representation ? { status: 200, body: wantsObject ? 'null' : '[]' } : { status: 204 };
  }
  if (q.filters.length === 0) {
    // The hosted data API refuses unfiltered updates (safeupdate).
    throw new RestError(400, '21000', 'UPDATE requires a WHERE clause');
  }
  const params = new Params();
  const src = params.add(JSON.stringify(values));
  const where = whereClause(table, q.filters, params);
  let statement =
    `update ${qualified(table)} as _t set ${columns.map((c) => `${ident(c)} = _src.${ident(c)}`).join(', ')}` +
    ` from jsonb_populate_record(null::${qualified(table)}, ${src}::jsonb) as _src${where}`;
  if (representation) statement += ` returning ${returningList(q.select)}`;
  return mutate(ctx, claims, statement, params, { representation, wantsObject, status: 200, emptyStatus: 204 });
}

/**
 * @param {RestContext} ctx
 * @param {Record<string, any>} claims
 * @param {import('./catalog.mjs').Table} table
 * @param {Query} q
 * @param {Record<string, string>} prefer
 * @param {boolean} wantsObject
 * @returns {Promise<Reply>}
 */
async function deleteRows(ctx, claims, table, q, prefer, wantsObject) {
  if (q.filters.length === 0) {
    throw new RestError(400, '21000', 'DELETE requires a WHERE clause');
  }
  const representation = wantsRepresentation(prefer, wantsObject);
  const params = new Params();
  let statement = `delete from ${qualified(table)} as _t${whereClause(table, q.filters, params)}`;
  if (representation) statement += ` returning ${returningList(q.select)}`;
  return mutate(ctx, claims, statement, params, { representation, wantsObject, status: 200, emptyStatus: 204 });
}

/**
 * @param {RestContext} ctx
 * @param {Record<string, any>} claims
 * @param {string} name
 * @param {unknown} args
 * @param {URL} url
 * @param {boolean} wantsObject
 * @param {boolean} isQueryArgs the arguments came from the query string
 * @param {Window} window the rows of a set-returning function's result to return
 * @param {Record<string, string>} prefer
 * @returns {Promise<Reply>}
 */
async function callFunction(ctx, claims, name, args, url, wantsObject, isQueryArgs, window, prefer) {
  for (const [k, v] of url.searchParams) {
    const shaping = k === 'order' || (k === 'select' && v !== '*');
    const filter = !isQueryArgs && !RESERVED_PARAMS.has(k) && k !== 'apikey';
    if (shaping || filter) {
      throw new RestError(400, 'PGRST100', 'Shaping or filtering function results is not supported by the local backend');
    }
  }
  const candidates = /** @type {import('./catalog.mjs').DbFunction[]} */ (ctx.catalog.functions.get(name) ?? []);
  const isObject = args !== null && typeof args === 'object' && !Array.isArray(args);
  const given = isObject ? Object.keys(/** @type {object} */ (args)) : [];
  const fn =
    candidates.find(
      (f) =>
        given.every((k) => f.args.some((a) => a.name === k)) &&
        f.args.every((a) => a.hasDefault || given.includes(a.name)),
    ) ??
    candidates.find((f) => f.args.length === 1 && f.args[0].name === '' && /^jsonb?$/.test(f.args[0].type));
  if (!fn) {
    const list = given.join(', ');
    throw new RestError(
      404,
      'PGRST202',
      `Could not find the function ${EXPOSED_SCHEMA}.${name}${given.length ? `(${list})` : ' without parameters'} in the schema cache`,
      `Searched for the function ${EXPOSED_SCHEMA}.${name} with ${given.length ? `parameters ${list}` : 'no parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  }
  const params = new Params();
  let callArgs;
  if (fn.args.length === 1 && fn.args[0].name === '') {
    callArgs = `${params.add(JSON.stringify(args))}::${fn.args[0].type}`;
  } else {
    const values = /** @type {Record<string, unknown>} */ (args);
    callArgs = fn.args
      .filter((a) => given.includes(a.name))
      .map((a) => `${ident(a.name)} => ${argExpression(a.type, values[a.name], params)}`)
      .join(', ');
  }
  const call = `${ident(fn.schema)}.${ident(fn.name)}(${callArgs})`;
  const readOnly = { readOnly: isQueryArgs };
  if (fn.returnKind === 'void') {
    await run(ctx, claims, (tx) => tx.query(`select ${call}`, params.values), readOnly);
    return { status: 204 };
  }
  if (fn.returnsSet) {
    // The result is computed once; the page and the total are both taken from it.
    const source =
      fn.returnKind === 'composite' ? `select * from ${call}` : `select _f._v from ${call} as _f(_v)`;
    const agg =
      fn.returnKind === 'composite'
        ? AGGREGATE
        : `coalesce(json_agg(_r._v), '[]')::text as body, count(*)::int as n, (json_agg(_r._v) -> 0)::text as one`;
    const total = wantsCount(prefer) ? '(select count(*)::int from _src)' : 'null::int';
    const sql = `with _src as materialized (${source}) select ${agg}, ${total} as total from (select * from _src${windowClause(window)}) as _r`;
    const row = await run(ctx, claims, async (tx) => (await tx.query(sql, params.values)).rows[0], readOnly);
    return windowReply(row, window, row.total ?? undefined, wantsObject);
  }
  if (url.searchParams.has('limit') || url.searchParams.has('offset')) {
    throw new RestError(400, 'PGRST100', 'Shaping or filtering function results is not supported by the local backend');
  }
  const sql =
    fn.returnKind === 'composite'
      ? `select to_json(_r)::text as body from ${call} as _r`
      : `select to_json(${call})::text as body`;
  const row = await run(ctx, claims, async (tx) => (await tx.query(sql, params.values)).rows[0], readOnly);
  return { status: 200, body: row?.body ?? 'null', headers: { 'content-range': `0-0/${wantsCount(prefer) ? 1 : '*'}` } };
}
