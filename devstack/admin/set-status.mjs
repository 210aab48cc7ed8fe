// The admin command `set-status`: gives an order a delivery status.

import { idArg, oneOf, print, UsageError } from './args.mjs';
import { must, orderExists } from './backend.mjs';
import { DELIVERY_STATUSES } from './statuses.mjs';

/** The options it takes, besides the connection options. @type {string[]} */
export const options = [];

/**
 * Runs the command; its output goes to standard output.
 * @param {import('./backend.mjs').Client} admin
 * @param {import('./args.mjs').Opts} _opts
 * @param {string[]} args
 */
export async function run(admin, _opts, args) {
  if (args.length !== 2) throw new UsageError('expected ORDER_ID STATUS');
  const id = idArg(args.slice(0, 1), 'order id');
  const status = oneOf(args[1], DELIVERY_STATUSES, 'STATUS');
  await orderExists(admin, id);
  await must('set status', admin.from('orders').update({ delivery_status: status }).eq('id', id));
  print(`order ${id} status ${status}`);
}
