// What a screen reader is given, read from chromium's accessibility tree (Playwright's aria
// snapshot) on the sign-in screen, the fleet, a controller screen and the store Wi-Fi form.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { randomBytes } from 'node:crypto';
import { openAccountMenu, signInToFleet } from './app_pages';
import { setUpJourneys } from './harness';

const { journey } = setUpJourneys();

const SHOWN = { timeout: 30_000 };

/** An expected line: its exact text, or a pattern for a line whose figures move. */
type Line = string | RegExp;

/** The page's accessibility tree as Playwright's aria snapshot, one node a line. */
async function snapshot(page: Page): Promise<string[]> {
  // Trimming drops the indentation, so nesting is lost and only the order of the nodes remains. A
  // line such as `  - button "Back"` becomes `button "Back"`.
  return (await page.locator('body').ariaSnapshot()).split('\n').map((line) => line.trim().replace(/^- /, ''));
}

/** The node, with its children (after ":") or states ("[disabled]") not asked about. */
function _same(line: string, want: string): boolean {
  // The closing quote is part of `want`, so a longer name does not match: `button "Account"`
  // accepts `button "Account" [disabled]` but not `button "Account menu"`.
  return line === want || line.startsWith(`${want}:`) || line.startsWith(`${want} [`);
}

/** Every expected line appears, in this order (other lines may stand between them). */
function assertInOrder(lines: string[], expected: Line[]): void {
  // Index of the first line still open to a match.
  let at = 0;
  for (const want of expected) {
    const found = lines.findIndex(
      (line, i) => i >= at && (typeof want === 'string' ? _same(line, want) : want.test(line)),
    );
    // `findIndex` gives -1 when nothing matches from `at` on. The message prints the whole tree,
    // since the node may be there but earlier than expected.
    assert.ok(found >= 0, `missing, after line ${at}: ${String(want)}\n--- the tree:\n${lines.join('\n')}`);
    at = found + 1;
  }
}

function assertNone(lines: string[], pattern: RegExp, why: string): void {
  const bad = lines.filter((line) => pattern.test(line));
  assert.deepEqual(bad, [], why);
}

