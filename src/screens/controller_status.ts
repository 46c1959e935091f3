import { WATER_COMMANDS } from '../models/water_commands';
import type { WaterDevice } from '../models/water_device';
import { HaluColors, type Argb } from '../theme/colors';

// A controller's status in words: on the fleet's cards and on the controller screen's stage.

const STATUS_TEXTS = {
  unavailable: 'Status unavailable',
  offline: 'Offline',
  spraying: 'Spraying',
  online: 'Online',
  finished: 'Spray complete',
  paused: 'Auto spray paused',
  ready: 'Ready',
  waiting: 'Waiting for pump status',
  lastKnown: 'last known',
} as const;

export interface ControllerStatusView {
  word: string;
  color: Argb;
  icon: 'water' | 'water-outline';
  /** The Wi-Fi indicator belongs on the card. */
  showSignal: boolean;
}

/**
 * The status word, colour and icon of a fleet card; `live` is the holder having no message,
 * `lastKnown` the watering service having gone quiet: an online or spraying controller is then
 * only what it last was, in a neutral colour and without its live signal.
 */
export function controllerStatus(device: WaterDevice, live: boolean, lastKnown = false): ControllerStatusView {
  if (!live)
    return { word: STATUS_TEXTS.unavailable, color: HaluColors.secondary, icon: 'water-outline', showSignal: false };
  if (!device.online)
    return { word: STATUS_TEXTS.offline, color: HaluColors.secondary, icon: 'water-outline', showSignal: false };
  const spraying = device.pumpOn === true;
  const word = spraying ? STATUS_TEXTS.spraying : STATUS_TEXTS.online;
  const icon = spraying ? 'water' : 'water-outline';
  if (lastKnown) return { word: lastKnownWord(word), color: HaluColors.secondary, icon, showSignal: false };
  return { word, color: HaluColors.positive, icon, showSignal: true };
}

/** "Online · last known": a live reading the service has not confirmed for a while. */
export function lastKnownWord(word: string): string {
  return `${word} · ${STATUS_TEXTS.lastKnown}`;
}

/**
 * Past this age a controller shows when it was last heard from. Controllers report at least
 * every 15 seconds, so a controller this quiet has missed two reports: more than a delay.
 */
const _HEARD_AFTER_SECONDS = 30;

/** A length of time as shown ("40 s", "5 min") and as read aloud ("40 seconds", "5 minutes"). */
export interface SpokenSpan {
  readonly text: string;
  readonly spoken: string;
}

const _unit = (n: number, short: string, long: string): SpokenSpan => ({
  text: `${n} ${short}`,
  spoken: `${n} ${long}${n === 1 ? '' : 's'}`,
});

/** Whole seconds as the one unit that reads best: seconds below a minute, then minutes, hours, days. */
export function timeSpan(seconds: number): SpokenSpan {
  const s = Math.max(0, Math.floor(seconds));
  if (s < 60) return _unit(s, 's', 'second');
  if (s < 3600) return _unit(Math.floor(s / 60), 'min', 'minute');
  if (s < 48 * 3600) return _unit(Math.floor(s / 3600), 'h', 'hour');
  const days = Math.floor(s / 86400);
  return { text: `${days} days`, spoken: `${days} days` };
}

/**
 * "heard 40 s ago" for a controller last heard `ageSeconds` ago, or null while that is recent
 * (or unknown): only a quiet controller shows an age, so most cards never tick.
 */
export function heardAgo(ageSeconds: number | null): SpokenSpan | null {
  if (ageSeconds === null || !(ageSeconds >= _HEARD_AFTER_SECONDS)) return null;
  const span = timeSpan(ageSeconds);
  return { text: `heard ${span.text} ago`, spoken: `heard ${span.spoken} ago` };
}

/** The stage panel's reading of one controller, worked out on every build. */
export interface StageInput {
  device: WaterDevice;
  /** The holder has no service-wide message and the controller is online. */
  live: boolean;
  starting: boolean;
  justFinished: boolean;
}

/** Live and the pump reported on. */
export function isSpraying({ device, live }: Pick<StageInput, 'device' | 'live'>): boolean {
  return live && device.pumpOn === true;
}

/** The stage chip's word on the controller screen. */
export function stageWord(input: StageInput): string {
  const { device, live, starting, justFinished } = input;
  if (!live) return device.online ? STATUS_TEXTS.unavailable : STATUS_TEXTS.offline;
  if (isSpraying(input)) return STATUS_TEXTS.spraying;
  if (starting) return WATER_COMMANDS.spray.stageWord;
  if (justFinished) return STATUS_TEXTS.finished;
  if (device.pumpOn === false) {
    return device.schedule !== null && !device.schedule.enabled ? STATUS_TEXTS.paused : STATUS_TEXTS.ready;
  }
  return STATUS_TEXTS.waiting;
}

const STAGE_CHIP_BRIGHT: Argb = 0xff92fae4;
const STAGE_CHIP_PALE: Argb = 0xffd5f0fa;
export const STAGE_CHIP_BACKGROUND: Argb = 0x44041a2c;

/** Bright while spraying or just finished. */
export function stageChipColor(input: StageInput): Argb {
  return isSpraying(input) || input.justFinished ? STAGE_CHIP_BRIGHT : STAGE_CHIP_PALE;
}
