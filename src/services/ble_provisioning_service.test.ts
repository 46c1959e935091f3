/*
 * Tests the provisioning service in virtual time: choosing a controller, building and framing the
 * encrypted packet, reading status words, and refusing bad input. Most tests script a fake central
 * with devices and their sighting times, start a send, move the clock until it settles, then check
 * the outcome together with the central's log and the bytes written. One group goes through the
 * platform's own central over a fake of react-native-ble-plx instead. Packets are opened with
 * Node's crypto rather than the service's own code, so a mistake in the sealing cannot cancel
 * itself out in the check.
 */
import { createDecipheriv, createHash } from 'node:crypto';
import { AppConfig } from '../config/app_config';
import type { BleCentral } from '../platform/ble_central/ble_central';
import { createBleCentral } from '../platform/ble_central';
import { FAKE_BLE_SERVICES, FakeBleCentral, type FakeBleDevice } from '../testing/fake_ble_central';
import { nativeFakes } from '../testing/native';
import type { FakePeripheral } from '../testing/native/ble_plx';
import { defaultCrypto } from '../platform/crypto_primitives';
import {
  BleProvisioningException,
  BleProvisioningService,
  BleWifiRejectedException,
  buildWifiPacket,
  chunkPacket,
  PROVISIONING_SERVICE_UUID,
} from './ble_provisioning_service';

/**
 * The label is part of the hashed key material, so the same value has to go to the service and to
 * decrypt. A packet sealed under another label fails authentication.
 */
const LABEL = 'TEST|';
const KEY = 'SetupKey99';
const enc = (t: string) => new TextEncoder().encode(t);

/**
 * Starts a send without waiting for it. A test can therefore move the clock part of the way, check
 * through outcome() that nothing has settled yet, and then call finish(). A key of null is passed
 * on as null, while leaving it out selects KEY, so the missing-key case can be expressed.
 */
function run(
  central: BleCentral,
  opts: { deviceId?: string; password?: string; key?: string | null; ssid?: string } = {},
) {
  const texts: string[] = [];
  const steps: string[] = [];
  const service = new BleProvisioningService({ central, label: LABEL });
  const started = Date.now();
  let outcome: { error: unknown; at: number } | null = null;
  const promise = service
    .sendHomeWifi(
      opts.deviceId ?? 'WTR-AB12',
      (t) => texts.push(t),
      (s) => steps.push(s),
      opts.password ?? 'ab',
      opts.key === undefined ? KEY : opts.key,
      opts.ssid ?? 'Shop',
    )
    .then(
      () => (outcome = { error: null, at: Date.now() - started }),
      (error: unknown) => (outcome = { error, at: Date.now() - started }),
    );
  const finish = async () => {
    // At most 200 steps of 500 ms, or 100 virtual seconds, which exceeds the longest path tested.
    // The elapsed time is taken in the promise handlers, not after the loop, so it is not rounded
    // up to a full step.
    for (let i = 0; i < 200 && outcome === null; i++) await jest.advanceTimersByTimeAsync(500);
    await promise;
    return { ...outcome!, texts, steps, service };
  };
  return { finish, outcome: () => outcome };
}

/**
 * Opens a packet laid out as the byte 0x01, a 12-byte nonce, the ciphertext and a 16-byte GCM tag.
 * The key is the SHA-256 of label, device ID, a bar and setup key. The device ID is also
 * authenticated as additional data, so a wrong ID, key or label, or a changed byte, makes final()
 * throw.
 */
function decrypt(packet: Uint8Array, deviceId: string, key = KEY, label = LABEL): string {
  expect(packet[0]).toBe(0x01);
  const k = createHash('sha256').update(`${label}${deviceId}|${key}`, 'utf8').digest();
  const d = createDecipheriv('aes-256-gcm', k, packet.subarray(1, 13));
  d.setAAD(Buffer.from(deviceId, 'utf8'));
  d.setAuthTag(packet.subarray(packet.length - 16));
  return Buffer.concat([d.update(packet.subarray(13, packet.length - 16)), d.final()]).toString('utf8');
}

/**
 * Drops the one-byte header of each write and joins the rest in the order written. It does not
 * sort by header, so writes sent out of order give a broken packet.
 */
function reassemble(writes: Uint8Array[]): Uint8Array {
  return new Uint8Array(writes.flatMap((w) => [...w.subarray(1)]));
}

