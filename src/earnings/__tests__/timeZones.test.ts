// The earnings screen's date rules depend on the process's time zone, which cannot change inside
// a Jest worker: this runs the rule tables again with TZ set to a zone ahead of UTC and to one
// behind it (with daylight saving time), where the zone-specific tables are checked too.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const FILES = ['rules.test.ts', 'weekChart.test.tsx'];

test.each(['Asia/Kolkata', 'America/New_York'])('%s', (tz) => {
  const root = path.resolve(__dirname, '../../..');
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the project's Jest settings, a CommonJS file
  const base = require(path.join(root, 'jest.config.js'));
  // The rules need no backend: the child run leaves out the global setup.
  const config = { ...base, rootDir: root, globalSetup: undefined, globalTeardown: undefined };
  const run = spawnSync(
    process.execPath,
    [
      path.join(root, 'node_modules/jest/bin/jest.js'),
      '--config',
      JSON.stringify(config),
      '--verbose',
      '--runTestsByPath',
      ...FILES.map((f) => path.join(__dirname, f)),
    ],
    { cwd: root, env: { ...process.env, TZ: tz, KESTOVAR_DATE_ZONE: tz }, encoding: 'utf8' },
  );
  const output = `${run.stdout}\n${run.stderr}`;
  expect(output).toContain(`the chart in ${tz}`);
  expect(output).toContain('Tests:');
  expect(run.status).toBe(0);
}, 120000);
