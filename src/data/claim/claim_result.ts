import type { DeviceCredentials } from '../credentials/device_credentials';

/** What a successful claim hands back. */
export interface ClaimResult {
  readonly deviceId: string;
  readonly name: string | null;
  readonly deviceType: string | null;
  readonly credentials: DeviceCredentials | null;
}
