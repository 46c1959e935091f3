// decodeJson against plain JSON.parse on a typical 50-controller list and on a ~1 MiB live event.
// Exits non-zero when decodeJson costs more than 1.5 times JSON.parse on the typical list.
import { decodeJson } from '../src/models/json';
import { ratioRow, reportRows } from './report';

function controller(i: number, fraction: boolean): Record<string, unknown> {
  return {
    id: `vw-${String(i).padStart(6, '0')}`,
    name: `Produce aisle ${i} – mister`,
    online: i % 7 !== 0,
    firmware: `1.${i % 10}.${i % 3}`,
    firmware_build: 120 + (i % 5),
    firmware_can_update: i % 4 === 0,
    firmware_update: i % 9 === 0 ? { phase: 'downloading', progress: i % 100, target_build: 125 } : null,
    schedule: { interval_seconds: 900, duration_seconds: 20, enabled: true },
    pump_on: i % 3 === 0,
    remaining_seconds: i % 3 === 0 ? 12 : 0,
    next_spray_seconds: 300 + i,
    seen_at: `2026-12-20T02:45:${String(i % 60).padStart(2, '0')}.123456+00:00`,
    wifi_rssi: -40 - (i % 50),
    clock_epoch_seconds: 1766198712 + i,
    clock_can_set: true,
    spray_id: `s-${i}`,
    last_spray: { spray_id: `s-${i}`, duration_seconds: 20, source: i % 2 ? 'manual' : 'scheduled', received_at: '2026-12-20T02:40:00Z' },
    // A service that writes a ratio now and then sends the decoder down its exact path.
    ...(fraction ? { water_litres: 1.5 } : {}),
  };
}

function listText(count: number, fraction: boolean): string {
  return JSON.stringify({ devices: Array.from({ length: count }, (_, i) => controller(i, fraction)) });
}

function timePerCall(fn: () => unknown, minMillis: number): number {
  let calls = 0;
  const start = process.hrtime.bigint();
  let elapsed = 0;
  while (elapsed < minMillis) {
    for (let k = 0; k < 20; k++) fn();
    calls += 20;
    elapsed = Number(process.hrtime.bigint() - start) / 1e6;
  }
  return (elapsed * 1000) / calls; // microseconds
}

function compare(label: string, text: string, minMillis: number): number {
  // Warm both up, then alternate to even out machine noise.
  timePerCall(() => JSON.parse(text), 100);
  timePerCall(() => decodeJson(text), 100);
  let plain = 0;
  let ours = 0;
  for (let round = 0; round < 3; round++) {
    plain += timePerCall(() => JSON.parse(text), minMillis);
    ours += timePerCall(() => decodeJson(text), minMillis);
  }
  const ratio = ours / plain;
  console.log(
    `${label.padEnd(40)} ${String(text.length).padStart(8)} chars  JSON.parse ${(plain / 3).toFixed(1).padStart(8)} µs  decodeJson ${(ours / 3).toFixed(1).padStart(8)} µs  ×${ratio.toFixed(2)}`,
  );
  return ratio;
}

const typical = compare('50 controllers', listText(50, false), 300);
const typicalFractions = compare('50 controllers, with fraction numbers', listText(50, true), 300);
const bigCount = Math.floor((1024 * 1024) / (listText(1, false).length + 1));
const big = compare('~1 MiB live event', listText(bigCount, false), 600);
const bigFractions = compare('~1 MiB live event, with fraction numbers', listText(bigCount, true), 600);

reportRows('json_decode', [
  ratioRow('decodeJson / JSON.parse, 50 controllers', typical, '≤ 1.5'),
  ratioRow('decodeJson / JSON.parse, 50 controllers, fractions', typicalFractions, '—'),
  ratioRow('decodeJson / JSON.parse, ~1 MiB event', big, '—'),
  ratioRow('decodeJson / JSON.parse, ~1 MiB event, fractions', bigFractions, '—'),
]);
if (typical > 1.5) {
  console.log(`json_decode: decodeJson is ${typical.toFixed(2)} times JSON.parse on the typical list (limit 1.5)`);
  process.exit(1);
}
