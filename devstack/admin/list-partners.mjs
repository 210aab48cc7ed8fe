// The admin command `list-partners`: the partners (profiles of the delivery role) with their e-mail
// addresses, by name.

import { noArgs, print } from './args.mjs';
import { allRows, emailsById } from './backend.mjs';

/** The options it takes, besides the connection options. @type {string[]} */
export const options = [];

/**
 * Runs the command; its output goes to standard output.
 * @param {import('./backend.mjs').Client} admin
 * @param {import('./args.mjs').Opts} _opts
 * @param {string[]} args
 */
export async function run(admin, _opts, args) {
  noArgs(args);
  const rows = await allRows('list partners', () =>
    admin
      .from('profiles')
      .select('id, name, phone, role, employee_id, delivery_zone_id, is_online')
      .order('name', { ascending: true })
      .order('id', { ascending: true }),
  );
  // The app lets in only this role, written in any case and with blanks around it.
  const partners = rows.filter((p) => String(p.role ?? '').trim().toLowerCase() === 'delivery');
  if (!partners.length) {
    print('no partners');
    return;
  }
  const emails = await emailsById(admin);
  for (const p of partners) {
    print(
      `partner ${emails.get(p.id) ?? p.id}  ${p.name ?? '-'}  ${p.phone ?? '-'}  employee ${p.employee_id || '-'}  zone ${p.delivery_zone_id ?? '-'}  ${p.is_online ? 'online' : 'offline'}`,
    );
  }
}
