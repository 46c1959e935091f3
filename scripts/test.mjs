// `npm test`: every check and suite, in order, with one closing count.
import { existsSync, readdirSync, readFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { ensureChromium, ensureInstalled, readJson, root, run } from './lib.mjs';

await ensureInstalled();
mkdirSync(path.join(root, '.tmp'), { recursive: true });

const failures = [];
let passed = 0;
let failed = 0;

async function step(name, cmd, args, env = {}) {
  console.log(`\n=== ${name}`);
  const code = await run(cmd, args, { env });
  if (code !== 0) failures.push(name);
  return code;
}

// Both type checks: the files as Android resolves them, then the web build's choice of .web files.
await step('type check', 'npm', ['run', '--silent', 'typecheck']);
// ESLint, then knip for unused files and exports.
await step('lint', 'npm', ['run', '--silent', 'lint']);

const jestJson = path.join(root, '.tmp', 'jest-results.json');
await step('unit and service tests', 'npx', ['jest', '--ci', '--json', `--outputFile=${jestJson}`], {
  FAST_CHECK_RUNS: process.env.FAST_CHECK_RUNS ?? '200',
});
const jest = readJson(jestJson);
if (jest) {
  passed += jest.numPassedTests;
  failed += jest.numFailedTests;
}

// The scripts' own helpers (node's test runner: they are plain ES modules).
const scriptTests = readdirSync(path.join(root, 'scripts')).filter((f) => f.endsWith('.test.mjs'));
if (scriptTests.length) {
  const tap = path.join(root, '.tmp', 'scripts.tap');
  await step('script tests', 'node', [
    '--test',
    '--test-reporter=spec',
    '--test-reporter-destination=stdout',
    '--test-reporter=tap',
    `--test-reporter-destination=${tap}`,
    ...scriptTests.map((f) => path.join('scripts', f)),
  ]);
  if (existsSync(tap)) {
    const text = readFileSync(tap, 'utf8');
    passed += Number(/^# pass (\d+)/m.exec(text)?.[1] ?? 0);
    failed += Number(/^# fail (\d+)/m.exec(text)?.[1] ?? 0);
  }
}

await step('android build', 'node', ['scripts/check-android.mjs']);

const e2eDir = path.join(root, 'e2e');
const journeys = existsSync(e2eDir) ? readdirSync(e2eDir).filter((f) => f.endsWith('.e2e.ts')) : [];
if (journeys.length) {
  const chromium = await ensureChromium();
  if (!chromium) {
    console.error('No chromium found: set CHROMIUM_PATH or install chromium.');
    failures.push('end-to-end (no chromium)');
  } else {
    const tap = path.join(root, '.tmp', 'e2e.tap');
    await step(
      'end-to-end journeys',
      'node',
      [
        '--import',
        'tsx',
        '--test',
        '--test-concurrency=1',
        '--test-reporter=spec',
        '--test-reporter-destination=stdout',
        '--test-reporter=tap',
        `--test-reporter-destination=${tap}`,
        ...journeys.map((j) => path.join('e2e', j)),
      ],
      { CHROMIUM_PATH: chromium },
    );
    if (existsSync(tap)) {
      const text = readFileSync(tap, 'utf8');
      passed += Number(/^# pass (\d+)/m.exec(text)?.[1] ?? 0);
      failed += Number(/^# fail (\d+)/m.exec(text)?.[1] ?? 0);
    }
  }
}

console.log('');
if (failures.length) console.log(`Failed steps: ${failures.join(', ')}`);
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(failures.length ? 1 : 0);
