import { debugLog } from '#/app/log';
import type { Backend } from '#/backend/client';
import { isTimedOut } from '#/backend/errorKinds';
import { rowsOf } from '#/backend/pages';
import { Tables } from '#/backend/tables';
import { readInt, type Row } from '#/backend/values';

/** The columns of a customer's address that the order screens show. */
export const ADDRESS_SELECT = 'name, phone, address, city, pincode, latitude, longitude';

/**
 * Ids per address request. Each id costs up to 22 characters of the URL (a bigint and its
 * encoded comma), so a chunk stays near 5 KB, well within what servers and proxies take.
 */
export const ADDRESS_CHUNK = 250;

/**
 * The address rows of `ids`, a chunk of ids per request and the chunks one after another. An id
 * with no row (or one the partner may not read) maps to null. A chunk
 * that fails is read again id by id, so one bad address costs only that address: it is logged
 * ("Address load error for " and the id) and left out of the answer. A request that ran into the
 * time-out is not tried again id by id (each would wait as long): its ids are logged as failed.
 */
export async function readCustomerAddresses(client: Backend, ids: readonly number[]): Promise<Map<number, Row | null>> {
  const found = new Map<number, Row | null>();
  for (let start = 0; start < ids.length; start += ADDRESS_CHUNK) {
    const chunk = ids.slice(start, start + ADDRESS_CHUNK);
    try {
      const { data } = await client
        .from(Tables.addresses)
        .select(`id, ${ADDRESS_SELECT}`)
        .in('id', chunk)
        .throwOnError();
      const byId = new Map<number, Row>();
      for (const row of rowsOf(data)) {
        const id = readInt(row.id);
        if (id === null) continue;
        const { id: _id, ...address } = row;
        byId.set(id, address);
      }
      for (const id of chunk) found.set(id, byId.get(id) ?? null);
    } catch (error) {
      await readOneByOne(client, chunk, found, isTimedOut(error) ? error : null);
    }
  }
  return found;
}

async function readOneByOne(
  client: Backend,
  chunk: readonly number[],
  found: Map<number, Row | null>,
  timeOut: unknown,
): Promise<void> {
  let failure = timeOut;
  for (const id of chunk) {
    if (failure !== null) {
      debugLog(`Address load error for ${id}`, { error: failure, addressId: id });
      continue;
    }
    try {
      const { data } = await client.from(Tables.addresses).select(ADDRESS_SELECT).eq('id', id).maybeSingle().throwOnError();
      found.set(id, data);
    } catch (error) {
      debugLog(`Address load error for ${id}`, { error, addressId: id });
      if (isTimedOut(error)) failure = error;
    }
  }
}
