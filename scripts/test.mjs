// `npm test`: every check of the project, in order, each in its own process. All steps run even
// when one fails; the summary lists them and the exit code is non-zero if any failed.
// Run a subset with e.g. `npm test -- jest e2e`.
// The backend tests run on the embedded engine ("backend") and, when KESTOVAR_TEST_DATABASE_URL
// names a PostgreSQL server (a role that may create databases), again on that server
// ("backend-postgres", where requests run side by side); without one that step is skipped.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const node = process.execPath;
const bin = (/** @type {string} */ pkg, /** @type {string} */ file) => join(root, 'node_modules', pkg, file);

const androidOut = mkdtempSync(join(tmpdir(), 'kestovar-android-'));
const testServer = process.env.KESTOVAR_TEST_DATABASE_URL || '';
const embeddedEnv = { KESTOVAR_TEST_DATABASE_URL: undefined };
/** @type {Array<[string, string[], Record<string, string | undefined>?]>} */
const steps = [
  // The committed database types are what the migrations give (after a new migration: npm run db:types).
  ['db-types', [node, 'devstack/types.mjs', '--check', 'src/backend/database.types.ts']],
  ['typecheck', [node, 'scripts/typecheck.mjs']],
  ['lint', [node, 'scripts/lint.mjs']],
  ['migrations-lint', [node, 'scripts/lint-migrations.mjs']],
  ['jest', [node, bin('jest', 'bin/jest.js'), '--ci'], embeddedEnv],
  ['backend', [node, '--test', '--test-concurrency=4', 'devstack/test/'], embeddedEnv],
  ['backend-postgres', [node, '--test', '--test-concurrency=4', 'devstack/test/']],
  ['scripts', [node, '--test', 'scripts/test/']],
  ['android-bundle', [node, bin('expo', 'bin/cli'), 'export', '--platform', 'android', '--output-dir', androidOut]],
  ['android-manifest', [node, 'scripts/check-android-manifest.mjs']],
  ['e2e', [node, bin('jest', 'bin/jest.js'), '--ci', '-c', 'jest.e2e.config.js'], embeddedEnv],
];

const only = process.argv.slice(2);
ensureDeps();
const results = [];
for (const [name, cmd, stepEnv = {}] of steps) {
  if (only.length > 0 && !only.includes(name)) continue;
  if (name === 'backend-postgres' && !testServer) {
    console.log(`\n=== ${name}: skipped: no PostgreSQL server configured (set KESTOVAR_TEST_DATABASE_URL; .ci/run starts one)`);
    results.push({ name, ok: true, skipped: true, seconds: 0 });
    continue;
  }
  console.log(`\n=== ${name}: ${cmd.slice(1).join(' ')}`);
  const started = Date.now();
  /** @type {Record<string, string | undefined>} */
  const env = { ...process.env, CI: process.env.CI ?? '1', EXPO_NO_TELEMETRY: '1', ...stepEnv };
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete env[k];
  const run = spawnSync(cmd[0], cmd.slice(1), { cwd: root, stdio: 'inherit', env });
  results.push({ name, ok: run.status === 0, seconds: Math.round((Date.now() - started) / 1000) });
}
rmSync(androidOut, { recursive: true, force: true });

console.log('\n=== summary');
for (const r of results) console.log(`${r.skipped ? 'skip' : r.ok ? 'ok  ' : 'FAIL'} ${r.name} (${r.seconds} s)`);
const failed = results.filter((r) => !r.ok).length;
const skipped = results.filter((r) => r.skipped).length;
console.log(`steps: ${results.length - failed - skipped} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
