// The admin command `list-payouts`: the payout requests, newest first, of one partner or all.

import { noArgs, print } from './args.mjs';
import { allRows, emailsById, userIdOf } from './backend.mjs';

/** The options it takes, besides the connection options. @type {string[]} */
export const options = ['partner'];

/**
 * Runs the command; its output goes to standard output.
 * @param {import('./backend.mjs').Client} admin
 * @param {import('./args.mjs').Opts} opts
 * @param {string[]} args
 */
export async function run(admin, opts, args) {
  noArgs(args);
  const partnerId = typeof opts.partner === 'string' ? await userIdOf(admin, opts.partner) : null;
  const rows = await allRows('list payout requests', () => {
    const query = admin.from('driver_payout_requests').select('id, driver_id, amount, method, status, requested_at');
    return (partnerId ? query.eq('driver_id', partnerId) : query)
      .order('requested_at', { ascending: false, nullsFirst: false })
      .order('id', { ascending: false });
  });
  if (!rows.length) {
    print('no payout requests');
    return;
  }
  const emails = await emailsById(admin);
  for (const r of rows) {
    print(`payout ${r.id}  ${r.status}  ${emails.get(r.driver_id) ?? r.driver_id}  amount ${r.amount}  ${r.method ?? '-'}  ${r.requested_at}`);
  }
}
