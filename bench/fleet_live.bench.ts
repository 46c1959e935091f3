// The fleet screen of the web build in chromium with a live fleet of 10 and of 1,000 simulated
// controllers (spread as VESK_SIM_FLEET spreads them, so about one changes each second): the
// time from a controller's change on the service until its card shows it, and how busy the
// page's main thread is meanwhile.
//
//   npx tsx bench/fleet_live.bench.ts              (BENCH_FLEET_CHANGES=20 by default)
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';

import { type Harness, startHarness } from '../e2e/harness';
import { fleetControllers } from '../server/sim/fleet';
import { simTiming } from '../server/sim/timing';
import { type BenchRow, notMeasured, reportRows, row } from './report';
import { taskSeconds, findChromiumOrStop } from './chromium';
import { percentile } from './stats';

/**
 * Smallest first: main takes the two results by position as small and large.
 */
const SIZES = [10, 1_000];
const CHANGES = Number(process.env.BENCH_FLEET_CHANGES ?? 20);
const PASSWORD = 'bench-fleet-password-1';
/**
 * A ratio, not milliseconds: a p50 of 30 ms at 1,000 controllers against 20 ms at 10 gives 1.5 and
 * passes.
 */
const TARGET = 2;

interface SizeFigures {
  controllers: number;
  p50: number;
  p99: number;
  max: number;
  /** Main-thread task time / wall time while the changes came. */
  busy: number;
  /**
   * Stays 0 when no task reached 50 ms, the shortest the browser reports as a long task.
   */
  longestTaskMs: number;
  domNodes: number;
}

async function fleetOf(harness: Harness, size: number): Promise<{ email: string; first: string }> {
  const email = `bench-${size}-${randomBytes(4).toString('hex')}@store.example`;
  const user = await harness.service.accounts.create(email, PASSWORD);
  // In the mapping below, `online: true` comes after the spread and so overrides the generated
  // value.
  const options = fleetControllers(size + 3, simTiming({}).heartbeatMs).slice(0, size);
  // The fleet's names and timings, with ids of their own: both fleets live on one service.
  const ids = options.map(
    ({ deviceId: _id, ...o }) => harness.service.sim.addController(user.id, { ...o, online: true }).deviceId,
  );
  return { email, first: ids[0] };
}

/**
 * Signs in as a new user who owns `size` controllers, then renames the first one CHANGES times,
 * one at a time, timing each until the card shows it.
 */
