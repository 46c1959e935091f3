// Layout in chromium, on a phone-sized and a desktop window: the top bar's mark, the focus on
// load, the account menu against the page it opens, the schedule pickers, the update buttons
// and long controller names.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { openAccountMenu, signInToFleet } from './app_pages';
import { setUpJourneys } from './harness';

/**
 * The harness starts one service and one browser for all journeys here, and each journey gets a
 * fresh browser context. Browser state is therefore separate, while the service and its simulated
 * controllers are shared.
 */
const { journey } = setUpJourneys();

const SHOWN = { timeout: 30_000 };

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await signInToFleet(page, { email, password });
  await page.getByTestId('controller-card-WTR-PRODUCE1').waitFor(SHOWN);
}

/**
 * Reads the position once and does not retry, so callers first wait for the layout they want to
 * measure. Playwright gives null for an element that is not visible, which fails here instead of
 * at a later property access.
 */
async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await locator.boundingBox();
  assert.ok(b, 'laid out');
  return b;
}

journey(
  'the fleet: the mark 16 from the edge, no focus taken on load, the menu gone once its page opens',
  async ({ page, service }) => {
    await signIn(page, service.demo.email, service.demo.password);
    const mark = await box(page.getByTestId('title-bar').getByTestId('halu-mark'));
    assert.equal(Math.round(mark.x), 16);
    // Paper's menus focused their button a moment after every load.
    await page.waitForTimeout(1_000);
    // With nothing focused, activeElement is the body, which has no label, so the result is null.
    // A focused button with an aria-label would return that label.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null), null);

    await openAccountMenu(page);
    await page.getByTestId('account-updates').click();
    // count() does not wait, so this wait fixes the moment of the check below: a menu still fading
    // out would be counted.
    await page.getByTestId('app-updates-screen').waitFor(SHOWN);
    // Gone at once, not fading over the page.
    assert.equal(await page.getByTestId('account-updates').count(), 0);
  },
);

journey('the app updates page puts its buttons in one row', async ({ page }) => {
  // The path resolves against the context's baseURL, the service address. No sign-in is needed, as
  // the button is on the sign-in screen.
  await page.goto('/');
  await page.getByRole('button', { name: 'App updates', exact: true }).click(SHOWN);
  const download = page.getByRole('button', { name: 'Download update', exact: true });
  await download.waitFor(SHOWN);
  const check = page.getByRole('button', { name: 'Check again', exact: true });
  const [a, b] = [await box(download), await box(check)];
  assert.ok(Math.abs(a.y - b.y) < 4, `side by side (tops at ${a.y} and ${b.y})`);
  assert.ok(a.x + a.width <= b.x, 'in order, one beside the other');
});

journey(
  'on a desktop window the schedule pickers share the row equally and keep their widths',
  async ({ page, service }) => {
    // Contexts open at 412 by 915, so the resize comes before sign-in and the app loads at desktop
    // width.
    await page.setViewportSize({ width: 1280, height: 900 });
    await signIn(page, service.demo.email, service.demo.password);
    await page.getByTestId('controller-card-WTR-PRODUCE1').click();
    const frequency = page.getByTestId('spray-frequency-box');
    const pumpOn = page.getByTestId('pump-on-time-box');
    await frequency.waitFor(SHOWN);
    const before = [await box(frequency), await box(pumpOn)];
    assert.equal(Math.round(before[0].y), Math.round(before[1].y), 'side by side');
    assert.ok(
      Math.abs(before[0].width - before[1].width) < 1,
      `equal widths (${before[0].width} and ${before[1].width})`,
    );
    // A value of another length changes nothing of the layout.
    await page.getByTestId('pump-on-time').click();
    await page.getByTestId('pump-on-time-option-300').click();
    // Option 300 reads as 5m. Waiting for that text ensures the new value is rendered before the
    // boxes are measured again.
    await page.getByTestId('pump-on-time-value').getByText('5m', { exact: true }).waitFor(SHOWN);
    const after = [await box(frequency), await box(pumpOn)];
    assert.deepEqual(
      after.map((b) => Math.round(b.width)),
      before.map((b) => Math.round(b.width)),
    );
  },
);

journey('a long name and id stand whole on the controller screen', async ({ page, service }) => {
  const name = 'Produce aisle by the north entrance, upper misting bar over the leafy greens';
  service.sim.rename('WTR-PRODUCE1', name);
  await signIn(page, service.demo.email, service.demo.password);
  await page.getByTestId('controller-card-WTR-PRODUCE1').click();
  const shown = page.getByTestId('device-name');
  await shown.waitFor(SHOWN);
  // textContent returns the whole string even when CSS clips it, so clipping needs the scrollWidth
  // check below.
  assert.equal(await shown.textContent(), name);
  const card = await box(page.getByTestId('device-details'));
  for (const testId of ['device-name', 'device-id']) {
    const text = page.getByTestId(testId);
    const b = await box(text);
    assert.ok(b.x + b.width <= card.x + card.width, `${testId} stays inside its card`);
    // Both widths are whole numbers, so one pixel is allowed for rounding: with clientWidth 300, a
    // scrollWidth of 301 passes and 302 fails.
    assert.equal(await text.evaluate((el) => el.scrollWidth <= el.clientWidth + 1), true, `${testId} is not cut`);
  }
});
