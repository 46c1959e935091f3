/*
 * Checks how DataLayer.build wires the services together: it needs a started backend client, makes
 * the credential store before the auth service, and hands the same instances to the registry.
 * BackendBootstrap holds the client as shared state, so a test that builds successfully starts it
 * first, and it is reset after each test.
 */
import { AppConfig } from '../config/app_config';
import { MemoryPreferencesStore } from '../testing/memory_preferences_store';
import { MemorySecureStore } from '../platform/secure_key_value_store/secure_key_value_store';
import { SupabaseAuthService } from './auth/supabase_auth_service';
import { BackendBootstrap } from './backend_bootstrap';
import { HttpClaimApi } from './claim/http_claim_api';
import { SecureCredentialStore } from './credentials/credential_store';
import { DataLayer } from './data_layer';
import { SupabaseDeviceRegistry } from './registry/supabase_device_registry';

/**
 * Reads BackendBootstrap.client only when called, so it must run after ensureInitialised; build
 * calls it at the right moment. The stubs report no initial link and never deliver a later one.
 */
const quietAuth = () =>
  new SupabaseAuthService(BackendBootstrap.client, {
    links: { initialLink: async () => null, listen: () => () => {} },
    launcher: { open: async () => true },
  });

afterEach(async () => {
  await BackendBootstrap.resetForTests();
});

test('building before the backend client has started is a start-up error', () => {
  expect(() => DataLayer.build()).toThrow('not initialised');
});

test('one auth service and one credential store, shared with the registry', async () => {
  await BackendBootstrap.ensureInitialised({
    config: new AppConfig({ serviceUrl: 'http://127.0.0.1:9', anonKey: 'anon' }),
    storage: new MemoryPreferencesStore(),
    autoRefreshToken: false,
  });
  const order: string[] = [];
  const store = new SecureCredentialStore(new MemorySecureStore());
  const layer = DataLayer.build({
    // The comma expression records the call and then returns the instance, so order shows when
    // build ran each factory.
    credentialStore: () => (order.push('credentials'), store),
    authService: () => (order.push('auth'), quietAuth()),
  });
  expect(order).toEqual(['credentials', 'auth']);
  expect(layer.authService).toBeInstanceOf(SupabaseAuthService);
  // The layer exposes only the DeviceRegistry interface; the cast gives access to the wired
  // members and proves nothing by itself, hence the instance check that follows.
  const registry = layer.deviceRegistry as SupabaseDeviceRegistry;
  expect(registry).toBeInstanceOf(SupabaseDeviceRegistry);
  expect(registry.authService).toBe(layer.authService);
  expect(registry.credentialStore).toBe(layer.credentialStore);
  expect(layer.credentialStore).toBe(store);
  // No claimApi factory was passed, so this one was built by default from the bootstrap's
  // configuration.
  expect(registry.claimApi).toBeInstanceOf(HttpClaimApi);
});

test('by default the credential store is the keychain-backed one', async () => {
  await BackendBootstrap.ensureInitialised({
    config: new AppConfig({ serviceUrl: 'http://127.0.0.1:9', anonKey: 'anon' }),
    storage: new MemoryPreferencesStore(),
    autoRefreshToken: false,
  });
  // Only the auth service is replaced here, so the store comes from the default branch of build.
  const layer = DataLayer.build({ authService: quietAuth });
  expect(layer.credentialStore).toBeInstanceOf(SecureCredentialStore);
  expect((layer.deviceRegistry as SupabaseDeviceRegistry).credentialStore).toBe(layer.credentialStore);
});
