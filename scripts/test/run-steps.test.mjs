// npm test's runner (scripts/test.mjs): the steps of a round run side by side, each one's output
// printed whole under its heading; rounds run in order; a failed, killed or skipped step is told
// in the summary and the result; an unknown step name is refused.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { runSteps, selectSteps, projectSteps } from '../test.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A step that runs `code` in Node, in `dir`. */
const step = (/** @type {string} */ name, /** @type {number} */ round, /** @type {string} */ code, /** @type {object} */ more = {}) => ({
  name,
  round,
  cmd: [process.execPath, '-e', code],
  ...more,
});

// Prints `first`, leaves the file `mine`, waits (up to 20 s) for the file `other`, prints `last`.
const meetAfter = (/** @type {string} */ mine, /** @type {string} */ other) => `
  const fs = require('node:fs');
  console.log('${mine} first');
  console.error('${mine} on stderr');
  fs.writeFileSync('${mine}', '');
  const until = Date.now() + 20000;
  const wait = () => {
    if (fs.existsSync('${other}')) { console.log('${mine} last'); return; }
    if (Date.now() > until) { console.log('${mine} never met ${other}'); process.exit(1); }
    setTimeout(wait, 20);
  };
  wait();
`;

/**
 * The steps get a fresh directory as their working directory, so the relative file names they
 * leave for each other meet there and nowhere else. It is removed even when the run throws, so the
 * returned `dir` no longer exists for the caller.
 */
