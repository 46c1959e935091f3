// How long the simulated relay and controllers take, in service time, and how often the
// simulation runs by itself. The defaults are the pace of the controllers the demo stands for;
// tests may set shorter ones, so that they wait for what a controller does rather than for it.
import { SettingError } from '../config';

export interface SimTiming {
  /** The simulation steps itself this often; 0: only when a request reaches it. */
  tickMs: number;
  /** Delay of the answer to each Bluetooth write. */
  bleWriteMs: number;
  /** A scan repeats the advertisements this often. */
  scanEveryMs: number;
  /** A command goes from "queued" to "sent" this long after it came (the controller online). */
  relayMs: number;
  /** A sent command is applied or fails this long after it was sent. */
  applyMs: number;
  /** A command for an offline controller fails this long after it came. */
  offlineFailMs: number;
  /** An online controller reports at least this often. */
  heartbeatMs: number;
  /** A controller tries a store network this long after it was handed one. */
  joinMs: number;
  fwCheckingMs: number;
  /** Each 10 % of a firmware download. */
  fwDownloadStepMs: number;
  fwVerifyingMs: number;
  fwRestartingMs: number;
  /** Finished commands are kept this long; not a setting. */
  keepFinishedCommandsMs: number;
}

type _Setting = [
  key: Exclude<keyof SimTiming, 'keepFinishedCommandsMs'>,
  name: string,
  fallback: number,
  least: number,
];

// The least values keep the engine's event loop finite and the radio's scan a scan.
const _SETTINGS: readonly _Setting[] = [
  ['tickMs', 'VESK_SIM_TICK_MS', 250, 0],
  ['bleWriteMs', 'VESK_SIM_BLE_WRITE_MS', 0, 0],
  ['scanEveryMs', 'VESK_SIM_SCAN_EVERY_MS', 300, 10],
  ['relayMs', 'VESK_SIM_RELAY_MS', 400, 1],
  ['applyMs', 'VESK_SIM_APPLY_MS', 800, 1],
  ['offlineFailMs', 'VESK_SIM_OFFLINE_FAIL_MS', 60_000, 1_000],
  ['heartbeatMs', 'VESK_SIM_HEARTBEAT_MS', 15_000, 1_000],
  ['joinMs', 'VESK_SIM_JOIN_MS', 1_500, 1],
  ['fwCheckingMs', 'VESK_SIM_FW_CHECKING_MS', 2_000, 1],
  ['fwDownloadStepMs', 'VESK_SIM_FW_STEP_MS', 1_000, 1],
  ['fwVerifyingMs', 'VESK_SIM_FW_VERIFYING_MS', 2_000, 1],
  ['fwRestartingMs', 'VESK_SIM_FW_RESTARTING_MS', 3_000, 1],
];

const _MOST = 24 * 3600_000;

/** The timings from the service's settings; a setting that is not a whole number in range is refused. */
export function simTiming(env: Readonly<Record<string, string | undefined>>): SimTiming {
  const timing = { keepFinishedCommandsMs: 24 * 3600_000 } as SimTiming;
  for (const [key, name, fallback, least] of _SETTINGS) {
    const raw = env[name]?.trim();
    if (raw === undefined || raw === '') {
      timing[key] = fallback;
      continue;
    }
    const value = /^\d{1,9}$/.test(raw) ? Number(raw) : NaN;
    if (!(value >= least && value <= _MOST)) {
      throw new SettingError(`${name} must be a whole number of milliseconds from ${least} to ${_MOST}.`);
    }
    timing[key] = value;
  }
  return timing;
}
