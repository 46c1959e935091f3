import type { ClaimPayload } from '../../models/claim_payload';
import type { Device } from '../../models/device';

/** Claims controllers for the signed-in account. Failures are `ClaimRejected`. */
export interface DeviceRegistry {
  /**
   * Claims the controller, under `name` when given, and keeps its broker credentials; the
   * device id may be the service's.
   */
  claim(payload: ClaimPayload, name?: string | null): Promise<Device>;
  /** Whether the controller is online (since `since`, when given). */
  checkReadiness(payload: ClaimPayload, since?: Date | null): Promise<boolean>;
}
