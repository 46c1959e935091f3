import type { WaterDevice } from '../../models/water_device';
import { isSpraying, type StageInput } from '../controller_status';
import { twoDigits } from './countdown';

// The controller screen's sentences about its state: under the stage chip and on the clock line.

/** The sentence under the stage chip when no countdown runs, and the clock line without a clock. */
const STATE_TEXTS = {
  notLive: 'Reconnect the controller to send commands.',
  starting: 'Waiting for the controller.',
  finished: 'The pump is off.',
  unknown: 'Controls unlock after a status report.',
  spraying: 'The pump is on.',
  available: 'Manual spray is available.',
  clockUnavailable: 'Clock unavailable',
  controllerOffline: 'Controller offline',
  months: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
} as const;

export function statusSentence(input: StageInput): string {
  const spraying = isSpraying(input);
  if (!input.live) return STATE_TEXTS.notLive;
  if (input.starting && !spraying) return STATE_TEXTS.starting;
  if (input.justFinished && !spraying) return STATE_TEXTS.finished;
  if (input.device.pumpOn === null) return STATE_TEXTS.unknown;
  if (spraying) return STATE_TEXTS.spraying;
  return STATE_TEXTS.available;
}

/** "Jan 5, 2025  08:03:09" in the phone's time zone. */
function formatControllerClock(time: Date): string {
  const date = `${STATE_TEXTS.months[time.getMonth()]} ${time.getDate()}, ${time.getFullYear()}`;
  return `${date}  ${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}:${twoDigits(time.getSeconds())}`;
}

/** The details card's clock line at `now`; `available` false draws it in the secondary colour. */
export function clockLine(device: WaterDevice, live: boolean, now: Date): { text: string; available: boolean } {
  const clock = live ? device.clockAt(now) : null;
  if (clock !== null) return { text: formatControllerClock(clock), available: true };
  return { text: device.online ? STATE_TEXTS.clockUnavailable : STATE_TEXTS.controllerOffline, available: false };
}
