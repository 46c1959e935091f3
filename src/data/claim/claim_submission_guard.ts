import { ClaimRejected } from './claim_rejected';

/** Refuses a second claim of the same secret while the first is still under way. */
export class ClaimSubmissionGuard {
  private readonly _inFlight = new Set<string>();

  /**
   * Marks `secret` as in flight and returns the function that frees it again (calling it more
   * than once is harmless). Fails at once when the secret is already in flight.
   */
  beginSubmission(secret: string): () => void {
    if (this._inFlight.has(secret)) {
      throw new ClaimRejected('This device is already being added.');
    }
    this._inFlight.add(secret);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this._inFlight.delete(secret);
    };
  }

  /** Whether a claim of `secret` is under way. */
  isInFlight(secret: string): boolean {
    return this._inFlight.has(secret);
  }
}
