// Layout in chromium, on a phone-sized and a desktop window: the top bar's mark, the focus on
// load, the account menu against the page it opens, the schedule pickers, the update buttons,
// every button label whole on narrow phones, and long controller names.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { openAccountMenu, signInToFleet } from './app_pages';
import { setUpJourneys } from './harness';

/**
 * One service serves this whole file, so what a journey changes on it stays for the later ones;
 * only the browser context is new each time. Journeys that need a certain schedule or fleet size
 * create their own account.
 */
const { journey } = setUpJourneys();

const SHOWN = { timeout: 30_000 };

/**
 * For the demo account only: it waits for that account's WTR-PRODUCE1 card, so the fleet has
 * loaded on return. Journeys with accounts of their own call `signInToFleet` and wait for their
 * own card.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await signInToFleet(page, { email, password });
  await page.getByTestId('controller-card-WTR-PRODUCE1').waitFor(SHOWN);
}

/**
 * Playwright gives null for an element that is not visible, which fails here with a message.
 * Positions count from the window's top left corner, so two boxes compare only while nothing
 * scrolls or moves between the calls.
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
    // With nothing focused the active element is the body, which carries no label, so the result
    // is null.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null), null);

    await openAccountMenu(page);
    await page.getByTestId('account-updates').click();
    await page.getByTestId('app-updates-screen').waitFor(SHOWN);
    // Gone at once, not fading over the page.
    assert.equal(await page.getByTestId('account-updates').count(), 0);
  },
);

// Runs signed out: the sign-in screen at "/" has its own "App updates" button.
journey('the app updates page puts its buttons in one row', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'App updates', exact: true }).click(SHOWN);
  const download = page.getByRole('button', { name: 'Download update', exact: true });
  await download.waitFor(SHOWN);
  const check = page.getByRole('button', { name: 'Check again', exact: true });
  const [a, b] = [await box(download), await box(check)];
  // Buttons that wrapped would differ in their tops by at least a button's height, far over 4 px.
  // The next check wants the first one's right edge at or before the second's left: at x 16 and
  // 180 wide, the second starts at 196 or later.
  assert.ok(Math.abs(a.y - b.y) < 4, `side by side (tops at ${a.y} and ${b.y})`);
  assert.ok(a.x + a.width <= b.x, 'in order, one beside the other');
});

journey(
  'on a desktop window the schedule pickers share the row equally and keep their widths',
  async ({ page, service }) => {
    // Replaces the phone-sized window every page starts with, before the first load, so the app is
    // laid out for the desktop from the start.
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
    // Option ids carry seconds, so 300 shows as "5m". The wait for that text makes sure the second
    // measurement sees the new value and not the old layout.
    await page.getByTestId('pump-on-time-option-300').click();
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
  // Renamed before signing in, so the app loads the long name from the start. The demo controller
  // keeps this name for the rest of the file, which is why other journeys find its card by id.
  service.sim.rename('WTR-PRODUCE1', name);
  await signIn(page, service.demo.email, service.demo.password);
  await page.getByTestId('controller-card-WTR-PRODUCE1').click();
  const shown = page.getByTestId('device-name');
  await shown.waitFor(SHOWN);
  // The text content is complete even when the screen cuts it, so this proves only the name; the
  // measurements below prove that it is visible.
  assert.equal(await shown.textContent(), name);
  const card = await box(page.getByTestId('device-details'));
  for (const testId of ['device-name', 'device-id']) {
    const text = page.getByTestId(testId);
    const b = await box(text);
    assert.ok(b.x + b.width <= card.x + card.width, `${testId} stays inside its card`);
    // Overflowing text makes the scroll width larger than the client width. Both are whole
    // numbers, so 1 px is allowed for rounding: 301 in 300 passes, 302 does not.
    assert.equal(await text.evaluate((el) => el.scrollWidth <= el.clientWidth + 1), true, `${testId} is not cut`);
  }
});

/** The phone widths that labels must stand whole at: the narrowest in use up to the journeys' own. */
const PHONE_WIDTHS = [320, 360, 390, 412] as const;

/**
 * Every label of the buttons in `scope` is whole: no text cut with an ellipsis or clipped, and
 * each button inside the window. Returns the labels it checked, so a caller can see they showed.
 */
