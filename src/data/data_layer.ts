import { createSecureStore } from '../platform/secure_key_value_store';
import { loadOnce } from '../platform/shared/load_once';
import type { AuthService } from './auth/auth_service';
import { SupabaseAuthService } from './auth/supabase_auth_service';
import { BackendBootstrap } from './backend_bootstrap';
import type { ClaimApi } from './claim/claim_api';
import { ClaimRejected } from './claim/claim_rejected';
import { SecureCredentialStore, type CredentialStore } from './credentials/credential_store';
import type { DeviceRegistry } from './registry/device_registry';
import { SupabaseDeviceRegistry } from './registry/supabase_device_registry';

// The data layer's composition root: the services every holder shares, made once per process,
// with the seams tests replace.

/** What tests may replace; the app builds every member from its defaults. */
export interface DataLayerFactories {
  credentialStore?: () => CredentialStore;
  authService?: () => AuthService;
  claimApi?: () => ClaimApi;
}

const _UNREACHABLE = 'Could not reach the server. Check your internet and try again.';

/**
 * The claim client, made at its first call by `make`: on the web build the client's module is a
 * chunk of its own, fetched then, as nobody claims a controller before signing in. It is made
 * once for every call; a fetch that fails fails its call as a retryable rejection, and the next
 * call fetches again.
 */
export class LazyClaimApi implements ClaimApi {
  /** The client itself, made at the first call. */
  readonly client: () => Promise<ClaimApi>;

  constructor(make: () => Promise<ClaimApi>) {
    this.client = loadOnce(make);
  }

  async claim(...args: Parameters<ClaimApi['claim']>): ReturnType<ClaimApi['claim']> {
    return (await this._client()).claim(...args);
  }

  async checkReadiness(...args: Parameters<ClaimApi['checkReadiness']>): ReturnType<ClaimApi['checkReadiness']> {
    return (await this._client()).checkReadiness(...args);
  }

  private async _client(): Promise<ClaimApi> {
    try {
      return await this.client();
    } catch {
      throw new ClaimRejected(_UNREACHABLE, { retryable: true });
    }
  }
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
   * (building earlier throws). The claim client the registry holds makes the real one at the
   * first claim (`LazyClaimApi`), over the endpoints of the configuration read now.
   */
  static build(factories: DataLayerFactories = {}): DataLayer {
    const credentialStore = factories.credentialStore?.() ?? new SecureCredentialStore(createSecureStore());
    const authService = factories.authService?.() ?? new SupabaseAuthService();
    // The configuration the backend client was started with (the build's own in the app).
    const config = BackendBootstrap.config;
    const endpoints = { claimEndpoint: config.claimEndpoint, statusEndpoint: config.claimStatusEndpoint };
    const claimApi =
      factories.claimApi?.() ??
      new LazyClaimApi(async () => new (await import('./claim/http_claim_api')).HttpClaimApi(endpoints));
    const deviceRegistry = new SupabaseDeviceRegistry(claimApi, authService, credentialStore);
    return new DataLayer(authService, deviceRegistry, credentialStore);
  }
}