async function measure(harness: Harness, size: number): Promise<SizeFigures> {
  const { email, first } = await fleetOf(harness, size);
  const { context, page } = await harness.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    // Chromium collects metrics such as TaskDuration only after this call, so it has to come
    // before the first taskSeconds.
    await cdp.send('Performance.enable');
    await page.goto('/');
    await page.getByTestId('auth-email').fill(email, { timeout: 60_000 });
    await page.getByTestId('auth-password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in securely' }).click();
    await page.getByTestId(`controller-card-${first}`).waitFor({ timeout: 60_000 });
    await page.getByTestId('fleet-count').waitFor({ timeout: 60_000 });
    // Started once the fleet is shown, so tasks of loading and sign-in stay out of the longest
    // task. The busy baseline is taken after a further two seconds of settling.
    await watchTasks(page);
    await page.waitForTimeout(2_000);
    const task0 = await taskSeconds(cdp);
    const wall0 = Date.now();
    const delays: number[] = [];
    // Counting up matters because the check below is a substring test: a card showing "Bench shelf
    // 10" would already match "Bench shelf 1", while a card showing 9 does not match 10.
    for (let k = 1; k <= CHANGES; k++) {
      const name = `Bench shelf ${k}`;
      // The moment the card's text changes, seen by a mutation observer (not a frame later).
      await page.evaluate(
        ({ id, text }) => {
          const w = window as unknown as { __shownAt: number | null };
          // Cleared for each round; the time left from the previous rename would satisfy
          // waitForFunction at once.
          w.__shownAt = null;
          const observer = new MutationObserver(() => {
            const card = document.querySelector(`[data-testid="controller-card-${id}"]`);
            if (card !== null && (card.textContent ?? '').includes(text)) {
              // Time origin plus now() is epoch milliseconds, the same scale as the Date.now()
              // taken in Node below, so the two can be subtracted.
              w.__shownAt = performance.timeOrigin + performance.now();
              observer.disconnect();
            }
          });
          // Watches the body rather than the card, so the change is seen even if the card's
          // element is replaced; characterData covers text edited in place.
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        },
        { id: first, text: name },
      );
      // Taken after the observer is in place, so a fast change cannot be missed and the time to
      // install it is not counted.
      const at = Date.now();
      harness.service.sim.rename(first, name);
      // Null becomes false, which keeps the poll going. Polling by frame does not blur the delay,
      // as the observer has already stamped the time; after 30 seconds the wait throws and ends
      // the run.
      const shown = await page.waitForFunction(
        () => (window as unknown as { __shownAt: number | null }).__shownAt ?? false,
        undefined,
        { polling: 'raf', timeout: 30_000 },
      );
      delays.push(((await shown.jsonValue()) as number) - at);
      // A pause of 300 to 700 ms, varied so the renames do not keep step with the fleet's own
      // periodic changes.
      await page.waitForTimeout(300 + Math.random() * 400);
    }
    // A fraction of wall time with the pauses included: 1.2 s of tasks over 12 s gives 0.12 / 1.2
    // = 0.1, printed as 10 %.
    const busy = ((await taskSeconds(cdp)) - task0) / ((Date.now() - wall0) / 1000);
    const { longest, nodes } = await page.evaluate(() => ({
      longest: (window as unknown as { __longest: number }).__longest,
      nodes: document.getElementsByTagName('*').length,
    }));
    // The comparator is needed because the default sort compares numbers as text; the last element
    // is then the maximum.
    const sorted = [...delays].sort((a, b) => a - b);
    return {
      controllers: size,
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
      max: sorted[sorted.length - 1],
      busy,
      longestTaskMs: longest,
      domNodes: nodes,
    };
  } finally {
    // Runs on failure too, so one size's page is gone before the next size is measured.
    await context.close();
  }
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
  const name = 'a change until its card shows, p50, 1,000 controllers / 10';
  await findChromiumOrStop('fleet_live', [notMeasured(name, `≤ ${TARGET}`, 'ms', 'no chromium (set CHROMIUM_PATH)')]);
  // Stays null if startHarness throws, which the optional call in the finally block allows for.
  let harness: Harness | null = null;
  try {
    harness = await startHarness();
    const figures: SizeFigures[] = [];
    for (const size of SIZES) {
      const f = await measure(harness, size);
      figures.push(f);
      console.log(
        `fleet live: ${String(size).padStart(5)} controllers: change shown p50 ${f.p50.toFixed(0)} ms, p99 ${f.p99.toFixed(0)} ms, max ${f.max.toFixed(0)} ms; main thread ${(100 * f.busy).toFixed(1)} % busy, longest task ${f.longestTaskMs.toFixed(0)} ms, ${f.domNodes} DOM nodes`,
      );
    }
    const [small, large] = figures;
    const rows: BenchRow[] = [
      row(
        name,
        large.p50,
        small.p50,
        `≤ ${TARGET}`,
        'ms',
        `${CHANGES} renames of one controller, the simulated fleet changing about once a second meanwhile`,
      ),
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
    // Sets exitCode instead of calling process.exit, which would end the process before the
    // finally block could close the harness.
    process.exitCode = large.p50 / small.p50 <= TARGET ? 0 : 1;
  } finally {
    // A failure to close is swallowed so that it neither hides an error from the measurement nor
    // changes the result.
    await harness?.close().catch(() => {});
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`fleet live benchmark failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  // Failure still leaves a row in the report, with the first line of the error as its note. The
  // label repeats main's `name`, which is out of scope here.
  reportRows('fleet_live', [
    notMeasured(
      'a change until its card shows, p50, 1,000 controllers / 10',
      `≤ ${TARGET}`,
      'ms',
      e instanceof Error ? e.message.split('\n')[0] : String(e),
    ),
  ]);
  // Exits outright, so handles still open after a failure cannot keep the process alive.
  process.exit(1);
});
