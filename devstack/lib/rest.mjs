// The data API (/rest/v1): the part of PostgREST's interface that the app
// uses. Requests become parameterised SQL run as the caller, so row-level
// security and column privileges decide; results are rendered to JSON by the
// database itself, as PostgREST does.

import { EXPOSED_SCHEMA, ident, qualified } from './catalog.mjs';
import { asCaller, requestClaims } from './gateway.mjs';
import { BadJson, BodyTooLarge, header, nestsTooDeep, parseJson, readBody, sendEmpty, sendJson, utf8Text } from './http.mjs';

const BODY_LIMIT = 1024 * 1024;
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';
const RESERVED_PARAMS = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/** An answer with PostgREST's error body. */
export class RestError extends Error {
  /**
   * @param {number} status
   * @param {string} code
   * @param {string} message
   * @param {string | null} [details]
   * @param {string | null} [hint]
   * @param {Record<string, string>} [headers]
   */
  constructor(status, code, message, details = null, hint = null, headers = undefined) {
    super(message);
    this.status = status;
    this.body = { code, details, hint, message };
    this.headers = headers;
  }
}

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
 * @typedef {{ column: string, negate: boolean, op: string, values: string[] }} Filter
 * @typedef {{ select: Array<{ column: string, alias: string }> | '*', filters: Filter[], order: Array<{ column: string, desc: boolean, nulls?: 'first' | 'last' }>, onConflict?: string[], columns?: string[] }} Query
 * @typedef {{ offset: number, limit?: number }} Window the rows a read returns: from `offset`, at most `limit`
 */

/** Maps a failure to PostgREST's status and body; never exposes internals. */
function restFailure(/** @type {any} */ e) {
  if (e instanceof RestError) return { status: e.status, body: e.body };
  if (e instanceof BodyTooLarge) {
    return {
      status: 413,
      body: { code: 'PGRST413', details: null, hint: null, message: 'Payload Too Large' },
    };
  }
  if (e && typeof e.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code)) {
    return {
      status: statusForSqlState(e.code, e.callerRole),
      body: { code: e.code, details: e.detail ?? null, hint: e.hint ?? null, message: e.message },
    };
  }
  console.error('rest: unexpected failure:', e?.message ?? e);
  return { status: 500, body: { code: 'PGRST000', details: null, hint: null, message: 'Internal server error' } };
}

/**
 * PostgREST's mapping of SQLSTATE codes to HTTP status codes.
 * @param {string} code
 * @param {string | undefined} role
 */
export function statusForSqlState(code, role) {
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  const exact = /** @type {Record<string, number>} */ ({
    '23503': 409,
    '23505': 409,
    '25006': 405,
    P0001: 400,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
  })[code];
  if (exact) return exact;
  if (code === '42501') return role === 'anon' ? 401 : 403;
  const byClass = /** @type {Record<string, number>} */ ({
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 500,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  })[code.slice(0, 2)];
  return byClass ?? 400;
}

