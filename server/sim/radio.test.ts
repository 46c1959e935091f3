/*
 * Drives the simulated radio from the phone's side, over a real WebSocket that carries numbered
 * requests, their answers and scan results. Each test starts with its own service, one controller
 * in setup mode and one socket, goes through scan, connect and discover, writes a sealed packet in
 * chunks and reads the status word back. Joins run on the service's clock, which the tests move
 * with `advance`. Some cases check through the claim endpoint or the list of setup controllers
 * that the service agrees with what Bluetooth said.
 */
import { WebSocket } from 'ws';

import { ClaimPayload } from '../../src/models/claim_payload';
import {
  type Harness,
  LABEL,
  STORE_WIFI,
  appChunks,
  appWifiPacket,
  scanned,
  startHarness,
} from '../testing/sim_harness';
import type { SetupControllerInfo } from './types';

import {
  DEVICE_NAME_CHARACTERISTIC_UUID as DEVICE_NAME,
  GENERIC_ACCESS_SERVICE_UUID as GAP,
  PACKET_CHARACTERISTIC_UUID as PACKET,
  PROVISIONING_SERVICE_UUID as SERVICE,
  STATUS_CHARACTERISTIC_UUID as STATUS,
} from '../../src/services/ble_provisioning_service';

/**
 * Label, device id and setup key all go into the key, so a packet sealed with another label or
 * setup key is answered with `auth_failed`.
 */
function sealWifi(deviceId: string, setupKey: string, ssid: string, password: string, label = LABEL): Buffer {
  return appWifiPacket(label, deviceId, setupKey, ssid, password);
}

/**
 * The phone's end of the socket. An answer goes to the caller waiting under the same `id`; scan
 * results are collected apart. Nothing here rejects a call that gets no answer, so it stays
 * pending until the test times out.
 */
class Central {
  private _next = 1;
  private readonly _waiting = new Map<number, (v: any) => void>();
  readonly scans: { id: string; name: string | null }[] = [];
  private _scanWaiters: (() => void)[] = [];

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString());
      if (msg.event === 'scan') {
        this.scans.push(msg.device);
        // The list is swapped out before the waiters run, so one that finds no match can queue
        // itself again for the next result.
        const w = this._scanWaiters;
        this._scanWaiters = [];
        w.forEach((f) => f());
      } else this._waiting.get(msg.id)?.(msg);
    });
  }

  static async open(url: string): Promise<Central> {
    const ws = new WebSocket(url.replace('http', 'ws') + '/dev/radio');
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new Central(ws);
  }

  call(op: string, args: Record<string, unknown> = {}): Promise<any> {
    const id = this._next++;
    return new Promise((resolve) => {
      this._waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ id, op, ...args }));
    });
  }

  /** The first scan result that passes `test`; fails with the names seen when none comes within 5 s. */
  async scanFor(test: (d: { id: string; name: string | null }) => boolean) {
    const until = Date.now() + 5_000;
    for (;;) {
      // Looks through everything collected since the socket opened, so a result that came before
      // this call counts too.
      const hit = this.scans.find(test);
      if (hit) return hit;
      if (Date.now() > until) {
        const names = [...new Set(this.scans.map((d) => d.name))];
        throw new Error(`No scan result matched ${test.toString()} in 5 s; the scan saw ${JSON.stringify(names)}.`);
      }
      // Wakes on the next scan result, or after 500 ms so that the deadline is checked even when
      // the scan stays silent. Under fake timers the 500 ms do not pass by themselves, and the
      // round the radio sends right after `startScan` does the waking.
      await new Promise<void>((resolve) => {
        this._scanWaiters.push(resolve);
        setTimeout(resolve, 500);
      });
    }
  }

  /**
   * Waits for each answer before sending the next chunk. A refusal is an answer with `ok: false`,
   * not an exception, so the loop goes on and the caller sees how the later chunks fared.
   */
  async writePacket(device: string, packet: Buffer): Promise<any[]> {
    const answers = [];
    for (const piece of appChunks(packet)) {
      answers.push(
        await this.call('write', { device, service: SERVICE, characteristic: PACKET, value: piece.toString('base64') }),
      );
    }
    return answers;
  }

  async status(device: string): Promise<string> {
    const r = await this.call('read', { device, service: SERVICE, characteristic: STATUS });
    return Buffer.from(r.value, 'base64').toString('utf8');
  }
}

const RADIO_NAME = ClaimPayload.setupName('WTR-RADIO1');

let h: Harness;
let central: Central;
let box: SetupControllerInfo;
const setupKey = 'SetupKey2024x';

