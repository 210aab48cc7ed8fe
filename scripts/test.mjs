// `npm test`: every check of the project, each in its own process. All steps run even when one
// fails; the summary lists each step's result and time, and the exit code is non-zero if any
// failed. Run a subset with e.g. `npm test -- jest e2e` (an unknown name is refused).
//
// The steps run in three rounds, each round's steps side by side:
//   1. the checks (database types, types, lint, migrations lint, the Android manifest), the
//      Android bundle, and the app tests (Jest);
//   2. the backend tests on both engines, and the scripts' tests (two web builds);
//   3. the browser tests, alone.
// The suites that wait on a real backend within time limits are the app tests, the backend tests
// and the browser tests: no two of them share a round, except the backend's two legs (one engine
// each), and the browser tests, the heaviest, have the machine to themselves. Their neighbours are
// compilers and bundlers, which only take longer under load.
// A step that runs beside others has its output kept until it ends, then printed whole under its
// heading; a step alone in its round prints as it goes.
//
// The backend tests run on the embedded engine ("backend") and, when KESTOVAR_TEST_DATABASE_URL
// names a PostgreSQL server (a role that may create databases), again on that server
// ("backend-postgres", where requests run side by side); without one that step is skipped.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { StringDecoder } from 'node:string_decoder';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const node = process.execPath;
const bin = (/** @type {string} */ pkg, /** @type {string} */ file) => join(root, 'node_modules', pkg, file);

/**
 * @typedef {object} Step
 * @property {string} name
 * @property {number} round steps of a round run side by side; rounds run in order
 * @property {string[]} cmd the program and its arguments
 * @property {Record<string, string | undefined>} [env] added to the environment (undefined removes)
 * @property {string} [skip] why the step does not run here (it counts as skipped)
 */

/**
 * @typedef {object} StepResult
 * @property {string} name
 * @property {boolean} ok
 * @property {boolean} [skipped]
 * @property {number} seconds
 */

/**
 * The project's steps, in the order of the summary.
 * @param {{ androidOut: string, testServer: string }} where
 * @returns {Step[]}
 */
export function projectSteps({ androidOut, testServer }) {
  const embedded = { KESTOVAR_TEST_DATABASE_URL: undefined };
  return [
    // The committed database types are what the migrations give (after a new migration: npm run db:types).
    { name: 'db-types', round: 1, cmd: [node, 'devstack/types.mjs', '--check', 'src/backend/database.types.ts'] },
    { name: 'typecheck', round: 1, cmd: [node, 'scripts/typecheck.mjs'] },
    { name: 'lint', round: 1, cmd: [node, 'scripts/lint.mjs'] },
    { name: 'migrations-lint', round: 1, cmd: [node, 'scripts/lint-migrations.mjs'] },
    { name: 'jest', round: 1, cmd: [node, bin('jest', 'bin/jest.js'), '--ci'], env: embedded },
    { name: 'backend', round: 2, cmd: [node, '--test', '--test-concurrency=4', 'devstack/test/'], env: embedded },
    {
      name: 'backend-postgres',
      round: 2,
      cmd: [node, '--test', '--test-concurrency=4', 'devstack/test/'],
      skip: testServer ? undefined : 'no PostgreSQL server configured (set KESTOVAR_TEST_DATABASE_URL; .ci/run starts one)',
    },
    { name: 'scripts', round: 2, cmd: [node, '--test', 'scripts/test/'] },
    {
      name: 'android-bundle',
      round: 1,
      cmd: [node, bin('expo', 'bin/cli'), 'export', '--platform', 'android', '--output-dir', androidOut],
    },
    { name: 'android-manifest', round: 1, cmd: [node, 'scripts/check-android-manifest.mjs'] },
    { name: 'e2e', round: 3, cmd: [node, bin('jest', 'bin/jest.js'), '--ci', '-c', 'jest.e2e.config.js'], env: embedded },
  ];
}