function methodNotAllowed(/** @type {string} */ method, /** @type {Record<string, string>} */ headers = {}) {
  return new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`, null, null, headers);
}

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

/** @param {string | undefined} value */
function parsePrefer(value) {
  /** @type {Record<string, string>} */
  const out = {};
  for (const part of (value ?? '').split(',')) {
    const [k, v] = part.trim().split('=');
    if (k) out[k.trim()] = (v ?? '').trim();
  }
  return out;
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

// ------------------------------------------------------------------ parsing

/**
 * @param {URL} url
 * @param {import('./catalog.mjs').Table} table
 * @returns {Query}
 */
function parseQuery(url, table) {
  const p = url.searchParams;
  /** @type {Query} */
  const q = { select: '*', filters: [], order: [] };
  const select = p.get('select');
  if (select !== null) q.select = parseSelect(select, table);
  const order = p.get('order');
  if (order !== null) q.order = parseOrder(order, table);
  const onConflict = p.get('on_conflict');
  if (onConflict !== null) {
    q.onConflict = onConflict.split(',').map((c) => checkColumn(table, c.trim()));
  }
  const columns = p.get('columns');
  if (columns !== null) {
    q.columns = splitTopLevel(columns).map((c) => {
      const name = c.trim().replace(/^"(.*)"$/, '$1');
      if (!table.columns.has(name)) throw missingPayloadColumn(table, name);
      return name;
    });
  }
  for (const [key, value] of p) {
    if (RESERVED_PARAMS.has(key) || key === 'apikey') continue;
    if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') {
      throw new RestError(400, 'PGRST100', `"${key}" filters are not supported by the local backend`);
    }
    q.filters.push(parseFilter(table, key, value));
  }
  return q;
}

/** @param {string} text @param {string} what */
function nonNegative(text, what) {
  if (!/^\d+$/.test(text)) {
    throw new RestError(400, 'PGRST100', `"failed to parse ${what} parameter (${text})"`);
  }
  return Number(text);
}

const LOWER_AFTER_UPPER = 'The lower boundary must be lower than or equal to the upper boundary in the Range header.';

/**
 * The rows a read or a set-returning function call may return, worked out as
 * the hosted data API does: `offset` and `limit`, narrowed by a `Range` header
 * (GET only; one it cannot read is ignored), then capped at `max_rows` rows
 * from the first one. `limit=0` asks for none and is left as it is.
 * @param {URL} url
 * @param {string | undefined} rangeHeader
 * @param {number} maxRows
 * @returns {Window}
 */
function readWindow(url, rangeHeader, maxRows) {
  const offsetText = url.searchParams.get('offset');
  const limitText = url.searchParams.get('limit');
  const offset = offsetText === null ? 0 : nonNegative(offsetText, 'offset');
  const limit = limitText === null ? undefined : nonNegative(limitText, 'limit');
  if (limit === 0) return { offset, limit: 0 };
  let lower = offset;
  let upper = limit === undefined ? Infinity : offset + limit - 1;
  const m = rangeHeader === undefined ? null : /^(\d+)-(\d*)$/.exec(rangeHeader);
  if (m) {
    const first = Number(m[1]);
    const last = m[2] === '' ? Infinity : Number(m[2]);
    if (last < first) throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', LOWER_AFTER_UPPER);
    lower = Math.max(lower, first);
    upper = Math.min(upper, last);
    if (upper < lower) {
      throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', 'Limit should be greater than or equal to zero.');
    }
  }
  upper = Math.min(upper, lower + maxRows - 1);
  return { offset: lower, limit: upper - lower + 1 };
}

/** Whether the caller asked for the total (`Prefer: count=...`); every kind is counted exactly here. */
function wantsCount(/** @type {Record<string, string>} */ prefer) {
  return ['exact', 'planned', 'estimated'].includes(prefer.count);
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
 * @param {import('./catalog.mjs').Table} table
 * @param {string} name
 */
function checkColumn(table, name) {
  if (!table.columns.has(name)) {
    throw new RestError(400, '42703', `column ${table.name}.${name} does not exist`);
  }
  return name;
}

function missingPayloadColumn(/** @type {import('./catalog.mjs').Table} */ table, /** @type {string} */ name) {
  return new RestError(400, 'PGRST204', `Could not find the '${name}' column of '${table.name}' in the schema cache`);
}

/** Splits on commas outside quotes and parentheses. */
function splitTopLevel(/** @type {string} */ text) {
  /** @type {string[]} */
  const parts = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '\\' && i + 1 < text.length) {
        current += c + text[++i];
        continue;
      }
      if (c === '"') quoted = false;
      current += c;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    if (c === ',' && depth === 0) {
      parts.push(current);
      current = '';
    } else {
      current += c;
    }
  }
  if (quoted || depth !== 0) throw new RestError(400, 'PGRST100', `"failed to parse (${text})"`);
  parts.push(current);
  return parts;
}

/**
 * @param {string} text
 * @param {import('./catalog.mjs').Table} table
 * @returns {Query['select']}
 */
function parseSelect(text, table) {
  const items = splitTopLevel(text);
  if (items.length === 1 && items[0] === '*') return '*';
  /** @type {Array<{ column: string, alias: string }>} */
  const out = [];
  for (const raw of items) {
    const item = raw.trim();
    if (item === '*') {
      for (const c of table.columns.keys()) out.push({ column: c, alias: c });
      continue;
    }
    const m = /^(?:("?)([A-Za-z_][A-Za-z0-9_]*)\1:)?("?)([A-Za-z_][A-Za-z0-9_ ]*)\3$/.exec(item);
    if (!m) {
      if (/\(/.test(item)) {
        throw new RestError(
          400,
          'PGRST100',
          `"failed to parse select parameter (${text})"`,
          'Embedded resources, aggregates and casts are not supported by the local backend',
        );
      }
      throw new RestError(400, 'PGRST100', `"failed to parse select parameter (${text})"`);
    }
    const column = m[4];
    checkColumn(table, column);
    out.push({ column, alias: m[2] ?? column });
  }
  return out;
}

/**
 * @param {string} text
 * @param {import('./catalog.mjs').Table} table
 */
function parseOrder(text, table) {
  return text.split(',').map((term) => {
    const parts = term.trim().split('.');
    const column = checkColumn(table, parts[0]);
    /** @type {{ column: string, desc: boolean, nulls?: 'first' | 'last' }} */
    const o = { column, desc: false };
    for (const mod of parts.slice(1)) {
      if (mod === 'asc') o.desc = false;
      else if (mod === 'desc') o.desc = true;
      else if (mod === 'nullsfirst') o.nulls = 'first';
      else if (mod === 'nullslast') o.nulls = 'last';
      else throw new RestError(400, 'PGRST100', `"failed to parse order (${text})"`);
    }
    return o;
  });
}

const COMPARISONS = /** @type {Record<string, string>} */ ({
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
});

/**
 * @param {import('./catalog.mjs').Table} table
 * @param {string} key
 * @param {string} value
 * @returns {Filter}
 */
function parseFilter(table, key, value) {
  const column = checkColumn(table, key);
  let rest = value;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  const operand = dot < 0 ? undefined : rest.slice(dot + 1);
  const bad = () => new RestError(400, 'PGRST100', `"failed to parse filter (${value})"`);
  if (operand === undefined) throw bad();
  const type = /** @type {import('./catalog.mjs').Column} */ (table.columns.get(column)).type;
  if (/^jsonb?(\[\])?$/.test(type) && nestsTooDeep(operand)) throw bad();
  if (op in COMPARISONS || op === 'isdistinct') return { column, negate, op, values: [operand] };
  if (op === 'is') {
    const v = operand.toLowerCase();
    if (!['null', 'not_null', 'true', 'false', 'unknown'].includes(v)) throw bad();
    return { column, negate, op, values: [v] };
  }
  if (op === 'in') {
    const m = /^\((.*)\)$/s.exec(operand);
    if (!m) throw bad();
    const values = m[1] === '' ? [] : splitTopLevel(m[1]).map(unquoteListValue);
    return { column, negate, op, values };
  }
  throw bad();
}

function unquoteListValue(/** @type {string} */ v) {
  const t = v;
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) {
    return t.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return t;
}

// ------------------------------------------------------------------ SQL

class Params {
  constructor() {
    /** @type {unknown[]} */
    this.values = [];
  }
  /** Adds a value; returns its placeholder. */
  add(/** @type {unknown} */ v) {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/**
 * @param {import('./catalog.mjs').Table} table
 * @param {Filter[]} filters
 * @param {Params} params
 */
function whereClause(table, filters, params) {
  const terms = filters.map((f) => {
    const col = `_t.${ident(f.column)}`;
    const type = /** @type {import('./catalog.mjs').Column} */ (table.columns.get(f.column)).type;
    let expr;
    if (f.op === 'is') {
      expr = `${col} is ${{ null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' }[f.values[0]]}`;
    } else if (f.op === 'in') {
      expr = f.values.length ? `${col} in (${f.values.map((v) => `${params.add(v)}::${type}`).join(', ')})` : 'false';
    } else if (f.op === 'like' || f.op === 'ilike') {
      expr = `${col}::text ${COMPARISONS[f.op]} ${params.add(f.values[0].replace(/\*/g, '%'))}::text`;
    } else if (f.op === 'isdistinct') {
      expr = `${col} is distinct from ${params.add(f.values[0])}::${type}`;
    } else {
      expr = `${col} ${COMPARISONS[f.op]} ${params.add(f.values[0])}::${type}`;
    }
    return f.negate ? `not (${expr})` : expr;
  });
  return terms.length ? ` where ${terms.join(' and ')}` : '';
}

