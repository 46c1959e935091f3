// One controller's screen in chromium against the local service: spray and stop, the schedule,
// the clock, a software update, a refused request and the way back, each ending in what the
// simulated controller reports.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import type { RunningService } from '../server/service';
import { recordFirmwareStatus } from './app_pages';
import { setUpJourneys } from './harness';

const { journey } = setUpJourneys();

const SHOWN = { timeout: 30_000 };
const PASSWORD = 'mist-the-lettuce-42';

interface ControllerOptions {
  schedule?: { intervalSeconds: number; durationSeconds: number; enabled: boolean };
  /**
   * Seconds until the schedule's first spray. The default of 3000 is fifty minutes, so no
   * scheduled spray starts in the middle of a journey.
   */
  firstSprayInSeconds?: number;
  clockOffsetSeconds?: number;
  firmwareBuild?: number;
}

/** A new account owning one online controller, signed in, with the controller's screen open. */
async function openController(
  page: Page,
  service: RunningService,
  options: ControllerOptions = {},
): Promise<{ deviceId: string; screen: Locator }> {
  const email = `staff-${randomBytes(4).toString('hex')}@store.example`;
  const user = await service.accounts.create(email, PASSWORD);
  // The options are spread last, so they win over the defaults. A schedule given there replaces
  // the whole default schedule; its fields are not merged.
  const { deviceId } = service.sim.addController(user.id, {
    name: 'Produce aisle 3',
    schedule: { intervalSeconds: 3600, durationSeconds: 30, enabled: true },
    firstSprayInSeconds: 3000,
    ...options,
  });
  await page.goto('/');
  await page.getByTestId('auth-email').fill(email, SHOWN);
  await page.getByTestId('auth-password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in securely' }).click();
  await page.getByTestId(`controller-card-${deviceId}`).click(SHOWN);
  const screen = page.getByTestId('water-device-screen');
  // The name may appear more than once on the screen, and a wait on several matches would throw,
  // hence the first.
  await screen.getByText('Produce aisle 3', { exact: true }).first().waitFor(SHOWN);
  // Controls unlock once the live status is in.
  await screen.getByTestId('stage-chip').getByText('Ready', { exact: true }).waitFor(SHOWN);
  // The screen is a locator, looked up again at each use, so it goes on working after the user has
  // left the screen and opened it again.
  return { deviceId, screen };
}

/**
 * The line that tells what became of the last command. Most journeys wait on it first and then
 * compare with the simulated controller.
 */
const strip = (screen: Locator) => screen.getByTestId('command-activity-text');

/** Holds the command requests for `ms`, so the sending state can be seen. */
async function slowCommands(page: Page, ms: number): Promise<void> {
  // Catches the requests to this path until the route is removed. Each one caught must be
  // continued, or it would hang.
  await page.route('**/mobile/api/water', async (route) => {
    // Only sending a command is slowed. Status reads use GET on the same path and pass at once, so
    // the live status does not fall behind.
    if (route.request().method() === 'POST') await new Promise((resolve) => setTimeout(resolve, ms));
    await route.continue();
  });
}

journey(
  '"Spray now" is followed to the controller, counts down, and "Stop spray" ends it',
  async ({ page, service }) => {
    const { deviceId, screen } = await openController(page, service);
    // In place before the click, so "Sending to controller…" stays up for at least 1.5 s and the
    // wait for it cannot miss it.
    await slowCommands(page, 1500);
    await screen.getByTestId('spray-now').click();
    await strip(screen).getByText('Sending to controller…', { exact: true }).waitFor(SHOWN);
    await strip(screen).getByText('Start request confirmed by controller', { exact: true }).waitFor(SHOWN);
    await screen.getByTestId('stage-chip').getByText('Spraying', { exact: true }).waitFor(SHOWN);
    await screen.getByText('Spray remaining', { exact: true }).waitFor(SHOWN);
    const countdown = screen.getByTestId('stage-countdown');
    const first = (await countdown.textContent()) ?? '';
    // The default spray lasts 30 s, so the countdown starts at 00:30 at most; the pattern admits
    // up to 00:39.
    assert.match(first, /^00:[0-3]\d$/);
    // The function runs in the browser and cannot see this scope, so the first reading is handed
    // over as an argument.
    await page.waitForFunction(
      (before) => {
        // If the countdown is not on the page, the old text stands in for it, so its disappearance
        // is not taken for a change.
        const now = document.querySelector('[data-testid="stage-countdown"]')?.textContent ?? before;
        return now !== before;
      },
      first,
      SHOWN,
    );
    const later = (await countdown.textContent()) ?? '';
    // Comparing as text works because both readings are zero-padded to the same width: "00:28"
    // sorts before "00:29".
    assert.ok(later < first, `the countdown runs down (${first} → ${later})`);
    assert.equal(service.sim.device(deviceId)?.pump_on, true);

    // Lifts the delay so the stop goes out at once, while the 30 s spray is still running.
    await page.unroute('**/mobile/api/water');
    await screen.getByTestId('stop-spray').click();
    await strip(screen).getByText('Stop confirmed by controller', { exact: true }).waitFor(SHOWN);
    // The stage may still show the finished spray or already be back to ready; both mean the pump
    // is no longer reported running.
    await screen
      .getByTestId('stage-chip')
      .getByText(/^(Ready|Spray complete)$/)
      .waitFor(SHOWN);
    assert.equal(service.sim.device(deviceId)?.pump_on, false);
  },
);