async function assertLabelsWhole(page: Page, scope: Locator, where: string): Promise<string[]> {
  // Callers often change the window's size just before, and the app needs a moment to lay itself
  // out again.
  await page.waitForTimeout(150);
  // Runs inside the page and does not wait: a scope that matches nothing gives an empty list and
  // no failure. Callers therefore have to check the returned labels.
  const found = await scope.evaluateAll((roots) => {
    const out: { label: string; cut: boolean; right: number }[] = [];
    for (const root of roots) {
      for (const button of root.querySelectorAll('[role="button"], button')) {
        // A button that is not rendered (display none) has no offset parent; its zero sizes would
        // say nothing about its label.
        if ((button as HTMLElement).offsetParent === null) continue;
        // Keeps the innermost elements that hold text, since those are the ones that clip it. A
        // label split over several elements gives one entry for each.
        const texts = [...button.querySelectorAll('*')].filter(
          (e) => e.children.length === 0 && (e.textContent ?? '').trim() !== '',
        );
        for (const text of texts) {
          const style = getComputedStyle(text);
          const box = text.getBoundingClientRect();
          out.push({
            label: (text.textContent ?? '').trim(),
            cut:
              text.scrollWidth > text.clientWidth + 1 ||
              (style.textOverflow === 'ellipsis' && text.scrollWidth > box.width + 1),
            right: button.getBoundingClientRect().right,
          });
        }
      }
    }
    return out;
  });
  const width = page.viewportSize()?.width ?? 0;
  for (const label of found) {
    assert.equal(label.cut, false, `"${label.label}" is cut at ${width} px (${where})`);
    // At 320 px a right edge of 321 still passes and 322 fails.
    assert.ok(label.right <= width + 1, `"${label.label}" runs off the window at ${width} px (${where})`);
  }
  // Labels come in document order with duplicates kept, so a caller that compares the whole list
  // also notices an extra button.
  return found.map((f) => f.label);
}

journey('button labels stand whole on the controller screen from 320 px up', async ({ page, service }) => {
  // Eight random hex digits keep the address from clashing with other accounts on the shared
  // service.
  const email = `staff-${randomBytes(4).toString('hex')}@store.example`;
  const password = 'mist-the-lettuce-42';
  const user = await service.accounts.create(email, password);
  // The first spray is 50 minutes away, far beyond the journey's two-minute limit, so the stage
  // stays "Ready" throughout. The firmware build has to be one for which the check offers an
  // update, or "Update controller" never shows.
  const { deviceId } = service.sim.addController(user.id, {
    name: 'Produce aisle 3',
    schedule: { intervalSeconds: 3600, durationSeconds: 30, enabled: true },
    firstSprayInSeconds: 3000,
    firmwareBuild: 110,
  });
  await page.setViewportSize({ width: 320, height: 800 });
  await signInToFleet(page, { email, password });
  await page.getByTestId(`controller-card-${deviceId}`).click(SHOWN);
  const screen = page.getByTestId('water-device-screen');
  await screen.getByTestId('stage-chip').getByText('Ready', { exact: true }).waitFor(SHOWN);
  const card = screen.getByTestId('firmware-card');
  await card.getByRole('button', { name: 'Check for updates' }).click();
  await card.getByRole('button', { name: 'Update controller' }).waitFor(SHOWN);
  // The window is resized without a reload, so the update offer found above is still on the card
  // at each width.
  for (const width of PHONE_WIDTHS) {
    await page.setViewportSize({ width, height: 800 });
    const seen = [
      ...(await assertLabelsWhole(page, screen.getByTestId('spray-actions'), 'spray actions')),
      ...(await assertLabelsWhole(page, screen.getByTestId('device-details'), 'controller details')),
      ...(await assertLabelsWhole(page, card, 'software card')),
      ...(await assertLabelsWhole(page, screen.getByTestId('schedule-panel'), 'schedule')),
    ];
    // Guards against an empty pass: a card that showed no buttons would otherwise satisfy the
    // label checks.
    for (const label of [
      'Spray now',
      'Stop spray',
      'Use phone time',
      'Choose date and time',
      'Update controller',
      'Check for updates',
      'Save schedule',
    ]) {
      assert.ok(seen.includes(label), `"${label}" was checked at ${width} px (saw ${JSON.stringify(seen)})`);
    }
  }
  // The confirmation's buttons, on the narrowest window.
  await page.setViewportSize({ width: 320, height: 800 });
  await card.getByRole('button', { name: 'Update controller' }).click();
  const dialog = page.getByTestId('firmware-dialog');
  await dialog.waitFor(SHOWN);
  assert.deepEqual((await assertLabelsWhole(page, dialog, 'update dialog')).sort(), ['Cancel', 'Update']);
  // Cancelled so that no update starts and the screen stays usable for the next dialog.
  await page.getByTestId('firmware-dialog-cancel').click();
  await dialog.waitFor({ state: 'hidden', ...SHOWN });
  // The question before leaving with schedule edits not saved.
  await screen.getByTestId('pump-on-time').click();
  // 45 differs from the 30 seconds the controller was added with, so the edit counts as unsaved
  // and Back has to ask.
  await page.getByTestId('pump-on-time-option-45').click();
  await screen.getByRole('button', { name: 'Back', exact: true }).first().click();
  const question = page.getByTestId('discard-dialog');
  await question.waitFor(SHOWN);
  assert.deepEqual((await assertLabelsWhole(page, question, 'discard dialog')).sort(), ['Discard', 'Keep editing']);
});

