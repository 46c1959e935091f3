import type { ClaimPayload } from '../../models/claim_payload';
import { Device } from '../../models/device';
import type { AuthService } from '../auth/auth_service';
import type { ClaimApi } from '../claim/claim_api';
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
    const token = await this.authService.accessToken();
    const result = await this.claimApi.claim(payload, token, name);
    if (result.credentials) {
      // The device's own entry first, then the marker of the most recent claim.
      await this.credentialStore.write(result.deviceId, result.credentials);
      await this.credentialStore.write(SESSION_CREDENTIAL_KEY, result.credentials);
    }
    return new Device(result.deviceId);
  }

  async checkReadiness(payload: ClaimPayload, since?: Date | null): Promise<boolean> {
    const token = await this.authService.accessToken();
    return this.claimApi.checkReadiness(payload, token, since ?? null);
  }
}
