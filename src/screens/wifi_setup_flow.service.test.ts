// The hotspot path against the local service: its simulated phone Wi-Fi, the controller's setup
// page and the claim API, with the web build's Wi-Fi facility and the real HTTP client.
import { startService } from '../../server/service';
import type { AuthService } from '../data/auth/auth_service';
import { HttpClaimApi } from '../data/claim/http_claim_api';
import { SecureCredentialStore } from '../data/credentials/credential_store';
import { SupabaseDeviceRegistry } from '../data/registry/supabase_device_registry';
import { ClaimPayload } from '../models/claim_payload';
import { Device } from '../models/device';
import { FetchHttpClient } from '../platform/http_client/fetch_http_client';
import { MemorySecureStore } from '../platform/secure_key_value_store/secure_key_value_store';
import { createPhoneWifi } from '../platform/phone_wifi/index.web';
import { DeviceListProvider } from '../providers/device_list_provider';
import { FakeRuntimePermissions } from '../testing/fake_runtime_permissions';
import { FakeLifecycle } from '../testing/test_support';
import { PORTAL_URI, WifiSetupFlow, SetupStage, SETUP_TEXTS } from './wifi_setup_flow';

type Service = Awaited<ReturnType<typeof startService>>;
/**
 * One service serves all three tests, so the simulated phone's network carries over from one to
 * the next. The last test expects the phone on the store Wi-Fi, which is why the second waits for
 * that before it ends.
 */
let service: Service;
let token: string;

/**
 * The same pair configures the simulated store network, joined by a colon in the service's
 * environment, and is typed on the setup page. A save with another password therefore makes the
 * controller's join fail.
 */
