/*
 * Covers the stage panel's countdown in two halves: how a number of seconds is written, and which
 * countdown, if any, applies to a given controller state.
 */
import { waterTime } from '../../models/water_device';
import { controllerRecord, FIXTURE_NOW } from '../../testing/water_device_fixtures';
import type { StageInput } from '../controller_status';
import { countdownAt, formatCountdown } from './countdown';

/**
 * Differs from a running schedule by `enabled` alone, which is enough to suppress the next-spray
 * countdown.
 */
const paused = { interval_seconds: 600, duration_seconds: 10, enabled: false };

/**
 * Builds a live, settled controller by default, so each row names only what departs from that.
 */
function stage(record: Record<string, unknown>, flags: Partial<Omit<StageInput, 'device'>> = {}): StageInput {
  return { device: controllerRecord(record), live: true, starting: false, justFinished: false, ...flags };
}

describe('formatCountdown', () => {
  test.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36000 + 59, '10:00:59'],
  ])('%d s reads %s', (seconds, text) => {
    // Hours appear from 3600 on and are not padded: 36059 is 10 hours, 0 minutes and 59 seconds.
    expect(formatCountdown(seconds)).toBe(text);
  });
});

describe('countdown area', () => {
  // Five seconds past the fixture's moment, so a reported 30 must read 25 and a reported 125 must
  // read 120.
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

  // The same 3725 seconds that the digits show as 1:02:05.
  it('is read aloud as the short duration', () => {
    expect(waterTime(3725)).toBe('1h 2m 5s');
  });
});
