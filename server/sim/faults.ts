import type { IncomingMessage, ServerResponse } from 'node:http';

import { ApiError, sendError } from '../core/http';
import type { SimEngine } from './engine';
import { FAULT_KINDS, type FaultInfo, type FaultRequest, faultFrom, faultInfo, readFaultRequest } from './fault_kinds';
import type { Fault } from './model';

type QueuedFault = { kind: 'status'; status: number; message: string } | { kind: 'drop' };

const _OUTAGE_MESSAGE = 'The watering service is temporarily unavailable.';
/** The refusal each API gives a token it does not take, as its own check words it. */
const _REFUSED_TOKEN = {
  water: 'Sign in again to access your devices.',
  claim: 'Please sign in again before adding this device.',
};

/**
 * Switches that make the service and the simulated controllers misbehave on purpose: the one way
 * in for tests, journeys, the tester page and the stormy weather. A controller's faults are kept
 * with the controller (the engine carries them out); the service's own are here, in memory.
 */
export class Faults {
  private _queue: QueuedFault[] = [];
  private readonly _service = new Map<string, Fault>();
  /** While set, live streams get no events and no keep-alive lines. */
  liveStalled = false;
  /** Ends the open live streams; the watering routes hand it in once they exist. */
  endLiveStreams: () => void = () => {};

  constructor(private readonly _engine: SimEngine) {}

  /** The next `count` watering and claim API responses answer `status` instead. */
  failNext(count: number, status = 503, message = _OUTAGE_MESSAGE): void {
    for (let i = 0; i < count; i++) this._queue.push({ kind: 'status', status, message });
  }

  /** The next `count` requests are carried out, but their connection closes without an answer. */
  dropNext(count: number): void {
    for (let i = 0; i < count; i++) this._queue.push({ kind: 'drop' });
  }

  /**
   * Puts a fault in force; a request that cannot be used is an ApiError with a sentence. A new
   * fault of a kind replaces the one of that kind already on the controller or the service.
   */
  start(request: FaultRequest | Record<string, unknown>): FaultInfo {
    const read = readFaultRequest(request as Record<string, unknown>);
    const fault = faultFrom(read, this._engine.now());
    if (FAULT_KINDS[fault.kind].target !== 'service') {
      this._engine.startFault(fault);
      return faultInfo(fault);
    }
    this._expire();
    for (const [id, f] of this._service) if (f.kind === fault.kind) this._service.delete(id);
    this._service.set(fault.id, fault);
    // The open streams break with the service; what follows meets the fault.
    if (fault.kind === 'outage' || fault.kind === 'refuse_token' || fault.kind === 'live_drop') this.endLiveStreams();
    return faultInfo(fault);
  }

  /** Ends the faults in force that match (all without a filter); how many ended. */
  clear(filter: { id?: string; device?: string } = {}): number {
    const match = (f: Fault) =>
      (filter.id === undefined || f.id === filter.id) && (filter.device === undefined || f.device === filter.device);
    let ended = 0;
    if (filter.device === undefined) {
      for (const [id, f] of this._service) {
        if (!match(f)) continue;
        this._service.delete(id);
        ended += 1;
      }
    }
    return ended + this._engine.endFaults(match);
  }

  /** The faults in force, oldest first. */
  list(): FaultInfo[] {
    this._expire();
    return [...this._service.values(), ...this._engine.controllerFaults()]
      .sort((a, b) => a.startedAt - b.startedAt)
      .map(faultInfo);
  }

  /**
   * The service's faults in force, met by every request of the watering and claim APIs before
   * their own checks: true when the request was answered (or its connection closed) here.
   */
  async intercept(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (this._service.size === 0 || !url.pathname.startsWith('/mobile/api/')) return false;
    this._expire();
    const slow = this._find('slow');
    if (slow) {
      await new Promise((resolve) => setTimeout(resolve, slow.delayMs ?? 0));
      this._expire();
    }
    if (this._find('refuse_token')) {
      req.resume();
      const claim = url.pathname.startsWith('/mobile/api/claim');
      sendError(res, new ApiError(401, claim ? _REFUSED_TOKEN.claim : _REFUSED_TOKEN.water));
      return true;
    }
    const outage = this._find('outage');
    if (outage) {
      req.resume();
      sendError(res, new ApiError(outage.status ?? 503, _OUTAGE_MESSAGE));
      return true;
    }
    if (this._find('live_drop') && url.pathname === '/mobile/api/water/live') {
      req.resume();
      req.socket.destroy();
      return true;
    }
    // The command goes through; only its answer is lost on the way back.
    if (this._find('lost_answers') && req.method === 'POST' && url.pathname === '/mobile/api/water')
      _loseAnswer(req, res);
    return false;
  }

  /**
   * Applies the next queued fault to this exchange: true when it was answered already, false to
   * go on (after a drop fault, the answer that follows is swallowed and the connection closed).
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
    _loseAnswer(req, res);
    return false;
  }

  /** Clears every fault: the queue, the stalled streams, the service's and every controller's. */
  reset(): void {
    this._queue = [];
    this.liveStalled = false;
    this.clear();
  }

  private _find(kind: Fault['kind']): Fault | undefined {
    for (const f of this._service.values()) if (f.kind === kind) return f;
    return undefined;
  }

  /** Service faults end by the simulation's clock, as a controller's do. */
  private _expire(): void {
    if (this._service.size === 0) return;
    this._engine.sync();
    const now = this._engine.now();
    for (const [id, f] of this._service) if (f.until !== null && f.until <= now) this._service.delete(id);
  }
}

/** The request is carried out, but the answer that follows is swallowed and the connection closed. */
function _loseAnswer(req: IncomingMessage, res: ServerResponse): void {
  const cut = (): ServerResponse => {
    req.socket.destroy();
    return res;
  };
  res.writeHead = cut as unknown as ServerResponse['writeHead'];
  res.end = cut as unknown as ServerResponse['end'];
}