async function run(/** @type {ReturnType<typeof step>[]} */ steps) {
  const dir = mkdtempSync(join(tmpdir(), 'kestovar-steps-'));
  let out = '';
  try {
    const results = await runSteps(steps, { cwd: dir, write: (text) => (out += text), graceMs: 1000 });
    return { results, out, dir };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Steps one and two each wait for the other's file: run one after the other, the first would give
// up after 20 s and exit with 1. Step after finds both files only if its round starts later.
test("a round's steps run side by side, each one's output printed whole, and the next round after them", async () => {
  const { results, out } = await run([
    step('one', 1, meetAfter('one', 'two')),
    step('two', 1, meetAfter('two', 'one')),
    step('after', 2, "if (!require('node:fs').existsSync('one') || !require('node:fs').existsSync('two')) process.exit(1); console.log('after ran');"),
  ]);
  assert.deepEqual(
    results.map((r) => [r.name, r.ok]),
    [['one', true], ['two', true], ['after', true]],
    out,
  );
  for (const [name, other] of [['one', 'two'], ['two', 'one']]) {
    // The lazy match ends at this step's own result line. Without a match the block is empty, and
    // the next assertion fails with the whole output as its message.
    const block = new RegExp(`\n=== ${name}: -e[\\s\\S]*?\n=== ${name}: ok \\(\\d+ s\\)\n`).exec(out)?.[0] ?? '';
    // Stdout and stderr are separate streams with no fixed order between them, so the stderr line
    // may or may not fall between first and last. The next assertion requires it somewhere in the
    // block.
    assert.match(block, new RegExp(`\n${name} first\n(${name} on stderr\n)?${name} last\n`), out);
    assert.match(block, new RegExp(`\n${name} on stderr\n`), out);
    assert.doesNotMatch(block, new RegExp(`\n${other} `), out);
  }
  // The step alone in its round prints as it goes: heading, output, result.
  assert.match(out, /=== after: -e[^\n]*\nafter ran\n=== after: ok/, out);
  // The pattern has no `m` flag, so the final `$` also requires the summary to be the last thing
  // printed.
  assert.match(out, /=== summary\nok {3}one \(\d+ s\)\nok {3}two \(\d+ s\)\nok {3}after \(\d+ s\)\nsteps: 3 passed, 0 failed\n$/, out);
});

test('a failed, a killed and a skipped step are told apart in the summary, and the other steps still run', async () => {
  // The skipped step's code would exit with 1, so its `ok: true` shows that the code never ran.
  const { results, out } = await run([
    step('fails', 1, "console.log('something broke'); process.exit(3);"),
    step('killed', 1, "process.kill(process.pid, 'SIGKILL');"),
    step('skipped', 1, 'process.exit(1);', { skip: 'nothing to run it against' }),
    step('passes', 2, ''),
  ]);
  // A skipped step counts as ok in its result; only `skipped` tells it from one that passed, and
  // the summary counts it apart.
  assert.deepEqual(
    results.map((r) => [r.name, r.ok, Boolean(r.skipped)]),
    [['fails', false, false], ['killed', false, false], ['skipped', true, true], ['passes', true, false]],
    out,
  );
  assert.match(out, /something broke\nfails: exit code 3\n=== fails: FAIL/, out);
  assert.match(out, /killed: ended by SIGKILL\n=== killed: FAIL/, out);
  assert.match(out, /=== skipped: skipped: nothing to run it against/, out);
  assert.match(out, /FAIL fails[^\n]*\nFAIL killed[^\n]*\nskip skipped[^\n]*\nok {3}passes[^\n]*\nsteps: 1 passed, 2 failed, 1 skipped\n$/, out);
});

// The inner process never ends by itself, and `unref` lets the step exit without it. A runner that
// waited for the output to close would therefore hang.
test('a step that leaves a process of its own running is over once its process has exited, and that process is stopped', async () => {
  // The process left behind holds the step's output open.
  const leave = `
    const { spawn } = require('node:child_process');
    const left = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: ['ignore', 'inherit', 'inherit'] });
    left.unref();
    console.log('left ' + left.pid);
  `;
  const started = Date.now();
  const { results, out } = await run([step('leaves', 1, leave), step('beside', 1, '')]);
  assert.ok(Date.now() - started < 15_000, `the run waited ${Date.now() - started} ms`);
  assert.deepEqual(results.map((r) => [r.name, r.ok]), [['leaves', true], ['beside', true]], out);
  assert.match(out, /\nleft \d+\nleaves: processes it started were still running after it ended; they were stopped\n=== leaves: ok/, out);
  // The greedy replace in `state` cuts up to the last closing parenthesis, as a process name may
  // hold some itself: `123 (node) S 1` becomes `S 1`, and its first letter is the state.
  const pid = Number(/\nleft (\d+)\n/.exec(out)?.[1]);
  // Gone, or a zombie no one has collected yet.
  const state = () => (existsSync(`/proc/${pid}/stat`) ? readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '')[0] : 'gone');
  // A signalled process does not vanish at once, so its state is polled every 50 ms for up to 5 s.
  const until = Date.now() + 5000;
  while (!['gone', 'Z'].includes(state()) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.ok(['gone', 'Z'].includes(state()), `process ${pid} is still running`);
});

test('an interrupted run stops its steps, kills one that ignores the request after 5 s, and starts no further round', async () => {
  // The runner in a process of its own; its one step ignores SIGTERM and leaves a file once it does.
  const dir = mkdtempSync(join(tmpdir(), 'kestovar-steps-'));
  const ignoring = join(dir, 'ignoring');
  // The handler is installed before the file is written, so once the file exists SIGTERM is sure
  // to be ignored.
  const stubborn = `process.on('SIGTERM', () => {}); require('node:fs').writeFileSync(${JSON.stringify(ignoring)}, ''); setInterval(() => {}, 1000)`;
  // The step's code is a string inside the driver's code, so it is quoted once more with
  // `JSON.stringify`.
  const driver = `
    import(${JSON.stringify(join(root, 'scripts', 'test.mjs'))}).then(({ runSteps }) =>
      runSteps([
        { name: 'stubborn', round: 1, cmd: [process.execPath, '-e', ${JSON.stringify(stubborn)}] },
        { name: 'beside', round: 1, cmd: [process.execPath, '-e', 'setInterval(() => {}, 1000)'] },
        { name: 'later', round: 2, cmd: [process.execPath, '-e', "console.log('later ran')"] },
      ], { write: (text) => process.stdout.write(text) }));
  `;
  const runner = spawn(process.execPath, ['-e', driver], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  runner.stdout.on('data', (d) => (out += d));
  const until = Date.now() + 20_000;
  // A signal sent before the file is there could end the stubborn step at once, and the wait
  // before the kill would go untested.
  while (!existsSync(ignoring) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
  const stopped = Date.now();
  runner.kill('SIGTERM');
  // The listener is added in the same turn as the kill, so the exit event cannot be missed.
  const [code] = await once(runner, 'exit');
  const took = Date.now() - stopped;
  rmSync(dir, { recursive: true, force: true });
  // 143 is 128 + 15, the number of SIGTERM. The runner exits with it by itself; had the signal
  // ended it directly, `code` would be null.
  assert.equal(code, 143, out);
  // The lower bound fails a runner that kills without waiting, the upper one a runner that waits
  // much longer than 5 s.
  assert.ok(took >= 4000 && took < 10_000, `the runner took ${took} ms to stop`);
  assert.doesNotMatch(out, /later ran|later started/, out);
  assert.match(out, /=== beside: FAIL/, out);
});

test('a subset is the named steps in the order of the suite; a name no step has is refused', () => {
  const steps = projectSteps({ androidOut: '/nowhere', testServer: '' });
  // The names are asked for as e2e, jest and come back as jest, e2e. An empty list selects the
  // whole suite.
  assert.deepEqual(selectSteps(steps, ['e2e', 'jest']).selected.map((s) => s.name), ['jest', 'e2e']);
  assert.deepEqual(selectSteps(steps, []).selected.length, steps.length);
  assert.equal(steps.find((s) => s.name === 'backend-postgres')?.skip !== undefined, true);

  // One known name beside an unknown one: the whole call is refused, and the empty stdout shows
  // that jest was not started either.
  const run = spawnSync(process.execPath, [join(root, 'scripts', 'test.mjs'), 'jest', 'unit'], { encoding: 'utf8' });
  assert.equal(run.status, 2);
  assert.match(run.stderr, /no step named unit; the steps are db-types, typecheck, lint/);
  assert.equal(run.stdout, '');
  assert.equal(existsSync('/nowhere'), false);
});
