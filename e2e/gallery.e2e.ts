// The components gallery in chromium: every shared component renders in its states with its
// texts, in a build that allows the gallery outside development.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { GALLERY_BUILD, setUpJourneys } from './harness';

const { journey } = setUpJourneys({ buildEnv: GALLERY_BUILD });

const SHOWN = { timeout: 30_000 };

async function openGallery(page: Page): Promise<Locator> {
  const response = await page.goto('/?gallery=1');
  assert.equal(response?.status(), 200);
  const gallery = page.getByTestId('components-gallery');
  await gallery.waitFor(SHOWN);
  return gallery;
}

/** The CSS background colour of an element. */
function background(locator: Locator): Promise<string> {
  return locator.evaluate((el) => getComputedStyle(el).backgroundColor);
}

/** The CSS text colour of an element. */
function colourOf(locator: Locator): Promise<string> {
  return locator.evaluate((el) => getComputedStyle(el).color);
}

/** Streaks of the mist inside one artwork (a layer over the drawing, moved by CSS animations). */
function mistLines(artwork: Locator): Promise<number> {
  return artwork.locator('[data-testid^="spray-mist-streak-"]').count();
}

journey('the gallery shows the brand, title bars, buttons, fields and switches', async ({ page }) => {
  const gallery = await openGallery(page);

  for (const section of [
    'Brand',
    'Title bars',
    'Buttons',
    'Text fields and switches',
    'Bottom message',
    'Glass cards',
    'State chips',
    'Wi-Fi signal',
    'Spray artwork',
  ]) {
    await gallery.getByRole('heading', { name: section, exact: true }).waitFor();
  }
  await gallery.getByRole('heading', { name: 'Components', exact: true }).waitFor();
  await gallery.getByText('VESK SUPERMARKET WATER SUPPLY SYSTEM', { exact: true }).waitFor();
  // The mark is drawn at each size it is placed at (title bar, wordmark, two more).
  for (const testId of ['halu-mark', 'halu-wordmark']) {
    const box = await gallery.getByTestId(testId).first().boundingBox();
    assert.ok(box && box.width > 0 && box.height > 0, `${testId} has a size`);
  }

  const bar = gallery.getByTestId('gallery-title-bar-back');
  await bar.getByText('Aisle 3 mister', { exact: true }).waitFor();
  await bar.getByRole('button', { name: 'Back' }).waitFor();
  await bar.getByRole('button', { name: 'Refresh controller' }).waitFor();

  const buttons: [string, boolean][] = [
    ['Spray now', true],
    ['Save schedule', false],
    ['Stop spray', true],
    ['Use phone time', false],
    ['Add controller', true],
    ['Add', true],
  ];
  for (const [name, enabled] of buttons) {
    const button = gallery.getByRole('button', { name, exact: true });
    await button.waitFor();
    assert.equal(await button.isEnabled(), enabled, `"${name}" is ${enabled ? 'enabled' : 'disabled'}`);
  }

  const ssid = gallery.getByTestId('gallery-ssid');
  assert.equal(await ssid.inputValue(), 'Store Wi-Fi');
  await ssid.fill('Produce Wi-Fi');
  assert.equal(await ssid.inputValue(), 'Produce Wi-Fi');
  await gallery.getByText('Wi-Fi password', { exact: true }).first().waitFor();
  await gallery.getByText('Disabled field', { exact: true }).first().waitFor();
  const readOnly = await gallery
    .locator('input')
    .evaluateAll((inputs) =>
      (inputs as HTMLInputElement[]).filter((i) => i.value === 'Read only').map((i) => i.disabled || i.readOnly),
    );
  assert.deepEqual(readOnly, [true], 'the disabled field shows its value and takes no input');

  // The switch's own input carries its state and label.
  const misting = gallery.locator('input[role="switch"][aria-label="Automatic misting"]');
  assert.equal(await misting.isChecked(), true);
  await misting.click();
  assert.equal(await misting.isChecked(), false);
  const off = gallery.locator('input[role="switch"][aria-label="Switch off, disabled"]');
  assert.equal(await off.isChecked(), false);
  assert.equal(await off.isEnabled(), false);
});

journey('the gallery shows switches on, off and disabled, each drawn apart and exposed once', async ({ page }) => {
  const gallery = await openGallery(page);
  const states: [string, boolean, boolean][] = [
    ['Switch on', true, true],
    ['Switch off', false, true],
    ['Switch on, disabled', true, false],
    ['Switch off, disabled', false, false],
  ];
  const drawn = new Set<string>();
  for (const [label, checked, enabled] of states) {
    // One switch per label in the accessibility tree, with its state.
    const exposed = gallery.getByRole('switch', { name: label, exact: true });
    assert.equal(await exposed.count(), 1, `"${label}" is exposed once`);
    assert.equal(await exposed.isChecked(), checked);
    assert.equal(await exposed.isEnabled(), enabled);
    // The track and the thumb are the input's two painted siblings: both visible, in colours of their own.
    const colours = await gallery
      .getByTestId(`gallery-switch-${label}`)
      .evaluate((root) =>
        [...root.children].filter((el) => el.tagName !== 'INPUT').map((el) => getComputedStyle(el).backgroundColor),
      );
    assert.equal(colours.length, 2, `"${label}" draws a track and a thumb`);
    for (const colour of colours)
      assert.ok(!/rgba\(\d+, \d+, \d+, 0\)|transparent/.test(colour), `"${label}" paints ${colour}`);
    drawn.add(colours.join(' / '));
  }
  assert.equal(drawn.size, states.length, `each state has its own look: ${[...drawn].join('; ')}`);
});

