// The admin command `create-zone`: makes a delivery zone around a point, enabled unless --disabled.

import { noArgs, number, print, required } from './args.mjs';
import { must } from './backend.mjs';

/** The options it takes, besides the connection options. @type {string[]} */
export const options = ['name', 'city', 'lat', 'lng', 'radius', 'disabled'];

/**
 * Runs the command; its output goes to standard output.
 * @param {import('./backend.mjs').Client} admin
 * @param {import('./args.mjs').Opts} opts
 * @param {string[]} args
 */
export async function run(admin, opts, args) {
  noArgs(args);
  const row = await must(
    'create zone',
    admin
      .from('delivery_zones')
      .insert({
        name: required(opts, 'name'),
        city: required(opts, 'city'),
        latitude: number(required(opts, 'lat'), '--lat', { min: -90, max: 90 }),
        longitude: number(required(opts, 'lng'), '--lng', { min: -180, max: 180 }),
        radius_km: number(required(opts, 'radius'), '--radius', { min: 0 }),
        enabled: opts.disabled !== true,
      })
      .select('id, name, enabled')
      .single(),
  );
  print(`zone ${row.id} ${row.name} ${row.enabled ? 'enabled' : 'disabled'}`);
}