/**
 * These sentences are compared in full, so they must match the service character for character,
 * including the curly apostrophe.
 */
const generic = 'The nearby connection could not finish. You can connect through the device’s own Wi-Fi below.';
const notFound =
  'Your device was not found nearby. Make sure it is in Wi-Fi setup mode, or connect through its own Wi-Fi below.';

// With fake timers Date.now() moves only when a test advances the clock, which makes the elapsed
// times below exact enough to bound from both sides.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('finding the controller', () => {
  test('a named match is used without reading its Device Name; other named controllers are never connected', async () => {
    // Three devices advertise the wanted name. A2 is listed last but seen first, at 90 ms against
    // 100 and 150, so sighting order decides and not list order. The nameless device at 20 ms
    // comes earlier still and must be passed over.
    const central = new FakeBleCentral([
      { id: 'other', advertised: 'VESK-WATER-WTR-ZZ99', seenAt: [50] },
      { id: 'A', advertised: 'VESK-WATER-WTR-AB12', seenAt: [100, 400] },
      { id: 'nameless', advertised: null, seenAt: [20] },
      { id: 'B', advertised: 'VESK-WATER-WTR-AB12', seenAt: [150] },
      { id: 'A2', advertised: 'VESK-WATER-WTR-AB12', seenAt: [90] },
    ]);
    const r = await run(central).finish();
    expect(r.error).toBeNull();
    // readName is in the pattern so that the exact list below also proves that no Device Name was
    // read.
    const gatt = central.log.filter((l) => /^(connect|readName|disconnect|discover)/.test(l));
    expect(gatt).toEqual(['connect A2', 'discover A2', 'disconnect A2']);
    expect(r.steps).toEqual(['finding', 'securing', 'sending', 'joining']);
    expect(r.texts).toEqual([
      'Looking for your device nearby…',
      'Securing a private connection…',
      'Sending store Wi-Fi securely…',
      'Your device is joining store Wi-Fi…',
      'Store Wi-Fi connected and saved.',
    ]);
    expect(central.log).toContain(`startScan ${PROVISIONING_SERVICE_UUID}`);
    expect(central.log).toContain('mtu A2 247');
    // The match ends the wait at once rather than after 12 seconds.
    expect(central.log.indexOf('stopScan')).toBeLessThan(central.log.indexOf('connect A2'));
    expect(r.at).toBeLessThan(2_000);
  });

  // Each row gives the wanted ID, the devices, the one that should be set up (null for none) and
  // the IDs connected to, in order. That order follows the first sighting: n5 stands first in its
  // row but is seen at 500 ms, behind four others, so it is never tried although its name would
  // match. A failed connection, a missing name or an undecodable one moves the search on to the
  // next candidate.
  test.each<[string, string, FakeBleDevice[], string | null, string[]]>([
    [
      'third nameless with NULs in its name',
      'WTR-AB12',
      [
        { id: 'n1', advertised: null, seenAt: [10], deviceName: 'VESK-WATER-WTR-ZZ99' },
        { id: 'n2', advertised: null, seenAt: [20, 300], connect: 'fail' },
        { id: 'n3', advertised: null, seenAt: [30], deviceName: '\0VESK-WATER-WTR-AB12\0\0' },
      ],
      'n3',
      ['n1', 'n2', 'n3'],
    ],
    ['HALU form for FDR ids', 'FDR-AB12', [{ id: 'h', advertised: '', deviceName: 'HALU-FDR-AB12' }], 'h', ['h']],
    [
      'HALU form is not a WTR name',
      'WTR-AB12',
      [{ id: 'h', advertised: null, deviceName: 'HALU-WTR-AB12' }],
      null,
      ['h'],
    ],
    [
      'only the first four seen are tried',
      'WTR-AB12',
      [
        { id: 'n5', advertised: null, seenAt: [500], deviceName: 'VESK-WATER-WTR-AB12' },
        { id: 'n1', advertised: null, seenAt: [10, 600] },
        { id: 'n2', advertised: null, seenAt: [20] },
        { id: 'n3', advertised: null, seenAt: [30] },
        { id: 'n4', advertised: null, seenAt: [40] },
      ],
      null,
      ['n1', 'n2', 'n3', 'n4'],
    ],
    [
      'a Device Name that is not UTF-8',
      'WTR-AB12',
      [{ id: 'x', advertised: null, deviceName: new Uint8Array([0xff, 0xfe]) }],
      null,
      ['x'],
    ],
  ])('nameless candidates: %s', async (_name, deviceId, devices, chosen, tried) => {
    const central = new FakeBleCentral(devices);
    const r = await run(central, { deviceId }).finish();
    // The log entry is "connect " followed by the ID, so cutting eight characters leaves the ID.
    expect(central.log.filter((l) => l.startsWith('connect')).map((l) => l.slice(8))).toEqual(tried);
    if (chosen) {
      expect(r.error).toBeNull();
      // Decrypting with the requested ID shows that the packet was sealed for that controller, not
      // merely that some device accepted the writes.
      expect(decrypt(reassemble(central.writes), deviceId)).toBe('{"ssid":"Shop","password":"ab"}');
    } else {
      expect((r.error as Error).message).toBe(notFound);
    }
    // Every candidate tried was disconnected, the chosen one at the end.
    for (const id of tried) expect(central.log).toContain(`disconnect ${id}`);
    expect(central.connected.size).toBe(0);
    // Nameless devices are tried only once the whole scan found no advertised setup name.
    expect(r.at).toBeGreaterThanOrEqual(12_000);
    const firstConnect = central.log.findIndex((l) => l.startsWith('connect'));
    expect(central.log.indexOf('stopScan')).toBeLessThan(firstConnect);
  });

  test('a nameless FDR controller is tried once the 12-second scan found no advertised setup name', async () => {
    // Advertising every 300 ms, as the simulated radio does.
    const seenAt = Array.from({ length: 40 }, (_, i) => 20 + 300 * i);
    // The 40 sightings run from 20 ms to 11,720 ms, so the device keeps being reported for nearly
    // the whole scan. Repeated sightings must not cause an early connection.
    const central = new FakeBleCentral([{ id: 'fdr', advertised: null, seenAt, deviceName: 'HALU-FDR-AB12\0' }]);
    const handle = run(central, { deviceId: 'FDR-AB12' });
    // One millisecond before the scan ends nothing may be connected yet; the next one brings the
    // connection. Together the two steps pin the limit to exactly 12,000 ms.
    await jest.advanceTimersByTimeAsync(11_999);
    expect(central.log).not.toContain('connect fdr');
    await jest.advanceTimersByTimeAsync(1);
    expect(central.log).toContain('connect fdr');
    const r = await handle.finish();
    expect(r.error).toBeNull();
    expect(r.steps).toEqual(['finding', 'securing', 'sending', 'joining']);
    expect(r.at).toBeLessThan(14_000);
  });

  // A device that advertises a setup name is connected first; nameless ones only when none did,
  // each on its own limits.
  test.each<[string, FakeBleDevice[], string[], [number, number]]>([
    [
      'a named match seen after a nameless one is the only one connected',
      [
        { id: 'n', advertised: null, seenAt: [10], deviceName: 'VESK-WATER-WTR-AB12' },
        { id: 'A', advertised: 'VESK-WATER-WTR-AB12', seenAt: [400] },
      ],
      ['A'],
      [0, 2_000],
    ],
    [
      'a named match seen 3 s after a nameless stranger is the only one connected',
      [
        { id: 'n', advertised: null, seenAt: [10], deviceName: 'VESK-WATER-WTR-ZZ99' },
        { id: 'A', advertised: 'VESK-WATER-WTR-AB12', seenAt: [3_000] },
      ],
      ['A'],
      [3_000, 5_000],
    ],
    [
      'a stalled nameless stranger seen first, the controller advertising its name from 1 s',
      [
        { id: 'n', advertised: null, seenAt: [100, 400, 700], connect: 'deaf' },
        { id: 'A', advertised: 'VESK-WATER-WTR-AB12', seenAt: [1_000, 1_300] },
      ],
      ['A'],
      [1_000, 3_000],
    ],
    [
      'nameless ones seen at different times are all tried, in the order seen',
      [
        { id: 'n1', advertised: null, seenAt: [10], deviceName: 'VESK-WATER-WTR-ZZ99' },
        { id: 'n2', advertised: null, seenAt: [10] },
        { id: 'n3', advertised: null, seenAt: [2_000], deviceName: 'VESK-WATER-WTR-AB12' },
      ],
      ['n1', 'n2', 'n3'],
      [12_000, 14_000],
    ],
    [
      'a stalled nameless stranger seen first uses its own 20 s, then the nameless controller',
      [
        { id: 'n', advertised: null, seenAt: [100, 400], connect: 'deaf' },
        { id: 'c', advertised: null, seenAt: [2_000, 2_300], deviceName: 'VESK-WATER-WTR-AB12' },
      ],
      ['n', 'c'],
      [32_000, 34_000],
    ],
  ])('%s', async (_name, devices, connected, [from, to]) => {
    const central = new FakeBleCentral(devices);
    const r = await run(central).finish();
    expect(r.error).toBeNull();
    // An exact list, so a connection to a stranger or a second attempt on the same device fails
    // the test as well.
    expect(central.log.filter((l) => l.startsWith('connect')).map((l) => l.slice(8))).toEqual(connected);
    // The steps are reported once per run, however many devices were tried before the right one.
    expect(r.steps).toEqual(['finding', 'securing', 'sending', 'joining']);
    // The bounds add up the waits. In the last row the 12,000 ms scan and the stranger's 20,000 ms
    // connect limit make 32,000, with 2,000 ms left for the rest of the run.
    expect(r.at).toBeGreaterThanOrEqual(from);
    expect(r.at).toBeLessThan(to);
    expect(central.connected.size).toBe(0);
  });

  test('nothing nearby: not found after 12 seconds', async () => {
    const central = new FakeBleCentral([]);
    const handle = run(central);
    // The run must still be searching 100 ms before the scan limit, so an empty neighbourhood does
    // not end it early.
    await jest.advanceTimersByTimeAsync(11_900);
    expect(handle.outcome()).toBeNull();
    const r = await handle.finish();
    expect((r.error as BleProvisioningException).message).toBe(notFound);
    expect(central.listeners.size).toBe(0);
  });
});