journey(
  'the app updates buttons stand whole from 320 px up, one under the other where both do not fit',
  async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 800 });
    await page.goto('/');
    await page.getByRole('button', { name: 'App updates', exact: true }).click(SHOWN);
    const actions = page.getByTestId('app-updates-actions');
    await actions.getByRole('button', { name: 'Download update', exact: true }).waitFor(SHOWN);
    for (const width of PHONE_WIDTHS) {
      await page.setViewportSize({ width, height: 800 });
      // Not sorted, unlike the dialogs: the document order stays the same whether the buttons
      // stand in a row or stacked.
      assert.deepEqual(await assertLabelsWhole(page, actions, 'app updates'), ['Download update', 'Check again']);
    }
  },
);

journey(
  'the spray frequency list runs most frequent first and opens at the current value',
  async ({ page, service }) => {
    const email = `staff-${randomBytes(4).toString('hex')}@store.example`;
    const password = 'mist-the-lettuce-42';
    const user = await service.accounts.create(email, password);
    // 7200 seconds is the "Every 2h" awaited below, and the number in the id of the option that
    // must be in view.
    const { deviceId } = service.sim.addController(user.id, {
      name: 'Produce aisle 3',
      schedule: { intervalSeconds: 7200, durationSeconds: 30, enabled: true },
      firstSprayInSeconds: 3000,
    });
    await signInToFleet(page, { email, password });
    await page.getByTestId(`controller-card-${deviceId}`).click(SHOWN);
    const screen = page.getByTestId('water-device-screen');
    await screen.getByTestId('stage-chip').getByText('Ready', { exact: true }).waitFor(SHOWN);
    await screen.getByTestId('spray-frequency-value').getByText('Every 2h', { exact: true }).waitFor(SHOWN);
    await screen.getByTestId('spray-frequency').click();
    const current = page.getByTestId('spray-frequency-option-7200');
    await current.waitFor(SHOWN);
    const menu = page.getByTestId('spray-frequency-menu');
    // Laid out and scrolled once the menu has shown.
    await page.waitForTimeout(500);
    const [m, c] = [await box(menu), await box(current)];
    // The whole entry must fit, within 1 px. In a menu from 200 to 500, an entry 48 high at 460
    // ends at 508 and fails.
    assert.ok(
      c.y >= m.y - 1 && c.y + c.height <= m.y + m.height + 1,
      `the current entry is in view (${c.y} in ${m.y}…${m.y + m.height})`,
    );
    // The prefix can also match ids of an option's inner parts; the digits-only filter drops
    // those, and "spray-frequency-option-7200" becomes 7200.
    const order = (
      await menu.evaluate((el) =>
        [...el.querySelectorAll('[data-testid^="spray-frequency-option-"]')].map(
          (e) => e.getAttribute('data-testid') ?? '',
        ),
      )
    )
      .filter((id) => /^spray-frequency-option-\d+$/.test(id))
      .map((id) => Number(id.slice('spray-frequency-option-'.length)));
    // Every option must be in the document, not just those in view. Adding or removing a frequency
    // in the app means changing this number.
    assert.equal(order.length, 66);
    // Sorts a copy, since sorting in place would compare the list with itself. The numeric
    // comparison matters: as text, 10800 would come before 7200.
    assert.deepEqual(
      order,
      [...order].sort((a, b) => a - b),
      'shortest interval first, then longer',
    );
  },
);

