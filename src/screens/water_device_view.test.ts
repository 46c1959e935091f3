/*
 * Pins down the wording, countdowns, layout thresholds and clock picking behind the controller
 * screen, without rendering anything. Most cases are table rows: a fixture record becomes a
 * controller, a pure function is called with an explicit time or width, and the exact result is
 * compared. Times are offsets from FIXTURE_NOW, so no case depends on the real clock. The last
 * group runs the asynchronous picking flow, first against scripted pickers and finally against the
 * real ClockDialogs, where the order of answers and awaits matters.
 */
import { waterTime } from '../models/water_device';
import { controllerRecord, FIXTURE_NOW } from '../testing/water_device_fixtures';
import {
  _countdown,
  artworkBox,
  ClockDialogs,
  clockLine,
  clockPickStart,
  countdownAt,
  pickControllerTime,
  CLOCK_TEXTS,
  clockChoiceProblem,
  pickersSideBySide,
  sprayButtonsSideBySide,
  statusSentence,
  type ClockPickers,
} from './water_device_view';
import { stageChipColor, stageWord, type StageInput } from './controller_status';

const paused = { interval_seconds: 600, duration_seconds: 10, enabled: false };

/**
 * Builds a stage input for a live, idle controller, with flags spread last so that a row can
 * override the defaults. live is not derived from the record: an offline row has to pass live:
 * false itself.
 */
function stage(record: Record<string, unknown>, flags: Partial<Omit<StageInput, 'device'>> = {}): StageInput {
  return { device: controllerRecord(record), live: true, starting: false, justFinished: false, ...flags };
}

describe('stage word and status sentence', () => {
  // Rows where two conditions hold fix the precedence. Not live beats a pump reported on, spraying
  // beats starting, and just finished beats an unknown pump, so pump_on null with justFinished
  // reads "The pump is off." rather than asking for a status report.
  test.each([
    [
      'holder message, online',
      stage({}, { live: false }),
      'Status unavailable',
      'Reconnect the controller to send commands.',
    ],
    [
      'offline',
      stage({ online: false, pump_on: true }, { live: false }),
      'Offline',
      'Reconnect the controller to send commands.',
    ],
    ['pump on', stage({ pump_on: true }), 'Spraying', 'The pump is on.'],
    ['pump on while starting', stage({ pump_on: true }, { starting: true }), 'Spraying', 'The pump is on.'],
    ['starting', stage({}, { starting: true }), 'Starting…', 'Waiting for the controller.'],
    ['just finished', stage({}, { justFinished: true }), 'Spray complete', 'The pump is off.'],
    ['auto misting off', stage({ schedule: paused }), 'Auto spray paused', 'Manual spray is available.'],
    ['no schedule, pump off', stage({ schedule: null }), 'Ready', 'Manual spray is available.'],
    ['schedule on, pump off', stage({}), 'Ready', 'Manual spray is available.'],
    ['pump unknown', stage({ pump_on: null }), 'Waiting for pump status', 'Controls unlock after a status report.'],
    [
      'pump unknown, just finished',
      stage({ pump_on: null }, { justFinished: true }),
      'Spray complete',
      'The pump is off.',
    ],
  ])('%s', (_name, input, word, sentence) => {
    expect(stageWord(input)).toBe(word);
    expect(statusSentence(input)).toBe(sentence);
  });

  test.each([
    ['spraying', stage({ pump_on: true }), 0xff92fae4],
    ['just finished', stage({}, { justFinished: true }), 0xff92fae4],
    ['pump on but not live', stage({ pump_on: true }, { live: false }), 0xffd5f0fa],
    ['ready', stage({}), 0xffd5f0fa],
  ])('chip colour when %s', (_name, input, color) => {
    expect(stageChipColor(input)).toBe(color);
  });
});

describe('_countdown', () => {
  // The values sit on both sides of the minute and hour steps. For 3725, the minutes are 62 % 60 =
  // 2, the seconds 5 and the hours 1, giving 1:02:05; hours are not padded, and below 3600 they
  // are left out.
  test.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36000 + 59, '10:00:59'],
  ])('%d s reads %s', (seconds, text) => {
    expect(_countdown(seconds)).toBe(text);
  });
});

describe('countdown area', () => {
  // Five seconds after the fixture time, so reported values must have aged: 30 s of spray left
  // becomes 25, and 125 s to the next spray becomes 120.
  const now = new Date(FIXTURE_NOW + 5000);

  test.each([
    [
      'spraying counts the spray down',
      stage({ pump_on: true, remaining_seconds: 30 }),
      { label: 'Spray remaining', seconds: 25 },
    ],
    ['spraying without a remaining time shows the sentence', stage({ pump_on: true, remaining_seconds: null }), null],
    [
      'automatic misting on counts to the next spray',
      stage({ next_spray_seconds: 125 }),
      { label: 'Next spray in', seconds: 120 },
    ],
    ['starting shows the sentence', stage({}, { starting: true }), null],
    ['automatic misting off shows the sentence', stage({ schedule: paused }), null],
    ['not live shows the sentence', stage({}, { live: false }), null],
    [
      'pump on but not live shows no spray countdown',
      stage({ pump_on: true, remaining_seconds: 30 }, { live: false }),
      null,
    ],
  ])('%s', (_name, input, expected) => {
    expect(countdownAt(input, now)).toEqual(expected);
  });

  it('is read aloud as the short duration', () => {
    expect(waterTime(3725)).toBe('1h 2m 5s');
  });
});

