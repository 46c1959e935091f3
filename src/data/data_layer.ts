import { createSecureStore } from '../platform/secure_key_value_store';
import type { AuthService } from './auth/auth_service';
import { SupabaseAuthService } from './auth/supabase_auth_service';
import { BackendBootstrap } from './backend_bootstrap';
import type { ClaimApi } from './claim/claim_api';
import { HttpClaimApi } from './claim/http_claim_api';
import { SecureCredentialStore, type CredentialStore } from './credentials/credential_store';
import type { DeviceRegistry } from './registry/device_registry';
import { SupabaseDeviceRegistry } from './registry/supabase_device_registry';

/** What tests may replace; the app builds every member from its defaults. */
export interface DataLayerFactories {
  credentialStore?: () => CredentialStore;
  authService?: () => AuthService;
  claimApi?: () => ClaimApi;
}

/**
 * The composition root: the long-lived services, built once per process after the backend
 * client has started, shared by every state holder and never replaced or closed.
 *
 * There is no device data source member: nothing in the app reads one, so no placeholder is kept.
 */
export class DataLayer {
  private constructor(
    readonly authService: AuthService,
    readonly deviceRegistry: DeviceRegistry,
    readonly credentialStore: CredentialStore,
  ) {}

  /**
   * Builds the members in order: credential store, auth service, claim client, registry. The
   * auth service subscribes to the backend client at once, so the client must be started
   * (building earlier throws).
   */
  static build(factories: DataLayerFactories = {}): DataLayer {
    const credentialStore = factories.credentialStore?.() ?? new SecureCredentialStore(createSecureStore());
    const authService = factories.authService?.() ?? new SupabaseAuthService();
    // The configuration the backend client was started with (the build's own in the app).
    const config = BackendBootstrap.config;
    const claimApi =
      factories.claimApi?.() ??
      new HttpClaimApi({ claimEndpoint: config.claimEndpoint, statusEndpoint: config.claimStatusEndpoint });
    const deviceRegistry = new SupabaseDeviceRegistry(claimApi, authService, credentialStore);
    return new DataLayer(authService, deviceRegistry, credentialStore);
  }
}
