// The service as `npm run service` runs it, killed outright and started again on its data.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SetupControllerInfo } from './sim/types';

const ROOT = path.resolve(__dirname, '..');
const STORE = { ssid: 'Kill-Test-Store', password: 'kill-test-pass' };

interface Running {
  child: ChildProcess;
  url: string;
}

/**
 * Runs the real entry point in a child process. Port 0 asks the system for a free port, so the
 * address is known only from the ready line.
 */
function start(dataDir: string): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      VESK_MODE: 'test',
      PORT: '0',
      VESK_DATA_DIR: dataDir,
      VESK_SIM_WIFI: `${STORE.ssid}:${STORE.password}`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    // Kept for the error message when the start fails; reading stderr also stops a full pipe from
    // blocking the child.
    let err = '';
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /^VESK_SERVICE_READY (\S+)$/m.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    // After the promise has resolved this rejection has no effect, so a later kill does no harm
    // here.
    child.once('exit', (code) => reject(new Error(`the service ended (${code}) before it was ready: ${err}`)));
  });
}

function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already ended emits no further 'exit', and waiting for one would hang. A
    // normal end sets exitCode, a signal sets signalCode.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    // SIGKILL cannot be caught, so the orderly stop in main.ts does not run and only data already
    // written survives.
    child.kill('SIGKILL');
  });
}

let dataDir: string;
let running: Running | null = null;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'vesk-kill-'));
});
afterEach(async () => {
  // The child must be gone before its data directory is removed.
  if (running) await kill(running.child);
  running = null;
  rmSync(dataDir, { recursive: true, force: true });
});

test('a Wi-Fi join the setup page saved is carried out after the process is killed right after "Credentials saved"', async () => {
  running = await start(dataDir);
  const list = (await (await fetch(`${running.url}/dev/setup-controllers.json`)).json()) as SetupControllerInfo[];
  // Takes a controller without Bluetooth setup, which is set up through its own Wi-Fi network and
  // page.
  const box = list.find((c) => !c.ble)!;
  // Joins the controller's own setup network first, with the name and key it was given; the page
  // is then asked to save the store's network.
  const joined = await fetch(`${running.url}/dev/wifi/join`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ssid: box.setup_name, password: box.setup_key }),
  });
  expect(await joined.json()).toEqual({ joined: true });
  const q = new URLSearchParams({ s: STORE.ssid, p: STORE.password });
  const saved = await fetch(`${running.url}/dev/portal/${encodeURIComponent(box.setup_name)}/wifisave?${q}`);
  expect(await saved.text()).toContain('Credentials saved');
  // Killed as soon as the page has confirmed, so the new process must finish the join from the
  // stored data.
  await kill(running.child);

  running = await start(dataDir);
  const deadline = Date.now() + 10_000;
  let now: SetupControllerInfo | undefined;
  // The join goes on after the service reports ready, so the state is polled every 100 ms. If ten
  // seconds pass, the assertion below shows the last state seen.
  while (Date.now() < deadline) {
    const after = (await (await fetch(`${running.url}/dev/setup-controllers.json`)).json()) as SetupControllerInfo[];
    now = after.find((c) => c.device_id === box.device_id);
    if (now?.online) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  expect(now).toMatchObject({ setup_mode: false, online: true });
}, 40_000);
