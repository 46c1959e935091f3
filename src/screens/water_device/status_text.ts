import type { WaterDevice } from '../../models/water_device';
import { isSpraying, type StageInput } from '../controller_status';
import { twoDigits } from './countdown';

// The controller screen's sentences about its state: under the stage chip and on the clock line.

/** The sentence under the stage chip when no countdown runs. */
const STATUS_SENTENCES = {
  notLive: 'Reconnect the controller to send commands.',
  starting: 'Waiting for the controller.',
  finished: 'The pump is off.',
  unknown: 'Controls unlock after a status report.',
  spraying: 'The pump is on.',
  available: 'Manual spray is available.',
} as const;

export function statusSentence(input: StageInput): string {
  const spraying = isSpraying(input);
  if (!input.live) return STATUS_SENTENCES.notLive;
  if (input.starting && !spraying) return STATUS_SENTENCES.starting;
  if (input.justFinished && !spraying) return STATUS_SENTENCES.finished;
  if (input.device.pumpOn === null) return STATUS_SENTENCES.unknown;
  if (spraying) return STATUS_SENTENCES.spraying;
  return STATUS_SENTENCES.available;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Jan 5, 2025  08:03:09" in the phone's time zone. */
function formatControllerClock(time: Date): string {
  const date = `${MONTHS[time.getMonth()]} ${time.getDate()}, ${time.getFullYear()}`;
  return `${date}  ${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}:${twoDigits(time.getSeconds())}`;
}

/** The details card's clock line at `now`; `available` false draws it in the secondary colour. */
export function clockLine(device: WaterDevice, live: boolean, now: Date): { text: string; available: boolean } {
  const clock = live ? device.clockAt(now) : null;
  if (clock !== null) return { text: formatControllerClock(clock), available: true };
  return { text: device.online ? 'Clock unavailable' : 'Controller offline', available: false };
}