journey(
  'a Stop sent while the browser is offline shows at once, and no longer locks the controller once it is live and idle again',
  async ({ page, context, service }) => {
    const { deviceId, screen } = await openController(page, service);
    // Cuts off the browser only. The service and the simulated controller run on, so the
    // controller is idle and well throughout.
    await context.setOffline(true);
    const sending = strip(screen).getByText('Sending to controller…', { exact: true });
    await screen.getByTestId('stop-spray').click();
    // The tap shows at once, then the outcome: not known, so everything but Stop waits.
    await Promise.race([
      sending.waitFor(SHOWN),
      strip(screen)
        .getByText(/watering service/)
        .waitFor(SHOWN),
    ]);
    // Anchored to the first sentence only, since advice about what to do next can follow it in the
    // same text.
    await strip(screen)
      .getByText(/^Could not reach the watering service\./)
      .waitFor(SHOWN);
    // This reads the button once, without waiting. It holds because the wait above has already
    // seen the outcome in the strip.
    assert.equal(await screen.getByTestId('spray-now').isEnabled(), false);
    // Stop must stay usable: when it is not known whether a command arrived, it is the way to a
    // known state.
    assert.equal(await screen.getByTestId('stop-spray').isEnabled(), true);

    await context.setOffline(false);
    await screen.getByTestId('stage-chip').getByText('Ready', { exact: true }).waitFor(SHOWN);
    // Being ready again does not by itself prove the button is free, so the button is polled too.
    // A missing button counts as not ready, and a missing aria-disabled attribute as enabled. The
    // undefined fills the argument's place, so that the timeout lands in the options.
    await page.waitForFunction(
      () => {
        const button = document.querySelector('[data-testid="spray-now"]');
        return button !== null && button.getAttribute('aria-disabled') !== 'true';
      },
      undefined,
      SHOWN,
    );
    // No second stop was needed: seeing the controller live and idle is enough to drop the demand
    // for one.
    assert.equal(await screen.getByText(/Send Stop spray before starting another spray/).count(), 0);
    assert.equal(service.sim.device(deviceId)?.pump_on, false);
  },
);

journey(
  'a changed schedule is saved on the controller and then shown as its saved schedule',
  async ({ page, service }) => {
    const { deviceId, screen } = await openController(page, service);
    await screen.getByText('Saved schedule is on', { exact: true }).waitFor(SHOWN);
    await screen.getByTestId('spray-frequency').click();
    await page.getByTestId('spray-frequency-option-1200').click();
    await screen.getByTestId('pump-on-time').click();
    await page.getByTestId('pump-on-time-option-20').click();
    // The schedule starts enabled, so one press turns it off. Like the two choices above, it is
    // only a draft until saved.
    await screen.getByTestId('schedule-switch').click();
    // 3600 s in an hour divided by the chosen 1200 s gives three sprays.
    assert.equal(await screen.getByTestId('spray-frequency-value').textContent(), '3 sprays per hour');
    await screen.getByTestId('save-schedule').click();
    await strip(screen).getByText('Schedule saved on controller', { exact: true }).waitFor(SHOWN);
    // The strip confirms the command; this line shows the schedule the controller reports back, so
    // both are waited for.
    await screen.getByText('Saved schedule is off', { exact: true }).waitFor(SHOWN);
    const reported = service.sim.device(deviceId)?.schedule as Record<string, unknown>;
    // A strict comparison of the whole object: an extra field, or a number sent as text, would
    // fail it.
    assert.deepEqual(reported, { interval_seconds: 1200, duration_seconds: 20, enabled: false });

    // A fresh screen starts from what the controller reports.
    await screen.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId(`controller-card-${deviceId}`).click(SHOWN);
    const again = page.getByTestId('water-device-screen');
    await again.getByText('Saved schedule is off', { exact: true }).waitFor(SHOWN);
    // If the screen had fallen back to the original hour and 30 s, these two values would show it.
    assert.equal(await again.getByTestId('spray-frequency-value').textContent(), '3 sprays per hour');
    assert.equal(await again.getByTestId('pump-on-time-value').textContent(), '20s');
  },
);

