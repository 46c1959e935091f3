// Stormy weather (VESK_SIM_WEATHER=stormy): the demo's controllers and service meet faults of
// their own accord, so anyone can watch the app cope. One fault comes every 30 to 90 s of service
// time (a minute on average): seven in eight on one online controller chosen at random, lasting
// from 20 s to 2 minutes, the eighth on the service for 8 to 40 s.
import type { SimEngine } from './engine';
import type { FaultRequest } from './fault_kinds';
import type { Faults } from './faults';
import type { ControllerState } from './model';

/** Service time between two faults: from the first figure to the second, in ms. */
const STORM_GAP_MS = [30_000, 90_000] as const;
/** One fault in this many is the service's. */
const _SERVICE_ONE_IN = 8;

type _Pick = (random: () => number, c: ControllerState) => FaultRequest;

const _between = (random: () => number, least: number, most: number) => Math.round(least + random() * (most - least));

/** What may befall a controller, each as often as the others. */
const _CONTROLLER_FAULTS: readonly _Pick[] = [
  (r, c) => ({ kind: 'offline', device: c.id, seconds: _between(r, 20, 60) }),
  // Halfway through its next spray; one that never sprays goes offline now instead.
  (r, c) => ({
    kind: c.schedule.enabled ? 'offline_mid_spray' : 'offline',
    device: c.id,
    seconds: _between(r, 30, 90),
  }),
  (r, c) => ({ kind: 'pump_unknown', device: c.id, seconds: _between(r, 20, 45) }),
  (r, c) => ({ kind: 'commands', device: c.id, mode: 'unreported', seconds: _between(r, 30, 60) }),
  (r, c) => ({ kind: 'commands', device: c.id, mode: 'late', delay_ms: _between(r, 6, 15) * 1000, seconds: 60 }),
  (r, c) => ({ kind: 'commands', device: c.id, mode: 'ignored', seconds: _between(r, 30, 60) }),
  (r, c) => ({
    kind: 'clock_drift',
    device: c.id,
    jump_seconds: (r() < 0.5 ? -1 : 1) * _between(r, 120, 3600),
    seconds: _between(r, 60, 120),
  }),
  (r, c) => ({ kind: 'weak_signal', device: c.id, rssi: _between(r, -92, -84), seconds: _between(r, 40, 90) }),
  (r, c) => ({ kind: 'no_signal', device: c.id, seconds: _between(r, 20, 40) }),
];

const _SERVICE_FAULTS: readonly ((random: () => number) => FaultRequest)[] = [
  (r) => ({ kind: 'live_drop', seconds: _between(r, 10, 20) }),
  (r) => ({ kind: 'slow', delay_ms: _between(r, 15, 40) * 100, seconds: _between(r, 20, 40) }),
  (r) => ({ kind: 'outage', seconds: _between(r, 8, 15) }),
];

/** The faults of stormy weather, started as the simulation's time passes. */
export class Weather {
  private _nextAt: number;

  constructor(
    private readonly engine: SimEngine,
    private readonly faults: Faults,
    private readonly random: () => number = Math.random,
  ) {
    this._nextAt = engine.now() + this._gap();
  }

  /** Starts the fault that is due, if one is; called as the simulation steps. */
  step(): void {
    const now = this.engine.now();
    if (now < this._nextAt) return;
    // After a long pause (a restart, a jump of the clock) the storm goes on from now.
    this._nextAt = now + this._gap();
    try {
      this._strike();
    } catch {
      // A controller that changed in the meantime: the next fault comes in its time.
    }
  }

  private _gap(): number {
    return _between(this.random, STORM_GAP_MS[0], STORM_GAP_MS[1]);
  }

  private _strike(): void {
    if (this.random() * _SERVICE_ONE_IN < 1) {
      this.faults.start(_pickFrom(this.random, _SERVICE_FAULTS)(this.random));
      return;
    }
    // A claimed controller that is online and has no fault yet, so each fault shows on its own.
    const calm = this.engine.controllers().filter((c) => c.ownerId !== null && c.online && !c.setupMode && !c.faults);
    if (calm.length === 0) return;
    const c = calm[Math.floor(this.random() * calm.length)];
    this.faults.start(_pickFrom(this.random, _CONTROLLER_FAULTS)(this.random, c));
  }
}

function _pickFrom<T>(random: () => number, list: readonly T[]): T {
  return list[Math.min(list.length - 1, Math.floor(random() * list.length))];
}
