/*
 * Table-driven checks that a controller's state yields matching texts. Each row builds a
 * StageInput and passes it to both stageWord and statusSentence, so the chip and the line under it
 * are tested against the same state. Rows that combine flags fix the precedence between them. The
 * clock tests call clockLine with an explicit now, so no timers are involved.
 */
import { controllerRecord, FIXTURE_NOW } from '../../testing/water_device_fixtures';
import { stageChipColor, stageWord, type StageInput } from '../controller_status';
import { clockLine, statusSentence } from './status_text';

/**
 * Interval and duration are ordinary values, so the enabled flag is what makes the chip read as
 * paused.
 */
const paused = { interval_seconds: 600, duration_seconds: 10, enabled: false };

/**
 * Flags are spread last and override the defaults, which describe a live controller with no
 * request under way.
 */
function stage(record: Record<string, unknown>, flags: Partial<Omit<StageInput, 'device'>> = {}): StageInput {
  return { device: controllerRecord(record), live: true, starting: false, justFinished: false, ...flags };
}

describe('stage word and status sentence', () => {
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
    // Order matters here: with pumpOn null and justFinished true, the finished text wins over the
    // unknown one.
    expect(stageWord(input)).toBe(word);
    expect(statusSentence(input)).toBe(sentence);
  });

  test.each([
    ['spraying', stage({ pump_on: true }), 0xff92fae4],
    ['just finished', stage({}, { justFinished: true }), 0xff92fae4],
    ['pump on but not live', stage({ pump_on: true }, { live: false }), 0xffd5f0fa],
    ['ready', stage({}), 0xffd5f0fa],
  ])('chip colour when %s', (_name, input, color) => {
    // Without a live connection, a reported running pump gets the same colour as the ready state.
    expect(stageChipColor(input)).toBe(color);
  });
});

describe('clock line', () => {
  it('shows the controller clock in local time, aged to now', () => {
    const device = controllerRecord();
    // The reading ages with now: 2000 ms turns 08:03:09 into 08:03:11.
    expect(clockLine(device, true, new Date(FIXTURE_NOW + 2000))).toEqual({
      text: 'Jan 5, 2025  08:03:11',
      available: true,
    });
  });

  test.each([
    ['not live', controllerRecord(), false, 'Clock unavailable'],
    ['no reading', controllerRecord({ clock_epoch_seconds: null }), true, 'Clock unavailable'],
    ['offline', controllerRecord({ online: false }), false, 'Controller offline'],
  ])('%s', (_name, device, live, text) => {
    // Both offline and not live skip the clock; device.online then picks the wording.
    expect(clockLine(device, live, new Date(FIXTURE_NOW))).toEqual({ text, available: false });
  });
});
