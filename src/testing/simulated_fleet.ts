/**
 * Controllers as the local service reports them: made by the simulation's own engine and read
 * back through its own `report`, so that a unit test gets the fields the app really receives
 * (an offline controller keeps the pump state it last reported, an online one always carries
 * its firmware phase and the time it was heard). Used by tests and benchmarks only.
 */
import Database from 'better-sqlite3';
import { DEFAULT_SIM_TIMING, DEMO_STORE_SIZE } from '../../server/config';
import { SimEngine } from '../../server/sim/engine';
import type { ControllerOptions, SimContext } from '../../server/sim/types';
import { WaterDevice } from '../models/water_device';

const OWNER = 'fixture-owner';

/** A controller of the fleet: the simulation's own options, and whether its pump is running. */
export interface SimulatedController extends ControllerOptions {
  deviceId: string;
  /** Started by the schedule and still spraying when the fleet is read. */
  spraying?: boolean;
}

type Report = Record<string, unknown>;

/** A user's fleet in a simulation of its own, on an in-memory database, at a fixed time. */
class SimulatedFleet {
  private readonly _db = new Database(':memory:');
  private readonly _engine: SimEngine;

  constructor(private readonly _now: number) {
    const context: SimContext = {
      db: this._db,
      mode: 'test',
      now: () => this._now,
      authenticate: () => null,
      bleLabel: 'TEST|',
      simWifi: [{ ssid: 'Store-Floor', password: 'floor-pass-2024' }],
      timing: DEFAULT_SIM_TIMING,
      fleetSize: DEMO_STORE_SIZE,
    };
    this._engine = new SimEngine(context);
  }

  /** Claims and starts a controller, as the service's tests and demo do. */
  add({ spraying = false, ...options }: SimulatedController): this {
    if (spraying) {
      // Its schedule starts a spray now; the engine runs it when its clock moves on.
      const schedule = options.schedule ?? { intervalSeconds: 900, durationSeconds: 30, enabled: true };
      this._engine.addOwnedController(OWNER, {
        ...options,
        schedule: { ...schedule, enabled: true },
        firstSprayInSeconds: 0,
      });
      this._engine.advance(1);
    } else {
      this._engine.addOwnedController(OWNER, options);
    }
    return this;
  }

  /** The controller list as the watering service sends it. */
  reports(): Report[] {
    return this._engine.devicesFor(OWNER);
  }

  /**
   * The list decoded as the app decodes it, fetched now. `edit` changes the service's records
   * first, for the states the simulation never reports (a controller without a signal).
   */
  devices(edit: (reports: Report[]) => void = () => {}, fetchedAt = new Date(this._now)): WaterDevice[] {
    const reports = this.reports();
    edit(reports);
    return reports.map((report) => WaterDevice.fromJson(report, fetchedAt));
  }

  close(): void {
    this._db.close();
  }
}

/** The service's records of `controllers`, decoded as the app decodes them. */
export function simulatedDevices(
  now: number,
  controllers: SimulatedController[],
  edit?: (reports: Report[]) => void,
): WaterDevice[] {
  const fleet = new SimulatedFleet(now);
  try {
    for (const controller of controllers) fleet.add(controller);
    return fleet.devices(edit);
  } finally {
    fleet.close();
  }
}

/** One controller's record as the service sends it. */
export function simulatedReport(now: number, controller: SimulatedController): Report {
  const fleet = new SimulatedFleet(now);
  try {
    return fleet.add(controller).reports()[0];
  } finally {
    fleet.close();
  }
}
