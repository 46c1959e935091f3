import { isSpraying, type StageInput } from '../controller_status';

// The stage panel's countdown: what it counts at a moment, and how its digits read.

const COUNTDOWN_TEXTS = { spraying: 'Spray remaining', next: 'Next spray in' } as const;

/** The countdown of the stage panel at `now`, or null when the status sentence stands alone. */
export function countdownAt(input: StageInput, now: Date): { label: string; seconds: number } | null {
  const { device, live, starting } = input;
  if (isSpraying(input)) {
    const seconds = device.remainingAt(now);
    return seconds === null ? null : { label: COUNTDOWN_TEXTS.spraying, seconds };
  }
  if (live && !starting && device.schedule?.enabled === true) {
    const seconds = device.nextSprayAt(now);
    return seconds === null ? null : { label: COUNTDOWN_TEXTS.next, seconds };
  }
  return null;
}

export function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** 59 → 00:59, 3600 → 1:00:00, 3725 → 1:02:05. */
export function formatCountdown(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const minutes = Math.trunc(s / 60) % 60;
  const rest = `${twoDigits(minutes)}:${twoDigits(s % 60)}`;
  return s < 3600 ? rest : `${Math.trunc(s / 3600)}:${rest}`;
}