/**
 * Waits for one known card as well, so the journeys go on only once the controllers are listed.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await signInToFleet(page, { email, password });
  await page.getByTestId('controller-card-WTR-PRODUCE1').waitFor(SHOWN);
}

journey('the sign-in screen and the fleet name every control and read each card whole', async ({ page, service }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign in securely' }).waitFor(SHOWN);
  const signInTree = await snapshot(page);
  assertInOrder(signInTree, [
    'heading "Sign in" [level=1]',
    'button "Continue with Google"',
    'textbox "Email address"',
    'textbox "Password"',
    'button "Show password"',
    'button "Forgot password?"',
    'button "Sign in securely"',
    'button "App updates"',
  ]);
  assertNone(signInTree, /^textbox$/, 'a field without a name');

  await signIn(page, service.demo.email, service.demo.password);
  await page.getByTestId('fleet-count').waitFor(SHOWN);
  const fleet = await snapshot(page);
  assertInOrder(fleet, [
    'heading "VESK SUPERMARKET WATER SUPPLY SYSTEM" [level=1]',
    'button "Refresh controllers"',
    'button "Account"',
    'heading "Misting controllers" [level=1]',
    'text: 2 of 3 online',
  ]);
  // Each card is one button whose name says what its face shows, the Wi-Fi signal included.
  assertInOrder(fleet, [/^button "Produce aisle, WTR-PRODUCE1, (Online|Spraying), Wi-Fi (Strong|Fair|Weak)"/]);
  assertInOrder(fleet, [/^button "Fresh herbs, WTR-HERBS2, (Online|Spraying), Wi-Fi (Strong|Fair|Weak)"/]);
  // An offline card says when the service last heard it. The demo's went quiet two hours before
  // the service started, and ages are read against the service's clock as the phone estimates
  // it, which may stand a few seconds behind: the whole hours shown are then one less.
  assertInOrder(fleet, [/^button "Salad bar, FDR-SALAD3, Offline, heard (1 hour|2 hours) ago"/]);
  assertInOrder(fleet, ['button "Add controller"']);
});

journey(
  'the controller screen gives the countdown, the signal and each switch with its state, once',
  async ({ page, service }) => {
    await signIn(page, service.demo.email, service.demo.password);
    await page.getByTestId('controller-card-WTR-HERBS2').click();
    await page.getByTestId('stage-countdown').waitFor(SHOWN);
    const tree = await snapshot(page);
    // The timer pattern accepts "4m 30s" or "1h 5m 20s" but not "04:30". The entries given as
    // patterns hold values that change with the schedule, the signal or the clock; the fixed ones
    // must match by name.
    assertInOrder(tree, [
      'button "Back"',
      'heading "Fresh herbs" [level=1]',
      'button "Refresh controller"',
      // The countdown is read as a duration, not as its digits.
      /^timer "\d+[hms]( \d+[ms])*"/,
      'switch "Automatic misting" [checked]',
      /^button "Spray frequency, .+"/,
      /^button "Pump on time, .+"/,
      'button "Save schedule"',
      /^img "Wi-Fi (Strong|Fair|Weak) \(-\d+ dBm\)"/,
      'button "Use phone time"',
      'button "Choose date and time"',
      'switch "Spray alerts"',
      'button "Check for updates"',
      'button "Spray now"',
      'button "Stop spray"',
    ]);
    // The checks in order above allow other lines in between, so an extra reading of the countdown
    // would pass them; this one rules it out anywhere in the tree.
    assertNone(tree, /Next spray in \d/, 'the countdown read as digits');
    // Only plain text nodes are refused; the same words are expected once as the name of the
    // image.
    assertNone(tree, /^text: .*(Strong|Fair|Weak) \(-\d+ dBm\)/, 'the signal read as loose words');
    for (const name of ['Automatic misting', 'Spray alerts']) {
      // Matching by the start of the line leaves the state out, so a switch counts whether it is
      // on or off. A count of 2 would mean that it is announced twice.
      assert.equal(tree.filter((line) => line.startsWith(`switch "${name}"`)).length, 1, `"${name}" is one switch`);
    }
    assertNone(tree, /^switch$/, 'a switch without a name');
  },
);

journey('the store Wi-Fi form names its fields', async ({ page, service }) => {
  // The simulator makes a controller to be set up, and the claim code it returns is typed in by
  // hand below in place of a scan.
  const info = service.sim.addSetupController({ ble: true, advertisesName: true, setupKeyInCode: false });
  await signIn(page, service.demo.email, service.demo.password);
  await page.getByText('Add controller', { exact: true }).click();
  await page.getByText('Enter code manually', { exact: true }).click();
  await page.getByTestId('qr-manual-field').fill(info.claim_code);
  await page.getByTestId('qr-manual-add').click();
  await page.getByRole('checkbox', { name: 'My device is on and ready for setup' }).waitFor(SHOWN);
  assertInOrder(await snapshot(page), [
    'heading "Let’s get your device ready" [level=1]',
    'textbox "Controller name"',
    'checkbox "My device is on and ready for setup"',
  ]);
  await page.getByRole('checkbox', { name: 'My device is on and ready for setup' }).click();
  await page.getByText('Next — store Wi-Fi', { exact: true }).click();
  // Waits for the new screen's heading, so the snapshot does not catch the previous step, which
  // has a named text field of its own.
  await page.getByText('Choose your store Wi-Fi', { exact: true }).waitFor(SHOWN);
  const tree = await snapshot(page);
  // The order matters to a listener: "Show password" has to follow the password field and come
  // before the setup key.
  assertInOrder(tree, [
    'heading "Choose your store Wi-Fi" [level=1]',
    'textbox "Store Wi-Fi name"',
    'button "Choose or change Wi-Fi"',
    'button "Use connected Wi-Fi"',
    'textbox "Store Wi-Fi password"',
    'button "Show password"',
    'textbox "Device setup key"',
    'button "Connect device"',
    'button "Need another way to connect?"',
  ]);
  assertNone(tree, /^textbox$/, 'a field without a name');
});

/** The accessible name of the element that has the keyboard focus, and whether it is inside a dialog. */
function focused(page: Page): Promise<{ name: string | null; inDialog: boolean }> {
  return page.evaluate(() => {
    const el = document.activeElement;
    return {
      name: el?.getAttribute('aria-label') ?? el?.textContent ?? null,
      inDialog: el?.closest('[role="dialog"]') != null,
    };
  });
}

