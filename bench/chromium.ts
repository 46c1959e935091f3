// What the chromium benches share: finding the browser, and the page's main-thread time.
import type { CDPSession } from 'playwright-core';
import { type BenchRow, reportRows } from './report';

/**
 * Sets CHROMIUM_PATH to a chromium (the one given, or the one `npm test` finds or installs);
 * without one, reports `unmeasured` for `bench` and ends the process.
 */
export async function findChromiumOrStop(bench: string, unmeasured: BenchRow[]): Promise<void> {
  if (process.env.CHROMIUM_PATH) return;
  const { ensureChromium } = await import('../scripts/lib.mjs');
  const found = await ensureChromium();
  if (!found) {
    reportRows(bench, unmeasured);
    process.exit(1);
  }
  process.env.CHROMIUM_PATH = found;
}

/** The page's main-thread task time so far, in seconds (scripts, style, layout, paint). */
export async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}
