// decodeJson against plain JSON.parse on a typical 50-controller list and on a ~1 MiB live event.
// Exits non-zero when decodeJson costs more than 1.5 times JSON.parse on the typical list.
import { decodeJson } from '../src/models/json';
import { deviceListJson, timePerCall } from './fixtures';
import { ratioRow, reportRows } from './report';

function compare(label: string, text: string, minMillis: number): number {
  // Warm both up, then alternate to even out machine noise.
  timePerCall(() => JSON.parse(text), 100, 20);
  timePerCall(() => decodeJson(text), 100, 20);
  let plain = 0;
  let ours = 0;
  for (let round = 0; round < 3; round++) {
    plain += timePerCall(() => JSON.parse(text), minMillis, 20);
    ours += timePerCall(() => decodeJson(text), minMillis, 20);
  }
  const ratio = ours / plain;
  console.log(
    `${label.padEnd(40)} ${String(text.length).padStart(8)} chars  JSON.parse ${(plain / 3).toFixed(1).padStart(8)} µs  decodeJson ${(ours / 3).toFixed(1).padStart(8)} µs  ×${ratio.toFixed(2)}`,
  );
  return ratio;
}

const typical = compare('50 controllers', deviceListJson(50), 300);
const typicalFractions = compare('50 controllers, with fraction numbers', deviceListJson(50, { fraction: true }), 300);
const bigCount = Math.floor((1024 * 1024) / (deviceListJson(1).length + 1));
const big = compare('~1 MiB live event', deviceListJson(bigCount), 600);
const bigFractions = compare(
  '~1 MiB live event, with fraction numbers',
  deviceListJson(bigCount, { fraction: true }),
  600,
);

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