beforeEach(async () => {
  h = await startHarness();
  box = h.sim.control.addSetupController({ deviceId: 'WTR-RADIO1', setupKey });
  central = await Central.open(h.url);
});
afterEach(async () => {
  central.ws.close();
  await h.close();
});

/**
 * Returns the radio id that later requests pass as `device`. The link starts with an MTU of 23,
 * which leaves 20 bytes per write until a test asks for more.
 */
async function connectTo(name: string): Promise<string> {
  expect((await central.call('startScan', { serviceUuids: [SERVICE] })).ok).toBe(true);
  const found = await central.scanFor((d) => d.name === name);
  await central.call('stopScan');
  expect((await central.call('connect', { device: found.id })).ok).toBe(true);
  const disc = await central.call('discover', { device: found.id });
  expect(disc.services).toEqual(
    expect.arrayContaining([
      { uuid: SERVICE, characteristics: [PACKET, STATUS] },
      { uuid: GAP, characteristics: [DEVICE_NAME] },
    ]),
  );
  return found.id;
}

// `word` is the status expected in the end. Both `wifi_failed` cases carry a packet that decrypts
// but does not lead to a join; the wrong setup key fails before a join is tried.
test.each([
  ['a known store network', STORE_WIFI[0].ssid, STORE_WIFI[0].password, setupKey, 'wifi_connected'],
  ['a wrong password', STORE_WIFI[0].ssid, 'not-the-password', setupKey, 'wifi_failed'],
  ['an unknown network', 'Somewhere-Else', STORE_WIFI[0].password, setupKey, 'wifi_failed'],
  ['a wrong setup key', STORE_WIFI[0].ssid, STORE_WIFI[0].password, 'OtherKey2024x', 'auth_failed'],
])('a packet for %s gives %s', async (_name, ssid, password, key, word) => {
  const device = await connectTo(RADIO_NAME);
  expect((await central.call('requestMtu', { device, mtu: 247 })).mtu).toBe(247);
  const packet = sealWifi(box.device_id, key, ssid, password);
  const answers = await central.writePacket(device, packet);
  expect(answers.every((a) => a.ok)).toBe(true);
  // A packet that does not authenticate has its word at once. The other outcomes, failure
  // included, wait for the 1.5 s join, which the 2 s step passes.
  if (word !== 'auth_failed') {
    expect(await central.status(device)).toBe('');
    h.sim.control.advance(2000);
  }
  expect(await central.status(device)).toBe(word);

  // Reaches back a minute on the service's clock, so that the join just made falls after `since`.
  const since = h.sim.control.now() - 60_000;
  const ready = await fetch(`${h.url}/mobile/api/claim/status`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...h.as('alice') },
    body: JSON.stringify({
      device_id: box.device_id,
      secret: scanned(box).secret,
      since: new Date(since).toISOString(),
    }),
  }).then((r) => r.json() as Promise<any>);
  expect(ready.connected).toBe(word === 'wifi_connected');
  // Once on store Wi-Fi it no longer advertises; otherwise it stays in setup mode.
  expect(h.sim.control.setupControllers().find((c) => c.device_id === box.device_id)!.setup_mode).toBe(
    word !== 'wifi_connected',
  );
});

test('a second attempt after a wrong key starts afresh and can succeed', async () => {
  const device = await connectTo(RADIO_NAME);
  await central.writePacket(
    device,
    sealWifi(box.device_id, 'OtherKey2024x', STORE_WIFI[0].ssid, STORE_WIFI[0].password),
  );
  expect(await central.status(device)).toBe('auth_failed');
  const pieces = appChunks(sealWifi(box.device_id, setupKey, STORE_WIFI[0].ssid, STORE_WIFI[0].password));
  await central.call('write', {
    device,
    service: SERVICE,
    characteristic: PACKET,
    value: pieces[0].toString('base64'),
  });
  // The first chunk alone has already put the old `auth_failed` aside; the new result needs the
  // last chunk and the join time.
  expect(await central.status(device)).toBe('');
  for (const p of pieces.slice(1))
    await central.call('write', { device, service: SERVICE, characteristic: PACKET, value: p.toString('base64') });
  h.sim.control.advance(2000);
  expect(await central.status(device)).toBe('wifi_connected');
});

test('a packet sealed with another label does not authenticate', async () => {
  const device = await connectTo(RADIO_NAME);
  await central.writePacket(
    device,
    sealWifi(box.device_id, setupKey, STORE_WIFI[0].ssid, STORE_WIFI[0].password, 'XXXX|'),
  );
  expect(await central.status(device)).toBe('auth_failed');
});

