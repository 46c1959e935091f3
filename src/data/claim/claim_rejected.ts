/** The claim service's one failure: a finished sentence and what the screens may offer next. */
export class ClaimRejected extends Error {
  /** The same code may be tried again (scan again, keep polling). */
  readonly retryable: boolean;
  /** The controller is already active or linked to an account. */
  readonly inUse: boolean;
  /** The service's answer status, when the failure is one; 401 means it refused the token. */
  readonly status: number | null;

  constructor(message: string, options: { retryable?: boolean; inUse?: boolean; status?: number } = {}) {
    super(message);
    this.name = 'ClaimRejected';
    this.retryable = options.retryable ?? false;
    this.inUse = options.inUse ?? false;
    this.status = options.status ?? null;
  }
}
