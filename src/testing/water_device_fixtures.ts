// Test support for the controller screen and its benchmark: the fixture controller as the service
// reports it, a scripted watering service client and a holder clock whose ticks the test runs by
// hand. Not part of the app.
import type { LiveDeviceListener, WaterCommandOptions } from '../data/water_api';
import { WaterAction, WaterCommandStatus, WaterConfirmation, WaterDevice } from '../models/water_device';
import { WaterDeviceProvider, type WaterDeviceApi, type WaterDeviceClock } from '../providers/water_device_provider';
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

export class ScriptedWaterApi implements WaterDeviceApi {
  fleet: WaterDevice[] = [];
  listener: LiveDeviceListener | null = null;
  submits: { deviceId: string; action: WaterAction; options: WaterCommandOptions }[] = [];
  /** How the next confirmation answers. */
  status: WaterCommandStatus = WaterCommandStatus.queued;
  reason: string | null = null;
  /** How submit answers; resolves with a command id by default. */
  submitImpl: () => Promise<string> = async () => `cmd-${this.submits.length}`;
  closed = false;

  async devices(): Promise<WaterDevice[]> {
    return this.fleet;
  }

  submit(deviceId: string, action: WaterAction, options: WaterCommandOptions = {}): Promise<string> {
    this.submits.push({ deviceId, action, options });
    return this.submitImpl();
  }

  async confirmation(commandId: string): Promise<WaterConfirmation> {
    return new WaterConfirmation(commandId, this.status, this.reason);
  }

  watchDevices() {
    return {
      listen: (listener: LiveDeviceListener) => {
        this.listener = listener;
        return { cancel: () => void (this.listener = null) };
      },
    };
  }

  close(): void {
    this.closed = true;
  }

  /** The live stream delivers a list. */
  emit(list: WaterDevice[]): void {
    this.fleet = list;
    this.listener?.onData(list);
  }
}

/** A holder clock: `tick()` runs the holder's 1-second tick at a time one second later. */
export class ManualClock implements WaterDeviceClock {
  ms = FIXTURE_NOW;
  private _intervals: (() => void)[] = [];

  now(): number {
    return this.ms;
  }

  setTimeout(): unknown {
    return 0;
  }

  clearTimeout(): void {}

  setInterval(callback: () => void): unknown {
    this._intervals.push(callback);
    return this._intervals.length;
  }

  clearInterval(handle: unknown): void {
    const index = (handle as number) - 1;
    if (this._intervals[index]) this._intervals[index] = () => {};
  }

  tick(seconds = 1): void {
    for (let i = 0; i < seconds; i++) {
      this.ms += 1000;
      for (const run of [...this._intervals]) run();
    }
  }
}

/** A holder over the scripted client, with the controller delivered by the live stream. */
export function holderWith(records: WaterDevice[]): {
  api: ScriptedWaterApi;
  clock: ManualClock;
  provider: WaterDeviceProvider;
} {
  const api = new ScriptedWaterApi();
  const clock = new ManualClock();
  api.fleet = records;
  const provider = new WaterDeviceProvider(api, null, clock);
  api.emit(records);
  return { api, clock, provider };
}
