import type { ClaimPayload } from '../../models/claim_payload';
import { Device } from '../../models/device';
import type { AuthService } from '../auth/auth_service';
import type { ClaimApi } from '../claim/claim_api';
import { ClaimRejected } from '../claim/claim_rejected';
import { SESSION_CREDENTIAL_KEY, type CredentialStore } from '../credentials/credential_store';
import type { DeviceRegistry } from './device_registry';

/** The registry over the claim service, the signed-in session and the credential store. */
export class SupabaseDeviceRegistry implements DeviceRegistry {
  constructor(
    readonly claimApi: ClaimApi,
    readonly authService: AuthService,
    readonly credentialStore: CredentialStore,
  ) {}

  async claim(payload: ClaimPayload, name: string | null = null): Promise<Device> {
    const result = await this._withToken((token) => this.claimApi.claim(payload, token, name));
    if (result.credentials) {
      // The device's own entry first, then the marker of the most recent claim.
      await this.credentialStore.write(result.deviceId, result.credentials);
      await this.credentialStore.write(SESSION_CREDENTIAL_KEY, result.credentials);
    }
    return new Device(result.deviceId);
  }

  async checkReadiness(payload: ClaimPayload, since?: Date | null): Promise<boolean> {
    return this._withToken((token) => this.claimApi.checkReadiness(payload, token, since ?? null));
  }

  /**
   * Runs `call` with the access token; when the service refuses the token (401), once more with
   * a refreshed one. A refused claim was not carried out, so sending it again is safe.
   */
  private async _withToken<T>(call: (token: string | null) => Promise<T>): Promise<T> {
    const token = await this.authService.accessToken();
    try {
      return await call(token);
    } catch (error) {
      if (!(error instanceof ClaimRejected) || error.status !== 401 || token === null) throw error;
      const fresh = await this.authService.refreshRefused(token).catch(() => null);
      if (fresh === null || fresh === token) throw error;
      return call(fresh);
    }
  }
}