describe('clock line', () => {
  it('shows the controller clock in local time, aged to now', () => {
    // The fixture clock stands at 08:03:09 at FIXTURE_NOW, so two seconds later the line must read
    // 08:03:11.
    const device = controllerRecord();
    expect(clockLine(device, true, new Date(FIXTURE_NOW + 2000))).toEqual({
      text: 'Jan 5, 2025  08:03:11',
      available: true,
    });
  });

  // An unavailable clock has two wordings, chosen by the online flag alone: the first row is not
  // live yet still online, so it does not say "Controller offline".
  test.each([
    ['not live', controllerRecord(), false, 'Clock unavailable'],
    ['no reading', controllerRecord({ clock_epoch_seconds: null }), true, 'Clock unavailable'],
    ['offline', controllerRecord({ online: false }), false, 'Controller offline'],
  ])('%s', (_name, device, live, text) => {
    expect(clockLine(device, live, new Date(FIXTURE_NOW))).toEqual({ text, available: false });
  });
});

describe('layout rules', () => {
  // Width limits are exclusive here: 248 gives no artwork and 249 the small box, 440 still the
  // small one and 441 the large. The text limit is too: 22 / 16 makes 16 * scale exactly 22, which
  // drops the artwork, while 1.3 gives 20.8 and keeps it.
  test.each([
    [248, 1, null],
    [249, 1, { width: 118, height: 125 }],
    [440, 1, { width: 118, height: 125 }],
    [441, 1, { width: 180, height: 165 }],
    [600, 22 / 16, null],
    [600, 1.3, { width: 180, height: 165 }],
  ])('artwork in a %d px panel at text scale %d', (width, scale, box) => {
    expect(artworkBox(width, scale)).toEqual(box);
  });

  // Unlike the artwork, the buttons include both limits: 286 px and a text size of exactly 22
  // still fit side by side, while scale 1.4 gives 22.4 and stacks them even at 400 px.
  test.each([
    [285, 1, false],
    [286, 1, true],
    [286, 22 / 16, true],
    [400, 1.4, false],
  ])('spray buttons at %d px, text scale %d: side by side %s', (width, scale, row) => {
    expect(sprayButtonsSideBySide(width, scale)).toBe(row);
  });

  // Both limits are inclusive again, with a text limit of 19: scale 1.2 gives 19.2 and stacks the
  // pickers.
  test.each([
    [429, 1, false],
    [430, 1, true],
    [500, 19 / 16, true],
    [500, 1.2, false],
  ])('pickers at %d px, text scale %d: side by side %s', (width, scale, row) => {
    expect(pickersSideBySide(width, scale)).toBe(row);
  });
});

describe('setting the clock from the pickers', () => {
  // Scripted pickers that answer at once with the given day and time, null standing for a cancel,
  // and record the arguments they were opened with.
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
    // The day carries 13:14:15 on purpose: only its year, month and day may survive, with 21:05
    // coming from the time picker and the seconds set to zero.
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
    expect(calls.time).toEqual({ hours: 8, minutes: 3 });
    expect(chosen).toEqual(new Date(2026, 5, 7, 21, 5, 0));
  });

  // Clamping replaces the whole moment, not just the year: 10:00 on a day in 2101 opens at Dec 31,
  // 2099 00:00, losing the time of day.
  test.each([
    ['before 2024', new Date(2019, 3, 1, 10, 0), new Date(2024, 0, 1, 0, 0)],
    ['after 2099', new Date(2101, 3, 1, 10, 0), new Date(2099, 11, 31, 0, 0)],
    ['inside the range', new Date(2030, 3, 1, 10, 30), new Date(2030, 3, 1, 10, 30)],
  ])('without a controller clock, a phone clock %s opens the picker clamped', (_name, phone, start) => {
    expect(clockPickStart(controllerRecord({ clock_epoch_seconds: null }), phone)).toEqual(start);
  });

  // In the last row both pickers would answer, so the null can come only from the alive check
  // after an await.
  test.each([
    ['the date picker is cancelled', null, { hours: 9, minutes: 0 }, true],
    ['the time picker is cancelled', new Date(2026, 1, 1), null, true],
    ['the screen went away', new Date(2026, 1, 1), { hours: 9, minutes: 0 }, false],
  ])('nothing is chosen when %s', async (_name, day, time, alive) => {
    const { impl } = pickers(day, time);
    expect(
      await pickControllerTime({ device: null, phoneNow: new Date(FIXTURE_NOW), pickers: impl, alive: () => alive }),
    ).toBeNull();
  });

  // The time picker has no range, so a choice on Dec 31, 2099 can pass the 00:00 limit. The flow
  // must return 23:30 unchanged instead of clamping it; midnight equals the limit and is accepted.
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
    expect(chosen).toEqual(new Date(2099, 11, 31, time.hours, time.minutes));
    expect(clockChoiceProblem(chosen!)).toBe(problem);
  });

  it('answers open dialogs with nothing when the screen goes', async () => {
    const dialogs = new ClockDialogs();
    // Not awaited yet: the flow runs synchronously up to its first await, so the date request is
    // already open on the next line.
    const flow = pickControllerTime({
      device: null,
      phoneNow: new Date(FIXTURE_NOW),
      pickers: dialogs,
      alive: () => true,
    });
    expect(dialogs.dateRequest?.start).toEqual(new Date(FIXTURE_NOW));
    dialogs.answerDate(new Date(2026, 1, 2));
    // Answering the date only queues the rest of the flow. This one microtask turn lets it resume
    // and open the time request; an extra await in between would need more turns.
    await Promise.resolve();
    expect(dialogs.timeRequest).toEqual({ hours: 8, minutes: 3 });
    // alive still returns true here, so the null result must come from cancelAll resolving the
    // pending time request.
    dialogs.cancelAll();
    expect(await flow).toBeNull();
    expect(dialogs.timeRequest).toBeNull();
  });
});
