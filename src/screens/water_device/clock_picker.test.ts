/*
 * Checks the set-clock flow from the opening moment of the pickers to the time that comes out.
 * Most cases run `pickControllerTime` against scripted pickers that answer at once; the last runs
 * it against the real `ClockDialogs`, where the test plays the user and answers each request in
 * turn. Expected dates are built from local parts with months counted from 0, so they hold in
 * whatever time zone the tests run.
 */
import { controllerRecord, FIXTURE_NOW } from '../../testing/water_device_fixtures';
import {
  ClockDialogs,
  clockPickStart,
  pickControllerTime,
  CLOCK_TEXTS,
  clockChoiceProblem,
  type ClockPickers,
} from './clock_picker';

describe('setting the clock from the pickers', () => {
  // Null for `day` or `time` plays a cancelled dialog. `calls` keeps what each picker was asked,
  // and a field stays undefined when its picker was never opened.
  function pickers(day: Date | null, time: { hours: number; minutes: number } | null) {
    const calls: { date?: { start: Date; earliest: Date; latest: Date }; time?: { hours: number; minutes: number } } =
      {};
    const impl: ClockPickers = {
      pickDate: async (range, start) => {
        calls.date = { start, ...range };
        return day;
      },
      pickTime: async (hours, minutes) => {
        calls.time = { hours, minutes };
        return time;
      },
    };
    return { impl, calls };
  }

  it('opens at the controller clock and builds the chosen local time with zero seconds', async () => {
    // The picked day carries 13:14:15 on purpose: only its year, month and day may survive, so
    // with 21:05 the result is 21:05:00.
    const { impl, calls } = pickers(new Date(2026, 5, 7, 13, 14, 15), { hours: 21, minutes: 5 });
    const chosen = await pickControllerTime({
      device: controllerRecord(),
      phoneNow: new Date(FIXTURE_NOW),
      pickers: impl,
      alive: () => true,
    });
    expect(calls.date).toEqual({
      start: new Date(2025, 0, 5, 8, 3, 9),
      earliest: new Date(2024, 0, 1),
      latest: new Date(2099, 11, 31),
    });
    // The time picker opens at the hours and minutes of the same start, 08:03:09, with the seconds
    // dropped.
    expect(calls.time).toEqual({ hours: 8, minutes: 3 });
    expect(chosen).toEqual(new Date(2026, 5, 7, 21, 5, 0));
  });

  test.each([
    ['before 2024', new Date(2019, 3, 1, 10, 0), new Date(2024, 0, 1, 0, 0)],
    ['after 2099', new Date(2101, 3, 1, 10, 0), new Date(2099, 11, 31, 0, 0)],
    ['inside the range', new Date(2030, 3, 1, 10, 30), new Date(2030, 3, 1, 10, 30)],
  ])('without a controller clock, a phone clock %s opens the picker clamped', (_name, phone, start) => {
    // With no clock reported the start falls back to the phone's. The upper bound is midnight at
    // the start of the last day, so a phone in 2101 opens at Dec 31, 2099 00:00.
    expect(clockPickStart(controllerRecord({ clock_epoch_seconds: null }), phone)).toEqual(start);
  });

  test.each([
    ['the date picker is cancelled', null, { hours: 9, minutes: 0 }, true],
    ['the time picker is cancelled', new Date(2026, 1, 1), null, true],
    ['the screen went away', new Date(2026, 1, 1), { hours: 9, minutes: 0 }, false],
  ])('nothing is chosen when %s', async (_name, day, time, alive) => {
    const { impl } = pickers(day, time);
    // In the last row both pickers have an answer ready, so the null can only come from the
    // `alive` check that follows the date.
    expect(
      await pickControllerTime({ device: null, phoneNow: new Date(FIXTURE_NOW), pickers: impl, alive: () => alive }),
    ).toBeNull();
  });

  test.each([
    ['the latest choice itself', { hours: 0, minutes: 0 }, null],
    ['a later time on the last day', { hours: 23, minutes: 30 }, CLOCK_TEXTS.tooLate],
  ])('%s is kept as chosen, and told apart when it cannot be sent', async (_name, time, problem) => {
    const { impl } = pickers(new Date(2099, 11, 31), time);
    const chosen = await pickControllerTime({
      device: null,
      phoneNow: new Date(FIXTURE_NOW),
      pickers: impl,
      alive: () => true,
    });
    // The result is not clamped: 23:30 on the last day comes back as picked. `clockChoiceProblem`
    // then refuses only what is strictly later than the bound, so 00:00 passes.
    expect(chosen).toEqual(new Date(2099, 11, 31, time.hours, time.minutes));
    expect(clockChoiceProblem(chosen!)).toBe(problem);
  });

  it('answers open dialogs with nothing when the screen goes', async () => {
    const dialogs = new ClockDialogs();
    const flow = pickControllerTime({
      device: null,
      phoneNow: new Date(FIXTURE_NOW),
      pickers: dialogs,
      alive: () => true,
    });
    // An async function runs synchronously up to its first await, so the date request is already
    // open here.
    expect(dialogs.dateRequest?.start).toEqual(new Date(FIXTURE_NOW));
    dialogs.answerDate(new Date(2026, 1, 2));
    // The answer resolves a promise, and the flow goes on to open the time request only in a
    // microtask; this await lets it run.
    await Promise.resolve();
    expect(dialogs.timeRequest).toEqual({ hours: 8, minutes: 3 });
    // `alive` still says true, so it is the null answer to the open time request that ends the
    // flow.
    dialogs.cancelAll();
    expect(await flow).toBeNull();
    expect(dialogs.timeRequest).toBeNull();
  });
});
