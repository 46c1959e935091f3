import * as fc from 'fast-check';
import type { BleServiceInfo } from '../platform/ble_central/ble_central';
import { FakeBleCentral } from '../testing/fake_ble_central';
import {
  BleProvisioningException,
  BleProvisioningService,
  BleWifiRejectedException,
  DEVICE_NAME_CHARACTERISTIC_UUID,
  GENERIC_ACCESS_SERVICE_UUID,
  PACKET_CHARACTERISTIC_UUID,
  PROVISIONING_SERVICE_UUID,
  STATUS_CHARACTERISTIC_UUID,
} from './ble_provisioning_service';

// Whatever the controller's status characteristic answers, read after read, the run ends the way
// the first deciding word says (or at the deadline), with a BleProvisioningException and no
// other error, and with the connection closed.

const runs = Number(process.env.FAST_CHECK_RUNS ?? 200);
// Each run is a whole provisioning run on the fake clock.
jest.setTimeout(Math.max(5_000, runs * 25));

/**
 * The first three keys are spelled like the status words, because `expectedOutcome` indexes this
 * table with the word it decoded. Messages are compared whole, so a changed character fails the
 * test.
 */
const TEXTS = {
  wifi_failed:
    'Could not connect to store Wi-Fi. Check the network name and password, then try again. Nothing was saved on the device.',
  auth_failed: 'The device setup key is incorrect. Scan its QR sticker again.',
  save_failed: 'The device connected, but could not save Wi-Fi. Please try again.',
  deadline: 'The device did not confirm the Wi-Fi connection. Please try again.',
  generic: 'The nearby connection could not finish. You can connect through the device’s own Wi-Fi below.',
};

const services: BleServiceInfo[] = [
  { uuid: GENERIC_ACCESS_SERVICE_UUID, characteristics: [DEVICE_NAME_CHARACTERISTIC_UUID] },
  { uuid: PROVISIONING_SERVICE_UUID, characteristics: [PACKET_CHARACTERISTIC_UUID, STATUS_CHARACTERISTIC_UUID] },
];

/**
 * A controller that is found at once by its advertised name and answers its status reads from a
 * list, then blanks; its Device Name is not to be read.
 */
function statusCentral(statuses: Uint8Array[]): FakeBleCentral {
  const central = new FakeBleCentral([
    {
      id: 'A',
      advertised: 'VESK-WATER-WTR-AB12',
      seenAt: [0],
      deviceName: null,
      services,
      statuses: [...statuses, new Uint8Array(0)],
    },
  ]);
  central.grantedMtu = 247;
  return central;
}

const enc = (t: string) => new TextEncoder().encode(t);
const words = ['wifi_connected', 'wifi_failed', 'auth_failed', 'save_failed'];
/**
 * `trim()` strips each of these, including the no-break space and the byte order mark, so padding
 * must not change the outcome.
 */
const space = fc.constantFrom('', ' ', '\r\n', '\n', '\t', '\u00a0', '\ufeff', '  \r\n');
/**
 * Four kinds of answer: padded deciding words, near misses such as other letter case, short
 * arbitrary text, and raw bytes that may not be valid UTF-8.
 */
const status = fc.oneof(
  fc.tuple(space, fc.constantFrom(...words), space).map(([a, w, b]) => enc(a + w + b)),
  fc
    .constantFrom('', 'working', 'joining', 'WIFI_CONNECTED', 'wifi_connected!', 'wifi connected', 'wifi_', 'ok')
    .map(enc),
  fc.string({ maxLength: 12 }).map(enc),
  fc.uint8Array({ maxLength: 6 }),
);

/** What the reads should lead to, from the status table. */
function expectedOutcome(statuses: Uint8Array[]): string | null {
  // Order matters: for 'working', ' auth_failed', 'wifi_connected' the loop skips the first,
  // returns the setup key text at the second and never looks at the third.
  for (const bytes of statuses) {
    let word: string;
    try {
      // With `fatal`, malformed bytes throw instead of turning into replacement characters; a lone
      // 0xFF therefore ends in the generic text.
      word = new TextDecoder('utf-8', { fatal: true }).decode(bytes).trim();
    } catch {
      return TEXTS.generic;
    }
    if (word === 'wifi_connected') return null;
    if (word === 'wifi_failed' || word === 'auth_failed' || word === 'save_failed') return TEXTS[word];
  }
  return TEXTS.deadline;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('any sequence of status answers ends as its first deciding word says, with the connection closed', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(status, { maxLength: 8 }), async (statuses) => {
      const central = statusCentral(statuses);
      const service = new BleProvisioningService({ central, label: 'TEST|' });
      let outcome: { error: unknown } | null = null;
      void service
        .sendHomeWifi(
          'WTR-AB12',
          () => {},
          () => {},
          'pw',
          'SetupKey99',
          'Shop',
        )
        .then(
          () => (outcome = { error: null }),
          (error: unknown) => (outcome = { error }),
        );
      for (let i = 0; i < 100 && outcome === null; i++) await jest.advanceTimersByTimeAsync(700);
      const want = expectedOutcome(statuses);
      expect(outcome).not.toBeNull();
      const { error } = outcome!;
      if (want === null) {
        expect(error).toBeNull();
      } else {
        expect(error).toBeInstanceOf(BleProvisioningException);
        expect((error as Error).message).toBe(want);
        expect(error instanceof BleWifiRejectedException).toBe(want === TEXTS.wifi_failed);
      }
      expect(central.connected.size).toBe(0);
      expect(service.connectedDevice).toBeNull();
    }),
    { seed: 1261, numRuns: runs },
  );
});
