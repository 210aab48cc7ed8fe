// The lint step of `npm test`: ESLint over the repository with eslint.config.js (imports resolved
// as on the device), then the import-circle check once more with imports resolved as in the web
// export (a `.web` file before the plain one), since a circle can run through one platform's
// files only. Any error or warning fails the step.
//
// Results are cached in node_modules/.cache/eslint (one file per run, never committed; `npm ci`
// empties it): a file whose text and configuration are unchanged since it was last linted clean is
// not linted again. Some rules read other files too (the import circle, a module's exports), so a
// cached file's result can be out of date in two ways, and both are handled:
//   - a problem the cache reports may have been mended in another file: every file with a problem
//     is linted again without the cache before the problem is reported;
//   - a new circle is a new import, in a file that changed, which is linted and reports it.
// `node scripts/lint.mjs --no-cache` lints everything afresh.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

const require = createRequire(import.meta.url);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The two linters' options: every rule with the device's resolution, and the cycle check with
 * the web's.
 * @param {string} cwd
 * @returns {{ device: ESLint.Options, web: ESLint.Options }}
 */
function linterOptions(cwd) {
  const { cycleCheckOnly } = require(join(cwd, 'eslint.imports.js'));
  return {
    device: { cwd },
    web: { cwd, overrideConfigFile: true, overrideConfig: cycleCheckOnly('web') },
  };
}

/** The two linters: every rule with the device's resolution, and the cycle check with the web's. */
export function linters(cwd = root) {
  const options = linterOptions(cwd);
  return { device: new ESLint(options.device), web: new ESLint(options.web) };
}

/**
 * Lints `files` with `options`, keeping results in `cacheFile` (none when it is undefined); a
 * file the cache gives problems for is linted again without it, so each problem is current.
 * @param {ESLint.Options} options
 * @param {string[]} files
 * @param {string | undefined} cacheFile
 * @returns {Promise<ESLint.LintResult[]>}
 */
export async function lintFiles(options, files, cacheFile) {
  if (!cacheFile) return new ESLint(options).lintFiles(files);
  const cached = await new ESLint({ ...options, cache: true, cacheLocation: cacheFile, cacheStrategy: 'content' }).lintFiles(files);
  const withProblems = cached.filter((r) => r.errorCount + r.warningCount > 0).map((r) => r.filePath);
  if (withProblems.length === 0) return cached;
  const fresh = new Map((await new ESLint(options).lintFiles(withProblems)).map((r) => [r.filePath, r]));
  return cached.map((r) => fresh.get(r.filePath) ?? r);
}

/**
 * Lints the repository; resolves with the number of problems, having printed them.
 * @param {{ cache?: boolean }} [options]
 */
export async function lint({ cache = true } = {}) {
  const options = linterOptions(root);
  const cacheDir = join(root, 'node_modules', '.cache', 'eslint');
  /** @type {[string, ESLint.Options, string[]][]} */
  const runs = [
    ['device', options.device, ['.']],
    ['web', options.web, ['src', 'index.ts']],
  ];
  const formatter = await new ESLint(options.device).loadFormatter('stylish');
  let problems = 0;
  for (const [name, eslintOptions, files] of runs) {
    const results = await lintFiles(eslintOptions, files, cache ? join(cacheDir, `${name}.json`) : undefined);
    problems += results.reduce((n, r) => n + r.errorCount + r.warningCount, 0);
    const text = await formatter.format(results);
    if (text) console.log(text);
  }
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const problems = await lint({ cache: !process.argv.includes('--no-cache') });
  if (problems > 0) {
    console.error(`lint: ${problems} problem(s)`);
    process.exit(1);
  }
}
