/*
 * Exercises the BLE central against a fake native library. Tests set up a simulated device or
 * adapter state, drive a central through its public methods, then check the results together with
 * the calls and state the fake recorded. The fake is a single shared object, so every central is
 * created through one helper and closed after its test.
 */
import { Platform } from 'react-native';
import { nativeFakes } from '../../testing/native';
import type { BleCentral } from './ble_central';
import { createBleCentral } from './index';

const ble = nativeFakes.ble;
const SERVICE = '4f4f1000-4841-4c55-8000-48414c550001';
const STATUS = '4f4f1001-4841-4c55-8000-48414c550001';
const WIFI = '4f4f1002-4841-4c55-8000-48414c550001';

let centrals: BleCentral[] = [];
function central(): BleCentral {
  const c = createBleCentral();
  centrals.push(c);
  return c;
}
// A test may already have closed its central, as the first one does, so close() has to bear a
// second call.
afterEach(() => {
  for (const c of centrals) c.close();
  centrals = [];
});

/**
 * Overrides are spread last and replace whole fields: passing `services` drops the default table
 * instead of merging with it. The returned array is live and fills as the fake device receives
 * writes.
 */
function controller(over: Partial<Parameters<typeof ble.add>[0]> = {}) {
  const written: Uint8Array[] = [];
  ble.add({
    id: 'AA:BB:CC:DD:EE:01',
    localName: 'VESK-WATER-WTR-AB12',
    services: { [SERVICE]: { [STATUS]: new TextEncoder().encode('wifi_failed'), [WIFI]: null } },
    onWrite: (_s, _c, value) => void written.push(value),
    ...over,
  });
  return written;
}

test('the native client is created at first use only, and released on close', async () => {
  const c = central();
  expect(ble.clients).toBe(0);
  await c.state();
  await c.state();
  expect(ble.clients).toBe(1);
  c.close();
  // Lets one timer turn pass before counting, so the release need not be finished when close()
  // returns.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(ble.clients).toBe(0);
});

test('Android 12+: asks for scan and connect only, never location', async () => {
  // 33 lies above API level 31, where Android 12 begins and the Bluetooth runtime permissions
  // apply.
  Object.defineProperty(Platform, 'Version', { value: 33, configurable: true });
  const permissions = nativeFakes.permissions;
  permissions.willAnswer('allow', 'android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT');
  await expect(central().requestPermissions()).resolves.toBe(true);
  expect(permissions.dialogs).toEqual([['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT']]);
  // Only the connect grant is withdrawn. Scan stays granted, yet the answer must be false: both
  // are needed.
  permissions.granted.delete('android.permission.BLUETOOTH_CONNECT');
  permissions.willAnswer('denyForever', 'android.permission.BLUETOOTH_CONNECT');
  await expect(central().requestPermissions()).resolves.toBe(false);
});

test('enabling goes through the system request and waits for the adapter to come on', async () => {
  ble.adapterState = 'PoweredOff';
  nativeFakes.intentLauncher.answer('android.bluetooth.adapter.action.REQUEST_ENABLE', () => {
    // The adapter comes on 5 ms after the request is answered. If requestEnable() resolved on the
    // answer alone, the state read below would still be PoweredOff.
    setTimeout(() => ble.setAdapterState('PoweredOn'), 5);
    return { resultCode: -1 };
  });
  const c = central();
  await c.requestEnable();
  expect(nativeFakes.intentLauncher.started.map((a) => a.action)).toEqual([
    'android.bluetooth.adapter.action.REQUEST_ENABLE',
  ]);
  await expect(c.state()).resolves.toBe('PoweredOn');
});

test('scans low-latency with the filter and reports each advertised name; a scan error ends the results', async () => {
  controller();
  ble.add({ id: 'AA:BB:CC:DD:EE:02', localName: null, services: {} });
  const c = central();
  const seen: unknown[] = [];
  c.onScanResult((r) => seen.push(r));
  await c.startScan([SERVICE]);
  expect(ble.calls.find((call) => call[0] === 'startDeviceScan')).toEqual([
    'startDeviceScan',
    [SERVICE],
    { scanMode: 2 },
  ]);
  ble.advertise('AA:BB:CC:DD:EE:01');
  ble.advertise('AA:BB:CC:DD:EE:02');
  // The error comes after two results and must add no third entry to `seen`; stopScan() must still
  // resolve afterwards.
  ble.failScan();
  await c.stopScan();
  expect(seen).toEqual([
    { id: 'AA:BB:CC:DD:EE:01', name: 'VESK-WATER-WTR-AB12' },
    { id: 'AA:BB:CC:DD:EE:02', name: null },
  ]);
  expect(ble.scanning).toBe(false);
});

test('connects, discovers in lower case, reads and writes with response as bytes', async () => {
  // The device lists its UUIDs in upper case, so the lower-case result of discover() proves a
  // conversion, while read and write must accept upper-case arguments.
  const written = controller({
    services: {
      [SERVICE.toUpperCase()]: {
        [STATUS.toUpperCase()]: new TextEncoder().encode('wifi_failed'),
        [WIFI.toUpperCase()]: null,
      },
    },
  });
  const c = central();
  await c.connect('AA:BB:CC:DD:EE:01');
  await expect(c.discover('AA:BB:CC:DD:EE:01')).resolves.toEqual([{ uuid: SERVICE, characteristics: [STATUS, WIFI] }]);
  await expect(c.requestMtu('AA:BB:CC:DD:EE:01', 247)).resolves.toBe(247);
  await expect(c.read('AA:BB:CC:DD:EE:01', SERVICE.toUpperCase(), STATUS.toUpperCase())).resolves.toEqual(
    new TextEncoder().encode('wifi_failed'),
  );
  // 0x80 lies outside ASCII: handled as UTF-8 text it would become two bytes, so the comparison
  // below catches a value that was not carried as raw bytes.
  await c.write('AA:BB:CC:DD:EE:01', SERVICE.toUpperCase(), WIFI.toUpperCase(), new Uint8Array([0x80, 1, 2]));
  expect(written).toEqual([new Uint8Array([0x80, 1, 2])]);
  await c.disconnect('AA:BB:CC:DD:EE:01');
  expect(ble.connected.size).toBe(0);
});

test('a refused connection reaches the caller as the library’s error, with the Android status', async () => {
  controller({ refusesConnection: true });
  await expect(central().connect('AA:BB:CC:DD:EE:01')).rejects.toMatchObject({ errorCode: 200, androidErrorCode: 133 });
});

test('aborting a write cancels its transaction', async () => {
  controller({ stallsWrites: true });
  const c = central();
  await c.connect('AA:BB:CC:DD:EE:01');
  const abort = new AbortController();
  const write = c.write('AA:BB:CC:DD:EE:01', SERVICE, WIFI, new Uint8Array([1]), abort.signal);
  // The abort comes while the write is still pending, and the rejection is awaited only
  // afterwards.
  abort.abort();
  await expect(write).rejects.toMatchObject({ errorCode: 2 });
  expect(ble.calls.filter((call) => call[0] === 'cancelTransaction')).toHaveLength(1);
});