journey('the gallery shows the bottom message, the glass cards and the state chips', async ({ page }) => {
  const gallery = await openGallery(page);

  const message = gallery.getByText('Controller linked to your account.', { exact: true });
  await message.waitFor();
  await gallery.getByRole('button', { name: 'Hide', exact: true }).click();
  await message.waitFor({ state: 'hidden' });
  await gallery.getByRole('button', { name: 'Show message', exact: true }).click();
  await message.waitFor();

  await gallery.getByText('Controller details', { exact: true }).waitFor();
  await gallery.getByText('Not tappable', { exact: true }).waitFor();
  // Only the tappable card is a button.
  assert.equal(await gallery.getByRole('button', { name: 'Controller details' }).count(), 0);
  const tappable = gallery.getByRole('button', { name: 'Tappable card', exact: true });
  await gallery.getByText('Tapped 0 times', { exact: true }).waitFor();
  await tappable.click();
  await gallery.getByText('Tapped 1 time', { exact: true }).waitFor();
  await tappable.click();
  await gallery.getByText('Tapped 2 times', { exact: true }).waitFor();

  // The fleet card's words in its colours.
  const positive = 'rgb(22, 102, 87)';
  const secondary = 'rgb(66, 97, 112)';
  const chips: [string, string][] = [
    ['Spraying', positive],
    ['Online', positive],
    ['Offline', secondary],
    ['Status unavailable', secondary],
    ['2 of 3 online', positive],
  ];
  for (const [label, colour] of chips) {
    const text = gallery.getByTestId('water-state-chip').getByText(label, { exact: true });
    await text.waitFor();
    assert.equal(await colourOf(text), colour, `colour of "${label}"`);
  }
});

journey('the Wi-Fi signal shows its bucket in bars, text, colour and label', async ({ page }) => {
  const gallery = await openGallery(page);
  const pale = 'rgb(189, 221, 229)';
  const cases: { id: string; text: string; label: string; bars: number; colour: string }[] = [
    { id: '-60', text: 'Strong', label: 'Wi-Fi Strong', bars: 3, colour: 'rgb(22, 102, 87)' },
    { id: '-61', text: 'Fair', label: 'Wi-Fi Fair', bars: 2, colour: 'rgb(10, 92, 110)' },
    { id: '-72', text: 'Fair', label: 'Wi-Fi Fair', bars: 2, colour: 'rgb(10, 92, 110)' },
    { id: '-73', text: 'Weak', label: 'Wi-Fi Weak', bars: 1, colour: 'rgb(133, 80, 7)' },
    {
      id: 'absent',
      text: 'Signal unavailable',
      label: 'Wi-Fi signal unavailable',
      bars: 0,
      colour: 'rgb(66, 97, 112)',
    },
    { id: 'value', text: 'Fair (-67 dBm)', label: 'Wi-Fi Fair (-67 dBm)', bars: 2, colour: 'rgb(10, 92, 110)' },
  ];
  for (const c of cases) {
    const signal = gallery.getByTestId(`gallery-signal-${c.id}`);
    await signal.waitFor();
    assert.equal(await signal.getAttribute('aria-label'), c.label, `label at ${c.id}`);
    assert.equal((await signal.innerText()).trim(), c.text, `text at ${c.id}`);
    const textColour = await signal.getByText(c.text, { exact: true }).evaluate((el) => getComputedStyle(el).color);
    assert.equal(textColour, c.colour, `text colour at ${c.id}`);
    for (let i = 1; i <= 3; i++) {
      const bar = signal.getByTestId(`gallery-signal-${c.id}-bar-${i}`);
      assert.equal(await background(bar), i <= c.bars ? c.colour : pale, `bar ${i} at ${c.id}`);
      const box = await bar.boundingBox();
      assert.ok(box && Math.round(box.height) === 4 + 4 * i && Math.round(box.width) === 4, `bar ${i} size at ${c.id}`);
    }
  }
});

/**
 * Watches one artwork's ellipses from now on: the ground ripples are three, the finishing
 * ripple a fourth. Returns the most seen at once so far.
 */
async function watchEllipses(page: Page, testId: string): Promise<() => Promise<number>> {
  // No named helpers inside page functions: the test's TypeScript loader would wrap them in
  // a helper the page does not have.
  await page.evaluate((id) => {
    const host = document.querySelector(`[data-testid="${id}"]`);
    if (!host) throw new Error(`no ${id}`);
    const w = window as unknown as { __ellipses: number };
    w.__ellipses = host.querySelectorAll('ellipse').length;
    new MutationObserver(() => {
      w.__ellipses = Math.max(w.__ellipses, host.querySelectorAll('ellipse').length);
    }).observe(host, { subtree: true, childList: true, attributes: true });
  }, testId);
  return () => page.evaluate(() => (window as unknown as { __ellipses: number }).__ellipses);
}