/** In the page: jumps the list to `fraction` of its length, then reports what the first frame drew. */
const JUMP_SCRIPT = `(async (fraction) => {
  const list = document.querySelector('[data-testid="fleet-list"]');
  const view = list.getBoundingClientRect();
  const inView = (r) => r.bottom > view.top && r.top < view.bottom;
  const cards = () =>
    [...document.querySelectorAll('[data-testid^="controller-card-"]')].filter(
      (el) => /^controller-card-[A-Z0-9-]+$/.test(el.getAttribute('data-testid') || '') && inView(el.getBoundingClientRect()),
    ).length;
  const placeholders = () => {
    const el = document.querySelector('[data-testid="fleet-placeholders"]');
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { covers: r.top <= view.top + 1 && r.bottom >= view.bottom - 1, image: getComputedStyle(el).backgroundImage };
  };
  list.scrollTop = (list.scrollHeight - list.clientHeight) * fraction;
  return await new Promise((resolve) =>
    requestAnimationFrame(() => resolve({ cards: cards(), placeholders: placeholders() })),
  );
})`;

journey('a jump far into the list draws the rows’ placeholders in its first frame', async ({ page, service }) => {
  const email = `staff-${randomBytes(4).toString('hex')}@store.example`;
  const password = 'mist-the-lettuce-42';
  const user = await service.accounts.create(email, password);
  const ids: string[] = [];
  // Two hundred rows make the list far longer than the window, so each jump lands well away from
  // the cards drawn before it.
  for (let i = 0; i < 200; i++) ids.push(service.sim.addController(user.id, { name: `Shelf ${i + 1}` }).deviceId);
  await page.setViewportSize({ width: 390, height: 844 });
  await signInToFleet(page, { email, password });
  await page.getByTestId(`controller-card-${ids[0]}`).waitFor(SHOWN);
  for (const fraction of [0.35, 0.7, 0.95, 0.1]) {
    // The script is the text of a function, called here by appending its argument; `evaluate`
    // waits for its promise. With a scroll height of 20000 and a view of 800, 0.35 scrolls to
    // 6720. The last fraction jumps back up.
    const first = (await page.evaluate(`${JUMP_SCRIPT}(${fraction})`)) as {
      cards: number;
      placeholders: { covers: boolean; image: string } | null;
    };
    // Whether the cards are in by then depends on the machine; the placeholders never do.
    assert.ok(first.placeholders, `placeholders are drawn at ${fraction} of the list`);
    assert.equal(first.placeholders.covers, true, `they cover the window at ${fraction} of the list`);
    // The rows are painted as a background gradient on one layer; without it the computed value
    // would be "none".
    assert.match(first.placeholders.image, /gradient/);
    // Once the cards are in, each stands on its row's placeholder.
    await page.waitForTimeout(300);
    // Measured from the placeholder layer, so the scroll position cancels out. `left` and `right`
    // are negative where a card reaches past the layer's edge.
    const rows = await page.evaluate(`(() => {
      const layer = document.querySelector('[data-testid="fleet-placeholders"]').getBoundingClientRect();
      return [...document.querySelectorAll('[data-testid^="controller-card-"]')]
        .filter((el) => /^controller-card-[A-Z0-9-]+$/.test(el.getAttribute('data-testid') || ''))
        .map((el) => { const r = el.getBoundingClientRect(); return { top: r.top - layer.top, left: r.left - layer.left, right: layer.right - r.right, height: r.height }; });
    })()`);
    const placed = rows as { top: number; left: number; right: number; height: number }[];
    assert.ok(placed.length > 0, 'cards were mounted');
    // One row is a card plus 12 px. All cards are held to the first one's height, so they must be
    // equally tall.
    const rowHeight = placed[0].height + 12;
    for (const card of placed) {
      // The second modulo keeps the result positive for cards above the layer's top. With rows of
      // 112, a top of 336.4 gives 0.4 and -0.4 gives 111.6, both within 1 px of a row's start; 340
      // gives 4 and fails.
      const offset = ((card.top % rowHeight) + rowHeight) % rowHeight;
      assert.ok(offset < 1 || offset > rowHeight - 1, `a card is ${offset} px off its row's placeholder`);
      // The placeholder stays inside its card, behind the rounded corners.
      assert.ok(card.left < 0 && card.right < 0, `the placeholder is inside its card (${card.left}, ${card.right})`);
    }
  }
});
