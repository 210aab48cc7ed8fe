// The data API's query string and request headers, read as PostgREST reads
// them: select lists, filters, order, on_conflict and columns against the
// table's columns, the window of rows (offset, limit, Range), function
// arguments and the Prefer header.

import { nestsTooDeep } from './http.mjs';
import { missingPayloadColumn, RestError } from './rest-errors.mjs';

/**
 * @typedef {{ column: string, negate: boolean, op: string, values: string[] }} Filter
 * @typedef {{ select: Array<{ column: string, alias: string }> | '*', filters: Filter[], order: Array<{ column: string, desc: boolean, nulls?: 'first' | 'last' }>, onConflict?: string[], columns?: string[] }} Query
 * @typedef {{ offset: number, limit?: number }} Window the rows a read returns: from `offset`, at most `limit`
 */

/** Query parameters that shape a request rather than filter it. */
export const RESERVED_PARAMS = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/**
 * The select list, order, on_conflict, columns and filters of a request on
 * the table; a name the table does not have is refused.
 * @param {URL} url
 * @param {import('./catalog.mjs').Table} table
 * @returns {Query}
 */
export function parseQuery(url, table) {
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
export function readWindow(url, rangeHeader, maxRows) {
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

/** The Prefer header's settings by name. @param {string | undefined} value */
export function parsePrefer(value) {
  /** @type {Record<string, string>} */
  const out = {};
  for (const part of (value ?? '').split(',')) {
    const [k, v] = part.trim().split('=');
    if (k) out[k.trim()] = (v ?? '').trim();
  }
  return out;
}

/** Whether the caller asked for the total (`Prefer: count=...`); every kind is counted exactly here. */
export function wantsCount(/** @type {Record<string, string>} */ prefer) {
  return ['exact', 'planned', 'estimated'].includes(prefer.count);
}

/**
 * Whether a write answers with the rows it wrote.
 * @param {Record<string, string>} prefer
 * @param {boolean} wantsObject
 */
export function wantsRepresentation(prefer, wantsObject) {
  return prefer.return === 'representation' || (wantsObject && prefer.return !== 'minimal');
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

/** The filter operators that are comparisons, with their SQL operator. */
export const COMPARISONS = /** @type {Record<string, string>} */ ({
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

/** A function call's arguments given in the query string. @param {URL} url */
export function argsFromQuery(url) {
  /** @type {Record<string, string>} */
  const args = {};
  for (const [k, v] of url.searchParams) {
    if (!RESERVED_PARAMS.has(k) && k !== 'apikey') args[k] = v;
  }
  return args;
}
