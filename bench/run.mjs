// `npm run bench`: every benchmark on this machine. Writes bench/results.json and the table in
// docs/performance.md. Benchmarks report; a missed goal never fails the run (only a benchmark that
// cannot run is reported as an error).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from '../scripts/ensure-deps.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..');
const outDir = path.join(here, '.out');

// The benchmarks of app code, under Jest (TypeScript, the app's module setup).
const JEST_BENCHES = ['alerts', 'pdf', 'serviceMemory'];
// The benchmark programs, each a module of its own that answers with its figures and details.
/** @type {Array<{ name: string, title: string, run: () => Promise<{ figures: Figure[], details: Record<string, unknown> }> }>} */
const programs = [
  { name: 'web', title: 'start-up and bundle weight', run: async () => (await import('./web.mjs')).runWebBenchmarks() },
  { name: 'fanout', title: 'realtime under a zone of Online partners', run: async () => (await import('./fanout.mjs')).runFanoutBenchmarks() },
  { name: 'phone', title: 'a real history on a phone network', run: async () => (await import('./phone.mjs')).runPhoneBenchmarks() },
  { name: 'joins', title: "one socket's joins against everyone else's requests", run: async () => (await import('./joins.mjs')).runJoinBenchmarks() },
  {
    name: 'soak',
    title: `an Online page for ${Number(process.env.KESTOVAR_SOAK_SECONDS ?? 600)} s through token expiry, outages and network drops`,
    run: async () => (await import('./soak.mjs')).runSoakBenchmark(),
  },
];
const BENCHES = [...JEST_BENCHES, ...programs.map((p) => p.name)];

const only = process.argv.slice(2);
const unknown = only.filter((name) => !BENCHES.includes(name));
if (unknown.length > 0) {
  console.error(`bench: no benchmark named ${unknown.join(', ')}; the benchmarks are ${BENCHES.join(', ')}`);
  process.exit(2);
}
ensureDeps();
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });

const wanted = (/** @type {string} */ name) => only.length === 0 || only.includes(name);
/** @type {string[]} */
const errors = [];
const loadAtStart = os.loadavg();

const jestBenches = JEST_BENCHES.filter(wanted);
const photo = path.join(outDir, 'photo-200k.jpg');
if (jestBenches.includes('pdf')) {
  try {
    const { makeJpegPhoto } = await import('./photo.mjs');
    await makeJpegPhoto(photo);
  } catch (error) {
    errors.push(`pdf: the JPEG photo could not be made: ${/** @type {Error} */ (error)?.message ?? error}`);
  }
}
if (jestBenches.length > 0) {
  console.log(`bench: ${jestBenches.join(', ')}`);
  const run = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules', 'jest', 'bin', 'jest.js'), '-c', path.join(here, 'jest.bench.config.js'), '--ci', '--forceExit', ...jestBenches.map((b) => `bench/${b}.bench.ts`)],
    { cwd: root, stdio: 'inherit', env: { ...process.env, BENCH_OUT: outDir, BENCH_PHOTO: existsSync(photo) ? photo : '', CI: '1' } },
  );
  if (run.status !== 0) errors.push('a Jest benchmark did not finish (see its output above)');
}

/**
 * One measured figure, beside its baseline and goal.
 * @typedef {{ key: string, label: string, value: number, unit: string, baseline: number, baselineLabel: string, goal: string, met: boolean }} Figure
 */
/** @type {Array<{ name: string, figures: Figure[], details: Record<string, unknown> }>} */
const results = [];
for (const name of readdirSync(outDir).filter((f) => f.endsWith('.json')).sort()) {
  const data = JSON.parse(readFileSync(path.join(outDir, name), 'utf8'));
  results.push({ name: data.name, figures: data.figures, details: Object.fromEntries(Object.entries(data).filter(([k]) => k !== 'name' && k !== 'figures')) });
}
for (const bench of jestBenches) {
  if (!results.some((r) => r.name === bench)) errors.push(`${bench}: no result`);
}

