// Renders per tick of the controller-state holder's clock on the fleet list, with three
// controllers: the cards show no countdown, so a tick should redraw nothing there. The rendering
// runs in jest (the React Native test renderer); this script runs it and prints the figures.
import { runRenderBench } from './render_run';
import { reportRows, row } from './report';

interface Figures {
  ticks: number;
  controllers: number;
  perTick: Record<string, number>;
  commitsPerTick: number;
  msPerTick: number;
  liveUpdate: Record<string, number>;
  msPerLiveUpdate: number;
}
const { figures, passed } = runRenderBench<Figures>('fleet_ticks', 'FLEET_TICKS_OUT', 'fleet ticks');
const line = (label: string, counts: Record<string, number>) =>
  `fleet ticks: ${label.padEnd(18)} ${Object.entries(counts)
    .map(([k, v]) => `${k} ${v.toFixed(2)}`)
    .join(', ')}`;
console.log(`fleet ticks: ${figures.ticks} ticks of the holder clock, ${figures.controllers} controllers (one spraying, one waiting, one offline)`);
console.log(line('renders per tick', figures.perTick));
console.log(`fleet ticks: commits per tick ${figures.commitsPerTick.toFixed(2)}, ${figures.msPerTick.toFixed(3)} ms rendering per tick`);
console.log(line('per live update', figures.liveUpdate));
console.log(`fleet ticks: ${figures.msPerLiveUpdate.toFixed(3)} ms rendering per live update`);
const parts = figures.perTick.all ?? 0;
const ok = passed && parts === 0 && figures.commitsPerTick === 0;
reportRows('fleet_ticks', [
  {
    name: 'fleet list parts rendered per holder tick',
    value: parts,
    reference: figures.liveUpdate.all,
    ratio: parts,
    target: '= 0',
    unit: 'renders',
    note: `body, menu, heading, cards, chips and signals; reference: the ${figures.liveUpdate.all} renders of one live update`,
  },
  row('fleet commits per holder tick', figures.commitsPerTick, 1, '= 0', 'commits', 'React Profiler around the fleet body; reference: one commit'),
], figures as unknown as Record<string, unknown>);
process.exit(ok ? 0 : 1);