journey('"Use phone time" and "Choose date and time" set the controller clock', async ({ page, service }) => {
  // The controller runs 400 days behind.
  const { deviceId, screen } = await openController(page, service, { clockOffsetSeconds: -400 * 86400 });
  const clock = screen.getByTestId('clock-line');
  // Takes the four digits between the comma and the two spaces before the time: "Mar 4, 2031
  // 17:45:00" gives 2031. Text without that form gives NaN, which equals no year.
  const year = (text: string | null) => Number(/, (\d{4}) {2}/.exec(text ?? '')?.[1]);
  // The browser plays the phone, so its own idea of the date is what the controller should end up
  // with.
  const phoneYear = await page.evaluate(() => new Date().getFullYear());
  await clock.getByText(/^[A-Z][a-z]{2} \d{1,2}, \d{4} {2}\d\d:\d\d:\d\d$/).waitFor(SHOWN);
  // Read only once a full date and time is shown, so the comparison below starts from a real clock
  // reading.
  const behind = await clock.textContent();

  await screen.getByTestId('use-phone-time').click();
  await strip(screen).getByText('Controller time updated', { exact: true }).waitFor(SHOWN);
  await page.waitForFunction(
    (before) => document.querySelector('[data-testid="clock-line"]')?.textContent !== before,
    behind,
    SHOWN,
  );
  // Writes the browser's local day in the form the clock line uses, with a short month name and no
  // leading zero on the day.
  const phoneDay = await page.evaluate(() => {
    const d = new Date();
    return `${['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
  });
  assert.ok((await clock.textContent())?.startsWith(phoneDay), `the clock line shows the phone's day ${phoneDay}`);
  assert.equal(year(await clock.textContent()), phoneYear);
  const afterPhone = Number(service.sim.device(deviceId)?.clock_epoch_seconds);
  // Both sides are in epoch seconds. The 30 s allow for sending and reporting, while the clock
  // began 400 days, or 34,560,000 s, behind.
  assert.ok(Math.abs(afterPhone - Date.now() / 1000) < 30, 'the controller clock is the phone time');

  // Choose 4 March 2031, 17:45 in the pickers, typed in.
  await screen.getByTestId('choose-time').click();
  // Switches the date picker from its calendar to a text field.
  await page.getByTestId('react-native-paper-dates-toggle-edit').click(SHOWN);
  // The month comes first: this is 4 March, as the "Mar 4, 2031" expected on the clock line
  // confirms.
  await page.getByRole('textbox').last().fill('03/04/2031');
  await page.getByTestId('react-native-paper-dates-save').click();
  // Both time fields share this placeholder. The first is the hour and the second the minutes.
  const timeFields = page.getByPlaceholder('00');
  await timeFields.first().waitFor(SHOWN);
  // The hour from the dial (it takes the pointer over its numbers), the minutes typed.
  await page.getByText('17', { exact: true }).click({ force: true });
  // The dial moves the focus to the minutes after an hour is picked, re-rendering the fields;
  // under load a fill can land before that and be lost, so fill until both fields hold.
  for (let attempt = 0; attempt < 20; attempt++) {
    // The hour is checked on each round as well and picked again only if it did not hold.
    if ((await timeFields.first().inputValue()) !== '17')
      await page.getByText('17', { exact: true }).click({ force: true });
    await timeFields.nth(1).fill('45');
    // Both fields are read back together, because a fill that returned may still have been
    // overwritten by a re-render.
    if ((await timeFields.first().inputValue()) === '17' && (await timeFields.nth(1).inputValue()) === '45') break;
    await page.waitForTimeout(250);
  }
  // The loop ends quietly after twenty rounds, so this is where minutes that never held are
  // reported. The hour is proved by the clock line further down.
  assert.equal(await timeFields.nth(1).inputValue(), '45', 'the minutes hold what was typed');
  await page.getByRole('button', { name: 'Ok', exact: true }).click();
  await strip(screen).getByText('Controller time updated', { exact: true }).waitFor(SHOWN);
  // The strip uses the same words for both clock changes, so the date shown is what proves the
  // second one. The last digit of the minutes is left open because the clock runs on from 17:45.
  await clock.getByText(/^Mar 4, 2031 {2}17:4\d:\d\d$/).waitFor(SHOWN);
  const set = new Date(Number(service.sim.device(deviceId)?.clock_epoch_seconds) * 1000);
  // Only the year is compared: the picked time is local, so the hour and even the day can differ
  // in UTC, but a date in March stays in the same year.
  assert.equal(set.getUTCFullYear(), 2031);
});

journey(
  'a software update found by "Check for updates" runs through the controller phases',
  async ({ page, service }) => {
    // The expected version and build come from the release the service itself offers, so a new
    // release needs no change here.
    const manifest = service.releases.firmwareManifest as { version: string; build: number };
    // An older build than the one on offer, or there would be nothing to update to.
    const { deviceId, screen } = await openController(page, service, { firmwareBuild: 110 });
    const card = screen.getByTestId('firmware-card');
    const status = card.getByTestId('firmware-status');
    await card.getByText('Check for the latest controller software.', { exact: true }).waitFor(SHOWN);
    await card.getByRole('button', { name: 'Check for updates' }).click();
    await card.getByText(`Version ${manifest.version} is available.`, { exact: true }).waitFor(SHOWN);

    // Recording starts before the update does. The phases can pass quickly, and waiting for them
    // one by one could miss some.
    const firmwareStatus = await recordFirmwareStatus(page);
    await card.getByRole('button', { name: 'Update controller' }).click();
    await page.getByText('Update controller?', { exact: true }).waitFor(SHOWN);
    // Exact, because a name is otherwise matched in part and "Update controller" would match as
    // well.
    await page.getByRole('button', { name: 'Update', exact: true }).click();
    await status.getByText('Your controller is up to date.', { exact: true }).waitFor({ timeout: 90_000 });
    await card.getByText(`Installed version ${manifest.version}`, { exact: true }).waitFor(SHOWN);
    assert.equal(service.sim.device(deviceId)?.firmware_build, manifest.build);

    const seen = await firmwareStatus.shown();
    // The percentage varies, so only the beginning of the text is compared, and one such text is
    // enough.
    const downloading = seen.filter((t) => t.startsWith('Downloading to the controller · '));
    assert.ok(downloading.length > 0, `downloading was shown (saw ${JSON.stringify(seen)})`);
    for (const phase of ['Verifying controller software…', 'Controller is restarting. Keep it powered.']) {
      assert.ok(seen.includes(phase), `"${phase}" was shown (saw ${JSON.stringify(seen)})`);
    }
    // The recording is in order, so the success must come last, with no phase shown after it.
    assert.equal(seen[seen.length - 1], 'Your controller is up to date.');
    // The strip follows only the request, which is done once accepted; the progress after that
    // belongs to the software card.
    assert.match((await strip(screen).textContent()) ?? '', /^(Update request accepted by controller)$/);
  },
);

journey('a failure reason from the service shows in the activity strip', async ({ page, service }) => {
  const { screen } = await openController(page, service);
  // Set just before the tap, with the screen already loaded, so that the refusal meets the spray
  // request.
  service.sim.faults.failNext(1, 409, 'The controller is busy with another request.');
  await screen.getByTestId('spray-now').click();
  await strip(screen).getByText('The controller is busy with another request.', { exact: true }).waitFor(SHOWN);
  // A refusal is a known outcome, unlike a lost answer: nothing was started, and the stage is
  // ready again.
  await screen.getByTestId('stage-chip').getByText('Ready', { exact: true }).waitFor(SHOWN);
  service.sim.faults.reset();
});

journey('the refresh button reloads the controller; the back action returns to the list', async ({ page, service }) => {
  const { deviceId, screen } = await openController(page, service);
  // Twice, to show that the button still works after its first reload.
  for (let i = 0; i < 2; i++) {
    // The wait is created before the click and awaited after it. Started afterwards, it could miss
    // a request that had already gone out.
    const reload = page.waitForRequest(
      (r) => r.method() === 'GET' && new URL(r.url()).pathname === '/mobile/api/water',
      SHOWN,
    );
    await screen.getByTestId('device-refresh').click();
    await reload;
  }
  await screen.getByRole('button', { name: 'Back' }).click();
  // Detached means gone from the page, not just covered by the list.
  await screen.waitFor({ state: 'detached', ...SHOWN });
  await page.getByText('Misting controllers', { exact: true }).waitFor(SHOWN);
  await page.getByTestId(`controller-card-${deviceId}`).waitFor(SHOWN);
});
