// `npm run bench`: every benchmark in bench/, one after the other, then one table of every figure
// as a ratio to a reference measured in the same run, with its target. The table is also written
// to .tmp/bench.json.
//
//   npm run bench                      all of them
//   npm run bench -- bundle cold_start only the benches whose file name contains one of the words
//
// A bench reports its figures on a last line `BENCH_JSON {"bench", "rows": [{name, value, reference,
// ratio, target, unit, note?}]}` (bench/report.ts). The run fails when a figure misses its target,
// when a figure could not be measured, when a bench ends without that line or with an exit code
// other than 0 (figures printed or not), and, in a run of all benches, when one is missing.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ensureInstalled, root } from './lib.mjs';

// Every bench a full run must find: one that went missing fails the run.
const EXPECTED = [
  'artwork_frame',
  'ble_handover',
  'bundle_size',
  'cold_start',
  'json_decode',
  'live_decode',
  'live_stream',
  'controller_ticks',
  'fleet_ticks',
  'fleet_live',
  'fleet_sizes',
  'list_read',
  'service_history',
  'service_start',
];

await ensureInstalled();
const dir = path.join(root, 'bench');
const words = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const all = existsSync(dir)
  ? readdirSync(dir)
      .filter((f) => f.endsWith('.bench.ts'))
      .sort()
  : [];
const benches = words.length ? all.filter((f) => words.some((w) => f.includes(w))) : all;
if (!benches.length) {
  console.log(words.length ? `No benchmark matches ${words.join(', ')}.` : 'No benchmarks yet.');
  process.exit(0);
}

/** Runs one bench with its output shown as it comes; answers its exit code and its report line. */
function runBench(file) {
  return new Promise((resolve) => {
    const started = Date.now();
    // A bench that weighs memory collects garbage first.
    const env = { ...process.env, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --expose-gc`.trim() };
    const child = spawn('npx', ['tsx', path.join('bench', file)], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let tail = '';
    let report = null;
    child.stdout.on('data', (d) => {
      const text = tail + d.toString();
      const lines = text.split('\n');
      tail = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith('BENCH_JSON ')) report = parseReport(line) ?? report;
        else process.stdout.write(`${line}\n`);
      }
    });
    const finish = (code) => {
      if (tail.startsWith('BENCH_JSON ')) report = parseReport(tail) ?? report;
      else if (tail) process.stdout.write(`${tail}\n`);
      resolve({ code, report, seconds: (Date.now() - started) / 1000 });
    };
    child.on('exit', (code, signal) => finish(code ?? (signal ? 1 : 0)));
    child.on('error', () => finish(127));
  });
}

function parseReport(line) {
  try {
    const parsed = JSON.parse(line.slice('BENCH_JSON '.length));
    return Array.isArray(parsed?.rows) ? parsed : null;
  } catch {
    return null;
  }
}

/** Whether `ratio` meets a target such as "≤ 1.5" or "< 0.05"; null without a target or a figure. */
function meets(ratio, target) {
  const m = /^\s*(≤|<=|<|=|≥|>=|>)\s*(-?[\d.]+)\s*$/.exec(String(target ?? ''));
  if (!m || typeof ratio !== 'number' || !Number.isFinite(ratio)) return null;
  const limit = Number(m[2]);
  return {
    '≤': ratio <= limit,
    '<=': ratio <= limit,
    '<': ratio < limit,
    '=': Math.abs(ratio - limit) <= 1e-9 * Math.max(1, Math.abs(limit)),
    '≥': ratio >= limit,
    '>=': ratio >= limit,
    '>': ratio > limit,
  }[m[1]];
}

const results = [];
for (const file of benches) {
  const name = file.replace(/\.bench\.ts$/, '');
  console.log(`\n=== bench/${file}`);
  const { code, report, seconds } = await runBench(file);
  results.push({
    bench: name,
    file,
    exitCode: code,
    seconds,
    rows: report?.rows ?? null,
    details: report?.details ?? null,
  });
}

function figure(v) {
  if (typeof v !== 'number' || !Number.isFinite(v)) return '—';
  const a = Math.abs(v);
  if (a === 0) return '0';
  if (a >= 1000) return v.toFixed(0);
  if (a >= 10) return v.toFixed(1);
  if (a >= 0.1) return v.toFixed(2);
  return v.toPrecision(2);
}

const table = [];
for (const r of results) {
  if (!r.rows) {
    table.push({
      bench: r.bench,
      name: '(no figures)',
      value: null,
      reference: null,
      ratio: null,
      target: '—',
      unit: '',
      verdict: 'failed',
      note: `exit ${r.exitCode} without a BENCH_JSON line`,
    });
    continue;
  }
  let shownFailing = false;
  for (const row of r.rows) {
    const ok = meets(row.ratio, row.target);
    const verdict =
      row.value === null && row.ratio === null ? 'not measured' : ok === null ? 'recorded' : ok ? 'pass' : 'MISS';
    if (verdict === 'MISS' || verdict === 'not measured') shownFailing = true;
    table.push({ bench: r.bench, ...row, verdict });
  }
  // Figures printed before a failure do not make the bench a success; a bench that exits so
  // because one of its figures missed has said why already.
  if (r.exitCode !== 0 && !shownFailing) {
    table.push({
      bench: r.bench,
      name: '(exit code)',
      value: null,
      reference: null,
      ratio: null,
      target: '= 0',
      unit: '',
      verdict: 'failed',
      note: `exit ${r.exitCode} after its figures`,
    });
  }
}
if (!words.length) {
  for (const name of EXPECTED) {
    if (!results.some((r) => r.bench === name))
      table.push({
        bench: name,
        name: '(bench not written yet)',
        value: null,
        reference: null,
        ratio: null,
        target: '—',
        unit: '',
        verdict: 'absent',
      });
  }
}

const columns = [
  ['bench', (t) => t.bench],
  ['figure', (t) => t.name],
  ['value', (t) => (t.value === null ? '—' : `${figure(t.value)} ${t.unit}`.trim())],
  ['reference', (t) => (t.reference === null ? '—' : `${figure(t.reference)} ${t.unit}`.trim())],
  ['ratio', (t) => (typeof t.ratio === 'number' ? `×${figure(t.ratio)}` : '—')],
  ['target', (t) => t.target ?? '—'],
  ['result', (t) => t.verdict],
];
const cells = table.map((t) => columns.map(([, f]) => String(f(t))));
const widths = columns.map(([h], i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
const line = (values) =>
  values.map((v, i) => (i >= 2 && i <= 4 ? v.padStart(widths[i]) : v.padEnd(widths[i]))).join('  ');
console.log(`\n${line(columns.map(([h]) => h))}`);
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const c of cells) console.log(line(c));
const notes = table.filter((t) => t.note);
if (notes.length) {
  console.log('');
  for (const t of notes) console.log(`${t.bench} / ${t.name}: ${t.note}`);
}

mkdirSync(path.join(root, '.tmp'), { recursive: true });
writeFileSync(
  path.join(root, '.tmp', 'bench.json'),
  `${JSON.stringify({ at: new Date().toISOString(), benches: results, table }, null, 2)}\n`,
);
console.log('\nWritten to .tmp/bench.json');

const FAILING = new Set(['MISS', 'failed', 'not measured', 'absent']);
const misses = table.filter((t) => FAILING.has(t.verdict));
if (misses.length)
  console.log(
    `${misses.length} figure(s) missed, failed, not measured or absent; see docs/performance.md for the known reasons.`,
  );
process.exit(misses.length ? 1 : 0);
