import type { WaterDevice } from '../models/water_device';
import { HaluColors, type Argb } from '../theme/colors';

// A controller's status in words: on the fleet's cards and on the controller screen's stage.

const STATUS_WORDS = {
  unavailable: 'Status unavailable',
  offline: 'Offline',
  spraying: 'Spraying',
  online: 'Online',
  starting: 'Starting…',
  finished: 'Spray complete',
  paused: 'Auto spray paused',
  ready: 'Ready',
  waiting: 'Waiting for pump status',
} as const;

export interface ControllerStatusView {
  word: string;
  color: Argb;
  icon: 'water' | 'water-outline';
  /** The Wi-Fi indicator belongs on the card. */
  showSignal: boolean;
}

/** The status word, colour and icon of a fleet card; `live` is the holder having no message. */
export function controllerStatus(device: WaterDevice, live: boolean): ControllerStatusView {
  if (!live)
    return { word: STATUS_WORDS.unavailable, color: HaluColors.secondary, icon: 'water-outline', showSignal: false };
  if (!device.online)
    return { word: STATUS_WORDS.offline, color: HaluColors.secondary, icon: 'water-outline', showSignal: false };
  if (device.pumpOn === true)
    return { word: STATUS_WORDS.spraying, color: HaluColors.positive, icon: 'water', showSignal: true };
  return { word: STATUS_WORDS.online, color: HaluColors.positive, icon: 'water-outline', showSignal: true };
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
  if (!live) return device.online ? STATUS_WORDS.unavailable : STATUS_WORDS.offline;
  if (isSpraying(input)) return STATUS_WORDS.spraying;
  if (starting) return STATUS_WORDS.starting;
  if (justFinished) return STATUS_WORDS.finished;
  if (device.pumpOn === false) {
    return device.schedule !== null && !device.schedule.enabled ? STATUS_WORDS.paused : STATUS_WORDS.ready;
  }
  return STATUS_WORDS.waiting;
}

const STAGE_CHIP_BRIGHT: Argb = 0xff92fae4;
const STAGE_CHIP_PALE: Argb = 0xffd5f0fa;
export const STAGE_CHIP_BACKGROUND: Argb = 0x44041a2c;

/** Bright while spraying or just finished. */
export function stageChipColor(input: StageInput): Argb {
  return isSpraying(input) || input.justFinished ? STAGE_CHIP_BRIGHT : STAGE_CHIP_PALE;
}
