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
 * Installs the project's packages when they are missing or the lock file changed since the last
 * install. A fresh clone gets `npm ci`; an existing tree is updated in place, so that a
 * changed lock file never empties node_modules under someone's running tests.
 */
export async function ensureInstalled() {
  const modules = path.join(root, 'node_modules');
  const stamp = path.join(modules, '.vesk-installed');
  const lock = path.join(root, 'package-lock.json');
  const lockHash = existsSync(lock) ? createHash('sha256').update(readFileSync(lock)).digest('hex') : 'none';
  if (existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === lockHash) return;
  const fresh = !existsSync(path.join(modules, '.package-lock.json'));
  console.log(fresh ? 'Installing packages (npm ci)…' : 'Updating packages (npm install)…');
  const code = await run('npm', fresh ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
  if (code !== 0) {
    console.error('Installing packages failed');
    process.exit(code);
  }
  mkdirSync(modules, { recursive: true });
  writeFileSync(stamp, lockHash + '\n');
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
    const code = await run('apt-get', ['install', '-y', '-qq', 'chromium'], { env: { DEBIAN_FRONTEND: 'noninteractive' } });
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
