/**
 * Slows guessing: after `max` failures for one key within `windowMs`, the key is refused until
 * its oldest counted failure leaves the window. Nothing is locked for good.
 */
export class FailureLimiter {
  private readonly _failures = new Map<string, number[]>();

  constructor(
    private readonly _now: () => number,
    readonly max = 5,
    readonly windowMs = 5 * 60 * 1000,
    private readonly _maxKeys = 10_000,
  ) {}

  /** Milliseconds until the key may try again, or 0 when it may try now. */
  retryAfterMs(key: string): number {
    const times = this._recent(key);
    if (times.length < this.max) return 0;
    return times[times.length - this.max] + this.windowMs - this._now();
  }

  fail(key: string): void {
    const times = this._recent(key);
    times.push(this._now());
    // Only the newest `max` matter for the answer.
    if (times.length > this.max) times.splice(0, times.length - this.max);
    this._failures.delete(key);
    this._failures.set(key, times);
    if (this._failures.size > this._maxKeys) {
      const oldest = this._failures.keys().next().value;
      if (oldest !== undefined) this._failures.delete(oldest);
    }
  }

  clear(key: string): void {
    this._failures.delete(key);
  }

  private _recent(key: string): number[] {
    const since = this._now() - this.windowMs;
    const times = (this._failures.get(key) ?? []).filter((t) => t > since);
    if (times.length === 0) this._failures.delete(key);
    return times;
  }
}