describe('on the phone: react-native-ble-plx as Android runs it', () => {
  const ble = nativeFakes.ble;
  const PACKET = '4f4f1001-4841-4c55-8000-48414c550001';
  const STATUS = '4f4f1002-4841-4c55-8000-48414c550001';
  // The standard Generic Access service (1800) and Device Name characteristic (2a00), written out
  // in their full 128-bit form.
  const GENERIC_ACCESS = '00001800-0000-1000-8000-00805f9b34fb';
  const DEVICE_NAME = '00002a00-0000-1000-8000-00805f9b34fb';
  let centrals: BleCentral[] = [];
  // Each central is closed and the list emptied after its test, because the native fake is shared
  // by the whole group.
  afterEach(() => {
    for (const c of centrals) c.close();
    centrals = [];
  });

  /** A peripheral in range, advertising the provisioning service at `seenAt` ms into the scan. */
  function peripheral(
    id: string,
    localName: string | null,
    seenAt: number[],
    deviceName: string,
    over: Partial<FakePeripheral> = {},
  ) {
    ble.add({
      id,
      localName,
      services: {
        [GENERIC_ACCESS]: { [DEVICE_NAME]: enc(deviceName) },
        [PROVISIONING_SERVICE_UUID]: { [PACKET]: null, [STATUS]: enc('wifi_connected') },
      },
      ...over,
    });
    // The delays count from this call, not from the scan. They agree because the test starts the
    // run without moving the clock in between.
    for (const at of seenAt) setTimeout(() => ble.advertise(id), at);
  }

  // The fake records each native call as an array with the method name first and the device ID
  // second, so this gives the IDs in connection order.
  const connects = () => ble.calls.filter((c) => c[0] === 'connectToDevice').map((c) => c[1]);

  // The scan reports devices in the order they advertise; a stranger without a name that never
  // answers a connection is seen before the controller.
  test.each<[string, () => void, string[], [number, number]]>([
    [
      'the controller advertising its setup name from 1 s',
      () => peripheral('CC:01', 'VESK-WATER-WTR-AB12', [1_000, 1_300, 1_600], 'VESK-WATER-WTR-AB12'),
      ['CC:01'],
      [1_000, 3_000],
    ],
    [
      'the controller without a name from 2 s',
      () => peripheral('CC:01', null, [2_000, 2_300], 'VESK-WATER-WTR-AB12\0'),
      ['ST:01', 'CC:01'],
      [32_000, 34_000],
    ],
  ])('a stalled stranger seen first, %s: the controller is set up', async (_name, arrange, tried, [from, to]) => {
    // Both permissions are granted up front, so the run gets past the permission check and on to
    // the scan.
    nativeFakes.permissions.granted.add('android.permission.BLUETOOTH_SCAN');
    nativeFakes.permissions.granted.add('android.permission.BLUETOOTH_CONNECT');
    // The stranger is seen from 100 ms, ahead of the controller in both rows. It has no name and
    // never completes a connection, so it costs time only where the controller is nameless too.
    peripheral('ST:01', null, [100, 400, 700], 'Shelf scale', { stallsConnection: true });
    arrange();
    const central = createBleCentral();
    centrals.push(central);
    const r = await run(central).finish();
    expect(r.error).toBeNull();
    expect(connects()).toEqual(tried);
    // A stranger tried is let go when its own connect limit passes.
    for (const id of tried.slice(0, -1)) expect(ble.calls).toContainEqual(['cancelDeviceConnection', id]);
    expect(r.at).toBeGreaterThanOrEqual(from);
    expect(r.at).toBeLessThan(to);
    expect(ble.connected.size).toBe(0);
  });
});

