// The lint step of `npm test`: ESLint over the repository with eslint.config.js (imports resolved
// as on the device), then the import-circle check once more with imports resolved as in the web
// export (a `.web` file before the plain one), since a circle can run through one platform's
// files only. Any error or warning fails the step.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

const require = createRequire(import.meta.url);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The two linters: every rule with the device's resolution, and the cycle check with the web's. */
export function linters(cwd = root) {
  const { cycleCheckOnly } = require(join(cwd, 'eslint.imports.js'));
  return {
    device: new ESLint({ cwd }),
    web: new ESLint({ cwd, overrideConfigFile: true, overrideConfig: cycleCheckOnly('web') }),
  };
}

/** Lints the repository; resolves with the number of problems, having printed them. */
export async function lint() {
  const { device, web } = linters();
  /** @type {[ESLint, string[]][]} */
  const runs = [
    [device, ['.']],
    [web, ['src', 'index.ts']],
  ];
  const formatter = await device.loadFormatter('stylish');
  let problems = 0;
  for (const [eslint, files] of runs) {
    const results = await eslint.lintFiles(files);
    problems += results.reduce((n, r) => n + r.errorCount + r.warningCount, 0);
    const text = await formatter.format(results);
    if (text) console.log(text);
  }
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const problems = await lint();
  if (problems > 0) {
    console.error(`lint: ${problems} problem(s)`);
    process.exit(1);
  }
}
