// The admin command `unassign`: takes an order away from its partner.

import { idArg, print } from './args.mjs';
import { must, orderExists } from './backend.mjs';

/** The options it takes, besides the connection options. @type {string[]} */
export const options = [];

/**
 * Runs the command; its output goes to standard output.
 * @param {import('./backend.mjs').Client} admin
 * @param {import('./args.mjs').Opts} _opts
 * @param {string[]} args
 */
export async function run(admin, _opts, args) {
  const id = idArg(args, 'order id');
  const order = await orderExists(admin, id);
  if (order.delivery_status === 'delivered') throw new Error(`order ${id} is already delivered`);
  await must('unassign', admin.from('orders').update({ delivery_partner_id: null, delivery_status: null }).eq('id', id));
  print(`order ${id} unassigned`);
}
