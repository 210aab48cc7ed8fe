// The admin command `set-zone`: changes a zone: enabled or not, its radius, its centre.

import { idArg, number, position, print, UsageError } from './args.mjs';
import { must } from './backend.mjs';

/** The options it takes, besides the connection options. @type {string[]} */
export const options = ['enabled', 'radius', 'lat', 'lng'];

/**
 * Runs the command; its output goes to standard output.
 * @param {import('./backend.mjs').Client} admin
 * @param {import('./args.mjs').Opts} opts
 * @param {string[]} args
 */
export async function run(admin, opts, args) {
  const id = idArg(args, 'zone id');
  /** @type {import('../../src/backend/database.types.ts').TablesUpdate<'delivery_zones'>} */
  const change = {};
  if (opts.enabled !== undefined) {
    if (opts.enabled !== 'true' && opts.enabled !== 'false') throw new UsageError('--enabled must be true or false');
    change.enabled = opts.enabled === 'true';
  }
  if (opts.radius !== undefined) change.radius_km = number(opts.radius, '--radius', { min: 0 });
  Object.assign(change, position(opts));
  if (!Object.keys(change).length) throw new UsageError('nothing to change: give --enabled, --radius or --lat and --lng');
  const rows = await must('update zone', admin.from('delivery_zones').update(change).eq('id', id).select('id, name, enabled, latitude, longitude, radius_km'));
  if (!rows.length) throw new Error(`no zone ${id}`);
  const z = rows[0];
  print(`zone ${z.id} ${z.name} ${z.enabled ? 'enabled' : 'disabled'} at ${z.latitude},${z.longitude} radius ${z.radius_km} km`);
}
