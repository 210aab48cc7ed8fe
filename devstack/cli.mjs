#!/usr/bin/env node
// npm run backend -- [--port N] [--memory] [--data DIR] [--no-seed] [--jwt-expiry SECONDS]
//                     [--address-rate-limit B/R] [--account-address-rate-limit B/R] [--account-rate-limit B/R]

import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_PORT, startDevstack } from './index.mjs';
import { DEFAULT_SIGN_IN_LIMITS, parseRateLimit } from './lib/ratelimit.mjs';

/** @param {import('./lib/ratelimit.mjs').RateLimit} l */
function fmt(l) {
  return `${l.burst}/${l.perFiveMinutes}`;
}

const USAGE = `Usage: npm run backend -- [--port N] [--memory] [--data DIR] [--no-seed] [--jwt-expiry SECONDS]
                           [--address-rate-limit B/R] [--account-address-rate-limit B/R]
                           [--account-rate-limit B/R]

  --port N             listen on 127.0.0.1:N (default ${DEFAULT_PORT}; 0 picks a free port)
  --memory             keep everything in memory; nothing is written to disk
  --data DIR           data directory (default .data/backend)
  --no-seed            do not create the demo data in a new data directory
  --jwt-expiry SECONDS access-token lifetime (default 3600)
  --address-rate-limit B/R
                       sign-ins and token refreshes per client address: a burst of B,
                       refilled at R per five minutes (default ${fmt(DEFAULT_SIGN_IN_LIMITS.perAddress)}, as hosted)
  --account-address-rate-limit B/R
                       failed password sign-ins per account from one client address
                       (default ${fmt(DEFAULT_SIGN_IN_LIMITS.perAccountAddress)})
  --account-rate-limit B/R
                       failed password sign-ins per account from all addresses together
                       (default ${fmt(DEFAULT_SIGN_IN_LIMITS.perAccount)}; keep it looser than the one per
                       address, so one device's guesses never lock the owner out)

Settings: KESTOVAR_JWT_SECRET (signing secret), KESTOVAR_DEMO_PASSWORD (demo sign-in),
DATABASE_URL (use an external PostgreSQL server instead of the embedded engine).`;

/** @param {string} message */
function fail(message) {
  process.stderr.write(`backend: ${message}\n`);
  process.exit(1);
}

/** @type {ReturnType<typeof parseArgs>['values']} */
let args;
try {
  args = parseArgs({
    options: {
      port: { type: 'string' },
      memory: { type: 'boolean' },
      data: { type: 'string' },
      'no-seed': { type: 'boolean' },
      'jwt-expiry': { type: 'string' },
      'address-rate-limit': { type: 'string' },
      'account-address-rate-limit': { type: 'string' },
      'account-rate-limit': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  }).values;
} catch (e) {
  fail(`${/** @type {Error} */ (e).message}\n\n${USAGE}`);
  throw e;
}
if (args.help) {
  process.stdout.write(`${USAGE}\n`);
  process.exit(0);
}

const wholeNumber = (/** @type {unknown} */ v, /** @type {string} */ what, /** @type {number} */ min) => {
  if (v === undefined) return undefined;
  const n = Number(v);
  if (typeof v !== 'string' || !/^\d+$/.test(v) || n < min) fail(`${what} must be a whole number of at least ${min}`);
  return n;
};
const port = wholeNumber(args.port, '--port', 0);
if (port !== undefined && port > 65535) fail('--port must be at most 65535');
const jwtExpirySeconds = wholeNumber(args['jwt-expiry'], '--jwt-expiry', 1);
const rateLimit = (/** @type {unknown} */ v, /** @type {string} */ what) => {
  if (v === undefined) return undefined;
  try {
    return parseRateLimit(String(v));
  } catch (e) {
    fail(`${what}: ${/** @type {Error} */ (e).message}`);
    throw e;
  }
};
const signInLimits = {
  perAddress: rateLimit(args['address-rate-limit'], '--address-rate-limit'),
  perAccountAddress: rateLimit(args['account-address-rate-limit'], '--account-address-rate-limit'),
  perAccount: rateLimit(args['account-rate-limit'], '--account-rate-limit'),
};

let backend;
try {
  backend = await startDevstack({
    port,
    memory: args.memory === true,
    dataDir: typeof args.data === 'string' ? path.resolve(args.data) : undefined,
    seed: args['no-seed'] !== true,
    jwtExpirySeconds,
    signInLimits,
  });
} catch (e) {
  fail(/** @type {Error} */ (e).message);
  throw e;
}

const lines = [
  `API URL: ${backend.url}`,
  `anon key: ${backend.anonKey}`,
  `service_role key: ${backend.serviceRoleKey}`,
];
if (backend.seeded) {
  lines.push(`demo sign-in: ${backend.seeded.email} / ${backend.seeded.password}`);
}
process.stdout.write(lines.join('\n') + '\n');

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  try {
    await backend.stop();
    process.exit(0);
  } catch (e) {
    process.stderr.write(`backend: stopping failed: ${/** @type {Error} */ (e).message}\n`);
    process.exit(1);
  }
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
