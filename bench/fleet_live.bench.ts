// The fleet screen of the web build in chromium with a live fleet of 10 and of 1,000 simulated
// controllers (named and scheduled as VESK_SIM_FLEET makes them, but quiet: no report or spray
// of their own while the bench runs, so that every live event is one of the bench's renames).
// The app's whole work per live event (main-thread task time while the renames come, less the
// same page's time when nothing comes) against JSON.parse of the same event's list in the same
// page, which every client of a whole-list event pays at least; the time from a change until its
// card shows it; how busy the main thread is. BENCH_FLEET_PROFILE=1 prints where the page's time
// went during the renames (a CPU profile through the DevTools protocol); BENCH_FLEET_TRACE=1 the
// main thread's time per kind of work (script, style, layout, paint, collection: a trace).
//
//   npx tsx bench/fleet_live.bench.ts              (BENCH_FLEET_CHANGES=20 by default)
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { type Harness, startHarness } from '../e2e/harness';
import { fleetControllers } from '../server/sim/fleet';
import { DEFAULT_SIM_TIMING } from '../server/config';
import { type BenchRow, notMeasured, reportRows, row } from './report';
import { findChromiumOrStop, renameUntilShown, taskSeconds } from './chromium';
import { percentile } from './stats';

const SIZES = [10, 1_000];
const CHANGES = Number(process.env.BENCH_FLEET_CHANGES ?? 20);
const PASSWORD = 'bench-fleet-password-1';
/** The app's work per live event at 1,000 controllers, against JSON.parse of the event. */
const TARGET = 8;
const PROFILE = process.env.BENCH_FLEET_PROFILE === '1';
const TRACE = process.env.BENCH_FLEET_TRACE === '1';

interface SizeFigures {
  controllers: number;
  p50: number;
  p99: number;
  max: number;
  /** Main-thread task time / wall time while the changes came. */
  busy: number;
  longestTaskMs: number;
  domNodes: number;
  /** Main-thread time of one live event, less the page's idle time. */
  workPerEvent: number;
  /** JSON.parse of the event's list in the page. */
  parse: number;
}

async function fleetOf(harness: Harness, size: number): Promise<{ email: string; first: string; userId: string }> {
  const email = `bench-${size}-${randomBytes(4).toString('hex')}@store.example`;
  const user = await harness.service.accounts.create(email, PASSWORD);
  const options = fleetControllers(size + 3, DEFAULT_SIM_TIMING.heartbeatMs).slice(0, size);
  // The fleet's names and schedules, with ids of their own (both fleets live on one service),
  // and neither a report nor a spray for a day.
  const quiet = { heartbeatSeconds: 86_400, firstHeartbeatInSeconds: 86_400, firstSprayInSeconds: 86_400 };
  const ids = options.map(
    ({ deviceId: _id, ...o }) => harness.service.sim.addController(user.id, { ...o, ...quiet, online: true }).deviceId,
  );
  return { email, first: ids[0], userId: user.id };
}

