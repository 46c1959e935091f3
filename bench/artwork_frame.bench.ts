// The spray artwork's whole cost in chromium: the components gallery of the web build with its
// two artworks spraying, against the same page with the pump off. Measured over a few seconds
// each: the page's main-thread task time (scripts, style, layout, paint) and the CPU time of
// the renderer and GPU processes (every thread: the compositor and raster too).
//
//   npx tsx bench/artwork_frame.bench.ts
import type { CDPSession, Page } from 'playwright-core';

import { GALLERY_BUILD, type Harness, startHarness } from '../e2e/harness';
import { notMeasured, reportRows, row } from './report';
import { taskSeconds, findChromiumOrStop } from './chromium';

const SECONDS = Number(process.env.BENCH_ARTWORK_SECONDS ?? 4);
/** The mist may take at most this share of the page's main thread (the old SVG loop took about a quarter). */
const TARGET = 0.05;

interface Cost {
  /** Main-thread task time per second, ms. */
  taskMs: number;
  /** Renderer and GPU process CPU per second, ms. */
  cpuMs: number;
}

async function processCpu(browserCdp: CDPSession): Promise<number> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; cpuTime: number }[];
  };
  return processInfo.filter((p) => p.type === 'renderer' || p.type === 'GPU').reduce((sum, p) => sum + p.cpuTime, 0);
}

async function measure(page: Page, cdp: CDPSession, browserCdp: CDPSession): Promise<Cost> {
  const task0 = await taskSeconds(cdp);
  const cpu0 = await processCpu(browserCdp);
  const started = Date.now();
  // Nothing of the bench's own runs on the page meanwhile: a frame loop here would make the
  // main thread draw every frame, which the app itself does not ask for.
  await page.waitForTimeout(SECONDS * 1000);
  const seconds = (Date.now() - started) / 1000;
  const task = (await taskSeconds(cdp)) - task0;
  const cpu = (await processCpu(browserCdp)) - cpu0;
  return { taskMs: (task * 1000) / seconds, cpuMs: (cpu * 1000) / seconds };
}

async function main(): Promise<void> {
  const names = {
    added: 'artwork mist, main-thread time it adds per second / 1 s',
    task: 'artwork mist, main-thread task time per second, spraying / pump off',
    cpu: 'artwork mist, renderer and GPU CPU per second, spraying / pump off',
  };
  await findChromiumOrStop('artwork_frame', [
    notMeasured(names.added, `< ${TARGET}`, 'ms', 'no chromium (set CHROMIUM_PATH)'),
  ]);
  let harness: Harness | null = null;
  try {
    harness = await startHarness({ buildEnv: GALLERY_BUILD });
    const { context, page } = await harness.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const browserCdp = await harness.browser.newBrowserCDPSession();
    await page.goto('/?gallery=1');
    const gallery = page.getByTestId('components-gallery');
    await gallery.waitFor({ timeout: 60_000 });
    await gallery.getByTestId('gallery-stage-chip').getByText('Spraying', { exact: true }).waitFor();
    await page.getByTestId('gallery-artwork-large').scrollIntoViewIfNeeded();
    await page.waitForTimeout(1000);
    const spraying = await measure(page, cdp, browserCdp);
    await gallery.getByRole('button', { name: 'Pump off', exact: true }).click();
    await gallery.getByTestId('gallery-stage-chip').getByText('Ready', { exact: true }).waitFor();
    // The finishing ripple (680 ms) is over before the still page is measured.
    await page.waitForTimeout(1500);
    const still = await measure(page, cdp, browserCdp);
    await context.close();
    const line = (label: string, c: Cost) =>
      `artwork: ${label.padEnd(24)} main thread ${c.taskMs.toFixed(1)} ms/s, renderer + GPU ${c.cpuMs.toFixed(1)} ms/s`;
    console.log(line('two artworks spraying', spraying));
    console.log(line('pump off', still));
    const added = Math.max(0, spraying.taskMs - still.taskMs);
    console.log(
      `artwork: the mist adds ${added.toFixed(1)} ms of main-thread work per second (${(added / 60).toFixed(3)} ms per 60 Hz frame)`,
    );
    const rows = [
      row(
        names.added,
        added,
        1000,
        `< ${TARGET}`,
        'ms',
        'CDP Performance.getMetrics TaskDuration (scripts, style, layout, paint), spraying less pump off',
      ),
      row(names.task, spraying.taskMs, still.taskMs, '—', 'ms'),
      row(
        names.cpu,
        spraying.cpuMs,
        still.cpuMs,
        '—',
        'ms',
        'CDP SystemInfo.getProcessInfo: every thread, the compositor and raster too; software compositing (--disable-gpu)',
      ),
    ];
    reportRows('artwork_frame', rows, { spraying, still, seconds: SECONDS });
    process.exitCode = added / 1000 < TARGET ? 0 : 1;
  } finally {
    await harness?.close().catch(() => {});
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`artwork benchmark failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  reportRows('artwork_frame', [
    notMeasured(
      'artwork mist, main-thread time it adds per second / 1 s',
      `< ${TARGET}`,
      'ms',
      e instanceof Error ? e.message.split('\n')[0] : String(e),
    ),
  ]);
  process.exit(1);
});
