// The admin command `list-orders`: the orders, newest first, of one partner or all, with their
// delivery code locks.

import { noArgs, print } from './args.mjs';
import { allRows, emailsById, must, userIdOf } from './backend.mjs';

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
  const rows = await allRows('list orders', () => {
    const query = admin
      .from('orders')
      .select('id, delivery_partner_id, delivery_status, payment_method, payment_status, total_amount, delivery_otp, created_at');
    return (partnerId ? query.eq('delivery_partner_id', partnerId) : query)
      .order('created_at', { ascending: false, nullsFirst: false })
      .order('id', { ascending: false });
  });
  if (!rows.length) {
    print('no orders');
    return;
  }
  const emails = await emailsById(admin);
  const locks = await must(
    'read delivery code locks',
    admin.from('delivery_otp_attempts').select('order_id, locked_until').gt('locked_until', new Date().toISOString()),
  );
  const lockedUntil = new Map(locks.map((l) => [l.order_id, l.locked_until]));
  for (const o of rows) {
    const who = o.delivery_partner_id ? (emails.get(o.delivery_partner_id) ?? o.delivery_partner_id) : 'unassigned';
    const lock = lockedUntil.has(o.id) ? ` (locked until ${lockedUntil.get(o.id)})` : '';
    print(
      `order ${o.id}  ${o.delivery_status ?? '-'}  ${who}  ${o.payment_method ?? '-'}/${o.payment_status ?? '-'}  total ${o.total_amount}  otp ${o.delivery_otp ?? '-'}${lock}  ${o.created_at}`,
    );
  }
}