test('a packet tampered with in transit does not authenticate', async () => {
  const device = await connectTo(RADIO_NAME);
  const packet = sealWifi(box.device_id, setupKey, STORE_WIFI[0].ssid, STORE_WIFI[0].password);
  // Byte 0 is the version and 1 to 12 the nonce, so byte 20 is the eighth of the ciphertext.
  // Flipping one bit keeps version and length valid and makes the tag check fail.
  packet[20] ^= 0x01;
  await central.writePacket(device, packet);
  expect(await central.status(device)).toBe('auth_failed');
});

test('a controller without a name in its advertisement has it, NUL-padded, in its Device Name', async () => {
  h.sim.control.addSetupController({ deviceId: 'FDR-QUIET1', advertisesName: false, setupKey });
  await central.call('startScan', { serviceUuids: [SERVICE] });
  await central.scanFor((d) => d.name === RADIO_NAME);
  // `connectTo` looks for a name, so it cannot find this controller: the scan gives only its id,
  // and the name is read after connecting.
  const nameless = central.scans.filter((d) => d.name === null);
  expect(nameless.length).toBeGreaterThan(0);
  const id = nameless[nameless.length - 1].id;
  await central.call('connect', { device: id });
  const r = await central.call('read', { device: id, service: GAP, characteristic: DEVICE_NAME });
  expect(Buffer.from(r.value, 'base64').toString('utf8').replace(/\0/g, '')).toBe(
    ClaimPayload.setupNames('FDR-QUIET1').at(-1),
  );
});

test('a controller that does not answer over Bluetooth is never seen in a scan', async () => {
  h.sim.control.addSetupController({ deviceId: 'WTR-HOTSPOT1', ble: false });
  await central.call('startScan', { serviceUuids: [SERVICE] });
  // Seeing the other controller shows that the scan delivers results, so the missing name is not
  // down to an idle scan.
  await central.scanFor((d) => d.name === RADIO_NAME);
  expect(central.scans.some((d) => d.name === ClaimPayload.setupName('WTR-HOTSPOT1'))).toBe(false);
});

// Each list ends with the write that must be refused. 0x80 opens a packet with chunk 0, and 0x02
// then says chunk 2 where 1 is due; 0x01 lacks the first-chunk flag; 21 bytes are one more than an
// MTU of 23 allows.
test.each([
  ['a chunk out of order', [Buffer.from([0x80, 1, 2]), Buffer.from([0x02, 3])]],
  ['a chunk without a first chunk', [Buffer.from([0x01, 1, 2])]],
  ['a write larger than the connection allows', [Buffer.alloc(21, 0x80)]],
])('%s is refused', async (_name, writes) => {
  const device = await connectTo(RADIO_NAME);
  const answers = [];
  for (const w of writes)
    answers.push(
      await central.call('write', { device, service: SERVICE, characteristic: PACKET, value: w.toString('base64') }),
    );
  expect(answers[answers.length - 1]).toMatchObject({ ok: false, error: expect.any(String) });
  // A fresh, whole packet afterwards still goes through.
  await central.writePacket(device, sealWifi(box.device_id, setupKey, STORE_WIFI[1].ssid, STORE_WIFI[1].password));
  h.sim.control.advance(2000);
  expect(await central.status(device)).toBe('wifi_connected');
});

test('requests that make no sense get an error answer, and the socket stays usable', async () => {
  central.ws.send('not json');
  // The answer to unreadable text has a null `id`, which `call` cannot wait for, so it is taken
  // straight from the socket.
  const bad = await new Promise<any>((resolve) => central.ws.once('message', (d) => resolve(JSON.parse(d.toString()))));
  expect(bad).toMatchObject({ id: null, ok: false });
  expect(await central.call('fly')).toMatchObject({ ok: false, error: 'Unknown operation.' });
  expect(await central.call('read', { device: 'sim-nothing', service: SERVICE, characteristic: STATUS })).toMatchObject(
    { ok: false },
  );
  expect(await central.call('connect', { device: 'sim-nothing' })).toMatchObject({ ok: false });
  expect(await central.call('state')).toEqual({ id: expect.any(Number), ok: true, state: 'PoweredOn' });
});

test('with Bluetooth off nothing can be scanned until it is enabled', async () => {
  h.sim.control.setBluetooth('PoweredOff');
  expect((await central.call('state')).state).toBe('PoweredOff');
  expect((await central.call('startScan', { serviceUuids: [SERVICE] })).ok).toBe(false);
  expect((await central.call('enable')).state).toBe('PoweredOn');
  expect((await central.call('startScan', { serviceUuids: [SERVICE] })).ok).toBe(true);
});

