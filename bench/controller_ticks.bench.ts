// Renders per tick of the controller-state holder's clock on the controller screen: only the
// countdown and the clock line may redraw, never the screen. The rendering runs in jest (the
// React Native test renderer); this script runs it and prints the figures.
import { runRenderBench } from './render_run';
import { reportRows, row } from './report';

interface Figures {
  ticks: number;
  /**
   * Keyed by what was counted; screen and clockSubscribers are read by name below, so the jest
   * side has to keep those two keys.
   */
  perTick: Record<string, number>;
  commitsPerTick: number;
  msPerTick: number;
  liveUpdate: Record<string, number>;
  msPerLiveUpdate: number;
}
const { figures, passed } = runRenderBench<Figures>('controller_ticks', 'CONTROLLER_TICKS_OUT', 'controller ticks');
const line = (label: string, counts: Record<string, number>) =>
  `controller ticks: ${label.padEnd(22)} ${Object.entries(counts)
    .map(([k, v]) => `${k} ${v.toFixed(2)}`)
    .join(', ')}`;
console.log(`controller ticks: ${figures.ticks} ticks of the holder clock on a spraying controller`);
console.log(line('renders per tick', figures.perTick));
console.log(
  `controller ticks: commits per tick ${figures.commitsPerTick.toFixed(2)}, ${figures.msPerTick.toFixed(3)} ms rendering per tick`,
);
console.log(line('per live update', figures.liveUpdate));
console.log(`controller ticks: ${figures.msPerLiveUpdate.toFixed(3)} ms rendering per live update`);
/**
 * Both counts are compared exactly, so a single extra redraw fails the run: 201 clock renders over
 * 100 ticks give 2.01, not 2. A missing screen count is taken as 0 and passes, while a missing
 * clockSubscribers is taken as 0 and fails. The render times have no part in the verdict.
 */
const ok = passed && (figures.perTick.screen ?? 0) === 0 && (figures.perTick.clockSubscribers ?? 0) === 2;
// Prints the counts unrounded: a screen figure of 0.004 shows as 0.00 in the line above yet fails
// the check.
console.log(
  `controller ticks: screen renders per tick ${figures.perTick.screen ?? 0} (target 0), clock subscribers ${figures.perTick.clockSubscribers} (target 2)`,
);
// Reported before the exit and whatever the verdict, so a missed target still hands over its
// figures.
reportRows(
  'controller_ticks',
  [
    {
      name: 'screen renders per holder tick',
      value: figures.perTick.screen,
      reference: 1,
      ratio: figures.perTick.screen,
      target: '= 0',
      unit: 'renders',
      note: 'the screen body; reference: one render',
    },
    row(
      'countdown and clock line renders per tick',
      figures.perTick.clockSubscribers,
      2,
      '= 1',
      'renders',
      'reference: the two clock-following parts',
    ),
    row(
      'render time of a tick vs a live update',
      figures.msPerTick,
      figures.msPerLiveUpdate,
      '< 0.25',
      'ms',
      'reference: one live update re-rendering the screen',
    ),
  ],
  figures as unknown as Record<string, unknown>,
);
process.exit(ok ? 0 : 1);
