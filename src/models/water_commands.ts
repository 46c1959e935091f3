// The controller commands, one entry each. The app's model, holder and screens and the local
// service's simulation all read this table, so it imports nothing: the service loads it as is.

/** What the request carries besides the action, named by its field on the wire. */
type WaterCommandField = 'schedule' | 'clock_epoch_seconds' | 'firmware_build' | null;

/**
 * When the holder lets it be sent. `anyTime`: also offline, during a service problem and after an
 * uncertain outcome (only while nothing of its own or a spray is on its way). `oneAtATime`: only
 * to an online controller with nothing else open, under every rule of the holder.
 */
type WaterCommandSending = 'anyTime' | 'oneAtATime';

/** What the controller must offer for the command to be sent, beyond the sending rule. */
export type WaterCommandNeed = 'nothing' | 'settableClock' | 'updatableFirmware';

/**
 * What a request that may or may not have reached the controller leaves behind. `stopFirst`: the
 * error with a hint, and every command but Stop spray blocked until a stop is applied (a spray,
 * stop or schedule that may have run is only settled by a stop). `errorOnly`: the error and
 * nothing more. `waitForReport`: the error, and the controller's report is still waited for.
 */
type WaterUncertainOutcome = 'stopFirst' | 'errorOnly' | 'waitForReport';

export interface WaterCommandEntry {
  /** Sent as "action". */
  readonly wireName: string;
  readonly label: string;
  readonly carries: WaterCommandField;
  readonly sending: WaterCommandSending;
  readonly needs: WaterCommandNeed;
  readonly uncertain: WaterUncertainOutcome;
  /** The activity strip's sentence once the controller applied it. */
  readonly applied: string;
  /** The stage chip's word while the command's own early state holds; null: it has none. */
  readonly stageWord: string | null;
}

export const WATER_COMMANDS = {
  save: {
    wireName: 'set_schedule',
    label: 'Save schedule',
    carries: 'schedule',
    sending: 'oneAtATime',
    needs: 'nothing',
    uncertain: 'stopFirst',
    applied: 'Schedule saved on controller',
    stageWord: null,
  },
  spray: {
    wireName: 'spray_now',
    label: 'Spray now',
    carries: null,
    sending: 'oneAtATime',
    needs: 'nothing',
    uncertain: 'stopFirst',
    applied: 'Start request confirmed by controller',
    stageWord: 'Starting…',
  },
  stop: {
    wireName: 'stop',
    label: 'Stop spray',
    carries: null,
    sending: 'anyTime',
    needs: 'nothing',
    uncertain: 'stopFirst',
    applied: 'Stop confirmed by controller',
    stageWord: null,
  },
  clock: {
    wireName: 'set_clock',
    label: 'Set device time',
    carries: 'clock_epoch_seconds',
    sending: 'oneAtATime',
    needs: 'settableClock',
    uncertain: 'errorOnly',
    applied: 'Controller time updated',
    stageWord: null,
  },
  updateFirmware: {
    wireName: 'update_firmware',
    label: 'Update controller',
    carries: 'firmware_build',
    sending: 'oneAtATime',
    needs: 'updatableFirmware',
    uncertain: 'waitForReport',
    applied: 'Update request accepted by controller',
    stageWord: null,
  },
} as const satisfies Record<string, WaterCommandEntry>;

export type WaterActionName = keyof typeof WATER_COMMANDS;

/** A command's name on the wire. */
export type WaterActionWireName = (typeof WATER_COMMANDS)[WaterActionName]['wireName'];
