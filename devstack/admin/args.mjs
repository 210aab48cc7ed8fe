// The admin command's reading of its arguments: the usage error, and the
// checked values of options and positional arguments.

/** @typedef {Record<string, string | boolean | undefined>} Opts */

/** A mistake in the command line: answered with the message and the usage. */
export class UsageError extends Error {}

/** Writes a line of the command's output. @param {string} line */
export const print = (line) => process.stdout.write(`${line}\n`);

/** @param {Opts} opts @param {string} name */
export function required(opts, name) {
  const v = opts[name];
  if (typeof v !== 'string' || v.trim() === '') throw new UsageError(`--${name} is required`);
  return v.trim();
}

/**
 * @param {unknown} v
 * @param {string} name
 * @param {{ min?: number, max?: number, integer?: boolean }} [range]
 */
export function number(v, name, range = {}) {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  const ok =
    Number.isFinite(n) &&
    (range.min === undefined || n >= range.min) &&
    (range.max === undefined || n <= range.max) &&
    (!range.integer || Number.isInteger(n));
  if (!ok) {
    const bounds = [range.min !== undefined ? `at least ${range.min}` : '', range.max !== undefined ? `at most ${range.max}` : '']
      .filter(Boolean)
      .join(' and ');
    throw new UsageError(`${name} must be a${range.integer ? ' whole' : ''} number${bounds ? ` ${bounds}` : ''}`);
  }
  return n;
}

/** @param {string[]} args @param {string} what */
export function idArg(args, what) {
  if (args.length !== 1) throw new UsageError(`expected one ${what}`);
  return number(args[0], what, { min: 1, integer: true });
}

/** @param {string[]} args */
export function noArgs(args) {
  if (args.length) throw new UsageError(`unexpected argument "${args[0]}"`);
}

/** @param {string} text @param {string[]} allowed @param {string} what */
export function oneOf(text, allowed, what) {
  const v = text.trim().toLowerCase();
  if (!allowed.includes(v)) throw new UsageError(`${what} must be one of ${allowed.join(', ')}`);
  return v;
}

/** @param {Opts} opts */
export function position(opts) {
  if (opts.lat === undefined && opts.lng === undefined) return undefined;
  if (opts.lat === undefined || opts.lng === undefined) throw new UsageError('--lat and --lng go together');
  return { latitude: number(opts.lat, '--lat', { min: -90, max: 90 }), longitude: number(opts.lng, '--lng', { min: -180, max: 180 }) };
}