describe('the packet', () => {
  test('60 bytes go out as four writes headed 0x80, 0x01, 0x02, 0x43 and decrypt independently', async () => {
    const central = new FakeBleCentral([{ id: 'A', advertised: 'VESK-WATER-WTR-AB12' }]);
    await run(central, { ssid: ' Shop ', password: 'ab' }).finish();
    // The top bit marks the first write, 0x40 the last, and the low six bits count from zero. The
    // fourth and last write is therefore 3 + 0x40 = 0x43.
    expect(central.writes.map((w) => w[0])).toEqual([0x80, 0x01, 0x02, 0x43]);
    // A write carries up to 18 packet bytes behind its header. 60 bytes split into 18 + 18 + 18 +
    // 6, which gives lengths of 19, 19, 19 and 7.
    expect(central.writes.map((w) => w.length)).toEqual([19, 19, 19, 7]);
    const packet = reassemble(central.writes);
    // 1 leading byte, 12 of nonce, 31 of JSON and 16 of tag make 60. The spaces around the network
    // name are not among them, since the name is trimmed before it is encoded.
    expect(packet.length).toBe(60);
    expect(decrypt(packet, 'WTR-AB12')).toBe('{"ssid":"Shop","password":"ab"}');
  });

  test('two packets for the same inputs differ and decrypt alike; JSON escapes as required', () => {
    const args = [defaultCrypto, LABEL, 'WTR-AB12', KEY, ' Café "5" ', 'p\\w "x"\n'] as const;
    const a = buildWifiPacket(...args);
    const b = buildWifiPacket(...args);
    // Key, plaintext and device ID are the same for both, so the packets can differ only through
    // their nonces. A repeated nonce under one key would break the protection GCM gives.
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    // The name loses its outer spaces but keeps the inner one, and é stays a plain character.
    // Quotes, the backslash and the newline in the password are escaped as JSON requires.
    const want = '{"ssid":"Café \\"5\\"","password":"p\\\\w \\"x\\"\\n"}';
    expect(decrypt(a, 'WTR-AB12')).toBe(want);
    expect(decrypt(b, 'WTR-AB12')).toBe(want);
    expect(() => decrypt(a, 'WTR-AB13')).toThrow();
  });

  // The rows sit on the framing limits. 18 bytes fit one write that is both first and last, 0x80 +
  // 0x40 = 0xc0, and a 19th byte opens a second. 18 × 64 + 1 bytes need 65 writes; the counter has
  // six bits, so index 64 wraps to 0 and the last header is a bare 0x40.
  test.each([
    [1, [0xc0]],
    [18, [0xc0]],
    [19, [0x80, 0x41]],
    [18 * 64 + 1, [0x80, ...Array.from({ length: 63 }, (_, i) => i + 1), 0x40]],
  ])('%i bytes frame as %j', (length, headers) => {
    // Counting byte values make a lost or swapped chunk visible when the parts are joined again;
    // equal bytes would hide it.
    const chunks = chunkPacket(new Uint8Array(length).map((_, i) => i & 0xff));
    expect(chunks.map((c) => c[0])).toEqual(headers);
    expect(chunks.every((c) => c.length <= 19)).toBe(true);
    expect(reassemble(chunks)).toEqual(new Uint8Array(length).map((_, i) => i & 0xff));
  });

  test('the label defaults to the build setting', () => {
    expect(AppConfig.bleLabel).toBe('VSKW|');
  });
});

