// The fleet list at chain scale: cards rendered per live update with one controller changed at
// 10, 100, 1,000 and 5,000 controllers (the same count at every size, one), the heap with 1,000
// on screen against 10 (at most twice), and the parts rendered per tick of the holder's clock:
// none while every controller reports (the cards show no countdown), and with one controller
// quiet, its card alone, once a tick while its age is in seconds. The rendering runs in jest
// with the React Native test renderer (fleet_ticks.render.tsx); this script runs it and prints
// the figures.
import { runRenderBench } from './render_run';
import { type BenchRow, reportRows, row } from './report';

interface Figures {
  sizes: {
    controllers: number;
    perUpdate: Record<string, number>;
    msPerUpdate: number;
    heapMiB: number;
    mountMs: number;
  }[];
  tick: { perTick: Record<string, number>; commitsPerTick: number; controllers: number } | null;
  quietTick: { perTick: Record<string, number>; quietCardPerTick: number; otherCards: number } | null;
  updates: number;
  ticks: number;
  gc: boolean;
}

const { figures, passed } = runRenderBench<Figures>('fleet_ticks', 'FLEET_TICKS_OUT', 'fleet ticks', {
  nodeOptions: '--expose-gc',
});
const n = (v: number) => v.toLocaleString('en');
for (const s of figures.sizes) {
  console.log(
    `fleet: ${n(s.controllers).padStart(5)} controllers: per live update ${s.perUpdate.cards.toFixed(2)} cards, ${s.perUpdate.all.toFixed(2)} parts, ${s.msPerUpdate.toFixed(2)} ms rendering; heap ${s.heapMiB.toFixed(0)} MiB; mounted in ${s.mountMs.toFixed(0)} ms`,
  );
}
const rows: BenchRow[] = figures.sizes.map((s) =>
  row(
    `cards rendered per live update, one of ${n(s.controllers)} controllers changed`,
    s.perUpdate.cards,
    1,
    '= 1',
    'cards',
    `${s.perUpdate.all.toFixed(1)} parts of the list in all`,
  ),
);
const heapAt = (size: number) => figures.sizes.find((s) => s.controllers === size)?.heapMiB ?? null;
rows.push(
  row(
    'heap with 1,000 controllers on screen / with 10',
    heapAt(1_000),
    heapAt(10),
    '≤ 2',
    'MiB',
    figures.gc ? 'after a full collection' : 'no gc exposed: heap as it stood',
  ),
);
for (const s of figures.sizes)
  rows.push(row(`render time per live update, ${n(s.controllers)} controllers`, s.msPerUpdate, null, '—', 'ms'));
if (figures.tick) {
  console.log(
    `fleet: ${figures.tick.controllers} controllers, ${figures.ticks} ticks of the holder clock: ${figures.tick.perTick.all.toFixed(2)} parts and ${figures.tick.commitsPerTick.toFixed(2)} commits per tick`,
  );
  rows.push({
    name: `fleet list parts rendered per holder tick, ${figures.tick.controllers} controllers`,
    value: figures.tick.perTick.all,
    reference: null,
    ratio: figures.tick.perTick.all,
    target: '= 0',
    unit: 'renders',
  });
  rows.push(
    row(
      'fleet commits per holder tick',
      figures.tick.commitsPerTick,
      1,
      '= 0',
      'commits',
      'React Profiler around the fleet body; reference: one commit',
    ),
  );
}
if (figures.quietTick) {
  console.log(
    `fleet: one controller of 100 quiet for 40 s: its card ${figures.quietTick.quietCardPerTick.toFixed(2)} times per tick, other cards ${figures.quietTick.otherCards} times, ${figures.quietTick.perTick.all.toFixed(2)} parts per tick`,
  );
  rows.push(
    row(
      'the quiet controller’s card rendered per holder tick, its age under a minute',
      figures.quietTick.quietCardPerTick,
      1,
      '= 1',
      'cards',
      `${figures.quietTick.perTick.all.toFixed(1)} parts per tick in all`,
    ),
  );
  rows.push({
    name: 'other cards rendered in those ticks',
    value: figures.quietTick.otherCards,
    reference: null,
    ratio: figures.quietTick.otherCards,
    target: '= 0',
    unit: 'renders',
  });
}
reportRows('fleet_ticks', rows, figures as unknown as Record<string, unknown>);
const ok =
  passed &&
  figures.sizes.every((s) => s.perUpdate.cards === 1) &&
  (heapAt(1_000) ?? Infinity) <= 2 * (heapAt(10) ?? 0) &&
  figures.tick !== null &&
  figures.tick.perTick.all === 0 &&
  figures.tick.commitsPerTick === 0 &&
  figures.quietTick !== null &&
  figures.quietTick.quietCardPerTick === 1 &&
  figures.quietTick.otherCards === 0;
process.exit(ok ? 0 : 1);
