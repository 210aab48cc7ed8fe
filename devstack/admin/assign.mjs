// The admin command `assign`: gives an order to a partner.

import { idArg, print, required } from './args.mjs';
import { must, orderExists, userIdOf } from './backend.mjs';

/** The options it takes, besides the connection options. @type {string[]} */
export const options = ['partner'];

/**
 * Runs the command; its output goes to standard output.
 * @param {import('./backend.mjs').Client} admin
 * @param {import('./args.mjs').Opts} opts
 * @param {string[]} args
 */
export async function run(admin, opts, args) {
  const id = idArg(args, 'order id');
  const email = required(opts, 'partner');
  const partnerId = await userIdOf(admin, email);
  const order = await orderExists(admin, id);
  if (order.delivery_status === 'delivered') throw new Error(`order ${id} is already delivered`);
  await must('assign', admin.from('orders').update({ delivery_partner_id: partnerId, delivery_status: 'assigned' }).eq('id', id));
  print(`order ${id} assigned to ${email}`);
}
