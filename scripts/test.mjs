// `npm test`: every check and suite, with one closing count. The checks that do not share a
// state run side by side, with the journeys' web builds; then the unit and service tests; then
// the journeys, each file in a browser and service of its own, on two ports at once.
import { existsSync, readdirSync, readFileSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { ensureChromium, ensureInstalled, formatDuration, readJson, root, run, runCaptured } from './lib.mjs';

await ensureInstalled();
mkdirSync(path.join(root, '.tmp'), { recursive: true });

const failures = [];
let passed = 0;
let failed = 0;

const basePort = Number(process.env.VESK_E2E_PORT ?? 18787);
const lanes = Number(process.env.VESK_E2E_LANES ?? 2);
if (!Number.isInteger(lanes) || lanes < 1) {
  console.error('VESK_E2E_LANES must be a whole number of at least 1.');
  process.exit(2);
}
const ports = Array.from({ length: lanes }, (_, i) => basePort + i);
const portList = ports.join(',');

function report(name, { code, output, ms }) {
  console.log(`\n=== ${name} (${formatDuration(ms)})`);
  if (output) process.stdout.write(output.endsWith('\n') ? output : `${output}\n`);
  if (code !== 0) failures.push(name);
}

/** Node's test runner over `files`: its readable report shown, the TAP report kept in `tap` for the counts. */
function nodeTestArgs(tap, files) {
  return [
    '--test',
    '--test-reporter=spec',
    '--test-reporter-destination=stdout',
    '--test-reporter=tap',
    `--test-reporter-destination=${tap}`,
    ...files,
  ];
}

/** Adds a TAP file's counts to the totals. */
function countTap(tap) {
  if (!existsSync(tap)) return;
  const text = readFileSync(tap, 'utf8');
  passed += Number(/^# pass (\d+)/m.exec(text)?.[1] ?? 0);
  failed += Number(/^# fail (\d+)/m.exec(text)?.[1] ?? 0);
}

const e2eDir = path.join(root, 'e2e');
const journeys = existsSync(e2eDir) ? readdirSync(e2eDir).filter((f) => f.endsWith('.e2e.ts')) : [];
const scriptTests = readdirSync(path.join(root, 'scripts')).filter((f) => f.endsWith('.test.mjs'));
const scriptsTap = path.join(root, '.tmp', 'scripts.tap');

// Side by side: none of these writes what another reads.
const sideBySide = [
  // Both type checks: the files as Android resolves them, then the web build's choice of .web files.
  ['type check', runCaptured('npm', ['run', '--silent', 'typecheck'])],
  // ESLint, then knip for unused files and exports, then Prettier's check.
  ['lint', runCaptured('npm', ['run', '--silent', 'lint'])],
  ['android build', runCaptured('node', ['scripts/check-android.mjs'])],
];
if (scriptTests.length) {
  // The scripts' own helpers (node's test runner: they are plain ES modules).
  sideBySide.push([
    'script tests',
    runCaptured(
      'node',
      nodeTestArgs(
        scriptsTap,
        scriptTests.map((f) => path.join('scripts', f)),
      ),
    ),
  ]);
}
if (journeys.length) {
  sideBySide.push([
    'web builds for the journeys',
    runCaptured('node', ['--import', 'tsx', 'e2e/prepare_builds.ts'], { env: { VESK_E2E_PORTS: portList } }),
  ]);
}
const chromiumFound = journeys.length ? ensureChromium() : Promise.resolve(null);
for (const [name, work] of sideBySide) report(name, await work);
if (scriptTests.length) countTap(scriptsTap);

const jestJson = path.join(root, '.tmp', 'jest-results.json');
console.log('\n=== unit and service tests');
const jestCode = await run('npx', ['jest', '--ci', '--json', `--outputFile=${jestJson}`], {
  env: { FAST_CHECK_RUNS: process.env.FAST_CHECK_RUNS ?? '200' },
});
if (jestCode !== 0) failures.push('unit and service tests');
const jest = readJson(jestJson);
if (jest) {
  passed += jest.numPassedTests;
  failed += jest.numFailedTests;
}

if (journeys.length) {
  const chromium = await chromiumFound;
  if (!chromium) {
    console.error('No chromium found: set CHROMIUM_PATH or install chromium.');
    failures.push('end-to-end (no chromium)');
  } else {
    console.log(`\n=== end-to-end journeys (${journeys.length} files on ports ${portList})`);
    const started = Date.now();
    // The larger files first, so that no long one is left to run alone at the end.
    const queue = [...journeys].sort(
      (a, b) => statSync(path.join(e2eDir, b)).size - statSync(path.join(e2eDir, a)).size,
    );
    // The gallery's journeys need a build of their own, made ahead for the first port only.
    const galleryFirst = queue.filter((file) => file.startsWith('gallery'));
    for (const file of galleryFirst) queue.splice(queue.indexOf(file), 1);
    let journeysFailed = false;
    const lane = async (port, index) => {
      const next = () => (index === 0 && galleryFirst.length ? galleryFirst.shift() : queue.shift());
      for (let file = next(); file !== undefined; file = next()) {
        const tap = path.join(root, '.tmp', `e2e-${path.basename(file, '.e2e.ts')}.tap`);
        const result = await runCaptured('node', ['--import', 'tsx', ...nodeTestArgs(tap, [path.join('e2e', file)])], {
          env: { CHROMIUM_PATH: chromium, VESK_E2E_PORT: String(port), VESK_E2E_PORTS: portList },
        });
        console.log(`\n--- e2e/${file} (port ${port}, ${formatDuration(result.ms)})`);
        process.stdout.write(result.output);
        if (result.code !== 0) journeysFailed = true;
        countTap(tap);
      }
    };
    await Promise.all(ports.map(lane));
    console.log(`\njourneys: ${formatDuration(Date.now() - started)}`);
    if (journeysFailed) failures.push('end-to-end journeys');
  }
}

console.log('');
if (failures.length) console.log(`Failed steps: ${failures.join(', ')}`);
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(failures.length ? 1 : 0);
