// Small helpers shared by the project's scripts.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...opts, env: { ...process.env, ...opts.env } });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(127));
  });
}

/**
 * Runs a command in `cwd` (the project unless given) with its output kept rather than shown (or
 * also shown on stderr with `echo`): answers its exit code, the last `keepChars` characters it
 * wrote and how long it took.
 */
export function runCaptured(cmd, args, { env = {}, echo = false, keepChars = 1_000_000, cwd = root } = {}) {
  return new Promise((resolve) => {
    const started = Date.now();
    let output = '';
    const child = spawn(cmd, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    const take = (d) => {
      output += d.toString();
      if (output.length > 2 * keepChars) output = output.slice(-keepChars);
      if (echo) process.stderr.write(d);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    let done = false;
    const finish = (code) => {
      if (done) return;
      done = true;
      resolve({ code, output: output.slice(-keepChars), ms: Date.now() - started });
    };
    child.on('error', (e) => {
      output += String(e);
      finish(127);
    });
    child.on('close', (code, signal) => finish(code ?? (signal ? 1 : 0)));
  });
}

/** "3 min 12 s", "45 s". */
export function formatDuration(ms) {
  const seconds = Math.max(0, Math.round(ms / 1000));
  const minutes = Math.floor(seconds / 60);
  return minutes > 0 ? `${minutes} min ${seconds % 60} s` : `${seconds} s`;
}

/**
 * Says every `everyMs`, while `work` runs, that it is still running and for how long, so that
 * a long quiet step does not look hung. Resolves with what `work` resolves with.
 */
export async function whileRunning(work, { label, everyMs = 20_000, log = console.log, now = Date.now } = {}) {
  const started = now();
  const timer = setInterval(() => log(`${label} (${formatDuration(now() - started)} so far)…`), everyMs);
  try {
    return await work;
  } finally {
    clearInterval(timer);
  }
}

/**
 * Installs the project's packages when they are missing or the lock file changed since the last
 * install. A fresh clone gets `npm ci`; an existing tree is updated in place, so that a
 * changed lock file never empties node_modules under someone's running tests.
 *
 * A first install takes minutes: it says so first, lets npm show its progress (its spinner on a
 * terminal, the packages' own install scripts everywhere) and, where there is no terminal for
 * npm's spinner, says every 20 seconds that it is still at it.
 */
export async function ensureInstalled({
  dir = root,
  log = console.log,
  everyMs = 20_000,
  terminal = Boolean(process.stdout.isTTY && process.stderr.isTTY),
} = {}) {
  const modules = path.join(dir, 'node_modules');
  const stamp = path.join(modules, '.vesk-installed');
  const lock = path.join(dir, 'package-lock.json');
  const lockHash = existsSync(lock) ? createHash('sha256').update(readFileSync(lock)).digest('hex') : 'none';
  if (existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === lockHash) return;
  const fresh = !existsSync(path.join(modules, '.package-lock.json'));
  log(
    fresh
      ? "First start: installing the project's packages with npm ci. This takes a few minutes (longer on a busy machine); npm reports as it goes."
      : "The lock file changed: updating the project's packages with npm install…",
  );
  const args = [fresh ? 'ci' : 'install', '--no-audit', '--no-fund', '--foreground-scripts'];
  // npm draws its spinner only when asked and on a terminal.
  if (terminal) args.push('--progress');
  const started = Date.now();
  const work = run('npm', args, { cwd: dir });
  const code = terminal ? await work : await whileRunning(work, { label: 'Still installing packages', everyMs, log });
  if (code !== 0) {
    console.error('Installing packages failed');
    process.exit(code);
  }
  mkdirSync(modules, { recursive: true });
  writeFileSync(stamp, lockHash + '\n');
  log(`Packages installed in ${formatDuration(Date.now() - started)}.`);
}

/** Finds chromium: CHROMIUM_PATH, then PATH; installs Debian's when running as root and none is found. */
export async function ensureChromium() {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting && existsSync(fromSetting)) return fromSetting;
  const found = which(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']);
  if (found) return found;
  if (process.getuid?.() === 0 && which(['apt-get'])) {
    console.log('Installing Debian chromium…');
    await run('apt-get', ['update', '-qq']);
    const code = await run('apt-get', ['install', '-y', '-qq', 'chromium'], {
      env: { DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (code === 0) return which(['chromium']);
  }
  return null;
}

export function which(names) {
  for (const name of names) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return null;
}

export function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}
