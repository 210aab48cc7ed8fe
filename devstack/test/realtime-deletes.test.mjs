// A deleted row can no longer be looked up, so whether a subscriber may see
// its delete is decided from the old row by the table's select policies as
// row-level security combines them: permissive ones or-ed, restrictive ones
// and-ed, each only for the roles it names; without row-level security, by
// the privileges alone. A delete carries the key alone, whatever the
// table's replica identity.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { hosted, Inbox, must, newClient, newPartner, startBackendWith, subscribed } from './support.mjs';

const FIXTURE = `
  create table public.notes (id bigint primary key, owner uuid not null, shared boolean not null default false, hidden boolean not null default false, body text);
  alter table public.notes replica identity full;
  alter table public.notes enable row level security;
  create policy "Owners read their notes" on public.notes for select to authenticated using (owner = (select auth.uid()));
  create policy "Signed-in users read shared notes" on public.notes for all to authenticated using (shared);
  create policy "Hidden notes are nobody's" on public.notes as restrictive for select to authenticated using (not hidden);
  create policy "Visitors read everything" on public.notes for select to anon using (true);
  grant select on table public.notes to anon, authenticated;
  grant all on table public.notes to service_role;

  create table public.plain (id bigint primary key, body text);
  alter table public.plain replica identity full;
  grant select on table public.plain to authenticated;
  grant all on table public.plain to service_role;

  create table public.unkeyed (id bigint primary key, body text);
  grant select (body) on table public.unkeyed to authenticated;
  grant all on table public.unkeyed to service_role;

  alter publication supabase_realtime add table public.notes, public.plain, public.unkeyed;
`;

/** @type {import('./support.mjs').TestBackend} */
let backend;
/** @type {import('@supabase/supabase-js').SupabaseClient} */
let admin;

before(async () => {
  if (hosted) return;
  backend = await startBackendWith(FIXTURE, { publicChannels: true });
  admin = newClient(backend, backend.serviceRoleKey);
});
after(() => backend?.stop());

describe('who receives a delete', { skip: hosted ? 'adds tables through a migration' : false, timeout: 60_000 }, () => {
  test('each subscriber gets the deletes of exactly the rows its policies and privileges showed it, each with its key alone', async () => {
    const reader = await newPartner(backend, admin);
    const other = await newPartner(backend, admin);
    /** @type {Array<[string, string, Record<string, unknown>, boolean]>} what the row is, its table, the row, whether the reader sees its delete */
    const rows = [
      ['own note', 'notes', { id: 1, owner: reader.id }, true],
      ["another's shared note (a policy for all commands)", 'notes', { id: 2, owner: other.id, shared: true }, true],
      ['own note, hidden (a restrictive policy)', 'notes', { id: 3, owner: reader.id, hidden: true }, false],
      ["another's note (only the visitors' policy would show it)", 'notes', { id: 4, owner: other.id }, false],
      ['a row of a table without row-level security', 'plain', { id: 5, body: 'whole row' }, true],
      ['a row whose key the reader may not select', 'unkeyed', { id: 6, body: 'only the body' }, false],
    ];
    for (const [, table, row] of rows) await must(`insert into ${table}`, admin.from(table).insert({ ...row, body: row.body ?? 'text' }));

    /** @type {Inbox<any>} */
    const readerInbox = new Inbox();
    /** @type {Inbox<any>} */
    const service = new Inbox();
    for (const [client, inbox] of /** @type {const} */ ([[reader.client, readerInbox], [admin, service]])) {
      let channel = client.channel(`deletes-${Math.random()}`, { config: { private: false } });
      for (const table of ['notes', 'plain', 'unkeyed']) {
        channel = channel.on('postgres_changes', { event: '*', schema: 'public', table }, (p) => inbox.push(p));
      }
      await subscribed(channel);
    }
    for (const [, table, row] of rows) await must(`delete from ${table}`, admin.from(table).delete().eq('id', row.id));
    // Delivered in commit order: the marker comes after every delete.
    await must('marker', admin.from('notes').insert({ id: 99, owner: reader.id }));
    await readerInbox.next((e) => e.eventType === 'INSERT' && e.new.id === 99);
    await service.next((e) => e.eventType === 'INSERT' && e.new.id === 99);

    const deletes = (/** @type {Inbox<any>} */ inbox) => inbox.items.filter((e) => e.eventType === 'DELETE').map((e) => `${e.table} ${JSON.stringify(e.old)}`);
    assert.deepEqual(
      deletes(readerInbox),
      rows.filter(([, , , seen]) => seen).map(([, table, row]) => `${table} ${JSON.stringify({ id: row.id })}`),
    );
    // The service role sees every delete, also with the key alone.
    assert.deepEqual(
      deletes(service),
      rows.map(([, table, row]) => `${table} ${JSON.stringify({ id: row.id })}`),
    );
  });
});
