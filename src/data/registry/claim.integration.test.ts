/*
 * Runs the device registry over real HTTP against a local service, to check readiness, claiming
 * and refusals from the parsed code down to the stored credentials. The service is started once on
 * port 0, so the system picks a free port, and the tests share it together with one access token
 * of the demo account. Each test adds its own simulated controller and builds a registry over an
 * empty secure store, so credentials kept by one test cannot satisfy another.
 */
import { startService } from '../../../server/service';
import { ClaimPayload } from '../../models/claim_payload';
import { Device } from '../../models/device';
import { FetchHttpClient } from '../../platform/http_client/fetch_http_client';
import { MemorySecureStore } from '../../platform/secure_key_value_store/secure_key_value_store';
import type { AuthService } from '../auth/auth_service';
import { ClaimRejected } from '../claim/claim_rejected';
import { HttpClaimApi } from '../claim/http_claim_api';
import { SecureCredentialStore } from '../credentials/credential_store';
import { SupabaseDeviceRegistry } from './supabase_device_registry';

type Service = Awaited<ReturnType<typeof startService>>;
let service: Service;
let token: string;

beforeAll(async () => {
  service = await startService({ port: 0, mode: 'test', env: { VESK_DEMO_PASSWORD: 'demo-password-1' } });
  const answer = await fetch(`${service.url}/supabase/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: service.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: service.demo.email, password: service.demo.password || 'demo-password-1' }),
  });
  expect(answer.status).toBe(200);
  token = ((await answer.json()) as { access_token: string }).access_token;
});

afterAll(async () => {
  // The optional call covers a start that failed in beforeAll, when there is nothing to close.
  await service?.close();
});

function registry(accessToken: string | null) {
  const secure = new MemorySecureStore();
  const api = new HttpClaimApi({
    claimEndpoint: `${service.url}/mobile/api/claim`,
    statusEndpoint: `${service.url}/mobile/api/claim/status`,
    http: new FetchHttpClient((url, init) => fetch(url, init as RequestInit)),
  });
  // Only accessToken exists on this double. A 401 for a non-null token would call the absent
  // refreshRefused and surface as a TypeError instead of a ClaimRejected.
  const auth = { accessToken: async () => accessToken } as unknown as AuthService;
  return { secure, registry: new SupabaseDeviceRegistry(api, auth, new SecureCredentialStore(secure)) };
}

test('readiness until online, then a claim that keeps the broker credentials', async () => {
  const info = service.sim.addSetupController({ prefix: 'WTR' });
  const payload = ClaimPayload.tryParse(info.claim_code)!;
  const { secure, registry: r } = registry(token);
  await expect(r.checkReadiness(payload)).resolves.toBe(false);
  service.sim.provision(info.device_id);
  await expect(r.checkReadiness(payload)).resolves.toBe(true);
  // One hour ahead (3,600,000 ms) lies after the moment the controller came online, so the same
  // online controller does not count as ready.
  await expect(r.checkReadiness(payload, new Date(Date.now() + 3_600_000))).resolves.toBe(false);

  await expect(r.claim(payload)).resolves.toEqual(new Device(info.device_id));
  const stored = secure.entries.get(`halu.cred.${info.device_id}`)!;
  expect(JSON.parse(stored)).toMatchObject({ username: expect.any(String), password: expect.any(String) });
  // Both entries hold the same JSON text, because a claim writes its credentials under the device
  // id and again under the session key.
  expect(secure.entries.get('halu.cred.__session__')).toBe(stored);
});

test('without a session the service asks to sign in again', async () => {
  const info = service.sim.addSetupController({ prefix: 'FDR' });
  const { secure, registry: r } = registry(null);
  const error = await r.claim(ClaimPayload.tryParse(info.claim_code)!).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ClaimRejected);
  expect((error as ClaimRejected).message).toBe('Please sign in again before adding this device.');
  // Credentials are written after the claim call has resolved, so a refusal leaves the store
  // empty.
  expect(secure.entries.size).toBe(0);
});

test('a code whose secret the service does not know is refused with its message', async () => {
  const info = service.sim.addSetupController({ prefix: 'WTR' });
  // The id is that of a controller just added, which leaves the secret as the reason for the
  // refusal.
  const forged = ClaimPayload.tryParse(`veskwater://claim?id=${info.device_id}&secret=${'0'.repeat(32)}`)!;
  // The catch turns the rejection into a value. Had the check resolved, the boolean would fail the
  // instance test below.
  const error = (await registry(token)
    .registry.checkReadiness(forged)
    .catch((e: unknown) => e)) as ClaimRejected;
  expect(error).toBeInstanceOf(ClaimRejected);
  expect([error.message, error.retryable, error.inUse]).toEqual(['That device code was not recognised.', false, false]);
});
