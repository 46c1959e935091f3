// Test support for the controller screen and its benchmark: the fixture controller as the service
// reports it, and a holder over the fake client on a clock the test moves. Not part of the app.
import { WaterDevice } from '../models/water_device';
import { WaterDeviceProvider } from '../providers/water_device_provider';
import { FakeWaterApi } from './fake_water_api';
import { ManualClock } from './manual_clock';
import { simulatedReport } from './simulated_fleet';

export const FIXTURE_NOW = new Date(2025, 0, 5, 8, 3, 9).getTime();

let _serviceRecord: Record<string, unknown> | null = null;

/**
 * The fixture controller as the local service's simulation reports it at FIXTURE_NOW: online,
 * idle, automatic misting every 10 minutes with the next spray in 125 s. Made once; its id is
 * the tests' own short one.
 */
function serviceRecord(): Record<string, unknown> {
  _serviceRecord ??= {
    ...simulatedReport(FIXTURE_NOW, {
      deviceId: 'WTR-AISLE3',
      name: 'Produce aisle 3',
      firmwareBuild: 14,
      rssi: -58,
      schedule: { intervalSeconds: 600, durationSeconds: 10, enabled: true },
      firstSprayInSeconds: 125,
    }),
    id: 'ctrl-1',
  };
  return _serviceRecord;
}

/** The service's record of the fixture controller with `extra` laid over it, decoded. */
export function controllerRecord(extra: Record<string, unknown> = {}, fetchedAt = new Date(FIXTURE_NOW)): WaterDevice {
  return WaterDevice.fromJson({ ...serviceRecord(), ...extra }, fetchedAt);
}

/** A holder over the fake client, with the controller delivered by the live stream. */
export function holderWith(records: WaterDevice[]): {
  api: FakeWaterApi;
  clock: ManualClock;
  provider: WaterDeviceProvider;
} {
  const api = new FakeWaterApi();
  const clock = new ManualClock(FIXTURE_NOW);
  api.fleet = records;
  const provider = new WaterDeviceProvider(api, null, clock);
  api.emit(records);
  return { api, clock, provider };
}
