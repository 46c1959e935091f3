// `npm run demo`: the web app against the local service with a seeded demo fleet, from one process.
//
// The service starts first (it knows the anon key, which derives from the token secret kept in
// the data directory), then the web app is built for its address and key into the folder the
// service already serves. A build of the same sources and settings is reused.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { ensureInstalled, root, whileRunning } from './lib.mjs';

await ensureInstalled();
if (!existsSync(path.join(root, 'server', 'main.ts'))) {
  console.error('The local service is not built yet, so there is nothing to demo.');
  process.exit(1);
}
const { buildWebApp } = await import('./web-build.mjs');

const port = process.env.PORT?.trim() || '8787';
const dataDir = path.resolve(root, process.env.VESK_DATA_DIR?.trim() || path.join('.tmp', 'demo-data'));
const webRoot = path.join(root, '.tmp', 'web-demo');

// tsx as a loader, not its command line, so that signals reach the service itself.
const service = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
  cwd: root,
  env: {
    ...process.env,
    PORT: port,
    VESK_DATA_DIR: dataDir,
    VESK_WEB_ROOT: webRoot,
    VESK_MODE: process.env.VESK_MODE || 'demo',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});

let stopping = false;
const stop = (code) => {
  if (stopping) return;
  stopping = true;
  if (service.exitCode === null) service.kill('SIGTERM');
  process.exitCode = code;
};
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
service.on('exit', (code) => {
  if (!stopping) console.error(`The service stopped (exit ${code ?? 'signal'}).`);
  process.exit(stopping ? (process.exitCode ?? 0) : (code ?? 1));
});

// The demo sign-in, said again once the build is done: the first start's password shows only
// then, and the build's output scrolls it away.
const signIn = [];
const ready = new Promise((resolve) => {
  let anonKey = null;
  const lines = readline.createInterface({ input: service.stdout });
  lines.on('line', (line) => {
    const key = /^\s*anon key: (\S+)$/.exec(line);
    if (key) anonKey = key[1];
    if (/^\s*demo sign-in: /.test(line)) signIn.push(line.trim());
    else if (signIn.length === 1 && /^\s*\(the password was made now/.test(line)) signIn.push(line.trim());
    const up = /^VESK_SERVICE_READY (\S+)$/.exec(line);
    if (up) resolve({ url: up[1], anonKey });
    else console.log(line);
  });
});

const { url, anonKey } = await ready;
if (!anonKey) {
  console.error('The service did not say its anon key.');
  stop(1);
} else {
  console.log(
    'Building the web app for the demo (a few minutes the first time; a build of the same sources is reused)…',
  );
  try {
    // The app derives the same Bluetooth keys as the simulated controllers only with their label.
    const extraEnv = process.env.VESK_BLE_LABEL ? { EXPO_PUBLIC_VESK_BLE_LABEL: process.env.VESK_BLE_LABEL } : {};
    const { cached } = await whileRunning(buildWebApp({ serviceUrl: url, anonKey, outDir: webRoot, extraEnv }), {
      label: 'Still building the web app',
    });
    console.log(cached ? 'The web app was already built for these sources.' : 'The web app is built.');
    console.log('');
    console.log(`Demo ready: open ${url}/ in a browser.`);
    for (const line of signIn) console.log(`  ${line.charAt(0).toUpperCase()}${line.slice(1)}`);
    console.log(
      `Tester pages (recovery links, controllers in setup mode with their QR codes and store Wi-Fi): ${url}/dev/`,
    );
    console.log('Stop with Ctrl+C.');
    console.log(`VESK_SERVICE_READY ${url}`);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    stop(1);
  }
}
