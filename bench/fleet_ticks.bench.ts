// Renders per tick of the controller-state holder's clock on the fleet list, with three
// controllers: the cards show no countdown, so a tick should redraw nothing there. The rendering
// runs in jest (the React Native test renderer); this script runs it and prints the figures.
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
  testMatch: ['<rootDir>/bench/fleet_ticks.render.tsx'],
};
const out = path.join(root, '.tmp', 'fleet_ticks.json');
mkdirSync(path.dirname(out), { recursive: true });
rmSync(out, { force: true });
const run = spawnSync('npx', ['jest', '--ci', '--silent', '--config', JSON.stringify(config), 'bench/fleet_ticks.render.tsx'], {
  cwd: root,
  env: { ...process.env, FLEET_TICKS_OUT: out },
  stdio: ['ignore', 'inherit', 'inherit'],
});

interface Figures {
  ticks: number;
  controllers: number;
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
  console.error('fleet ticks: no figures (the render run failed)');
  process.exit(1);
}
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
const ok = run.status === 0 && parts === 0 && figures.commitsPerTick === 0;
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