const STORE = { ssid: 'Store-Floor', password: 'floor-pass-2024' };
const nodeFetch = (url: string, init: Record<string, unknown>) => fetch(url, init as RequestInit);

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so every address below is built from `service.url`.
  service = await startService({
    port: 0,
    mode: 'test',
    env: { VESK_SIM_WIFI: `${STORE.ssid}:${STORE.password}`, VESK_DEMO_PASSWORD: 'demo-password-1' },
  });
  const answer = await fetch(`${service.url}/supabase/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: service.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: service.demo.email, password: service.demo.password || 'demo-password-1' }),
  });
  token = ((await answer.json()) as { access_token: string }).access_token;
});

afterAll(async () => {
  await service?.close();
});

const granted = new FakeRuntimePermissions();

/**
 * Wires a real flow to the service: claims, registry and phone Wi-Fi all go through it over HTTP.
 * The sendHomeWifi given here rejects, so a test that strays onto the Bluetooth path fails.
 * `closed` collects what `onClose` receives.
 */
function flowFor(payload: ClaimPayload, closed: (Device | null)[]) {
  const api = new HttpClaimApi({
    claimEndpoint: `${service.url}/mobile/api/claim`,
    statusEndpoint: `${service.url}/mobile/api/claim/status`,
    http: new FetchHttpClient(nodeFetch),
  });
  const auth = { accessToken: async () => token } as unknown as AuthService;
  const devices = new DeviceListProvider(
    new SupabaseDeviceRegistry(api, auth, new SecureCredentialStore(new MemorySecureStore())),
  );
  const wifi = createPhoneWifi({ serviceUrl: service.url, fetch: globalThis.fetch });
  // `since` is taken from the simulation's clock, not from `Date`, and lies one second back, so
  // that a controller added just before still counts as seen after it.
  return {
    wifi,
    flow: new WifiSetupFlow({
      device: new Device(payload.deviceId),
      payload,
      since: new Date(service.sim.now() - 1_000),
      devices,
      provisioning: { sendHomeWifi: async () => Promise.reject(new Error('no Bluetooth in this test')) },
      wifi,
      permissions: granted,
      lifecycle: new FakeLifecycle(),
      createHttpClient: () => new FetchHttpClient(nodeFetch),
      onClose: (d) => closed.push(d),
    }),
  };
}

/**
 * Does what the user does on the setup page by requesting the save address directly. Both values
 * are encoded because they travel in the query string. The flow isn't told; a test must report the
 * save itself.
 */
async function saveOnPortal(ssid: string, network: string, password: string) {
  const url = `${service.url}/dev/portal/${encodeURIComponent(ssid)}/wifisave?s=${encodeURIComponent(network)}&p=${encodeURIComponent(password)}`;
  expect((await fetch(url)).status).toBe(200);
}

beforeEach(() => {
  // Virtual time for the flow's waits and the simulation alike; real I/O turns between steps.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => jest.useRealTimers());

/** Moves the fake clock on while real I/O gets its turns. */
async function drive(done: () => boolean) {
  // At most 4,000 turns of 50 ms, so 200 s of virtual time, before the wait is given up.
  for (let i = 0; i < 4_000 && !done(); i++) {
    // `setImmediate` is left real so that open sockets can deliver their answers. Moving the fake
    // clock alone would run the flow's timeouts out before an answer could arrive.
    await new Promise((r) => setImmediate(r));
    await jest.advanceTimersByTimeAsync(50);
  }
  if (!done()) throw new Error('the flow did not get there');
}

test('joins the setup network, saves the store Wi-Fi on its page, lets go and claims', async () => {
  const info = service.sim.addSetupController({ ble: false, prefix: 'FDR' });
  const payload = ClaimPayload.tryParse(info.claim_code)!;
  const closed: (Device | null)[] = [];
  const { flow } = flowFor(payload, closed);
  flow.bluetooth.useDeviceWifi();
  // Not awaited: the run waits on fake timers that only `drive` moves, so awaiting it here would
  // hang.
  void flow.hotspot.connectHotspotAutomatically();
  await drive(() => flow.stage === SetupStage.portal);
  expect(service.sim.phoneWifi()).toBe(info.setup_names[0]);
  expect(flow.hotspot.portalNetwork).toBe(info.setup_names[0]);

  await saveOnPortal(flow.hotspot.portalNetwork, STORE.ssid, STORE.password);
  // Plays the web view reporting the save page as loaded. The stage must change within this call,
  // since the next line reads it without a turn in between.
  flow.hotspot.onPortalPageFinished(`${PORTAL_URI}/wifisave?s=${STORE.ssid}`);
  expect(flow.stage).toBe(SetupStage.finishing);
  await drive(() => flow.stage === SetupStage.complete);
  expect([flow.cloud.online, flow.notice, flow.phoneNetwork]).toEqual([true, SETUP_TEXTS.online, false]);
  expect(service.sim.phoneWifi()).toBe(STORE.ssid);
  await flow.cloud.finish();
  expect(closed).toEqual([new Device(info.device_id)]);
}, 60_000);

test('a store network the controller cannot join: back on its page with the sentence, as soon as the controller says so', async () => {
  const info = service.sim.addSetupController({ ble: false });
  const payload = ClaimPayload.tryParse(info.claim_code)!;
  const { flow } = flowFor(payload, []);
  flow.bluetooth.useDeviceWifi();
  void flow.hotspot.connectHotspotAutomatically();
  await drive(() => flow.stage === SetupStage.portal);
  await saveOnPortal(flow.hotspot.portalNetwork, STORE.ssid, 'wrong-password');
  // `Date.now()` is faked too, so the difference below measures virtual time: one second until the
  // first look, plus the 50 ms steps spent while real answers arrive.
  const saved = Date.now();
  void flow.hotspot.credentialsSubmitted();
  // The controller has tried the network (its simulation runs on its own clock).
  service.sim.advance(2_000);
  await drive(() => flow.stage !== SetupStage.finishing);
  // The first look at its page after that tells, not the tenth probe.
  expect(Date.now() - saved).toBeLessThanOrEqual(1_500);
  expect([flow.stage, flow.busy, flow.notice, flow.hotspot.portalLoadId]).toEqual([
    SetupStage.portal,
    false,
    SETUP_TEXTS.couldNotJoin,
    2,
  ]);
  expect(service.sim.phoneWifi()).toBe(info.setup_name);
  flow.dispose();
  await drive(() => service.sim.phoneWifi() === STORE.ssid);
}, 60_000);

test('a wrong setup key joins nothing and leaves the phone where it was', async () => {
  const info = service.sim.addSetupController({ ble: false });
  const payload = ClaimPayload.tryParse(info.claim_code)!;
  const { flow } = flowFor(payload, []);
  flow.bluetooth.useDeviceWifi();
  // Eleven characters, long enough for the form's length check, so the key gets as far as a real
  // join attempt and fails there.
  flow.form.setSetupKey('WrongKey123');
  void flow.hotspot.connectHotspotAutomatically();
  // `busy` is already true when the call above returns, so this can't end before the attempt does.
  await drive(() => !flow.busy);
  expect([flow.stage, flow.notice]).toEqual([SetupStage.recovery, SETUP_TEXTS.joinFailed]);
  expect(service.sim.phoneWifi()).toBe(STORE.ssid);
}, 60_000);
