// The admin command `create-partner`: makes a partner: an account with its confirmed e-mail and a
// profile (by default of the delivery role), in a zone if one is given.

import { noArgs, number, print, required } from './args.mjs';
import { must } from './backend.mjs';

/** The options it takes, besides the connection options. @type {string[]} */
export const options = ['email', 'password', 'name', 'phone', 'employee-id', 'zone', 'role'];

/**
 * Runs the command; its output goes to standard output.
 * @param {import('./backend.mjs').Client} admin
 * @param {import('./args.mjs').Opts} opts
 * @param {string[]} args
 */
export async function run(admin, opts, args) {
  noArgs(args);
  const email = required(opts, 'email');
  const password = required(opts, 'password');
  const name = required(opts, 'name');
  const zone = opts.zone === undefined ? null : number(opts.zone, '--zone', { min: 1, integer: true });
  if (zone !== null && !(await must('read zone', admin.from('delivery_zones').select('id').eq('id', zone).maybeSingle()))) {
    throw new Error(`no zone ${zone}`);
  }
  const { user } = await must('create user', admin.auth.admin.createUser({ email, password, email_confirm: true }));
  if (!user) throw new Error('create user: no user returned');
  const { error } = await admin.from('profiles').insert({
    id: user.id,
    name,
    phone: typeof opts.phone === 'string' ? opts.phone.trim() : null,
    employee_id: typeof opts['employee-id'] === 'string' ? opts['employee-id'].trim() : null,
    role: typeof opts.role === 'string' ? opts.role.trim() : 'delivery',
    delivery_zone_id: zone,
  });
  if (error) {
    // No half-made partner: without a profile the account could not use the app.
    await admin.auth.admin.deleteUser(user.id).catch(() => {});
    throw new Error(`create profile: ${error.message}`);
  }
  print(`partner ${user.id} ${email}`);
}
