// What the chromium benches share: finding the browser, the page's main-thread time, and the
// time from a rename until its card shows it.
import type { CDPSession, Page } from 'playwright-core';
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

/**
 * Milliseconds from `rename()` until the card of controller `id` shows `text`: the moment the
 * card's text changes, seen by a mutation observer (not a frame later).
 */
export async function renameUntilShown(
  page: Page,
  id: string,
  text: string,
  rename: () => void,
  timeout: number,
): Promise<number> {
  await page.evaluate(
    ({ id, text }) => {
      const w = window as unknown as { __shownAt: number | null };
      w.__shownAt = null;
      const observer = new MutationObserver(() => {
        const card = document.querySelector(`[data-testid="controller-card-${id}"]`);
        if (card !== null && (card.textContent ?? '').includes(text)) {
          w.__shownAt = performance.timeOrigin + performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    },
    { id, text },
  );
  const at = Date.now();
  rename();
  const shown = await page.waitForFunction(
    () => (window as unknown as { __shownAt: number | null }).__shownAt ?? false,
    undefined,
    { polling: 'raf', timeout },
  );
  return ((await shown.jsonValue()) as number) - at;
}
