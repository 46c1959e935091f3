/*
 * Pins the precedence of a fleet card's status: not live beats offline, and offline beats the pump
 * reading.
 */
import { WaterDevice } from '../models/water_device';
import { HaluColors } from '../theme/colors';
import { controllerStatus } from './controller_status';

/**
 * Later fields win, so a row's `online` replaces the default true.
 */
function device(fields: Record<string, unknown>): WaterDevice {
  return WaterDevice.fromJson({ online: true, ...fields });
}

test.each([
  [false, true, true, 'Status unavailable', HaluColors.secondary, 'water-outline'],
  [true, false, true, 'Offline', HaluColors.secondary, 'water-outline'],
  [true, true, true, 'Spraying', HaluColors.positive, 'water'],
  [true, true, false, 'Online', HaluColors.positive, 'water-outline'],
  [true, true, null, 'Online', HaluColors.positive, 'water-outline'],
])('live %s, online %s, pump %s: %s', (live, online, pumpOn, word, color, icon) => {
  const view = controllerStatus(device({ id: 'A1', online, pump_on: pumpOn }), live);
  // The signal needs both flags: live with `online` false expects false.
  expect(view).toEqual({ word, color, icon, showSignal: live && online });
});
