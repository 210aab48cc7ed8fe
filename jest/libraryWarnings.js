// The app tests' console leaves out the messages that libraries print about their own work, so
// that the output of a run is the tests' and the app's own and a failure stands out. Each known
// message is recognised where it is printed: `console.error` and `console.warn` are looked up
// afresh on each call, and a lookup from one of the library call sites below gets a function that
// drops the message; every other lookup gets the console's own method, so all other output
// (its origin and code frame included) is exactly as before.
const { sep } = require('node:path');

const inPackage = (/** @type {string} */ name) => `${sep}node_modules${sep}${name.split('/').join(sep)}${sep}`;
const REACT = ['react', 'react-test-renderer', 'scheduler'].map(inPackage);
const drop = () => {};

/**
 * The known library messages, by where they are printed. `act` entries are React's warning about
 * a state update outside act(), for an update made by that library's code.
 * @type {Array<{ act: string } | { method: 'error' | 'warn', library: string, file: RegExp, message?: RegExp }>}
 */
const KNOWN = [
  // The icon set's component loads its font when first drawn; the test platform's font loader
  // answers a moment later and the icon draws itself again, outside any act() of the test.
  { act: '@expo/vector-icons' },
  // Paper's menu measures itself and shows or hides when its animation ends, on a timer.
  { act: 'react-native-paper' },
  // The auth client prints every request that fails on the network before it throws the failure
  // to its caller (the tests of a broken network cause them on purpose; the app reports them).
  { method: 'error', library: '@supabase/auth-js', file: /[\\/]lib[\\/]fetch\.[jt]s$/ },
  // The session refresh timer tries the session lock without waiting (0 ms) and skips its turn
  // when another call holds it; the library warns all the same. A lock that timed out after a
  // real wait is not this one and is printed (through this file, whose line its code frame shows).
  {
    method: 'warn',
    library: '@supabase/auth-js',
    file: /[\\/]lib[\\/]locks\.[jt]s$/,
    message: /^@supabase\/gotrue-js: Lock "[^"]*" acquisition timed out after 0ms\./,
  },
];

/** The function name and file of each frame of `stack` ("    at f (/a/b.js:1:2)", "    at /a/b.js:1:2"). */
function frames(/** @type {string} */ stack) {
  return stack
    .split('\n')
    .map((line) => /^\s*at (?:(.*?) \()?(.+?):\d+:\d+\)?\s*$/.exec(line))
    .filter((m) => m !== null)
    .map((m) => ({ name: m[1] ?? '', file: m[2] }));
}

/**
 * What a lookup of `console[method]` from the code on `stack` (the lookup's own frame first)
 * gets instead of the console's method, or undefined for the method itself.
 * @param {'error' | 'warn'} method
 * @param {string} stack
 * @param {(...args: unknown[]) => void} original
 */
function replacementFor(method, stack, original) {
  const [, caller, ...below] = frames(stack);
  if (!caller) return undefined;
  if (method === 'error' && REACT.some((react) => caller.file.includes(react))) {
    // React's act() warning: the first frame below React's own made the update.
    if (!below.some((f) => f.name.endsWith('warnIfUpdatesNotWrappedWithActDEV'))) return undefined;
    const updater = below.find((f) => !REACT.some((react) => f.file.includes(react)));
    return updater && KNOWN.some((k) => 'act' in k && updater.file.includes(inPackage(k.act))) ? drop : undefined;
  }
  for (const k of KNOWN) {
    if ('act' in k || k.method !== method || !caller.file.includes(inPackage(k.library)) || !k.file.test(caller.file)) continue;
    const message = k.message;
    if (!message) return drop;
    return (/** @type {unknown[]} */ ...args) => {
      if (!(typeof args[0] === 'string' && message.test(args[0]))) original(...args);
    };
  }
  return undefined;
}

/** Makes `console.error` and `console.warn` of `target` leave out the known library messages. */
function leaveOutLibraryMessages(/** @type {Console} */ target) {
  for (const method of /** @type {const} */ (['error', 'warn'])) {
    const original = target[method].bind(target);
    const own = target[method];
    Object.defineProperty(target, method, {
      configurable: true,
      enumerable: true,
      get() {
        const limit = Error.stackTraceLimit;
        Error.stackTraceLimit = 40;
        const stack = new Error().stack ?? '';
        Error.stackTraceLimit = limit;
        return replacementFor(method, stack, original) ?? own;
      },
      // A test that sets its own (a spy) replaces the lookup for the rest of its file.
      set(value) {
        Object.defineProperty(target, method, { configurable: true, enumerable: true, writable: true, value });
      },
    });
  }
}

leaveOutLibraryMessages(console);
