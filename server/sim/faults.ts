/** Switches that make the service misbehave on purpose, for fault-injection tests. */
export class Faults {
  private _failures: { status: number; message: string }[] = [];
  /** While set, live streams get no events and no keep-alive lines. */
  liveStalled = false;

  /** The next `count` watering and claim API responses answer `status` instead. */
  failNext(count: number, status = 503, message = 'The watering service is temporarily unavailable.'): void {
    for (let i = 0; i < count; i++) this._failures.push({ status, message });
  }

  take(): { status: number; message: string } | undefined {
    return this._failures.shift();
  }

  reset(): void {
    this._failures = [];
    this.liveStalled = false;
  }
}
