import type { BleCentral, BleServiceInfo } from '../platform/ble_central/ble_central';
import { FakeBleCentral } from '../testing/fake_ble_central';
import {
  BleProvisioningException,
  BleProvisioningService,
  DEVICE_NAME_CHARACTERISTIC_UUID,
  GENERIC_ACCESS_SERVICE_UUID,
  PACKET_CHARACTERISTIC_UUID,
  PROVISIONING_SERVICE_UUID,
  STATUS_CHARACTERISTIC_UUID,
} from './ble_provisioning_service';

// Every step of a nearby setup fails or goes silent in turn, against a scripted central. Each
// time the user gets the sentence for that step, and the run leaves no connection, scan or scan
// listener behind.

type Step =
  | 'permission'
  | 'state'
  | 'enable'
  | 'startScan'
  | 'connect'
  | 'discover'
  | 'readName'
  | 'mtu'
  | 'write0'
  | 'write1'
  | 'write2'
  | 'write3'
  | 'readStatus'
  | 'disconnect';
type Fault = 'fail' | 'hang';

const services: BleServiceInfo[] = [
  { uuid: GENERIC_ACCESS_SERVICE_UUID, characteristics: [DEVICE_NAME_CHARACTERISTIC_UUID] },
  { uuid: PROVISIONING_SERVICE_UUID, characteristics: [PACKET_CHARACTERISTIC_UUID, STATUS_CHARACTERISTIC_UUID] },
];

/**
 * One controller in setup mode, advertising without a name 50 ms into the scan (so its Device
 * Name is read). A step told to fail rejects; told to hang, it answers only to its abort signal,
 * as the facility does.
 */
function scripted(step?: Step, fault?: Fault): FakeBleCentral {
  const central = new FakeBleCentral(
    [{ id: 'A', advertised: null, seenAt: [50], deviceName: 'VESK-WATER-WTR-AB12\0', services }],
    step ? { [step]: fault } : {},
  );
  central.grantedMtu = 247;
  // To reach the request to switch on, the adapter starts off when that request is to fail.
  if (step === 'enable') central.states = ['PoweredOff', 'PoweredOn'];
  return central;
}

const T = {
  generic: 'The nearby connection could not finish. You can connect through the device’s own Wi-Fi below.',
  notFound:
    'Your device was not found nearby. Make sure it is in Wi-Fi setup mode, or connect through its own Wi-Fi below.',
  off: 'Turn on Bluetooth, keep the device powered, and try again.',
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function run(central: BleCentral) {
  const service = new BleProvisioningService({ central, label: 'TEST|' });
  const started = Date.now();
  const steps: string[] = [];
  let outcome: { error: unknown; after: number } | null = null;
  // The packet for these inputs is 60 bytes: four writes.
  void service
    .sendHomeWifi(
      'WTR-AB12',
      () => {},
      (s) => steps.push(s),
      'ab',
      'SetupKey99',
      'Shop',
    )
    .then(
      () => (outcome = { error: null, after: Date.now() - started }),
      (error: unknown) => (outcome = { error, after: Date.now() - started }),
    );
  for (let i = 0; i < 600 && outcome === null; i++) await jest.advanceTimersByTimeAsync(250);
  return { ...outcome!, steps, service };
}

// The controller is seen 50 ms into the scan without a name, so it is tried once the scan's
// 12 s have found no advertised setup name.
const SCAN = 12_000;
const FOUND = SCAN;

// [step, fault, sentence (null: the run still succeeds), least time the run must have waited]
test.each<[Step, Fault, string | null, number]>([
  ['permission', 'fail', T.generic, 0],
  ['state', 'fail', T.generic, 0],
  ['enable', 'fail', T.generic, 0],
  ['startScan', 'fail', T.generic, 0],
  ['startScan', 'hang', T.generic, SCAN],
  ['connect', 'fail', T.notFound, SCAN],
  ['connect', 'hang', T.notFound, FOUND + 20_000],
  ['discover', 'fail', T.notFound, SCAN],
  ['discover', 'hang', T.notFound, FOUND + 15_000],
  ['readName', 'fail', T.notFound, SCAN],
  ['readName', 'hang', T.notFound, SCAN],
  ['mtu', 'fail', null, FOUND],
  ['mtu', 'hang', null, FOUND + 5_000],
  ['write0', 'fail', T.generic, FOUND],
  ['write0', 'hang', T.generic, FOUND + 8_000],
  ['write1', 'fail', T.generic, FOUND],
  ['write1', 'hang', T.generic, FOUND + 8_000],
  ['write2', 'fail', T.generic, FOUND],
  ['write2', 'hang', T.generic, FOUND + 8_000],
  ['write3', 'fail', T.generic, FOUND],
  ['write3', 'hang', T.generic, FOUND + 8_000],
  ['readStatus', 'fail', T.generic, FOUND],
  ['readStatus', 'hang', T.generic, FOUND + 8_000],
  ['disconnect', 'fail', null, FOUND],
  ['disconnect', 'hang', null, FOUND + 5_000],
])('%s that %ss: the right sentence, nothing left open', async (step, fault, sentence, atLeast) => {
  const central = scripted(step, fault);
  const r = await run(central);
  if (sentence === null) {
    expect(r.error).toBeNull();
  } else {
    expect(r.error).toBeInstanceOf(BleProvisioningException);
    expect((r.error as Error).message).toBe(sentence);
  }
  expect(r.after).toBeGreaterThanOrEqual(atLeast);
  // Nothing stays: no link, no scan, no scan listener, no operation still waiting.
  expect(central.connected.size).toBe(0);
  expect(central.scanning).toBe(false);
  expect(central.listeners.size).toBe(0);
  expect(central.open).toBe(0);
  expect(r.service.connectedDevice).toBeNull();
  // A device that was connected to was disconnected after its last operation.
  const lastConnect = central.steps.lastIndexOf('connect');
  if (lastConnect >= 0) expect(central.steps.lastIndexOf('disconnect')).toBeGreaterThan(lastConnect);
  expect(jest.getTimerCount()).toBe(0);
});

test('Bluetooth that stays off: its own sentence, asked to switch on once, nothing else touched', async () => {
  const central = scripted();
  central.states = ['PoweredOff'];
  const r = await run(central);
  expect((r.error as Error).message).toBe(T.off);
  expect(central.steps.filter((l) => l === 'enable')).toHaveLength(1);
  expect(central.steps).not.toContain('startScan');
  expect(central.steps).not.toContain('connect');
  expect(central.listeners.size).toBe(0);
});

test('a permission refused: the general sentence before any scan', async () => {
  const central = scripted();
  central.permission = false;
  const r = await run(central);
  expect((r.error as Error).message).toBe(T.generic);
  expect(central.steps).not.toContain('startScan');
});
