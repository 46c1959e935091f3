// Preparing one spray artwork frame against the 16.7 ms frame budget of a 60 Hz display.
// Exits non-zero when a frame's preparation costs 5 % of the budget or more.
import { paintSprayFrame, type SprayFrame } from '../src/components/spray_painter';
import { row, reportRows, type BenchRow } from './report';

const BUDGET_MS = 1000 / 60;
const TARGET_RATIO = 0.05;

function timePerFrame(prepare: (k: number) => SprayFrame, minMillis: number): number {
  let frames = 0;
  let sink = 0;
  const start = process.hrtime.bigint();
  let elapsed = 0;
  while (elapsed < minMillis) {
    for (let k = 0; k < 200; k++) sink += prepare(frames + k).layers.length;
    frames += 200;
    elapsed = Number(process.hrtime.bigint() - start) / 1e6;
  }
  if (sink < 0) console.log(sink); // keeps the work observable
  return elapsed / frames;
}

const cases: { label: string; prepare: (k: number) => SprayFrame }[] = [
  { label: 'still drop', prepare: (k) => paintSprayFrame({ width: 180, height: 165, value: 0, spraying: false, ripple: false }) },
  { label: 'mist loop (20 streaks)', prepare: (k) => paintSprayFrame({ width: 180, height: 165, value: (k % 108) / 108, spraying: true, ripple: false }) },
  { label: 'finishing ripple', prepare: (k) => paintSprayFrame({ width: 118, height: 125, value: (k % 41) / 41, spraying: false, ripple: true }) },
  { label: 'mist and ripple (worst case)', prepare: (k) => paintSprayFrame({ width: 180, height: 165, value: (k % 41) / 41, spraying: true, ripple: true }) },
];

let worst = 0;
const rows: BenchRow[] = [];
for (const c of cases) timePerFrame(c.prepare, 100); // warm up
for (const c of cases) {
  const ms = Math.min(timePerFrame(c.prepare, 300), timePerFrame(c.prepare, 300), timePerFrame(c.prepare, 300));
  const ratio = ms / BUDGET_MS;
  worst = Math.max(worst, ratio);
  rows.push(row(`artwork frame, ${c.label} / 16.7 ms budget`, ms, BUDGET_MS, `< ${TARGET_RATIO}`, 'ms'));
  console.log(`artwork frame: ${c.label.padEnd(30)} ${(ms * 1000).toFixed(2).padStart(8)} µs  ${(ratio * 100).toFixed(3).padStart(7)} % of ${BUDGET_MS.toFixed(1)} ms  (ratio ${ratio.toFixed(5)})`);
}
console.log(`artwork frame: worst ratio ${worst.toFixed(5)} (target < ${TARGET_RATIO})`);
reportRows('artwork_frame', rows);
process.exit(worst < TARGET_RATIO ? 0 : 1);