test('VESK_SIM_BLE_WRITE_MS delays the answer to every write', async () => {
  // The delay is handed over as the service starts, so the one from `beforeEach` is closed and a
  // new one put in the same variables for `afterEach` to close.
  central.ws.close();
  await h.close();
  // `setTimeout` is faked, so the delayed answer waits for `advanceTimersByTime`. The three
  // functions left real keep promises and socket traffic moving, without which the awaits below
  // would hang.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    h = await startHarness({ env: { VESK_SIM_BLE_WRITE_MS: '30' } });
    box = h.sim.control.addSetupController({ deviceId: 'WTR-RADIO1', setupKey });
    central = await Central.open(h.url);
    const device = await connectTo(RADIO_NAME);
    let answered = false;
    // Not awaited, as the answer comes only once the fake clock is moved. 0x80 marks a first chunk
    // that is not the last, so this write only begins a packet.
    const pending = central
      .call('write', {
        device,
        service: SERVICE,
        characteristic: PACKET,
        value: Buffer.from([0x80, 1]).toString('base64'),
      })
      .then((a) => {
        answered = true;
        return a;
      });
    // The state request is sent after the write and answered first.
    await central.call('state');
    expect(answered).toBe(false);
    jest.advanceTimersByTime(30);
    expect((await pending).ok).toBe(true);
  } finally {
    jest.useRealTimers();
  }
});

describe('setup faults over Bluetooth', () => {
  test.each([
    ['after two chunks', 2],
    ['at the first chunk', 0],
  ])('a link dropped %s refuses that write and every later one, and leaves nothing tried', async (_n, after) => {
    // With 2, chunks 0 and 1 are taken and the third write cuts the link; with 0 the first one
    // does. The packet must need more than two chunks, or the first case would have no refused
    // answer to look at.
    h.sim.control.faults.start({ kind: 'ble_drop', device: box.device_id, after_chunks: after });
    const device = await connectTo(RADIO_NAME);
    const answers = await central.writePacket(
      device,
      sealWifi(box.device_id, setupKey, STORE_WIFI[0].ssid, STORE_WIFI[0].password),
    );
    expect(answers.map((a) => a.ok)).toEqual(answers.map((_a, i) => i < after));
    expect(answers[after].error).toBe('The device is not connected.');
    expect((await central.call('read', { device, service: SERVICE, characteristic: STATUS })).ok).toBe(false);
    // Well past the 1.5 s a join takes, so a packet that had been tried after all would show by
    // now.
    h.sim.control.advance(5_000);
    expect(h.sim.control.setupControllers().find((c) => c.device_id === box.device_id)).toMatchObject({
      setup_mode: true,
      online: false,
    });
  });

  test('a controller that refuses the store Wi-Fi answers wifi_failed for the right password', async () => {
    h.sim.control.faults.start({ kind: 'refuse_wifi', device: box.device_id });
    const device = await connectTo(RADIO_NAME);
    await central.writePacket(device, sealWifi(box.device_id, setupKey, STORE_WIFI[0].ssid, STORE_WIFI[0].password));
    h.sim.control.advance(2_000);
    expect(await central.status(device)).toBe('wifi_failed');
  });

  test('a controller slow to reach the service: connected over Bluetooth, not connected for the claim check until its delay', async () => {
    // Two delays add up: 1.5 s until Bluetooth says `wifi_connected`, then 20 s until the claim
    // check says connected, 21.5 s after the packet in all.
    h.sim.control.faults.start({ kind: 'slow_to_connect', device: box.device_id, delay_ms: 20_000 });
    const since = new Date(h.sim.control.now()).toISOString();
    const device = await connectTo(RADIO_NAME);
    await central.writePacket(device, sealWifi(box.device_id, setupKey, STORE_WIFI[0].ssid, STORE_WIFI[0].password));
    const ready = async () =>
      (await fetch(`${h.url}/mobile/api/claim/status`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...h.as('alice') },
        body: JSON.stringify({ device_id: box.device_id, secret: scanned(box).secret, since }),
      }).then((r) => r.json())) as { valid: boolean; connected: boolean };
    h.sim.control.advance(2_000);
    expect(await central.status(device)).toBe('wifi_connected');
    expect(await ready()).toMatchObject({ valid: true, connected: false });
    // No longer advertising: it has left setup mode.
    expect(h.sim.control.setupControllers().find((c) => c.device_id === box.device_id)?.setup_mode).toBe(false);
    // Now 20 s after the packet, still 1.5 s short; the next step of 2 s passes the mark.
    h.sim.control.advance(18_000);
    expect(await ready()).toMatchObject({ valid: true, connected: false });
    // 1.5 s to join, then its 20 s.
    h.sim.control.advance(2_000);
    expect(await ready()).toMatchObject({ valid: true, connected: true });
    // Its setup faults are over with its setup.
    expect(h.sim.control.faults.list()).toEqual([]);
  });
});
