import type { ClaimPayload } from '../../models/claim_payload';
import type { ClaimResult } from './claim_result';

/** The claim service. Every failure is a `ClaimRejected`. */
export interface ClaimApi {
  /**
   * Links the controller to the account of `accessToken`; `name`, when given, is the one the
   * user chose (a service may ignore it).
   */
  claim(payload: ClaimPayload, accessToken: string | null, name?: string | null): Promise<ClaimResult>;
  /** Whether the code is valid and the controller is online (since `since`, when given). */
  checkReadiness(payload: ClaimPayload, accessToken: string | null, since?: Date | null): Promise<boolean>;
}
