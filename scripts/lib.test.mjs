// The scripts' own helpers: a first install that says what it is doing while npm runs.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { ensureInstalled, formatDuration, runCaptured, whileRunning } from './lib.mjs';

/**
 * A checkout with a lock file and no packages, and on PATH an `npm` that records its arguments
 * and, after `ms`, makes node_modules as npm ci would.
 */
async function withCheckout(ms, fn) {
  const dir = mkdtempSync(path.join(tmpdir(), 'vesk-install-'));
  // ensureInstalled only hashes the bytes of the lock file, so this one-line content is enough.
  writeFileSync(path.join(dir, 'package-lock.json'), '{"lockfileVersion":3}');
  const fake = path.join(dir, 'fake-npm.mjs');
  // The arguments land in the checkout because ensureInstalled runs npm with the checkout as its
  // working directory. The pending timer keeps the process alive, so it exits only after the given
  // delay.
  writeFileSync(
    fake,
    `import { mkdirSync, writeFileSync } from 'node:fs';
     writeFileSync('npm-args.json', JSON.stringify(process.argv.slice(2)));
     setTimeout(() => { mkdirSync('node_modules', { recursive: true }); writeFileSync('node_modules/.package-lock.json', '{}'); }, ${ms});`,
  );
  const bin = path.join(dir, 'bin');
  mkdirSync(bin);
  writeFileSync(path.join(bin, 'npm'), `#!/bin/sh\nexec "${process.execPath}" "${fake}" "$@"\n`);
  chmodSync(path.join(bin, 'npm'), 0o755);
  const saved = process.env.PATH;
  // run copies process.env when it spawns, so putting this folder first makes the fake npm win
  // over a real one.
  process.env.PATH = `${bin}${path.delimiter}${saved}`;
  try {
    // Without the await, the finally block would restore PATH and delete the checkout while the
    // test body is still running.
    return await fn(dir);
  } finally {
    process.env.PATH = saved;
    rmSync(dir, { recursive: true, force: true });
  }
}

const npmArgs = (dir) => JSON.parse(readFileSync(path.join(dir, 'npm-args.json'), 'utf8'));

test('a first install says what it does, keeps saying it while npm runs, and says when it is done', async () => {
  await withCheckout(700, async (dir) => {
    const lines = [];
    // Reminders 150 ms apart during at least 700 ms of work leave room for about four; asking for
    // two tolerates a slow machine.
    await ensureInstalled({ dir, log: (line) => lines.push(line), everyMs: 150, terminal: false });
    assert.match(lines[0], /^First start: installing the project's packages with npm ci\./);
    const still = lines.filter((line) => line.startsWith('Still installing packages ('));
    assert.ok(still.length >= 2, `it kept saying so: ${JSON.stringify(lines)}`);
    // This matches only durations under a minute, since formatDuration writes longer ones with
    // minutes in front.
    assert.match(lines.at(-1), /^Packages installed in \d+ s\.$/);
    // The packages' own install scripts show their output; npm's spinner is asked for on a terminal only.
    assert.deepEqual(npmArgs(dir), ['ci', '--no-audit', '--no-fund', '--foreground-scripts']);
    assert.ok(existsSync(path.join(dir, 'node_modules', '.vesk-installed')));

    // Installed: a second start says nothing.
    const again = [];
    // The stamp now holds the lock file's hash, so ensureInstalled returns before its first log
    // call.
    await ensureInstalled({ dir, log: (line) => again.push(line), everyMs: 150, terminal: false });
    assert.deepEqual(again, []);
  });
});

test('on a terminal npm draws its own progress, and nothing is said over it', async () => {
  await withCheckout(400, async (dir) => {
    const lines = [];
    await ensureInstalled({ dir, log: (line) => lines.push(line), everyMs: 100, terminal: true });
    // With 100 ms between reminders, a 400 ms install would have produced some if whileRunning had
    // been used.
    assert.equal(lines.filter((line) => line.startsWith('Still')).length, 0);
    assert.ok(npmArgs(dir).includes('--progress'));
  });
});

test('whileRunning stops saying anything once the work is done, also when it fails', async () => {
  const lines = [];
  await assert.rejects(
    whileRunning(new Promise((_, reject) => setTimeout(() => reject(new Error('build failed')), 120)), {
      label: 'Still building',
      everyMs: 50,
      log: (l) => lines.push(l),
    }),
    /build failed/,
  );
  // The wait below spans about three intervals, so a timer left running would raise the count.
  const count = lines.length;
  assert.ok(count >= 1);
  await new Promise((resolve) => setTimeout(resolve, 150));
  assert.equal(lines.length, count);
  // 192,400 ms rounds to 192 s, which is 3 minutes and 12 seconds.
  assert.deepEqual([formatDuration(45_000), formatDuration(192_400)], ['45 s', '3 min 12 s']);
});

test('runCaptured answers the exit code and both streams, cut to the last characters asked for', async () => {
  const both = await runCaptured(process.execPath, [
    '-e',
    "process.stdout.write('out'); process.stderr.write('err'); process.exit(3)",
  ]);
  assert.equal(both.code, 3);
  // The two pipes may be read in either order.
  assert.deepEqual([both.output.slice(0, 3), both.output.slice(3)].sort(), ['err', 'out']);
  // However the 53 characters arrive, the final slice keeps the last five: two of the a's, then
  // end.
  const cut = await runCaptured(process.execPath, ['-e', "process.stdout.write('a'.repeat(50) + 'end')"], {
    keepChars: 5,
  });
  assert.deepEqual([cut.code, cut.output], [0, 'aaend']);
  // A command that cannot be started resolves with 127 instead of rejecting.
  assert.equal((await runCaptured('vesk-no-such-command', [])).code, 127);
});
