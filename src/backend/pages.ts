// Reading lists longer than one answer. The data API returns at most MAX_ROWS rows per request and
// says nothing when it stops there, so a list the app needs whole is read page by page with
// ranges until a page comes back short, and a list the partner scrolls through is read one page
// at a time. Every such query orders by its timestamp and then by id, so that the pages follow
// one fixed order.
import type { Row } from './values';
import { t } from '#/i18n/i18n';

/** The most rows the data API returns for one request: supabase/config.toml's `max_rows`. */
export const MAX_ROWS = 1000;

/**
 * One window of a query's rows: the caller applies `.range(from, to)` to its ordered select. The
 * rows' type is the select list's, as the typed client gives it.
 */
export type PageQuery<T extends object = Row> = (from: number, to: number) => PromiseLike<{ data: readonly T[] | null }>;

/** A page of a list and whether a later page may hold more. */
export interface Page<T extends object = Row> {
  rows: T[];
  more: boolean;
}

/**
 * Every row of the query, in its order. A row that moved to the next page while the pages were
 * read (a newer row arrived at the top) is kept once.
 */
export async function readAllRows<T extends object = Row>(query: PageQuery<T>, pageSize: number = MAX_ROWS): Promise<T[]> {
  const size = pageSizeOf(pageSize);
  const rows: T[] = [];
  const seen = new Set<string>();
  for (let from = 0; ; from += size) {
    const { data } = await query(from, from + size - 1);
    const page = rowsOf<T>(data);
    for (const row of page) if (!isRepeat(row, seen)) rows.push(row);
    if (page.length < size) return rows;
  }
}

/** The page of `pageSize` rows that starts at row `from`; `more` is false once a page comes back short. */
export async function readPage<T extends object = Row>(query: PageQuery<T>, from: number, pageSize: number): Promise<Page<T>> {
  const size = pageSizeOf(pageSize);
  const { data } = await query(from, from + size - 1);
  const rows = rowsOf<T>(data);
  return { rows, more: rows.length === size };
}

/** The rows of `next` that `shown` does not hold yet (by id), for appending a later page. */
export function newRows<T extends object>(shown: readonly object[], next: readonly T[]): T[] {
  const seen = new Set<string>();
  for (const row of shown) isRepeat(row, seen);
  return next.filter((row) => !isRepeat(row, seen));
}

/**
 * The rows of a list answer, as copies; anything else from the server is a failure, not an empty
 * list. Only the rows' being objects is checked: their values are read leniently where they are used.
 */
export function rowsOf<T extends object = Row>(data: unknown): T[] {
  if (data === null || data === undefined) return [];
  if (!Array.isArray(data)) throw new Error(t('platform.unreadableAnswer'));
  return data.filter((r): r is T => r !== null && typeof r === 'object' && !Array.isArray(r)).map((r) => ({ ...r }));
}

// A page larger than the server's cap would always come back short and end the reading early.
function pageSizeOf(size: number): number {
  if (!Number.isInteger(size) || size < 1 || size > MAX_ROWS) {
    throw new Error(`A page holds 1 to ${MAX_ROWS} rows, not ${size}`);
  }
  return size;
}

// Rows without an id are never taken for repeats.
function isRepeat(row: object, seen: Set<string>): boolean {
  const id = 'id' in row ? row.id : undefined;
  if (id === null || id === undefined) return false;
  const key = String(id);
  if (seen.has(key)) return true;
  seen.add(key);
  return false;
}
