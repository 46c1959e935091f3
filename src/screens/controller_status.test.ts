/*
 * Checks the fleet card's status view and the "heard … ago" text as tables of input and expected
 * output. Two tables build a controller from JSON and compare the view, first with the service
 * answering and then with it gone quiet. The last feeds bare ages to heardAgo, around each change
 * of unit.
 */
import { WaterDevice } from '../models/water_device';
import { HaluColors } from '../theme/colors';
import { controllerStatus, heardAgo } from './controller_status';

/**
 * The given fields are spread last, so a row's own `online` replaces the default.
 */
function device(fields: Record<string, unknown>): WaterDevice {
  return WaterDevice.fromJson({ online: true, ...fields });
}

// The first two rows have the pump on and still do not say "Spraying": live is checked before
// online, and online before the pump. A null pump reading counts as not spraying.
test.each([
  [false, true, true, 'Status unavailable', HaluColors.secondary, 'water-outline'],
  [true, false, true, 'Offline', HaluColors.secondary, 'water-outline'],
  [true, true, true, 'Spraying', HaluColors.positive, 'water'],
  [true, true, false, 'Online', HaluColors.positive, 'water-outline'],
  [true, true, null, 'Online', HaluColors.positive, 'water-outline'],
])('live %s, online %s, pump %s: %s', (live, online, pumpOn, word, color, icon) => {
  const view = controllerStatus(device({ id: 'A1', online, pump_on: pumpOn }), live);
  expect(view).toEqual({ word, color, icon, showSignal: live && online });
});

// The service gone quiet: only the states that claim to be live change.
test.each([
  [true, true, 'Spraying · last known', HaluColors.secondary, 'water'],
  [true, false, 'Online · last known', HaluColors.secondary, 'water-outline'],
  [false, true, 'Offline', HaluColors.secondary, 'water-outline'],
])('last known, online %s, pump %s: %s', (online, pumpOn, word, color, icon) => {
  const view = controllerStatus(device({ id: 'A1', online, pump_on: pumpOn }), true, true);
  expect(view).toEqual({ word, color, icon, showSignal: false });
  expect(controllerStatus(device({ id: 'A1', online, pump_on: pumpOn }), false, true).word).toBe('Status unavailable');
});

// 172,799 seconds is floor(172,799 / 3,600) = 47 hours; one second more is 2 days.
test.each<[number | null, string | null, string | null]>([
  [null, null, null],
  [0, null, null],
  [29, null, null],
  [30, 'heard 30 s ago', 'heard 30 seconds ago'],
  [59, 'heard 59 s ago', 'heard 59 seconds ago'],
  [60, 'heard 1 min ago', 'heard 1 minute ago'],
  [61, 'heard 1 min ago', 'heard 1 minute ago'],
  [3_599, 'heard 59 min ago', 'heard 59 minutes ago'],
  [3_600, 'heard 1 h ago', 'heard 1 hour ago'],
  [2 * 86_400 - 1, 'heard 47 h ago', 'heard 47 hours ago'],
  [2 * 86_400, 'heard 2 days ago', 'heard 2 days ago'],
  [40.9, 'heard 40 s ago', 'heard 40 seconds ago'],
])('heard %s seconds ago reads %j', (age, text, spoken) => {
  const heard = heardAgo(age);
  expect(heard?.text ?? null).toBe(text);
  expect(heard?.spoken ?? null).toBe(spoken);
});
