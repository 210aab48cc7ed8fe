// Starting the local backend and reading the lines it prints, shared by the test harnesses,
// `npm start` and the benchmarks.
const { spawn } = require('node:child_process');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..', '..');

/**
 * Backend arguments for test runs: every test partner signs in from this one address, hundreds
 * of times a minute, where the hosted limit per address is sized for one phone. Tests of the
 * limit itself start a backend of their own with it lowered.
 */
const TEST_SIGN_IN_LIMITS = ['--address-rate-limit', '1000000/1000000'];

/**
 * @typedef {{
 *   url: string,
 *   anonKey: string,
 *   serviceRoleKey: string,
 *   child: import('node:child_process').ChildProcessByStdio<null, import('node:stream').Readable, import('node:stream').Readable>,
 *   output: () => string,
 * }} StartedBackend
 */

/**
 * Starts `node devstack/cli.mjs` (or another `script` that prints the same lines) with the given
 * arguments and resolves once it has printed its URL and keys: `{ url, anonKey, serviceRoleKey, child }`.
 * @param {string[]} [args]
 * @param {Record<string, string>} [env]
 * @param {string} [script]
 * @returns {Promise<StartedBackend>}
 */
function startBackend(args = [], env = {}, script = path.join(ROOT, 'devstack', 'cli.mjs')) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    /** @type {Record<string, string>} */
    const found = {};
    let done = false;
    const timer = setTimeout(() => fail(new Error(`backend did not start in time\n${out}\n${err}`)), 60000);
    function fail(/** @type {Error} */ e) {
      clearTimeout(timer);
      child.kill('SIGTERM');
      reject(e);
    }
    child.stderr.on('data', (d) => {
      err += d;
    });
    child.stdout.on('data', (d) => {
      out += d;
      for (const line of out.split('\n')) {
        const m = line.match(/^(API URL|anon key|service_role key): (\S+)/);
        if (m) found[m[1]] = m[2];
      }
      if (found['API URL'] && found['anon key'] && found['service_role key'] && !done) {
        done = true;
        clearTimeout(timer);
        resolve({ url: found['API URL'], anonKey: found['anon key'], serviceRoleKey: found['service_role key'], child, output: () => out });
      }
    });
    child.on('exit', (code) => {
      if (!done) fail(new Error(`backend exited with ${code}\n${out}\n${err}`));
    });
  });
}

/**
 * Stops a child process and waits for it to exit.
 * @param {import('node:child_process').ChildProcess | null | undefined} child
 * @returns {Promise<void>}
 */
function stopProcess(child) {
  return new Promise((resolve) => {
    if (!child || child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}

module.exports = { ROOT, TEST_SIGN_IN_LIMITS, startBackend, stopProcess };
