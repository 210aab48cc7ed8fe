// The admin command `verify-bank`: marks a partner's saved bank account as verified.

import { noArgs, print, required } from './args.mjs';
import { must, userIdOf } from './backend.mjs';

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
  const email = required(opts, 'partner');
  const partnerId = await userIdOf(admin, email);
  const rows = await must(
    'verify bank account',
    admin.from('delivery_bank_accounts').update({ is_verified: true }).eq('delivery_partner_id', partnerId).select('bank_name'),
  );
  if (!rows.length) throw new Error(`${email} has no saved bank account`);
  print(`bank account of ${email} verified (${rows[0].bank_name})`);
}
