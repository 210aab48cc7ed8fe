// The admin command `clear-otp-lock`: five wrong delivery codes lock an order's code for 15
// minutes; this ends the lock now.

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
  await orderExists(admin, id);
  const rows = await must('clear the delivery code lock', admin.from('delivery_otp_attempts').delete().eq('order_id', id).select('order_id'));
  print(rows.length ? `order ${id} delivery code unlocked` : `order ${id} has no wrong delivery codes to clear`);
}
