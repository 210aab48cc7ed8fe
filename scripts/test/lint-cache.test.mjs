// The lint step's cache: a cached result is never out of date for the step. A small project of
// two modules (the lint step's own import-circle rule) is linted through the cache while one of
// them changes; every run must report what a run without the cache reports.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { lintFiles } from '../lint.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const plugin = createRequire(join(root, 'package.json')).resolve('eslint-plugin-import');

test('a file cached with a problem that another file mended, or a circle a changed file closes, is reported as a fresh lint reports it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestovar-lint-cache-'));
  try {
    writeFileSync(
      join(dir, 'eslint.config.js'),
      `const imports = require(${JSON.stringify(plugin)});
module.exports = [{ files: ['*.mjs'], plugins: { import: imports }, rules: { 'import/no-cycle': 'error' } }];
`,
    );
    const options = { cwd: dir };
    const cacheFile = join(dir, 'cache', 'lint.json');
    /** @returns {Promise<Record<string, string[]>>} each file's rules with a problem */
    const problems = async (/** @type {string | undefined} */ cache) =>
      Object.fromEntries(
        (await lintFiles(options, ['*.mjs'], cache)).map((r) => [r.filePath.slice(dir.length + 1), r.messages.map((m) => m.ruleId ?? m.message)]),
      );
    const write = (/** @type {string} */ file, /** @type {string} */ text) => writeFileSync(join(dir, file), text);
    const circle = { 'a.mjs': ['import/no-cycle'], 'b.mjs': ['import/no-cycle'] };

    write('a.mjs', "import { b } from './b.mjs';\nexport const a = () => b;\n");
    write('b.mjs', "import { a } from './a.mjs';\nexport const b = () => a;\n");
    assert.deepEqual(await problems(cacheFile), circle);
    assert.ok(existsSync(cacheFile) && readFileSync(cacheFile, 'utf8').includes('a.mjs'), 'the results are cached');

    // b.mjs no longer imports a.mjs: a.mjs is unchanged and was cached with the circle.
    write('b.mjs', 'export const b = () => 1;\n');
    assert.deepEqual(await problems(undefined), { 'a.mjs': [], 'b.mjs': [] });
    assert.deepEqual(await problems(cacheFile), { 'a.mjs': [], 'b.mjs': [] });

    // The circle closed again by the changed file, a.mjs cached clean.
    write('b.mjs', "import { a } from './a.mjs';\nexport const b = () => a;\n");
    assert.deepEqual(await problems(cacheFile), circle);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
