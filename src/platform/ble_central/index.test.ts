import { PermissionsAndroid, Platform } from 'react-native';
import { createBleCentral } from './index';

const mockManager = {
  state: jest.fn(async () => 'PoweredOff'),
  onStateChange: jest.fn((listener: (s: string) => void) => {
    setTimeout(() => listener('PoweredOn'), 10);
    return { remove: jest.fn() };
  }),
  startDeviceScan: jest.fn(async () => {}),
  stopDeviceScan: jest.fn(async () => {}),
  connectToDevice: jest.fn(async () => ({})),
  cancelDeviceConnection: jest.fn(async () => ({})),
  isDeviceConnected: jest.fn(async () => true),
  discoverAllServicesAndCharacteristicsForDevice: jest.fn(async () => ({})),
  servicesForDevice: jest.fn(async () => [{ uuid: '4F4F1000-4841-4C55-8000-48414C550001' }]),
  characteristicsForDevice: jest.fn(async () => [{ uuid: '4F4F1001-4841-4C55-8000-48414C550001' }]),
  requestMTUForDevice: jest.fn(async () => ({ mtu: 247 })),
  readCharacteristicForDevice: jest.fn(async () => ({ value: 'd2lmaV9mYWlsZWQ=' })),
  writeCharacteristicWithResponseForDevice: jest.fn(() => new Promise(() => {})),
  cancelTransaction: jest.fn(async () => {}),
  destroy: jest.fn(async () => {}),
};
const mockBleManager = jest.fn(() => mockManager);

jest.mock('react-native-ble-plx', () => ({
  BleManager: jest.fn(() => mockBleManager()),
  ScanMode: { LowLatency: 2 },
  State: { PoweredOn: 'PoweredOn', PoweredOff: 'PoweredOff', Unauthorized: 'Unauthorized', Unsupported: 'Unsupported', Resetting: 'Resetting', Unknown: 'Unknown' },
}));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn(async () => ({ resultCode: -1 })) }));

const { startActivityAsync } = jest.requireMock('expo-intent-launcher') as { startActivityAsync: jest.Mock };

beforeEach(() => jest.clearAllMocks());

test('the manager is created at first use only', async () => {
  const central = createBleCentral();
  expect(mockBleManager).not.toHaveBeenCalled();
  await central.state();
  await central.state();
  expect(mockBleManager).toHaveBeenCalledTimes(1);
});

test('Android 12+: asks for scan and connect only, never location', async () => {
  Object.defineProperty(Platform, 'Version', { value: 33, configurable: true });
  const ask = jest.spyOn(PermissionsAndroid, 'requestMultiple').mockResolvedValue({
    'android.permission.BLUETOOTH_SCAN': 'granted',
    'android.permission.BLUETOOTH_CONNECT': 'granted',
  } as never);
  await expect(createBleCentral().requestPermissions()).resolves.toBe(true);
  expect(ask).toHaveBeenCalledWith(['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT']);
  ask.mockResolvedValue({ 'android.permission.BLUETOOTH_SCAN': 'granted', 'android.permission.BLUETOOTH_CONNECT': 'denied' } as never);
  await expect(createBleCentral().requestPermissions()).resolves.toBe(false);
});

test('enabling goes through the system request and waits for the adapter', async () => {
  const central = createBleCentral();
  await central.requestEnable();
  expect(startActivityAsync).toHaveBeenCalledWith('android.bluetooth.adapter.action.REQUEST_ENABLE');
  expect(mockManager.onStateChange).toHaveBeenCalled();
});

test('scans low-latency with the filter; values travel as base64; aborts cancel the transaction', async () => {
  const central = createBleCentral();
  const seen: unknown[] = [];
  central.onScanResult((r) => seen.push(r));
  await central.startScan(['svc']);
  const [uuids, options, listener] = mockManager.startDeviceScan.mock.calls[0] as unknown as [string[], object, (e: unknown, d: unknown) => void];
  expect([uuids, options]).toEqual([['svc'], { scanMode: 2 }]);
  listener(null, { id: 'AA:BB', name: null, localName: null });
  listener(null, { id: 'CC:DD', name: 'VESK-WATER-WTR-AB12', localName: null });
  listener(new Error('scan failed'), null);
  expect(seen).toEqual([{ id: 'AA:BB', name: null }, { id: 'CC:DD', name: 'VESK-WATER-WTR-AB12' }]);

  await expect(central.discover('AA:BB')).resolves.toEqual([
    { uuid: '4f4f1000-4841-4c55-8000-48414c550001', characteristics: ['4f4f1001-4841-4c55-8000-48414c550001'] },
  ]);
  await expect(central.read('AA:BB', 's', 'c')).resolves.toEqual(new TextEncoder().encode('wifi_failed'));

  const controller = new AbortController();
  const write = central.write('AA:BB', 's', 'c', new Uint8Array([0x80, 1, 2]), controller.signal);
  const [, , , value, tx] = mockManager.writeCharacteristicWithResponseForDevice.mock.calls[0] as unknown as unknown[];
  expect(value).toBe('gAEC');
  controller.abort();
  expect(mockManager.cancelTransaction).toHaveBeenCalledWith(tx);
  void write;
});
