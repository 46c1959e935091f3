/*
 * Checks how the data layer wires its services together and how its claim client is made late. The
 * wiring tests start the backend client with in-memory storage, build the layer from replaced or
 * default factories, and compare object identities between the layer and its registry. That client
 * sits in static state, so it is reset after each test. The last group needs no backend: it drives
 * the lazy client over a scripted make function, and looks at the answers, the calls passed on and
 * the number of makes.
 */
import { AppConfig } from '../config/app_config';
import { FakeLinks } from '../testing/fake_links';
import { FakeLauncher } from '../testing/fake_launcher';
import { MemoryPreferencesStore } from '../testing/memory_preferences_store';
import { MemorySecureStore } from '../platform/secure_key_value_store/secure_key_value_store';
import { SupabaseAuthService } from './auth/supabase_auth_service';
import { BackendBootstrap } from './backend_bootstrap';
import { HttpClaimApi } from './claim/http_claim_api';
import { SecureCredentialStore } from './credentials/credential_store';
import { ClaimRejected } from './claim/claim_rejected';
import type { ClaimApi } from './claim/claim_api';
import { DataLayer, LazyClaimApi } from './data_layer';
import { SupabaseDeviceRegistry } from './registry/supabase_device_registry';

/**
 * Reads the backend client when called, not when declared, so it is handed over as a factory and
 * may run only after `ensureInitialised`.
 */
const quietAuth = () =>
  new SupabaseAuthService(BackendBootstrap.client, {
    links: new FakeLinks(),
    launcher: new FakeLauncher(),
  });

afterEach(async () => {
  await BackendBootstrap.resetForTests();
});

test('building before the backend client has started is a start-up error', () => {
  // With no factory given, `build` runs its own defaults. A string given to `toThrow` need only
  // occur somewhere in the message.
  expect(() => DataLayer.build()).toThrow('not initialised');
});

test('one auth service and one credential store, shared with the registry', async () => {
  await BackendBootstrap.ensureInitialised({
    config: new AppConfig({ serviceUrl: 'http://127.0.0.1:9', anonKey: 'anon' }),
    storage: new MemoryPreferencesStore(),
    autoRefreshToken: false,
  });
  // Each factory logs its name before giving its object, so the list shows the order of the calls
  // and would also show a second call.
  const order: string[] = [];
  const store = new SecureCredentialStore(new MemorySecureStore());
  // `claimApi` is left out on purpose: the default lazy client is what the checks below look at.
  const layer = DataLayer.build({
    credentialStore: () => (order.push('credentials'), store),
    authService: () => (order.push('auth'), quietAuth()),
  });
  expect(order).toEqual(['credentials', 'auth']);
  expect(layer.authService).toBeInstanceOf(SupabaseAuthService);
  const registry = layer.deviceRegistry as SupabaseDeviceRegistry;
  expect(registry).toBeInstanceOf(SupabaseDeviceRegistry);
  expect(registry.authService).toBe(layer.authService);
  expect(registry.credentialStore).toBe(layer.credentialStore);
  expect(layer.credentialStore).toBe(store);
  // Made at the first claim, once: the one the registry holds hands every call to it.
  expect(registry.claimApi).toBeInstanceOf(LazyClaimApi);
  // Runs the real dynamic import. The second call must give the identical object, not just another
  // of the same class.
  const client = await (registry.claimApi as LazyClaimApi).client();
  expect(client).toBeInstanceOf(HttpClaimApi);
  expect(await (registry.claimApi as LazyClaimApi).client()).toBe(client);
});

test('by default the credential store is the keychain-backed one', async () => {
  await BackendBootstrap.ensureInitialised({
    config: new AppConfig({ serviceUrl: 'http://127.0.0.1:9', anonKey: 'anon' }),
    storage: new MemoryPreferencesStore(),
    autoRefreshToken: false,
  });
  // `quietAuth` is passed uncalled; `build` calls it after making the credential store.
  const layer = DataLayer.build({ authService: quietAuth });
  expect(layer.credentialStore).toBeInstanceOf(SecureCredentialStore);
  expect((layer.deviceRegistry as SupabaseDeviceRegistry).credentialStore).toBe(layer.credentialStore);
});

describe('the claim client made at the first call', () => {
  /** A lazy client over a make that fails or succeeds by `results` in turn; counts the makes. */
  function lazy(results: ('ok' | 'fail')[]) {
    // Counts attempts, failed ones included.
    let makes = 0;
    const calls: string[] = [];
    const real: ClaimApi = {
      claim: async (_payload, token, name) => {
        calls.push(`claim ${token} ${name}`);
        return { deviceId: 'dev-1', name: name ?? null, deviceType: null, credentials: null };
      },
      checkReadiness: async (_payload, token) => {
        calls.push(`readiness ${token}`);
        return true;
      },
    };
    // The first make reads `results[0]`, the second `results[1]`. Only 'fail' throws, so a make
    // past the end of the list would succeed.
    const api = new LazyClaimApi(async () => {
      if (results[makes++] === 'fail') throw new Error('Loading module http_claim_api.js failed.');
      return real;
    });
    // `makes` is handed out as a function, since a plain property would keep the 0 it was copied
    // with.
    return { api, calls, makes: () => makes };
  }
  const payload = {} as never;
  // Turns a rejection into text, so `Promise.all` still resolves and the table can compare message
  // and retryable flag as one string.
  const answer = (p: Promise<unknown>) =>
    p.then(
      (v) => v,
      (e: unknown) => (e instanceof ClaimRejected ? `rejected: ${e.message} (retryable ${e.retryable})` : String(e)),
    );

  test.each<[string, ('ok' | 'fail')[], (api: LazyClaimApi) => Promise<unknown>[], unknown[], string[], number]>([
    ['nothing is made before the first call', ['ok'], () => [], [], [], 0],
    [
      'calls at once share one client, which gets each call as it was made',
      ['ok'],
      (api) => [api.claim(payload, 'token-1', 'Shelf 4'), api.checkReadiness(payload, 'token-1', null)],
      [{ deviceId: 'dev-1', name: 'Shelf 4', deviceType: null, credentials: null }, true],
      ['claim token-1 Shelf 4', 'readiness token-1'],
      1,
    ],
    [
      'a fetch that fails is a retryable rejection with a sentence, and the next call fetches again',
      ['fail', 'ok'],
      (api) => [answer(api.checkReadiness(payload, 't', null))],
      ['rejected: Could not reach the server. Check your internet and try again. (retryable true)'],
      [],
      1,
    ],
  ])('%s', async (_, results, run, answers, calls, makes) => {
    const c = lazy(results);
    // `run` starts its calls before any is awaited, so the second arrives while the first make is
    // still pending.
    expect(await Promise.all(run(c.api))).toEqual(answers);
    expect(c.calls).toEqual(calls);
    expect(c.makes()).toBe(makes);
  });

  // The failure must not be remembered: the first call uses up 'fail', the second makes again and
  // gets 'ok', two makes in all.
  test('after a failed fetch the next call is answered by the client made then', async () => {
    const c = lazy(['fail', 'ok']);
    await expect(c.api.checkReadiness(payload, 't', null)).rejects.toBeInstanceOf(ClaimRejected);
    await expect(c.api.checkReadiness(payload, 't', null)).resolves.toBe(true);
    expect(c.makes()).toBe(2);
  });
});