describe('status words and failures', () => {
  // Each row lists the statuses the controller answers, the expected sentence (null for success)
  // and whether the failure is the rejected-Wi-Fi kind. White space around a word is ignored, but
  // its case matters. Blank and unknown words such as "working" mean keep polling. The bytes c3 28
  // are not valid UTF-8, as 28 cannot follow c3, and they end the run at once with the general
  // sentence.
  test.each<[string, (string | Uint8Array)[], string | null, boolean]>([
    ['connected after blanks and line breaks', ['', '  \r\n', 'working', ' \r\nwifi_connected \n'], null, false],
    [
      'wifi_failed',
      ['', 'wifi_failed\n'],
      'Could not connect to store Wi-Fi. Check the network name and password, then try again. Nothing was saved on the device.',
      true,
    ],
    ['auth_failed', [' auth_failed '], 'The device setup key is incorrect. Scan its QR sticker again.', false],
    ['save_failed', ['save_failed'], 'The device connected, but could not save Wi-Fi. Please try again.', false],
    ['undecodable status', [new Uint8Array([0xc3, 0x28])], generic, false],
    [
      'a word in another case keeps polling, then the deadline',
      ['WIFI_CONNECTED'],
      'The device did not confirm the Wi-Fi connection. Please try again.',
      false,
    ],
  ])('%s', async (_name, statuses, message, rejected) => {
    const central = new FakeBleCentral([{ id: 'A', advertised: 'VESK-WATER-WTR-AB12', statuses }]);
    const r = await run(central).finish();
    if (message === null) {
      expect(r.error).toBeNull();
    } else {
      expect(r.error).toBeInstanceOf(BleProvisioningException);
      expect((r.error as Error).message).toBe(message);
      // A rejected network is also a BleProvisioningException, so callers that want to tell it
      // apart must test for the narrower class.
      expect(r.error instanceof BleWifiRejectedException).toBe(rejected);
    }
    expect(central.connected.size).toBe(0);
    // The disconnect has to be the last entry: no status read may follow it, whether the run
    // succeeded or failed.
    expect(central.log.at(-1)).toBe('disconnect A');
  });

  test('the 33-second deadline', async () => {
    const central = new FakeBleCentral([{ id: 'A', advertised: 'VESK-WATER-WTR-AB12', statuses: [''] }]);
    const handle = run(central);
    // At 32 seconds the run must still be polling, so the deadline cannot come noticeably early.
    await jest.advanceTimersByTimeAsync(32_000);
    expect(handle.outcome()).toBeNull();
    const r = await handle.finish();
    expect((r.error as Error).message).toBe('The device did not confirm the Wi-Fi connection. Please try again.');
    const reads = central.log.filter((l) => l === 'readStatus A').length;
    expect(reads).toBeGreaterThanOrEqual(45); // one read per 700 ms over 33 s
    // 33,000 / 700 is about 47 reads; the range allows two either way for the reads at both ends.
    expect(reads).toBeLessThanOrEqual(49);
    expect(central.connected.size).toBe(0);
  });

  // Each row changes the fake before the run starts and names the least virtual time the failure
  // may take: 8,000 ms for a silent write and 20,000 ms for a silent connect. A named controller
  // that cannot be connected to counts as not found, while one that connects but lacks the needed
  // characteristics gets the general sentence.
  test.each<[string, (c: FakeBleCentral) => void, string, number]>([
    [
      'Bluetooth stays off',
      (c) => (c.states = ['PoweredOff', 'PoweredOff']),
      'Turn on Bluetooth, keep the device powered, and try again.',
      0,
    ],
    ['permission refused', (c) => (c.permission = false), generic, 0],
    ['a chunk write that hangs', (c) => (c.device('A').write = 'deaf'), generic, 8_000],
    ['a chunk write that fails', (c) => (c.device('A').write = 'fail'), generic, 0],
    ['a connect that hangs', (c) => (c.device('A').connect = 'deaf'), notFound, 20_000],
    ['missing characteristics', (c) => (c.device('A').services = [FAKE_BLE_SERVICES[0]]), generic, 0],
  ])('%s', async (_name, arrange, message, atLeast) => {
    const central = new FakeBleCentral([{ id: 'A', advertised: 'VESK-WATER-WTR-AB12' }]);
    arrange(central);
    const r = await run(central).finish();
    expect(r.error).toBeInstanceOf(BleProvisioningException);
    expect((r.error as Error).message).toBe(message);
    expect(r.at).toBeGreaterThanOrEqual(atLeast);
    expect(central.connected.size).toBe(0);
    expect(central.listeners.size).toBe(0);
    // This holds even for the rows that fail before a scan begins, so stopping has to be harmless
    // when no scan is running.
    expect(central.log).toContain('stopScan');
    if (central.log.includes('connect A')) expect(central.log).toContain('disconnect A');
  });

  test('Bluetooth switched on when asked', async () => {
    const central = new FakeBleCentral([{ id: 'A', advertised: 'VESK-WATER-WTR-AB12' }]);
    // The states are answered in turn: off at the first check, on at the check after the request
    // to switch on.
    central.states = ['PoweredOff', 'PoweredOn'];
    const r = await run(central).finish();
    expect(r.error).toBeNull();
    // The order matters: permission comes before the first look at the adapter, and the state is
    // read again after the request instead of being assumed to be on.
    expect(central.log.slice(0, 4)).toEqual(['permission', 'state', 'enable', 'state']);
  });
});

