import { ChangeNotifier } from '../../models/change_notifier';
import type { WaterDevice } from '../../models/water_device';

// Setting the controller's clock from the pickers: where they open, what may be sent, and the
// two dialogs as requests the screen shows.

export const CLOCK_TEXTS = {
  tooLate: 'Dec 31, 2099 00:00 is the latest time a controller can be set to. Choose it or an earlier time.',
  notTaken:
    'The time was not sent: the controller stopped taking commands while it was being chosen. Try again once it is ready.',
} as const;

/** The earliest and latest choice, in local time. */
function clockPickRange(): { earliest: Date; latest: Date } {
  return { earliest: new Date(2024, 0, 1, 0, 0, 0), latest: new Date(2099, 11, 31, 0, 0, 0) };
}

function clampInto(time: Date, range: { earliest: Date; latest: Date }): Date {
  const ms = Math.min(range.latest.getTime(), Math.max(range.earliest.getTime(), time.getTime()));
  return new Date(ms);
}

/** Where the pickers open: the controller's clock now, else the phone's, clamped into the range. */
export function clockPickStart(device: WaterDevice | null, phoneNow: Date): Date {
  return clampInto(device?.clockAt(phoneNow) ?? phoneNow, clockPickRange());
}

export interface ClockPickers {
  /** The chosen day (its year, month and day count), or null when cancelled. */
  pickDate(range: { earliest: Date; latest: Date }, start: Date): Promise<Date | null>;
  pickTime(hours: number, minutes: number): Promise<{ hours: number; minutes: number } | null>;
}

/**
 * The date, then the time; null when either is cancelled or the screen went away meanwhile.
 * The result has zero seconds and is the time as chosen: a time of day on the last day can
 * pass the latest choice, which `clockChoiceProblem` tells.
 */
export async function pickControllerTime(options: {
  device: WaterDevice | null;
  phoneNow: Date;
  pickers: ClockPickers;
  /** The screen still exists. */
  alive: () => boolean;
}): Promise<Date | null> {
  const range = clockPickRange();
  const start = clockPickStart(options.device, options.phoneNow);
  const day = await options.pickers.pickDate(range, start);
  if (day === null || !options.alive()) return null;
  const time = await options.pickers.pickTime(start.getHours(), start.getMinutes());
  if (time === null || !options.alive()) return null;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hours, time.minutes, 0, 0);
}

/** Why a chosen time cannot be sent, or null when it can. */
export function clockChoiceProblem(time: Date): string | null {
  return time.getTime() > clockPickRange().latest.getTime() ? CLOCK_TEXTS.tooLate : null;
}

/**
 * The two picker dialogs as requests the screen shows: each pick opens one and completes when
 * the user confirms or dismisses it. `cancelAll` (the screen went away) answers every open one
 * with null.
 */
export class ClockDialogs extends ChangeNotifier implements ClockPickers {
  private _date: { range: { earliest: Date; latest: Date }; start: Date; resolve: (day: Date | null) => void } | null =
    null;
  private _time: {
    hours: number;
    minutes: number;
    resolve: (time: { hours: number; minutes: number } | null) => void;
  } | null = null;

  get dateRequest(): { range: { earliest: Date; latest: Date }; start: Date } | null {
    return this._date && { range: this._date.range, start: this._date.start };
  }

  get timeRequest(): { hours: number; minutes: number } | null {
    return this._time && { hours: this._time.hours, minutes: this._time.minutes };
  }

  pickDate(range: { earliest: Date; latest: Date }, start: Date): Promise<Date | null> {
    this._date?.resolve(null);
    return new Promise((resolve) => {
      this._date = { range, start, resolve };
      this.notifyListeners();
    });
  }

  pickTime(hours: number, minutes: number): Promise<{ hours: number; minutes: number } | null> {
    this._time?.resolve(null);
    return new Promise((resolve) => {
      this._time = { hours, minutes, resolve };
      this.notifyListeners();
    });
  }

  /** The date dialog closed: with the chosen day, or null when cancelled. */
  answerDate(day: Date | null): void {
    const request = this._date;
    if (!request) return;
    this._date = null;
    this.notifyListeners();
    request.resolve(day);
  }

  answerTime(time: { hours: number; minutes: number } | null): void {
    const request = this._time;
    if (!request) return;
    this._time = null;
    this.notifyListeners();
    request.resolve(time);
  }

  cancelAll(): void {
    const date = this._date;
    const time = this._time;
    this._date = null;
    this._time = null;
    date?.resolve(null);
    time?.resolve(null);
  }
}
