// The demo account's fleet at chain scale: VESK_SIM_FLEET controllers in stores of twelve, with
// schedules and reports spread so that about one controller changes each second.

import { DEMO_STORE_SIZE } from '../config';
import { INTERVALS } from './rules';
import type { ControllerOptions } from './types';

const SHELVES = [
  'Produce aisle',
  'Fresh herbs',
  'Salad bar',
  'Berries',
  'Citrus',
  'Greens',
  'Roots',
  'Apples',
  'Stone fruit',
  'Mushrooms',
  'Tomatoes',
  'Cut fruit',
];
const PER_STORE = SHELVES.length;
/** Heartbeats and sprays each give about half of the one change a second. */
const CHANGES_PER_SECOND = 1;
const DURATIONS = [10, 15, 20, 30, 45, 60];
/** Every 25th controller of the fleet is offline. */
const OFFLINE_EVERY = 25;

/** The interval of the table nearest to `seconds`. */
function _nearestInterval(seconds: number): number {
  let best = INTERVALS[0];
  for (const v of INTERVALS) if (Math.abs(v - seconds) < Math.abs(best - seconds)) best = v;
  return best;
}

/**
 * The controllers beyond the three demo ones, for a fleet of `size`. Each online controller
 * reports about once every 2 × size / rate seconds and sprays (two changes: on and off) about
 * once every 4 × size / rate seconds, so the whole fleet changes about `rate` times a second;
 * first sprays and reports are spread evenly over their periods, so they do not come in bursts.
 * None reports more often than the simulation's own heartbeat, `leastHeartbeatMs`.
 */
export function fleetControllers(size: number, leastHeartbeatMs: number): ControllerOptions[] {
  const extra = Math.max(0, size - DEMO_STORE_SIZE);
  const online = extra - Math.floor(extra / OFFLINE_EVERY);
  const heartbeatSeconds = Math.max(Math.ceil(leastHeartbeatMs / 1000), Math.round((2 * online) / CHANGES_PER_SECOND));
  const sprayEvery = (4 * online) / CHANGES_PER_SECOND;
  // Two neighbouring intervals of the table, taken in turn, average near the wanted period.
  const intervals = [_nearestInterval(sprayEvery * 0.8), _nearestInterval(sprayEvery * 1.2)];
  const out: ControllerOptions[] = [];
  for (let i = 0; i < extra; i++) {
    const store = Math.floor(i / PER_STORE) + 2;
    const shelf = i % PER_STORE;
    const interval = intervals[i % 2];
    const options: ControllerOptions = {
      deviceId: `WTR-ST${String(store).padStart(4, '0')}S${String(shelf + 1).padStart(2, '0')}`,
      name: `Store ${store} · ${SHELVES[shelf]}`,
      firmwareBuild: 110 - (i % 3) * 5,
      schedule: {
        intervalSeconds: interval,
        durationSeconds: Math.min(DURATIONS[i % DURATIONS.length], interval - 1),
        enabled: i % 17 !== 0,
      },
      firstSprayInSeconds: 5 + Math.floor(((i + 0.5) / extra) * interval),
      rssi: -45 - ((i * 7) % 40),
      clockOffsetSeconds: (i % 9) - 4,
      heartbeatSeconds,
      firstHeartbeatInSeconds: 1 + Math.floor(((i + 0.5) / extra) * heartbeatSeconds),
    };
    if ((i + 1) % OFFLINE_EVERY === 0) {
      options.online = false;
      options.lastSeenSecondsAgo = 600 + ((i * 37) % 7200);
    }
    out.push(options);
  }
  return out;
}
