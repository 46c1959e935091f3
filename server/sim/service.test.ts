/*
 * Plays the phone and the app's user against a running service, over HTTP and the /dev/radio
 * WebSocket, with the app's own claim and packet code making the input. Each test gets its own
 * service and data folder, kept in `svc` and `dir`, which the helpers read at the moment they are
 * called. Tokens come from signing in, `api` sends them, and `seal` makes the pieces that the
 * radio test writes to a controller. That test also restarts the service on the same folder to
 * show what outlives the process.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

import { ClaimPayload } from '../../src/models/claim_payload';
import {
  PACKET_CHARACTERISTIC_UUID,
  PROVISIONING_SERVICE_UUID,
  STATUS_CHARACTERISTIC_UUID,
} from '../../src/services/ble_provisioning_service';
import { type RunningService, startService } from '../service';
import { appChunks, appWifiPacket, scanned } from '../testing/sim_harness';

/**
 * Goes both to the service through `env` and into the packets made by `seal`, so the two sides
 * work from one label.
 */
const LABEL = 'SVCT|';
/**
 * Network name and password joined by a colon; the radio test sends the two halves separately, and
 * they must match this text.
 */
const WIFI = 'Shop-Floor:shop-floor-pass';
const env = {
  VESK_SIM_TICK_MS: '0',
  VESK_DEMO_PASSWORD: 'demo-password-1',
  VESK_BLE_LABEL: LABEL,
  VESK_SIM_WIFI: WIFI,
};

/**
 * Not a constant per test: the restart test puts a second service here, and the cleanup closes
 * whichever is current.
 */
let svc: RunningService;
let dir: string;

beforeEach(async () => {
  // A fresh folder keeps accounts and claims of one test out of the next; port 0 lets the system
  // pick a free port.
  dir = mkdtempSync(path.join(tmpdir(), 'vesk-svc-'));
  svc = await startService({ port: 0, mode: 'test', dataDir: dir, env });
});
afterEach(async () => {
  // The service is closed before its folder goes, so nothing is still using the files being
  // deleted.
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});

async function signIn(email: string, password: string): Promise<string> {
  const r = await fetch(`${svc.url}/supabase/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: svc.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  expect(r.status).toBe(200);
  return ((await r.json()) as { access_token: string }).access_token;
}

async function signUp(email: string, password: string): Promise<string> {
  const r = await fetch(`${svc.url}/supabase/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: svc.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  // The sign-up reply is checked only for success; the token comes from a normal sign-in, which
  // also proves the password works.
  expect(r.status).toBeLessThan(300);
  return signIn(email, password);
}

/**
 * Leaving out `body` makes a GET, passing one makes a POST. The reply is parsed as JSON whatever
 * its status, so refusals must carry JSON too.
 */
const api = (token: string, p: string, body?: unknown) =>
  fetch(svc.url + p, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, json: (await r.json()) as any }));

function seal(deviceId: string, setupKey: string, ssid: string, password: string): Buffer[] {
  return appChunks(appWifiPacket(LABEL, deviceId, setupKey, ssid, password));
}

test('the demo account sees its three controllers; a new account sees none and cannot command them', async () => {
  const demo = await signIn(svc.demo.email, 'demo-password-1');
  const list = await api(demo, '/mobile/api/water');
  expect(list.status).toBe(200);
  expect(list.json.devices).toHaveLength(3);
  const other = await signUp('other@example.test', 'other-password-1');
  expect((await api(other, '/mobile/api/water')).json).toEqual({ devices: [] });
  // The refusal is a 404, not a 403, so the other account does not learn that the controller
  // exists.
  const r = await api(other, '/mobile/api/water', { deviceId: list.json.devices[0].id, action: 'spray_now' });
  expect(r.status).toBe(404);
  expect((await api('not-a-token', '/mobile/api/water')).status).toBe(401);
});

