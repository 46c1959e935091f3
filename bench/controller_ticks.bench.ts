// Renders per tick of the controller-state holder's clock on the controller screen: only the
// countdown and the clock line may redraw, never the screen. The rendering runs in jest (the
// React Native test renderer); this script runs it and prints the figures.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { reportRows, row } from './report';

const root = path.resolve(__dirname, '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const jestConfig = require(path.join(root, 'jest.config.js'));
const app = jestConfig.projects.find((p: { displayName?: string }) => p.displayName === 'app');
const config = {
  ...app,
  roots: ['<rootDir>/bench', '<rootDir>/src', '<rootDir>/jest'],
  testMatch: ['<rootDir>/bench/controller_ticks.render.tsx'],
};
const out = path.join(root, '.tmp', 'controller_ticks.json');
mkdirSync(path.dirname(out), { recursive: true });
rmSync(out, { force: true });
const run = spawnSync('npx', ['jest', '--ci', '--silent', '--config', JSON.stringify(config), 'bench/controller_ticks.render.tsx'], {
  cwd: root,
  env: { ...process.env, CONTROLLER_TICKS_OUT: out },
  stdio: ['ignore', 'inherit', 'inherit'],
});

interface Figures {
  ticks: number;
  perTick: Record<string, number>;
  commitsPerTick: number;
  msPerTick: number;
  liveUpdate: Record<string, number>;
  msPerLiveUpdate: number;
}
let figures: Figures;
try {
  figures = JSON.parse(readFileSync(out, 'utf8')) as Figures;
} catch {
  console.error('controller ticks: no figures (the render run failed)');
  process.exit(1);
}
const line = (label: string, counts: Record<string, number>) =>
  `controller ticks: ${label.padEnd(22)} ${Object.entries(counts)
    .map(([k, v]) => `${k} ${v.toFixed(2)}`)
    .join(', ')}`;
console.log(`controller ticks: ${figures.ticks} ticks of the holder clock on a spraying controller`);
console.log(line('renders per tick', figures.perTick));
console.log(`controller ticks: commits per tick ${figures.commitsPerTick.toFixed(2)}, ${figures.msPerTick.toFixed(3)} ms rendering per tick`);
console.log(line('per live update', figures.liveUpdate));
console.log(`controller ticks: ${figures.msPerLiveUpdate.toFixed(3)} ms rendering per live update`);
const ok = run.status === 0 && (figures.perTick.screen ?? 0) === 0 && (figures.perTick.clockSubscribers ?? 0) === 2;
console.log(`controller ticks: screen renders per tick ${figures.perTick.screen ?? 0} (target 0), clock subscribers ${figures.perTick.clockSubscribers} (target 2)`);
reportRows('controller_ticks', [
  { name: 'screen renders per holder tick', value: figures.perTick.screen, reference: 1, ratio: figures.perTick.screen, target: '= 0', unit: 'renders', note: 'the screen body; reference: one render' },
  row('countdown and clock line renders per tick', figures.perTick.clockSubscribers, 2, '= 1', 'renders', 'reference: the two clock-following parts'),
  row('render time of a tick vs a live update', figures.msPerTick, figures.msPerLiveUpdate, '< 0.25', 'ms', 'reference: one live update re-rendering the screen'),
], figures as unknown as Record<string, unknown>);
process.exit(ok ? 0 : 1);