describe('input checks refuse before Bluetooth is touched', () => {
  // The name's length is counted before trimming: a space, 31 letters and a space make 33
  // characters and are refused, although 31 would remain. A name of spaces alone is refused as
  // well.
  test.each<[string, { password?: string; key?: string | null; ssid?: string }, string]>([
    ['empty name', { ssid: '' }, 'Enter a valid Wi-Fi name.'],
    ['blank name', { ssid: '   ' }, 'Enter a valid Wi-Fi name.'],
    ['33-character name', { ssid: 'n'.repeat(33) }, 'Enter a valid Wi-Fi name.'],
    ['32 characters untrimmed', { ssid: ` ${'n'.repeat(31)} ` }, 'Enter a valid Wi-Fi name.'],
    ['64-character password', { password: 'p'.repeat(64) }, 'The Wi-Fi password is too long.'],
    ['7-character key', { key: 'abcdefg' }, 'Scan the complete device QR code to continue securely.'],
    ['no key', { key: null }, 'Scan the complete device QR code to continue securely.'],
  ])('%s', async (_name, opts, message) => {
    const central = new FakeBleCentral([{ id: 'A', advertised: 'VESK-WATER-WTR-AB12' }]);
    const r = await run(central, opts).finish();
    expect(r.error).toBeInstanceOf(BleProvisioningException);
    expect((r.error as Error).message).toBe(message);
    // An empty log means that not even the permission prompt was reached, so wrong input costs the
    // user no dialog and no wait.
    expect(central.log).toEqual([]);
  });

  // The longest accepted values, one below the refused ones above: 63 characters of password and
  // 32 of name. An empty password is allowed, and spaces in a password are kept because they can
  // be part of it, unlike those around the name.
  test.each<[string, { password?: string; ssid?: string }, string]>([
    [
      '63-character password and 32-character name',
      { password: 'p'.repeat(63), ssid: 'n'.repeat(32) },
      `{"ssid":"${'n'.repeat(32)}","password":"${'p'.repeat(63)}"}`,
    ],
    ['empty password', { password: '' }, '{"ssid":"Shop","password":""}'],
    ['password kept untrimmed', { password: ' pw ' }, '{"ssid":"Shop","password":" pw "}'],
  ])('accepts %s', async (_name, opts, plaintext) => {
    const central = new FakeBleCentral([{ id: 'A', advertised: 'VESK-WATER-WTR-AB12' }]);
    const r = await run(central, opts).finish();
    expect(r.error).toBeNull();
    // Checks the decrypted text rather than the mere success of the run, so a value cut short or
    // trimmed on the way would show.
    expect(decrypt(reassemble(central.writes), 'WTR-AB12')).toBe(plaintext);
  });
});