/**
 * The steps `names` asks for (all when empty), or the names no step has.
 * @param {Step[]} steps
 * @param {string[]} names
 * @returns {{ selected: Step[], unknown: string[] }}
 */
export function selectSteps(steps, names) {
  const unknown = names.filter((n) => !steps.some((s) => s.name === n));
  return { selected: names.length === 0 ? steps : steps.filter((s) => names.includes(s.name)), unknown };
}

/** @param {number} ms */
const secondsOf = (ms) => Math.round(ms / 1000);

/**
 * Runs the steps round by round and prints the summary. Resolves with each step's result, in
 * the steps' order.
 * @param {Step[]} steps
 * @param {{ cwd?: string, write?: (text: string) => void, env?: NodeJS.ProcessEnv, graceMs?: number }} [options]
 *   `write` receives all output, a lone step's too (without it, a lone step writes straight to
 *   this process's own output, a terminal's colours and progress lines included); `graceMs` is how
 *   long a step's output may stay open after its process has exited
 * @returns {Promise<StepResult[]>}
 */
export async function runSteps(steps, { cwd = root, write, env = process.env, graceMs = 10_000 } = {}) {
  const print = write ?? ((/** @type {string} */ text) => process.stdout.write(text));
  /** @type {Map<string, StepResult>} */
  const results = new Map();
  /** @type {Set<import('node:child_process').ChildProcess>} */
  const running = new Set();
  // Each step runs in a process group of its own (with its workers, browsers and servers), so an
  // interrupted run ends every one of them rather than leaving them behind: asked to stop, then
  // after 5 s (or at a second interruption) killed.
  /** @param {NodeJS.Signals} how */
  const signalAll = (how) => {
    for (const child of running) {
      try {
        if (child.pid) process.kill(-child.pid, how);
      } catch {
        // already gone
      }
    }
  };
  let stopping = false;
  /** @param {NodeJS.Signals} signal */
  const stopAll = (signal) => {
    const code = signal === 'SIGINT' ? 130 : 143;
    const end = () => {
      signalAll('SIGKILL');
      process.exit(code);
    };
    if (stopping) end();
    stopping = true;
    signalAll('SIGTERM');
    const deadline = Date.now() + 5000;
    setInterval(() => {
      if (running.size === 0 || Date.now() > deadline) end();
    }, 100);
  };
  const signals = /** @type {NodeJS.Signals[]} */ (['SIGINT', 'SIGTERM', 'SIGHUP']);
  for (const s of signals) process.on(s, stopAll);

  /**
   * @param {Step} step
   * @param {boolean} alone nothing else runs: print as it goes
   * @returns {Promise<void>}
   */
  const run = (step, alone) =>
    new Promise((resolve) => {
      const heading = `\n=== ${step.name}: ${step.cmd.slice(1).join(' ')}\n`;
      /** @type {NodeJS.ProcessEnv} */
      const stepEnv = { ...env, CI: env.CI ?? '1', EXPO_NO_TELEMETRY: '1', ...step.env };
      for (const [k, v] of Object.entries(stepEnv)) if (v === undefined) delete stepEnv[k];
      if (alone) print(heading);
      else print(`--- ${step.name} started\n`);
      const started = Date.now();
      /** @type {Buffer[]} */
      const output = [];
      const child = spawn(step.cmd[0], step.cmd.slice(1), {
        cwd,
        env: stepEnv,
        detached: true,
        stdio: alone && !write ? ['ignore', 'inherit', 'inherit'] : ['ignore', 'pipe', 'pipe'],
      });
      running.add(child);
      const decoder = new StringDecoder('utf8');
      /** @param {Buffer} d */
      const take = (d) => (alone ? print(decoder.write(d)) : output.push(d));
      child.stdout?.on('data', take);
      child.stderr?.on('data', take);
      let finished = false;
      /** @param {boolean} ok @param {string} [why] */
      const finish = (ok, why) => {
        if (finished) return;
        finished = true;
        clearTimeout(leftBehind);
        running.delete(child);
        const seconds = secondsOf(Date.now() - started);
        results.set(step.name, { name: step.name, ok, seconds });
        if (!alone) {
          const text = Buffer.concat(output).toString();
          print(heading + text + (text && !text.endsWith('\n') ? '\n' : ''));
        }
        if (why) print(`${why}\n`);
        print(`=== ${step.name}: ${ok ? 'ok' : 'FAIL'} (${seconds} s)\n`);
        resolve();
      };
      /** @type {NodeJS.Timeout | undefined} */
      let leftBehind;
      /** @param {number | null} code @param {NodeJS.Signals | null} signal */
      const outcome = (code, signal) =>
        /** @type {[boolean, string | undefined]} */ ([
          code === 0,
          signal ? `${step.name}: ended by ${signal}` : code === 0 ? undefined : `${step.name}: exit code ${code}`,
        ]);
      child.on('error', (err) => finish(false, `${step.name}: could not start: ${err.message}`));
      // The step is over when its process has exited and its output has ended. A process it
      // started and left running would keep the output open: after a grace period it is ended
      // (the step's process group is its own) and the step is over.
      child.on('exit', (code, signal) => {
        leftBehind = setTimeout(() => {
          try {
            if (child.pid) process.kill(-child.pid, 'SIGKILL');
          } catch {
            // gone meanwhile
          }
          const [ok, why] = outcome(code, signal);
          finish(ok, [why, `${step.name}: processes it started were still running after it ended; they were stopped`].filter(Boolean).join('\n'));
        }, graceMs);
      });
      child.on('close', (code, signal) => finish(...outcome(code, signal)));
    });

  const rounds = [...new Set(steps.map((s) => s.round))].sort((a, b) => a - b);
  for (const round of rounds) {
    if (stopping) break;
    const inRound = steps.filter((s) => s.round === round);
    const toRun = inRound.filter((s) => !s.skip);
    for (const s of inRound) {
      if (s.skip) {
        print(`\n=== ${s.name}: skipped: ${s.skip}\n`);
        results.set(s.name, { name: s.name, ok: true, skipped: true, seconds: 0 });
      }
    }
    await Promise.all(toRun.map((s) => run(s, toRun.length === 1)));
  }
  // Interrupted: no further round starts, and the stop under way ends this process.
  if (stopping) await new Promise(() => {});
  for (const s of signals) process.off(s, stopAll);

  const ordered = steps.map((s) => /** @type {StepResult} */ (results.get(s.name)));
  print('\n=== summary\n');
  for (const r of ordered) print(`${r.skipped ? 'skip' : r.ok ? 'ok  ' : 'FAIL'} ${r.name} (${r.seconds} s)\n`);
  const failed = ordered.filter((r) => !r.ok).length;
  const skipped = ordered.filter((r) => r.skipped).length;
  print(`steps: ${ordered.length - failed - skipped} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}\n`);
  return ordered;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const androidOut = mkdtempSync(join(tmpdir(), 'kestovar-android-'));
  process.on('exit', () => rmSync(androidOut, { recursive: true, force: true }));
  const steps = projectSteps({ androidOut, testServer: process.env.KESTOVAR_TEST_DATABASE_URL || '' });
  const { selected, unknown } = selectSteps(steps, process.argv.slice(2));
  if (unknown.length > 0) {
    console.error(`npm test: no step named ${unknown.join(', ')}; the steps are ${steps.map((s) => s.name).join(', ')}`);
    process.exit(2);
  }
  ensureDeps();
  const started = Date.now();
  const results = await runSteps(selected);
  console.log(`time: ${secondsOf(Date.now() - started)} s`);
  process.exit(results.some((r) => !r.ok) ? 1 : 0);
}
