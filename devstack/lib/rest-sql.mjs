// SQL building for the data API: placeholders for every value, and the
// where, select, order, window and returning clauses of a parsed query;
// names are quoted identifiers from the schema cache.

import { ident } from './catalog.mjs';
import { COMPARISONS } from './rest-query.mjs';

/**
 * @typedef {import('./rest-query.mjs').Filter} Filter
 * @typedef {import('./rest-query.mjs').Query} Query
 * @typedef {import('./rest-query.mjs').Window} Window
 */

/** The values of a statement, each given a placeholder. */
export class Params {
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
 * The where clause of the filters on the table aliased _t, '' for none.
 * @param {import('./catalog.mjs').Table} table
 * @param {Filter[]} filters
 * @param {Params} params
 */
export function whereClause(table, filters, params) {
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

/** The select list of _t's columns with their aliases. @param {Query['select']} select */
export function selectList(select) {
  if (select === '*') return '_t.*';
  if (select.length === 0) return '';
  return select.map((s) => `_t.${ident(s.column)} as ${ident(s.alias)}`).join(', ');
}

/** The order by clause, '' for none. @param {Query} q */
export function orderClause(q) {
  if (!q.order.length) return '';
  return (
    ' order by ' +
    q.order
      .map((o) => `_t.${ident(o.column)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`)
      .join(', ')
  );
}

/** The limit and offset clauses of the window. @param {Window} w */
export function windowClause(w) {
  return (w.limit !== undefined ? ` limit ${w.limit}` : '') + (w.offset > 0 ? ` offset ${w.offset}` : '');
}

/** The returning list of a write: the selected columns, or all. @param {Query['select']} select */
export function returningList(select) {
  return select === '*' || select.length === 0 ? '_t.*' : selectList(select);
}

/** Aggregates the rows of a CTE or subquery named _r into the reply columns. */
export const AGGREGATE = `coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n, (json_agg(_r) -> 0)::text as one`;

/**
 * SQL for one function argument taken from JSON.
 * @param {string} type
 * @param {unknown} value
 * @param {Params} params
 */
export function argExpression(type, value, params) {
  if (value === null || value === undefined) return `null::${type}`;
  if (/^jsonb?$/.test(type)) return `${params.add(JSON.stringify(value))}::${type}`;
  if (Array.isArray(value) && type.endsWith('[]')) {
    return `array(select jsonb_array_elements_text(${params.add(JSON.stringify(value))}::jsonb))::${type}`;
  }
  if (typeof value === 'object') return `${params.add(JSON.stringify(value))}::${type}`;
  return `${params.add(String(value))}::${type}`;
}
