// `npm run bench -- <name...>`: a name that is no benchmark is refused before anything runs, and
// the results and the table of the benchmarks that did run before are left as they are.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

test('a benchmark name that does not exist is refused with the list of names, and nothing is written', () => {
  const files = [join(root, 'bench', 'results.json'), join(root, 'docs', 'performance.md')];
  const before = files.map((f) => readFileSync(f, 'utf8'));
  const run = spawnSync(process.execPath, [join(root, 'bench', 'run.mjs'), 'phon'], { cwd: root, encoding: 'utf8' });
  assert.equal(run.status, 2, run.stdout + run.stderr);
  assert.match(run.stderr, /no benchmark named phon; the benchmarks are alerts, pdf, serviceMemory, web, fanout, phone, joins, soak/);
  assert.deepEqual(files.map((f) => readFileSync(f, 'utf8')), before);
});