journey('the filter chips say which one is on, on the web build too', async ({ page, service }) => {
  const email = `chips-${randomBytes(4).toString('hex')}@store.example`;
  const password = 'mist-the-lettuce-42';
  const user = await service.accounts.create(email, password);
  // Nine controllers: enough for the search and the chips; one offline.
  const ids = Array.from(
    { length: 9 },
    (_, i) => service.sim.addController(user.id, { name: `Shelf ${i + 1}` }).deviceId,
  );
  service.sim.setOnline(ids[8], false);
  await signInToFleet(page, { email, password });
  await page.getByTestId('fleet-filter-all').waitFor(SHOWN);
  assertInOrder(await snapshot(page), [
    'radiogroup "Show"',
    'radio "All, 9" [checked]',
    'radio "Spraying, 0"',
    'radio "Offline, 1"',
    'radio "Needs attention, 1"',
    'switch "By name"',
  ]);
  await page.getByRole('radio', { name: 'Offline, 1' }).click();
  await page.getByRole('radio', { name: 'Offline, 1', checked: true }).waitFor(SHOWN);
  assert.equal(await page.getByRole('radio', { checked: true }).count(), 1, 'one chip of the group is on');
  assert.equal(await page.getByTestId('fleet-filter-all').getAttribute('aria-checked'), 'false');
  await page.getByRole('switch', { name: 'By name' }).click();
  await page.getByRole('switch', { name: 'By name', checked: true }).waitFor(SHOWN);
});

journey(
  'Escape closes the account menu and a schedule drop-down; About is a modal dialog that gives the focus back',
  async ({ page, service }) => {
    await signIn(page, service.demo.email, service.demo.password);

    // The menu: Escape closes it, and the focus is back on its button.
    await openAccountMenu(page);
    await page.keyboard.press('Escape');
    await page.getByTestId('account-signout').waitFor({ state: 'detached', timeout: 5_000 });
    assert.equal((await focused(page)).name, 'Account');

    // About: a dialog by name, modal, that takes the focus and keeps Tab inside.
    await openAccountMenu(page);
    await page.getByTestId('account-about').click();
    const about = page.getByRole('dialog', { name: 'About' });
    await about.waitFor(SHOWN);
    assert.equal(await about.getAttribute('aria-modal'), 'true');
    await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') != null);
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      assert.equal((await focused(page)).inDialog, true, `Tab ${i + 1} stays in the dialog`);
    }
    await page.keyboard.press('Shift+Tab');
    assert.equal((await focused(page)).inDialog, true, 'Shift+Tab stays in the dialog');
    await page.keyboard.press('Escape');
    await about.waitFor({ state: 'hidden', timeout: 5_000 });
    // Back where the dialog was opened from: the menu's button (its "About" item went with it).
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Account');

    // A schedule drop-down on the controller screen.
    await page.getByTestId('controller-card-WTR-PRODUCE1').click();
    await page.getByTestId('spray-frequency').click();
    const menu = page.getByTestId('spray-frequency-menu');
    await menu.waitFor(SHOWN);
    // Also after the screen has redrawn with the clock's ticks under it.
    await page.waitForTimeout(1_500);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached', timeout: 5_000 });
    await page.getByTestId('water-device-screen').waitFor();
  },
);
