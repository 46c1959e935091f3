import type { IncomingMessage, ServerResponse } from 'node:http';

import { ApiError, sendError } from '../core/http';

type Fault = { kind: 'status'; status: number; message: string } | { kind: 'drop' };

/** Switches that make the service misbehave on purpose, for fault-injection tests. */
export class Faults {
  private _queue: Fault[] = [];
  /** While set, live streams get no events and no keep-alive lines. */
  liveStalled = false;

  /** The next `count` watering and claim API responses answer `status` instead. */
  failNext(count: number, status = 503, message = 'The watering service is temporarily unavailable.'): void {
    for (let i = 0; i < count; i++) this._queue.push({ kind: 'status', status, message });
  }

  /** The next `count` requests are carried out, but their connection closes without an answer. */
  dropNext(count: number): void {
    for (let i = 0; i < count; i++) this._queue.push({ kind: 'drop' });
  }

  /**
   * Applies the next fault to this exchange: true when it was answered already, false to go on
   * (after a drop fault, the answer that follows is swallowed and the connection closed).
   */
  apply(req: IncomingMessage, res: ServerResponse, live: boolean): boolean {
    const fault = this._queue.shift();
    if (!fault) return false;
    if (fault.kind === 'status') {
      req.resume();
      sendError(res, new ApiError(fault.status, fault.message));
      return true;
    }
    if (live) {
      req.socket.destroy();
      return true;
    }
    const cut = (): ServerResponse => {
      req.socket.destroy();
      return res;
    };
    res.writeHead = cut as unknown as ServerResponse['writeHead'];
    res.end = cut as unknown as ServerResponse['end'];
    return false;
  }

  reset(): void {
    this._queue = [];
    this.liveStalled = false;
  }
}
