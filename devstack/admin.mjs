#!/usr/bin/env node
// npm run admin -- <command> [options]
// What the administration side does, against a running backend (local or
// hosted) with the service key: partners, zones, orders, payouts, bank accounts.

import { parseArgs } from 'node:util';
import * as assign from './admin/assign.mjs';
import * as clearOtpLock from './admin/clear-otp-lock.mjs';
import * as createOrder from './admin/create-order.mjs';
import * as createPartner from './admin/create-partner.mjs';
import * as createZone from './admin/create-zone.mjs';
import * as listOrders from './admin/list-orders.mjs';
import * as listPartners from './admin/list-partners.mjs';
import * as listPayouts from './admin/list-payouts.mjs';
import * as listZones from './admin/list-zones.mjs';
import * as payout from './admin/payout.mjs';
import * as setStatus from './admin/set-status.mjs';
import * as setZone from './admin/set-zone.mjs';
import * as unassign from './admin/unassign.mjs';
import * as verifyBank from './admin/verify-bank.mjs';
import { print, UsageError } from './admin/args.mjs';
import { connect } from './admin/backend.mjs';
import { DELIVERY_STATUSES, PAYOUT_STATUSES } from './admin/statuses.mjs';

// The commands, each a module of its own in admin/: the options it takes and what it runs.
/** @type {Record<string, { options: string[], run: (admin: import('./admin/backend.mjs').Client, opts: import('./admin/args.mjs').Opts, args: string[]) => Promise<void> }>} */
const COMMANDS = {
  'create-partner': createPartner,
  'create-zone': createZone,
  'set-zone': setZone,
  'create-order': createOrder,
  assign,
  unassign,
  'set-status': setStatus,
  'clear-otp-lock': clearOtpLock,
  payout,
  'verify-bank': verifyBank,
  'list-partners': listPartners,
  'list-zones': listZones,
  'list-orders': listOrders,
  'list-payouts': listPayouts,
};
const CONNECTION_OPTIONS = ['url', 'key', 'data', 'help'];

const USAGE = `Usage: npm run admin -- <command> [options]

Commands:
  help
  create-partner --email E --password P --name N [--phone T] [--employee-id ID] [--zone ZONE_ID] [--role R]
  create-zone --name N --city C --lat LAT --lng LNG --radius KM [--disabled]
  set-zone ZONE_ID [--enabled true|false] [--radius KM] [--lat LAT --lng LNG]
  create-order --partner EMAIL|none [--cod] [--otp CODE] [--total N] [--earning N] [--lat LAT --lng LNG] [--customer-name N]
  assign ORDER_ID --partner EMAIL
  unassign ORDER_ID
  set-status ORDER_ID STATUS          ${DELIVERY_STATUSES.join(', ')}
  clear-otp-lock ORDER_ID             lets the partner try the delivery code again at once
  payout REQUEST_ID --status S        ${PAYOUT_STATUSES.join(', ')}
  verify-bank --partner EMAIL
  list-partners
  list-zones
  list-orders [--partner EMAIL]
  list-payouts [--partner EMAIL]

Connection (default: the local backend's data directory .data/backend):
  --url URL --key SERVICE_ROLE_KEY   any backend, hosted ones included
  --data DIR                         a local backend's data directory`;

/** @param {string} message */
function fail(message) {
  process.stderr.write(`admin: ${message}\n`);
  process.exit(1);
}

async function main() {
  const { values: opts, positionals } = parseArgs({
    allowPositionals: true,
    strict: true,
    options: {
      url: { type: 'string' },
      key: { type: 'string' },
      data: { type: 'string' },
      email: { type: 'string' },
      password: { type: 'string' },
      name: { type: 'string' },
      phone: { type: 'string' },
      'employee-id': { type: 'string' },
      zone: { type: 'string' },
      role: { type: 'string' },
      city: { type: 'string' },
      lat: { type: 'string' },
      lng: { type: 'string' },
      radius: { type: 'string' },
      disabled: { type: 'boolean' },
      enabled: { type: 'string' },
      partner: { type: 'string' },
      cod: { type: 'boolean' },
      otp: { type: 'string' },
      total: { type: 'string' },
      earning: { type: 'string' },
      'customer-name': { type: 'string' },
      status: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, ...args] = positionals;
  if (!command || command === 'help' || opts.help) {
    print(USAGE);
    return;
  }
  const handler = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  if (!handler) throw new UsageError(`unknown command "${command}"`);
  const allowed = [...handler.options, ...CONNECTION_OPTIONS];
  // An option the command does not take would otherwise be ignored in silence.
  const stray = Object.keys(opts).filter((name) => !allowed.includes(name));
  if (stray.length) throw new UsageError(`${command} does not take --${stray.join(', --')}`);
  const admin = await connect(opts);
  await handler.run(admin, opts, args);
}

try {
  await main();
  process.exit(0);
} catch (e) {
  if (e instanceof UsageError) fail(`${e.message}\n\n${USAGE}`);
  const err = /** @type {any} */ (e);
  if (err?.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' || err?.code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') fail(`${err.message}\n\n${USAGE}`);
  fail(err?.message ?? String(e));
}