test('a new controller set up over the radio, checked, claimed, and still there after a restart', async () => {
  const token = await signUp('store@example.test', 'store-password-1');
  const box = svc.sim.addSetupController({ deviceId: 'WTR-NEW123', setupKey: 'SetupKey1234' });
  const secret = scanned(box).secret;
  // Taken from the simulation's clock, not the computer's, and before any Wi-Fi details are sent,
  // so the connection comes after it.
  const since = new Date(svc.sim.now()).toISOString();

  const ws = new WebSocket(`${svc.url.replace('http', 'ws')}/dev/radio`);
  await new Promise((resolve) => ws.once('open', resolve));
  const pending = new Map<number, (m: any) => void>();
  const scans: any[] = [];
  let onScan: () => void = () => {};
  // Two kinds of message share the socket: scan results, marked by `event`, and answers, matched
  // to their call by `id`.
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString());
    if (m.event) {
      scans.push(m.device);
      onScan();
    } else pending.get(m.id)?.(m);
  });
  let next = 1;
  const call = (op: string, args: object = {}) =>
    new Promise<any>((resolve) => {
      const id = next++;
      // Stored before sending, so an answer cannot arrive with nobody waiting for it.
      pending.set(id, resolve);
      ws.send(JSON.stringify({ id, op, ...args }));
    });
  const SVC = PROVISIONING_SERVICE_UUID;
  const NAME = ClaimPayload.setupName('WTR-NEW123');
  await call('startScan', { serviceUuids: [SVC] });
  // The list is checked before each wait, so a result that came in early is not missed; each new
  // result wakes the loop to look again.
  while (!scans.some((s) => s.name === NAME)) await new Promise<void>((resolve) => (onScan = resolve));
  const found = scans.find((s) => s.name === NAME);
  await call('connect', { device: found.id });
  // Each piece is confirmed before the next is written, which keeps them in order.
  for (const piece of seal('WTR-NEW123', 'SetupKey1234', 'Shop-Floor', 'shop-floor-pass')) {
    expect(
      (
        await call('write', {
          device: found.id,
          service: SVC,
          characteristic: PACKET_CHARACTERISTIC_UUID,
          value: piece.toString('base64'),
        })
      ).ok,
    ).toBe(true);
  }
  // The default join time is 1500 ms, so 2000 ms is enough for the network join to finish.
  svc.sim.advance(2000);
  const word = await call('read', { device: found.id, service: SVC, characteristic: STATUS_CHARACTERISTIC_UUID });
  expect(Buffer.from(word.value, 'base64').toString()).toBe('wifi_connected');
  ws.close();

  expect((await api(token, '/mobile/api/claim/status', { device_id: 'WTR-NEW123', secret, since })).json).toMatchObject(
    { valid: true, connected: true },
  );
  const claimed = await api(token, '/mobile/api/claim', { device_id: 'WTR-NEW123', secret });
  expect(claimed.status).toBe(200);
  expect(claimed.json.mqtt.password).toEqual(expect.any(String));
  expect((await api(token, '/mobile/api/water')).json.devices.map((d: any) => d.id)).toEqual(['WTR-NEW123']);

  await svc.close();
  // Same folder and settings, new process state: the account and the claim can now only come from
  // what was saved.
  svc = await startService({ port: 0, mode: 'test', dataDir: dir, env });
  const again = await signIn('store@example.test', 'store-password-1');
  expect((await api(again, '/mobile/api/water')).json.devices.map((d: any) => d.id)).toEqual(['WTR-NEW123']);
  const demo = await signIn(svc.demo.email, 'demo-password-1');
  // The controller belongs to the store account, hence 409 for the demo account, whose own list is
  // still three after the second start.
  expect((await api(demo, '/mobile/api/claim/status', { device_id: 'WTR-NEW123', secret })).status).toBe(409);
  expect((await api(demo, '/mobile/api/water')).json.devices).toHaveLength(3);
});