/** @param {Query['select']} select */
function selectList(select) {
  if (select === '*') return '_t.*';
  if (select.length === 0) return '';
  return select.map((s) => `_t.${ident(s.column)} as ${ident(s.alias)}`).join(', ');
}

/** @param {Query} q */
function orderClause(q) {
  if (!q.order.length) return '';
  return (
    ' order by ' +
    q.order
      .map((o) => `_t.${ident(o.column)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`)
      .join(', ')
  );
}

/** @param {Window} w */
function windowClause(w) {
  return (w.limit !== undefined ? ` limit ${w.limit}` : '') + (w.offset > 0 ? ` offset ${w.offset}` : '');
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

/** Aggregates the rows of a CTE or subquery named _r into the reply columns. */
const AGGREGATE = `coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n, (json_agg(_r) -> 0)::text as one`;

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

function singleObjectError(/** @type {number} */ n) {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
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
 * @param {Record<string, string>} prefer
 * @param {boolean} wantsObject
 */
function wantsRepresentation(prefer, wantsObject) {
  return prefer.return === 'representation' || (wantsObject && prefer.return !== 'minimal');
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

/** @param {Query['select']} select */
function returningList(select) {
  return select === '*' || select.length === 0 ? '_t.*' : selectList(select);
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

// ------------------------------------------------------------------ rpc

/** @param {URL} url */
function argsFromQuery(url) {
  /** @type {Record<string, string>} */
  const args = {};
  for (const [k, v] of url.searchParams) {
    if (!RESERVED_PARAMS.has(k) && k !== 'apikey') args[k] = v;
  }
  return args;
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

/**
 * SQL for one function argument taken from JSON.
 * @param {string} type
 * @param {unknown} value
 * @param {Params} params
 */
function argExpression(type, value, params) {
  if (value === null || value === undefined) return `null::${type}`;
  if (/^jsonb?$/.test(type)) return `${params.add(JSON.stringify(value))}::${type}`;
  if (Array.isArray(value) && type.endsWith('[]')) {
    return `array(select jsonb_array_elements_text(${params.add(JSON.stringify(value))}::jsonb))::${type}`;
  }
  if (typeof value === 'object') return `${params.add(JSON.stringify(value))}::${type}`;
  return `${params.add(String(value))}::${type}`;
}
