#!/usr/bin/env node
// npm run backend -- [--port N] [--memory] [--data DIR] [--no-seed] [--jwt-expiry SECONDS]

import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_PORT, startDevstack } from './index.mjs';

const USAGE = `Usage: npm run backend -- [--port N] [--memory] [--data DIR] [--no-seed] [--jwt-expiry SECONDS]

  --port N             listen on 127.0.0.1:N (default ${DEFAULT_PORT}; 0 picks a free port)
  --memory             keep everything in memory; nothing is written to disk
  --data DIR           data directory (default .data/backend)
  --no-seed            do not create the demo data in a new data directory
  --jwt-expiry SECONDS access-token lifetime (default 3600)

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

let backend;
try {
  backend = await startDevstack({
    port,
    memory: args.memory === true,
    dataDir: typeof args.data === 'string' ? path.resolve(args.data) : undefined,
    seed: args['no-seed'] !== true,
    jwtExpirySeconds,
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
