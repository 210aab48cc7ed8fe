// The app tests' output leaves out the libraries' known messages (jest/libraryWarnings.js) and
// keeps everything else: a small test file makes each library print its message next to the same
// kind of message from the test's own code, under the app tests' own configuration.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

test("the libraries' known messages are left out of the app tests' output, the tests' own are kept", { timeout: 180_000 }, () => {
  const run = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules', 'jest', 'bin', 'jest.js'),
      '--ci',
      '--roots',
      join(root, 'scripts', 'test', 'fixtures', 'library-warnings'),
      '--testMatch',
      '**/*.fixture.tsx',
    ],
    { cwd: root, encoding: 'utf8', env: { ...process.env, KESTOVAR_TEST_DATABASE_URL: undefined } },
  );
  const output = run.stdout + run.stderr;
  assert.equal(run.status, 0, output);
  assert.match(output, /Tests:\s+3 passed, 3 total/, output);
  for (const [kept, what] of [
    [/An update to OwnLateUpdate inside a test was not wrapped in act/, "the test's own late update"],
    [/own message of the test/, "the test's own message"],
    [/Lock "waited" acquisition timed out after 20ms/, 'a lock that timed out after a wait'],
  ]) assert.match(output, kept, `${what} is printed:\n${output}`);
  for (const [left, what] of [
    [/An update to Icon inside a test/, "the icon's redraw once its font is there"],
    [/fetch failed|Network request failed/, 'the failed request'],
    [/Lock "tried"/, 'the lock tried without waiting'],
  ]) assert.doesNotMatch(output, left, `${what} is left out:\n${output}`);
});
