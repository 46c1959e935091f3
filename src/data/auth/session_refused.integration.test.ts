import { startTestService, type TestService } from '../../../server/testing/test_service';
import { AppConfig } from '../../config/app_config';
import { ClaimPayload } from '../../models/claim_payload';
import { FetchHttpClient } from '../../platform/http_client/fetch_http_client';
import { MemorySecureStore } from '../../platform/secure_key_value_store/secure_key_value_store';
import { AuthProvider, AuthStatus } from '../../providers/auth_provider';
import { FakeLinks } from '../../testing/fake_links';
import { FakeLauncher } from '../../testing/fake_launcher';
import { MemoryPreferencesStore } from '../../testing/memory_preferences_store';
import { untilNotified as until } from '../../testing/test_support';
import { BackendBootstrap } from '../backend_bootstrap';
import { ClaimRejected } from '../claim/claim_rejected';
import { HttpClaimApi } from '../claim/http_claim_api';
import { SecureCredentialStore } from '../credentials/credential_store';
import { SupabaseDeviceRegistry } from '../registry/supabase_device_registry';
import { HttpWaterApi, WaterApiFailure } from '../water_api';
import { SupabaseAuthService } from './supabase_auth_service';

// A token the watering or claim service refuses, with the real backend client and the local
// service: an expired one is refreshed and the request goes through; one whose session was
// ended elsewhere (a password change on another phone) signs this phone out.

let service: TestService;

beforeEach(async () => {
  service = await startTestService();
});

afterEach(async () => {
  await BackendBootstrap.resetForTests();
  await service.close();
});

async function signedInApp(email: string, password: string) {
  await BackendBootstrap.ensureInitialised({
    config: new AppConfig({ serviceUrl: service.url, anonKey: service.anonKey }),
    storage: new MemoryPreferencesStore(),
    autoRefreshToken: false,
    http: () => new FetchHttpClient(globalThis.fetch),
  });
  const auth = new SupabaseAuthService(BackendBootstrap.client, {
    links: new FakeLinks(),
    launcher: new FakeLauncher(),
  });
  const secure = new MemorySecureStore();
  const credentials = new SecureCredentialStore(secure);
  // The provider lists the stored logins once the sign-out (its revoke request included) is over.
  let over: () => void = () => {};
  const signOutOver = new Promise<void>((resolve) => (over = resolve));
  const keys = credentials.keys.bind(credentials);
  credentials.keys = async () => {
    const listed = await keys();
    over();
    return listed;
  };
  const provider = new AuthProvider(auth, credentials);
  expect(await provider.signIn(email, password)).toBe(true);
  await until(provider, () => provider.status === AuthStatus.signedIn);
  const water = new HttpWaterApi(auth, new FetchHttpClient(globalThis.fetch), `${service.url}/mobile/api/water`);
  const claims = new HttpClaimApi({
    claimEndpoint: `${service.url}/mobile/api/claim`,
    statusEndpoint: `${service.url}/mobile/api/claim/status`,
    http: new FetchHttpClient(globalThis.fetch),
  });
  const registry = new SupabaseDeviceRegistry(claims, auth, credentials);
  return { auth, provider, secure, water, registry, signOutOver };
}

/**
 * The end of the sign-out, once it has listed the stored logins; past 5 s the test goes on to
 * see what the sign-out left behind, rather than wait for its own time-out.
 */
function signOutEnded(over: Promise<void>): Promise<unknown> {
  return Promise.race([over, new Promise((resolve) => setTimeout(resolve, 5_000))]);
}

/** Signs in as another phone would and sets a new password there, which ends every other session. */
async function changePasswordElsewhere(email: string, password: string, next: string): Promise<void> {
  const signIn = await fetch(`${service.url}/supabase/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: service.apiHeaders,
    body: JSON.stringify({ email, password }),
  });
  const { access_token: token } = (await signIn.json()) as { access_token: string };
  const changed = await fetch(`${service.url}/supabase/auth/v1/user`, {
    method: 'PUT',
    headers: { ...service.apiHeaders, authorization: `Bearer ${token}` },
    body: JSON.stringify({ password: next }),
  });
  expect(changed.status).toBe(200);
}

test('an access token that expired meanwhile is refreshed once and the list request goes through', async () => {
  const { water, auth } = await signedInApp(service.demo.email, service.demo.password);
  const before = await auth.accessToken();
  await expect(water.devices()).resolves.toHaveLength(3);
  // The service's clock passes the token's hour; the phone's does not, so it still sends it.
  service.clock.now += 2 * 3600_000;
  await expect(water.devices()).resolves.toHaveLength(3);
  const after = await auth.accessToken();
  expect(after).not.toBe(before);
  // Requests at once after that carry the new token without another refresh.
  const lists = await Promise.all([water.devices(), water.devices(), water.devices()]);
  expect(lists.map((l) => l.length)).toEqual([3, 3, 3]);
  await expect(auth.accessToken()).resolves.toBe(after);
});

test('a password changed on another phone: the next refused request signs this one out, credentials included, and says why', async () => {
  const email = 'two-phones@example.com';
  await service.accounts.create(email, 'first-password-1');
  const { provider, secure, water, auth, signOutOver } = await signedInApp(email, 'first-password-1');
  secure.entries.set('halu.cred.WTR-AB12', '{"username":"u","password":"p"}');
  secure.entries.set('halu.cred.__session__', '{"username":"u","password":"p"}');

  await changePasswordElsewhere(email, 'first-password-1', 'second-password-2');
  // A poll, a command and the live stream all at once, as the fleet screen would send them.
  const results = await Promise.allSettled([water.devices(), water.devices(), water.confirmation('c-1')]);
  for (const result of results) {
    expect(result.status).toBe('rejected');
    expect((result as PromiseRejectedResult).reason).toEqual(
      new WaterApiFailure('Sign in again to access your devices.'),
    );
  }
  await until(provider, () => provider.status === AuthStatus.signedOut);
  expect(provider.error).toBe('Sign in again to access your devices.');
  await expect(auth.accessToken()).resolves.toBeNull();
  // Deleted once nobody is signed in; the sign-out finishes after the status changes.
  await signOutEnded(signOutOver);
  await new Promise((resolve) => setImmediate(resolve));
  expect(secure.entries.size).toBe(0);

  await expect(provider.signIn(email, 'second-password-2')).resolves.toBe(true);
  expect(provider.error).toBeNull();
});

test('the claim service refusing an ended session does the same', async () => {
  const email = 'claiming@example.com';
  await service.accounts.create(email, 'first-password-1');
  const { provider, registry, secure, signOutOver } = await signedInApp(email, 'first-password-1');
  secure.entries.set('halu.cred.WTR-AB12', '{"username":"u","password":"p"}');
  await changePasswordElsewhere(email, 'first-password-1', 'second-password-2');
  const payload = ClaimPayload.tryParse(`veskwater://claim?id=WTR-NOPE1&secret=${'a'.repeat(32)}`)!;
  await expect(registry.checkReadiness(payload)).rejects.toBeInstanceOf(ClaimRejected);
  await until(provider, () => provider.status === AuthStatus.signedOut);
  expect(provider.error).toBe('Sign in again to access your devices.');
  await signOutEnded(signOutOver);
  await new Promise((resolve) => setImmediate(resolve));
  expect(secure.entries.size).toBe(0);
});