for (const program of programs.filter((p) => wanted(p.name))) {
  console.log(`bench: ${program.name} (${program.title})`);
  try {
    const { figures, details } = await program.run();
    results.push({ name: program.name, figures, details });
  } catch (error) {
    errors.push(`${program.name}: ${/** @type {Error} */ (error)?.stack ?? error}`);
  }
}

const measuredAt = new Date().toISOString();
const resultsFile = path.join(here, 'results.json');
// A run of some benchmarks keeps the others' figures from the results before it, each bench with
// the time it was measured; a full run replaces everything.
/** @type {{ figures: Array<Record<string, any>>, details: Record<string, unknown>, measuredAt: string, benchMeasuredAt?: Record<string, string> } | null} */
const previous = only.length > 0 && existsSync(resultsFile) ? JSON.parse(readFileSync(resultsFile, 'utf8')) : null;
const kept = (previous?.figures ?? []).filter((f) => !wanted(f.bench));
/** @type {Record<string, string>} */
const benchMeasuredAt = Object.fromEntries(results.map((r) => [r.name, measuredAt]));
for (const f of kept) benchMeasuredAt[f.bench] ??= previous?.benchMeasuredAt?.[f.bench] ?? previous?.measuredAt ?? '';
const order = (/** @type {string} */ bench) => (BENCHES.indexOf(bench) + BENCHES.length + 1) % (BENCHES.length + 1);
const figures = [
  ...results.flatMap((r) =>
    r.figures.map((f) => ({ ...f, bench: r.name, ratio: f.baseline > 0 ? Number((f.value / f.baseline).toFixed(2)) : null })),
  ),
  ...kept,
].sort((x, y) => order(x.bench) - order(y.bench));
const report = {
  measuredAt,
  machine: { cpus: os.cpus().length, model: os.cpus()[0]?.model ?? '', node: process.version, loadAverageAtStart: loadAtStart.map((l) => Number(l.toFixed(2))) },
  benchMeasuredAt,
  figures,
  details: {
    ...Object.fromEntries(Object.entries(previous?.details ?? {}).filter(([name]) => !wanted(name))),
    ...Object.fromEntries(results.map((r) => [r.name, r.details])),
  },
  errors,
};
writeFileSync(resultsFile, JSON.stringify(report, null, 2) + '\n');

const cell = (/** @type {unknown} */ v) => (v === null || v === undefined ? '—' : String(v));
const table = [
  '| Figure | Value | Baseline | Ratio | Goal | Met |',
  '| --- | --- | --- | --- | --- | --- |',
  ...figures.map((f) => `| ${f.label} | ${f.value} ${f.unit} | ${f.baseline} ${f.unit} (${f.baselineLabel}) | ${cell(f.ratio)} | ${f.goal} | ${f.met ? 'yes' : '**no**'} |`),
].join('\n');
const docFile = path.join(root, 'docs', 'performance.md');
const doc = existsSync(docFile) ? readFileSync(docFile, 'utf8') : '';
const START = '<!-- bench:table:start -->';
const END = '<!-- bench:table:end -->';
const keptNote = [...new Set(kept.map((f) => f.bench))].map((b) => `${b} (measured ${benchMeasuredAt[b]})`).join(', ');
const block = `${START}\nMeasured ${report.measuredAt} on ${report.machine.cpus} cores (${report.machine.model}), Node ${report.machine.node}, load average at start ${report.machine.loadAverageAtStart.join(' / ')}.${keptNote ? ` Kept from earlier runs: ${keptNote}.` : ''}\n\n${table}\n${errors.length ? `\nErrors:\n${errors.map((e) => `- ${e.split('\n')[0]}`).join('\n')}\n` : ''}${END}`;
if (doc.includes(START) && doc.includes(END)) {
  writeFileSync(docFile, doc.slice(0, doc.indexOf(START)) + block + doc.slice(doc.indexOf(END) + END.length));
} else {
  console.error('bench: docs/performance.md has no table markers; the table is printed only');
}
console.log(`\n${table}`);
if (errors.length) console.log(`\nbench errors:\n${errors.join('\n')}`);
