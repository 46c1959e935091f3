/*
 * Runs the provisioning service end to end against a simulated controller inside an in-process
 * service, reached through a real WebSocket. One service is started for all tests. Each run adds
 * its own controller, reads the device ID and setup key out of that controller's claim code, and
 * sends the Wi-Fi details through a new central. Timers are virtual while socket traffic is real,
 * so a run has to be awaited through the helper that alternates between the two.
 */
import WebSocket from 'ws';
import { startService } from '../../server/service';
import { AppConfig } from '../config/app_config';
import { ClaimPayload } from '../models/claim_payload';
import { createBleCentral } from '../platform/ble_central/index.web';
import type { BleCentral, WebSocketConstructor } from '../platform/ble_central/ble_central';
import { BleProvisioningException, BleProvisioningService, BleWifiRejectedException } from './ble_provisioning_service';

type Service = Awaited<ReturnType<typeof startService>>;

const STORE = { ssid: 'Store-Floor', password: 'floor-pass-2024' };
let service: Service;
const centrals: BleCentral[] = [];

beforeAll(async () => {
  // Virtual time for the run's waits and the simulation alike; real I/O turns between steps.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // Port 0 lets the system pick a free port, and the centrals take the resulting address from
  // service.url. The environment entry gives the simulation the network name and password that a
  // successful join must match.
  service = await startService({ port: 0, mode: 'test', env: { VESK_SIM_WIFI: `${STORE.ssid}:${STORE.password}` } });
});

afterAll(async () => {
  for (const c of centrals) c.close();
  await service?.close();
  jest.useRealTimers();
});

/** Lets real socket I/O happen between small steps of virtual time until `promise` settles. */
async function drive<T>(promise: Promise<T>): Promise<T> {
  let settled = false;
  // finally() returns a second promise that rejects along with the first. The empty catch keeps
  // that copy from surfacing as an unhandled rejection, while the caller still gets the failure
  // from the returned promise.
  void promise.finally(() => (settled = true)).catch(() => {});
  // The cap is 20,000 steps of 10 ms, or 200 virtual seconds, well beyond the 12-second scan plus
  // the join.
  for (let i = 0; i < 20_000 && !settled; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    await jest.advanceTimersByTimeAsync(10);
  }
  return promise;
}

function radio(): BleCentral {
  const central = createBleCentral({
    serviceUrl: service.url,
    webSocket: WebSocket as unknown as WebSocketConstructor,
  });
  centrals.push(central);
  return central;
}

async function provision(opts: {
  advertisesName: boolean;
  prefix?: 'WTR' | 'FDR';
  key?: (k: string) => string;
  password?: string;
}) {
  const info = service.sim.addSetupController({
    prefix: opts.prefix ?? 'WTR',
    ble: true,
    advertisesName: opts.advertisesName,
  });
  const payload = ClaimPayload.tryParse(info.claim_code)!;
  expect(payload.setupPassword).toBe(info.setup_key);
  const texts: string[] = [];
  const ble = new BleProvisioningService({ central: radio(), label: AppConfig.bleLabel });
  // The hook receives the key from the claim code and may alter it, which is how a test sends a
  // wrong one.
  const key = opts.key ? opts.key(payload.setupPassword!) : payload.setupPassword;
  const started = Date.now();
  const error = await drive(
    ble
      .sendHomeWifi(
        payload.deviceId,
        (t) => texts.push(t),
        () => {},
        opts.password ?? STORE.password,
        key,
        ` ${STORE.ssid} `,
      )
      .then(
        () => null,
        (e: unknown) => e,
      ),
  );
  return { info, texts, error, ble, elapsed: Date.now() - started };
}

// A controller that advertises its name ends the scan at once; a nameless one is tried once the
// 12-second scan has found no advertised setup name. The join itself takes the controller 1.5 s.
test.each([
  ['advertising its name', true, 'WTR' as const, 0],
  ['found through its Device Name', false, 'FDR' as const, 12_000],
])('a whole run against a simulated controller %s', async (_name, advertisesName, prefix, scanned) => {
  const { info, texts, error, ble, elapsed } = await provision({ advertisesName, prefix });
  expect(error).toBeNull();
  expect(elapsed).toBeGreaterThanOrEqual(scanned);
  // The margin covers the 1.5 s join and its polling: a nameless run must end between 12,000 and
  // 15,000 ms.
  expect(elapsed).toBeLessThan(scanned + 3_000);
  expect(texts.at(-1)).toBe('Store Wi-Fi connected and saved.');
  expect(service.sim.bleStatus(info.device_id)).toBe('wifi_connected');
  expect(ble.connectedDevice).toBeNull();
});

test('a wrong setup key ends in the setup-key failure', async () => {
  const { error } = await provision({ advertisesName: true, key: (k) => `${k}x` });
  expect(error).toBeInstanceOf(BleProvisioningException);
  expect((error as Error).message).toBe('The device setup key is incorrect. Scan its QR sticker again.');
});

test('a wrong Wi-Fi password ends in the rejected-Wi-Fi failure', async () => {
  const { error, info } = await provision({ advertisesName: true, password: 'not-the-password' });
  expect(error).toBeInstanceOf(BleWifiRejectedException);
  expect((error as Error).message).toBe(
    'Could not connect to store Wi-Fi. Check the network name and password, then try again. Nothing was saved on the device.',
  );
  // The error alone would not show what the device did, so the simulation is asked too: the
  // controller must still be offline.
  expect(service.sim.setupControllers().find((c) => c.device_id === info.device_id)?.online).toBe(false);
});
