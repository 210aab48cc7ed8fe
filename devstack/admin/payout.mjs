// The admin command `payout`: gives a payout request a status.

import { idArg, oneOf, print, required } from './args.mjs';
import { must } from './backend.mjs';
import { PAYOUT_STATUSES } from './statuses.mjs';

/** The options it takes, besides the connection options. @type {string[]} */
export const options = ['status'];

/**
 * Runs the command; its output goes to standard output.
 * @param {import('./backend.mjs').Client} admin
 * @param {import('./args.mjs').Opts} opts
 * @param {string[]} args
 */
export async function run(admin, opts, args) {
  const id = idArg(args, 'payout request id');
  const status = oneOf(required(opts, 'status'), PAYOUT_STATUSES, '--status');
  const rows = await must(
    'update payout request',
    admin.from('driver_payout_requests').update({ status, updated_at: new Date().toISOString() }).eq('id', id).select('id, amount, status'),
  );
  if (!rows.length) throw new Error(`no payout request ${id}`);
  print(`payout ${rows[0].id} amount ${rows[0].amount} status ${rows[0].status}`);
}
