// The admin command `list-zones`: the delivery zones, by id.

import { noArgs, print } from './args.mjs';
import { allRows } from './backend.mjs';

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
  const rows = await allRows('list zones', () =>
    admin.from('delivery_zones').select('id, name, city, enabled, latitude, longitude, radius_km').order('id', { ascending: true }),
  );
  if (!rows.length) {
    print('no zones');
    return;
  }
  for (const z of rows) {
    print(`zone ${z.id}  ${z.name}  ${z.city ?? '-'}  ${z.enabled ? 'enabled' : 'disabled'}  at ${z.latitude},${z.longitude}  radius ${z.radius_km} km`);
  }
}