journey('the spray artwork draws the mist while spraying and follows the pump', async ({ page }) => {
  const gallery = await openGallery(page);
  const large = gallery.getByTestId('gallery-artwork-large');
  const small = gallery.getByTestId('gallery-artwork-small');
  const wide = gallery.getByTestId('gallery-artwork-wide');
  const stage = gallery.getByTestId('gallery-stage-chip');

  const sizes: [Locator, number, number][] = [
    [large, 180, 165],
    [small, 118, 125],
    [wide, 240, 90],
  ];
  for (const [artwork, width, height] of sizes) {
    await artwork.locator('svg').waitFor();
    const box = await artwork.locator('svg').boundingBox();
    assert.ok(
      box && Math.round(box.width) === width && Math.round(box.height) === height,
      `artwork ${width} × ${height}`,
    );
    // Decorative: hidden from screen readers, no touch input.
    assert.equal(await artwork.getAttribute('aria-hidden'), 'true');
    assert.equal(await artwork.evaluate((el) => getComputedStyle(el).pointerEvents), 'none');
  }

  // The stage's colours: bright while spraying, pale when the pump is off.
  const bright = 'rgb(146, 250, 228)';
  const pale = 'rgb(213, 240, 250)';
  await stage.getByText('Spraying', { exact: true }).waitFor();
  assert.equal(await colourOf(stage.getByText('Spraying', { exact: true })), bright);
  assert.equal(await mistLines(large), 20);
  assert.equal(await mistLines(small), 20);
  assert.equal(await mistLines(wide), 0, 'no mist while the pump is off');
  // The mist moves: the streaks' transforms change from frame to frame, with no line drawn anew.
  const streak = large.locator('[data-testid="spray-mist-streak-0"]');
  const before = await streak.evaluate((el) => getComputedStyle(el).transform);
  await page.waitForFunction(
    ({ id, t }) => {
      const el = document.querySelector(`[data-testid="${id}"] [data-testid="spray-mist-streak-0"]`);
      return el !== null && getComputedStyle(el).transform !== t;
    },
    { id: 'gallery-artwork-large', t: before },
    SHOWN,
  );
  assert.equal(await large.locator('svg line').count(), 0);

  assert.equal(await large.locator('svg ellipse').count(), 3, 'three ground ripples');
  // The pump going off while live plays the finishing ripple once, which then stops being drawn.
  const ripples = await watchEllipses(page, 'gallery-artwork-large');
  await gallery.getByRole('button', { name: 'Pump off', exact: true }).click();
  await stage.getByText('Ready', { exact: true }).waitFor();
  assert.equal(await colourOf(stage.getByText('Ready', { exact: true })), pale);
  assert.equal(await mistLines(large), 0);
  await page.waitForFunction(() => (window as unknown as { __ellipses: number }).__ellipses === 4, undefined, SHOWN);
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid="gallery-artwork-large"] ellipse').length === 3,
    undefined,
    SHOWN,
  );
  assert.equal(await ripples(), 4);
  // The drop itself stays.
  assert.ok((await large.locator('svg path').count()) >= 2);

  await gallery.getByRole('button', { name: 'Mark spray complete', exact: true }).click();
  await stage.getByText('Spray complete', { exact: true }).waitFor();
  await gallery.getByRole('button', { name: 'Clear spray complete', exact: true }).click();
  await stage.getByText('Ready', { exact: true }).waitFor();

  await gallery.getByRole('button', { name: 'Pump on', exact: true }).click();
  await stage.getByText('Spraying', { exact: true }).waitFor();
  assert.equal(await mistLines(large), 20);

  // Going offline while spraying ends the mist without a ripple. The artwork decides on the
  // ripple in an effect of the render that went offline, and React runs a render's effects
  // before it starts the next update: once a later press elsewhere on the page has been drawn,
  // a ripple would have been drawn too (it shows from its first frame).
  const none = await watchEllipses(page, 'gallery-artwork-large');
  await gallery.getByRole('button', { name: 'Go offline', exact: true }).click();
  await stage.getByText('Offline', { exact: true }).waitFor();
  assert.equal(await mistLines(large), 0);
  const tapped = Number(/Tapped (\d+) time/.exec(await gallery.getByText(/^Tapped \d+ times?$/).innerText())?.[1]);
  await gallery.getByRole('button', { name: 'Tappable card', exact: true }).click();
  await gallery.getByText(`Tapped ${tapped + 1} time${tapped + 1 === 1 ? '' : 's'}`, { exact: true }).waitFor(SHOWN);
  assert.equal(await none(), 3);
});

journey('the gallery needs its address: the plain address shows the app', async ({ page }) => {
  await page.goto('/');
  await page.getByText('Sign in securely', { exact: true }).first().waitFor(SHOWN);
  assert.equal(await page.getByTestId('components-gallery').count(), 0);
});