async function measure(harness: Harness, size: number): Promise<SizeFigures> {
  const { email, first, userId } = await fleetOf(harness, size);
  const { context, page } = await harness.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto('/');
    await page.getByTestId('auth-email').fill(email, { timeout: 60_000 });
    await page.getByTestId('auth-password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in securely' }).click();
    await page.getByTestId(`controller-card-${first}`).waitFor({ timeout: 60_000 });
    await page.getByTestId('fleet-count').waitFor({ timeout: 60_000 });
    await watchTasks(page);
    await page.waitForTimeout(2_000);
    // The page's own time while nothing comes: the holder's clock, timers.
    const idleTask0 = await taskSeconds(cdp);
    const idleWall0 = Date.now();
    await page.waitForTimeout(5_000);
    const idleRate = ((await taskSeconds(cdp)) - idleTask0) / ((Date.now() - idleWall0) / 1000);
    // The app's work: renames with nothing of the bench's own on the page meanwhile.
    if (PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    if (TRACE) await harness.browser.startTracing(page, { categories: _TRACE_CATEGORIES });
    const task0 = await taskSeconds(cdp);
    const wall0 = Date.now();
    for (let k = 1; k <= CHANGES; k++) {
      harness.service.sim.rename(first, `Bench work ${k}`);
      await new Promise((resolve) => setTimeout(resolve, 500 + Math.random() * 300));
    }
    const task = (await taskSeconds(cdp)) - task0;
    const wall = (Date.now() - wall0) / 1000;
    const busy = task / wall;
    const workPerEvent = (1000 * (task - idleRate * wall)) / CHANGES;
    if (PROFILE) printProfile(size, ((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile);
    if (TRACE) printTrace(size, await harness.browser.stopTracing());
    await page.getByTestId(`controller-card-${first}`).getByText(`Bench work ${CHANGES}`).waitFor({ timeout: 30_000 });
    const delays: number[] = [];
    for (let k = 1; k <= CHANGES; k++) {
      const name = `Bench shelf ${k}`;
      delays.push(await renameUntilShown(page, first, name, () => harness.service.sim.rename(first, name), 30_000));
      await page.waitForTimeout(300 + Math.random() * 400);
    }
    // The floor of a whole-list event: parsing it, in the same page.
    const text = JSON.stringify({ devices: harness.service.sim.devicesOf(userId) });
    const parse = (await page.evaluate((json) => {
      for (let i = 0; i < 5; i++) JSON.parse(json);
      // Rounds of at least 20 ms each: the page's clock is coarse.
      const times: number[] = [];
      for (let round = 0; round < 9; round++) {
        const started = performance.now();
        let calls = 0;
        while (performance.now() - started < 20) {
          JSON.parse(json);
          calls++;
        }
        times.push((performance.now() - started) / calls);
      }
      return times.sort((a, b) => a - b)[4];
    }, text)) as number;
    const { longest, nodes } = await page.evaluate(() => ({
      longest: (window as unknown as { __longest: number }).__longest,
      nodes: document.getElementsByTagName('*').length,
    }));
    const sorted = [...delays].sort((a, b) => a - b);
    return {
      controllers: size,
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
      max: sorted[sorted.length - 1],
      busy,
      longestTaskMs: longest,
      domNodes: nodes,
      workPerEvent,
      parse,
    };
  } finally {
    await context.close();
  }
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * The functions the page spent most of its own time in while the renames came. The whole
 * profile goes to .tmp/bench/, for DevTools' Performance panel.
 */
function printProfile(size: number, profile: CpuProfile): void {
  const file = path.join(__dirname, '..', '.tmp', 'bench', `fleet_live-${size}.cpuprofile`);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(profile));
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    if (!frame) return;
    const key = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop() ?? ''}:${frame.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  const top = [...self].filter(([k]) => !k.startsWith('(idle)')).sort((a, b) => b[1] - a[1]);
  console.log(`  profile, ${size} controllers, self time over ${CHANGES} events:`);
  for (const [key, ms] of top.slice(0, 25)) console.log(`    ${ms.toFixed(1).padStart(8)} ms  ${key}`);
  // And with what each calls, counted once per sample.
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const total = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const frame = byId.get(at)?.callFrame;
      if (!frame || frame.url === '') continue;
      const key = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop() ?? ''}:${frame.lineNumber}`;
      if (seen.has(key)) continue;
      seen.add(key);
      total.set(key, (total.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    }
  });
  console.log(`  the same, with callees:`);
  const inclusive = [...total].sort((a, b) => b[1] - a[1]);
  for (const [key, ms] of inclusive.slice(0, 30)) console.log(`    ${ms.toFixed(1).padStart(8)} ms  ${key}`);
}

const _TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'blink',
  'toplevel',
];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/**
 * The renderer main thread's time during the renames per kind of work, self time (a kind's
 * time less that of the kinds inside it), per event.
 */
function printTrace(size: number, buffer: Buffer): void {
  const events = (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return;
  const spans = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && (e.dur ?? 0) > 0)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const open: { end: number; name: string }[] = [];
  for (const e of spans) {
    while (open.length > 0 && open[open.length - 1].end <= e.ts) open.pop();
    const dur = e.dur ?? 0;
    self.set(e.name, (self.get(e.name) ?? 0) + dur);
    const parent = open[open.length - 1];
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - dur);
    open.push({ end: e.ts + dur, name: e.name });
  }
  const rows = [...self].filter(([, us]) => us > 0).sort((a, b) => b[1] - a[1]);
  const total = rows.reduce((sum, [, us]) => sum + us, 0);
  console.log(
    `  trace, ${size} controllers, main-thread self time per event (${(total / 1000 / CHANGES).toFixed(2)} ms in all):`,
  );
  for (const [name, us] of rows.slice(0, 30))
    console.log(`    ${(us / 1000 / CHANGES).toFixed(3).padStart(8)} ms  ${name}`);
}

/** Keeps the longest main-thread task from now on. */
async function watchTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __longest: number };
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
    }).observe({ type: 'longtask' });
  });
}

async function main(): Promise<void> {
  const name = 'the app’s work per live event / JSON.parse of the event, chromium, 1,000 controllers';
  await findChromiumOrStop('fleet_live', [notMeasured(name, `≤ ${TARGET}`, 'ms', 'no chromium (set CHROMIUM_PATH)')]);
  let harness: Harness | null = null;
  try {
    harness = await startHarness();
    const figures: SizeFigures[] = [];
    for (const size of SIZES) {
      const f = await measure(harness, size);
      figures.push(f);
      console.log(
        `fleet live: ${String(size).padStart(5)} controllers: work per event ${f.workPerEvent.toFixed(2)} ms against JSON.parse ${f.parse.toFixed(3)} ms (×${(f.workPerEvent / f.parse).toFixed(1)}); change shown p50 ${f.p50.toFixed(0)} ms, p99 ${f.p99.toFixed(0)} ms, max ${f.max.toFixed(0)} ms; main thread ${(100 * f.busy).toFixed(1)} % busy, longest task ${f.longestTaskMs.toFixed(0)} ms, ${f.domNodes} DOM nodes`,
      );
    }
    const [small, large] = figures;
    const rows: BenchRow[] = [
      row(
        name,
        large.workPerEvent,
        large.parse,
        `≤ ${TARGET}`,
        'ms',
        `main-thread time per event of ${CHANGES} renames, less the page's idle time; JSON.parse of that list in the same page`,
      ),
      row(
        'the app’s work per live event / JSON.parse of the event, chromium, 10 controllers',
        small.workPerEvent,
        small.parse,
        '—',
        'ms',
      ),
      row('the app’s work per live event, 1,000 controllers / 10', large.workPerEvent, small.workPerEvent, '—', 'ms'),
      row('a change until its card shows, p50, 1,000 controllers / 10', large.p50, small.p50, '—', 'ms'),
      row('a change until its card shows, p99, 1,000 controllers / 10', large.p99, small.p99, '—', 'ms'),
      row(
        'main thread busy while changes come, 1,000 controllers / 10',
        100 * large.busy,
        100 * small.busy,
        '—',
        '%',
        'CDP TaskDuration / wall time',
      ),
      row('longest main-thread task, 1,000 controllers / 10', large.longestTaskMs, small.longestTaskMs, '—', 'ms'),
      row('DOM nodes of the fleet page, 1,000 controllers / 10', large.domNodes, small.domNodes, '—', 'nodes'),
    ];
    reportRows('fleet_live', rows, { figures });
    process.exitCode = large.workPerEvent / large.parse <= TARGET ? 0 : 1;
  } finally {
    await harness?.close().catch(() => {});
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`fleet live benchmark failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  reportRows('fleet_live', [
    notMeasured(
      'the app’s work per live event / JSON.parse of the event, chromium, 1,000 controllers',
      `≤ ${TARGET}`,
      'ms',
      e instanceof Error ? e.message.split('\n')[0] : String(e),
    ),
  ]);
  process.exit(1);
});
