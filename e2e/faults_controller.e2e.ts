// A controller that misbehaves, in chromium against the local service's faults on demand: what
// the controller screen and the fleet say, and what the user can still do, for a spray whose
// outcome is not known, a controller gone offline mid-spray, a pump state unknown, commands
// never confirmed, ignored or confirmed late, a failed software update, and a clock and signal
// gone wrong.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { expectEnabled, expectText, openOwnController, recordFirmwareStatus } from './app_pages';
import { setUpJourneys } from './harness';

const { journey } = setUpJourneys();

const strip = (screen: Locator) => screen.getByTestId('command-activity-text');
/**
 * The short state at the top of the screen. The strip tells about the last command and the stage
 * about the controller, and several journeys need the two to differ.
 */
const stage = (screen: Locator) => screen.getByTestId('stage-chip');

/** The spray and stop buttons are enabled as given. */
async function expectButtons(screen: Locator, spray: boolean, stop: boolean): Promise<void> {
  // The two are given separately because stop usually stays free while spray is held. Both are
  // expected held in one case only: a stop that has been sent and waits for its confirmation.
  await expectEnabled(screen.getByTestId('spray-now'), spray, '"Spray now"');
  await expectEnabled(screen.getByTestId('stop-spray'), stop, '"Stop spray"');
}

/** Resolves after the page has asked about the command `count` more times. */
function confirmationsAsked(page: Page, count: number): Promise<void> {
  // Counting begins at the call, so questions asked earlier do not count.
  let seen = 0;
  return new Promise((resolve) => {
    const onRequest = (r: { url(): string }) => {
      // A question about a command carries its id in the query. Plain reads of the list have none
      // and are passed over.
      if (!new URL(r.url()).searchParams.has('commandId')) return;
      seen += 1;
      // With a count of 3, the first two questions return here; the third removes the listener and
      // resolves.
      if (seen < count) return;
      page.off('request', onRequest);
      resolve();
    };
    // There is no time limit here: if the page stopped asking, the promise would stay pending
    // until the journey itself is ended.
    page.on('request', onRequest);
  });
}

journey(
  'a spray whose answer is lost although it went: only "Stop spray" while the controller sprays, until a stop is confirmed',
  async ({ page, service }) => {
    // Two minutes of spraying leave time for both refreshes below while the pump is still on; a
    // short spray could end by itself and free the controls.
    const { deviceId, screen } = await openOwnController(page, service, {
      schedule: { intervalSeconds: 3600, durationSeconds: 120, enabled: true },
    });
    await expectText(stage(screen), 'Ready', 'the stage');
    await expectButtons(screen, true, true);

    // With this fault the command reaches the controller but the page gets no answer, so the page
    // cannot tell whether the spray began.
    service.sim.faults.start({ kind: 'lost_answers' });
    await screen.getByTestId('spray-now').click();
    await expectText(
      strip(screen),
      'Could not reach the watering service. Send Stop spray before starting another spray.',
      'the activity strip',
    );
    // Reads must get through again, or the page could not learn that the controller is spraying.
    service.sim.faults.clear();
    // It did go: the controller sprays, and reports so.
    await expectText(stage(screen), 'Spraying', 'the stage');
    assert.equal(service.sim.device(deviceId)?.pump_on, true);
    // Everything but Stop spray waits for a stop, list after list.
    for (let read = 0; read < 2; read++) {
      // Listens before the click and accepts only a list read. Without the check for a command id,
      // a question about the spray could pass for the refreshed list.
      const listed = page.waitForResponse((r) => {
        const url = new URL(r.url());
        return (
          r.request().method() === 'GET' && url.pathname === '/mobile/api/water' && !url.searchParams.has('commandId')
        );
      });
      await screen.getByTestId('device-refresh').click();
      await listed;
      // Checked after the list has arrived: fresh news of a running spray must not release the
      // other controls.
      await expectEnabled(screen.getByTestId('use-phone-time'), false, '"Use phone time"');
      await expectEnabled(screen.getByTestId('save-schedule'), false, '"Save schedule"');
      await expectButtons(screen, false, true);
    }
    // The advice has to outlast the refreshes, since the stop it asks for has not been sent yet.
    await expectText(
      strip(screen),
      'Could not reach the watering service. Send Stop spray before starting another spray.',
      'the activity strip while it sprays',
    );

    await screen.getByTestId('stop-spray').click();
    await expectText(strip(screen), 'Stop confirmed by controller', 'the activity strip after the stop');
    // The confirmed stop settles the doubt about the earlier spray, so both buttons are free
    // again.
    await expectButtons(screen, true, true);
    await expectEnabled(screen.getByTestId('use-phone-time'), true, '"Use phone time"');
  },
);

journey(
  'a spray sent into a service outage: "Status unavailable" while it lasts; once back, the controller seen idle frees the controls',
  async ({ page, service }) => {
    const { deviceId, screen } = await openOwnController(page, service);
    await expectText(stage(screen), 'Ready', 'the stage');
    await expectButtons(screen, true, true);

    // Unlike a lost answer, this refuses the command before it reaches the controller, which the
    // pump check below confirms.
    service.sim.faults.start({ kind: 'outage' });
    await screen.getByTestId('spray-now').click();
    // The problem is the service's, said over everything else, and only Stop spray is left.
    await expectText(stage(screen), 'Status unavailable', 'the stage during the outage');
    await expectText(strip(screen), 'The watering service is temporarily unavailable.', 'the activity strip');
    await expectButtons(screen, false, true);
    assert.equal(service.sim.device(deviceId)?.pump_on, false, 'the refused spray did not start the pump');

    service.sim.faults.clear();
    // Its report from after the outage shows it idle: no spray can be running.
    await expectText(stage(screen), 'Ready', 'the stage once the service is back');
    // No stop was needed here. In the lost answer's journey the controller was seen spraying; here
    // it is seen idle, and that settles the question.
    await expectButtons(screen, true, true);
    assert.equal(await screen.getByText(/Send Stop spray before starting another spray/).count(), 0);
  },
);

journey(
  'a controller that goes offline in the middle of a spray: "Offline" on its stage and card, Stop spray waits for it, and it comes back',
  async ({ page, service }) => {
    const { deviceId, screen } = await openOwnController(page, service);
    await expectText(stage(screen), 'Ready', 'the stage');
    // The fault is armed before the spray and takes effect during it, so the stage shows
    // "Spraying" first and "Offline" after.
    service.sim.faults.start({ kind: 'offline_mid_spray', device: deviceId, seconds: 12 });
    await screen.getByTestId('spray-now').click();
    await expectText(stage(screen), 'Spraying', 'the stage once the spray runs');
    // Halfway through its 12 s spray, with the pump last heard on.
    await expectText(stage(screen), 'Offline', 'the stage once the controller is gone');
    // Going offline does not change the last report, so the record still says the pump is on
    // although nobody can know.
    assert.equal(service.sim.device(deviceId)?.pump_on, true, 'the service last heard the pump on');
    // The locator already picks the element by its sentence, so the pattern only has to find some
    // text in it.
    await expectText(screen.getByText('Reconnect the controller to send commands.'), /.+/, 'the status sentence');
    await expectText(screen.getByTestId('clock-line'), 'Controller offline', 'the clock line');
    // Stop can still be pressed for a controller out of reach; the next steps show that it is kept
    // for its return.
    await expectButtons(screen, false, true);

    await screen.getByTestId('stop-spray').click();
    await expectText(
      strip(screen),
      'Stop spray sent. Waiting for the controller to come back online…',
      'the activity strip while it is offline',
    );
    // Leaving the screen while the stop is pending checks that the wait for it survives and is
    // picked up again on return.
    await screen.getByRole('button', { name: 'Back' }).click();
    await expectText(page.getByTestId(`controller-status-${deviceId}`), 'Offline', 'its card');
    await page.getByTestId(`controller-card-${deviceId}`).click();

    // Back by itself: the stop it was sent is carried out then.
    await expectText(strip(screen), 'Stop confirmed by controller', 'the activity strip once it is back', 45_000);
    await expectText(stage(screen), /^(Ready|Spray complete)$/, 'the stage once it is back');
    assert.equal(service.sim.device(deviceId)?.pump_on, false);
  },
);

journey(
  'a controller that cannot tell its pump state: "Waiting for pump status", no "Spray now" and no update, until it can',
  async ({ page, service }) => {
    // No countdown runs with automatic misting off: the status sentence stands alone.
    const { deviceId, screen } = await openOwnController(page, service, {
      schedule: { intervalSeconds: 3600, durationSeconds: 12, enabled: false },
    });
    await expectText(stage(screen), 'Auto spray paused', 'the stage');
    const card = screen.getByTestId('firmware-card');
    await card.getByRole('button', { name: 'Check for updates' }).click();
    // The update is on offer and allowed before the fault begins, so its being disabled later can
    // only come from the unknown pump state.
    await expectEnabled(card.getByRole('button', { name: 'Update controller' }), true, '"Update controller"');

    service.sim.faults.start({ kind: 'pump_unknown', device: deviceId });
    await expectText(stage(screen), 'Waiting for pump status', 'the stage');
    await expectText(screen.getByText('Controls unlock after a status report.'), /.+/, 'the status sentence');
    // Spraying needs a known state to start from, while stopping is allowed whatever the pump is
    // doing.
    await expectButtons(screen, false, true);
    await expectEnabled(card.getByRole('button', { name: 'Update controller' }), false, '"Update controller"');
    await expectText(card.getByText('Wait for the pump to stop before updating.'), /.+/, 'the software card');
    // Online all the same, on its card.
    await screen.getByRole('button', { name: 'Back' }).click();
    // The controller still reports, only without its pump state, so it must not be shown as gone.
    await expectText(page.getByTestId(`controller-status-${deviceId}`), 'Online', 'its card');
    await page.getByTestId(`controller-card-${deviceId}`).click();

    service.sim.faults.clear();
    await expectText(stage(screen), 'Auto spray paused', 'the stage once the pump is reported');
    // Both come free from the report alone; no command had been sent that would need settling.
    await expectButtons(screen, true, true);
  },
);

journey(
  'a stop the controller carries out but never confirms: the strip keeps waiting, and nothing else can be sent until it confirms',
  async ({ page, service }) => {
    const { deviceId, screen } = await openOwnController(page, service);
    await expectText(stage(screen), 'Ready', 'the stage');
    // Only stops go unconfirmed, so the spray that comes first is confirmed as usual and there is
    // something to stop.
    service.sim.faults.start({ kind: 'commands', device: deviceId, mode: 'unreported', actions: ['stop'] });
    await screen.getByTestId('spray-now').click();
    await expectText(stage(screen), 'Spraying', 'the stage');

    await screen.getByTestId('stop-spray').click();
    // The pump stops, but the controller says nothing of the stop.
    await expectText(stage(screen), /^(Ready|Spray complete)$/, 'the stage once the pump is off');
    // The pump is seen off already, but that does not stand in for the controller's own
    // confirmation of the command.
    await expectText(strip(screen), 'Waiting for the controller to confirm…', 'the activity strip');
    // Three more questions without a result show that the page keeps asking and does not settle on
    // an outcome by itself.
    await confirmationsAsked(page, 3);
    await expectText(strip(screen), 'Waiting for the controller to confirm…', 'the activity strip, three answers on');
    // Stop is held as well here, because the stop already sent is the command being waited for.
    await expectButtons(screen, false, false);
    await expectEnabled(screen.getByTestId('use-phone-time'), false, '"Use phone time"');

    // Once the fault is lifted the controller confirms the same stop; it is not sent a second
    // time.
    service.sim.faults.clear();
    await expectText(strip(screen), 'Stop confirmed by controller', 'the activity strip once it confirms');
    await expectButtons(screen, true, true);
  },
);

journey(
  'a command the controller ignores says so and leaves the controls free; one confirmed late shows starting until it is',
  async ({ page, service }) => {
    const { deviceId, screen } = await openOwnController(page, service);
    await expectText(stage(screen), 'Ready', 'the stage');
    service.sim.faults.start({ kind: 'commands', device: deviceId, mode: 'ignored' });
    await screen.getByTestId('spray-now').click();
    // The outcome is known, unlike a lost answer: the controller reports on without having applied
    // the command, so trying again needs no stop first.
    await expectText(strip(screen), 'The controller did not apply the request. Try again.', 'the activity strip');
    await expectText(stage(screen), 'Ready', 'the stage');
    await expectButtons(screen, true, true);

    // Four seconds of delay leave time to see both waiting texts before the confirmation replaces
    // them.
    service.sim.faults.start({ kind: 'commands', device: deviceId, mode: 'late', delay_ms: 4_000 });
    await screen.getByTestId('spray-now').click();
    await expectText(stage(screen), 'Starting…', 'the stage while it waits');
    await expectText(strip(screen), 'Waiting for the controller to confirm…', 'the activity strip while it waits');
    await expectText(strip(screen), 'Start request confirmed by controller', 'the activity strip once it confirms');
    await expectText(stage(screen), 'Spraying', 'the stage once it confirms');
  },
);

// Registers one journey for each phase. The restart has no percentage, so its progress is
// undefined and the spread below leaves the setting out altogether. "as const" keeps the phase
// names as literal types instead of plain strings.
for (const { phase, progress, last } of [
  { phase: 'downloading', progress: 40, last: /^Downloading to the controller · (\d+)%$/ },
  { phase: 'restarting', progress: undefined, last: /^Controller is restarting\. Keep it powered\.$/ },
] as const) {
  journey(
    `a software update that fails while ${phase}: the phases up to it, then the controller keeps its previous software`,
    async ({ page, service }) => {
      const manifest = service.releases.firmwareManifest as { version: string };
      const { deviceId, screen } = await openOwnController(page, service, { firmwareBuild: 110 });
      // The build must be older than the release for an update to be offered, and the fault must
      // be in place before that update begins.
      service.sim.faults.start({ kind: 'update_fails', device: deviceId, phase, ...(progress ? { progress } : {}) });
      const card = screen.getByTestId('firmware-card');
      const status = card.getByTestId('firmware-status');
      await card.getByRole('button', { name: 'Check for updates' }).click();
      await expectText(status, `Version ${manifest.version} is available.`, 'the software card');
      // Started after the offer is shown and before the update is pressed, so the recording covers
      // the whole attempt.
      const firmwareStatus = await recordFirmwareStatus(page);
      await card.getByRole('button', { name: 'Update controller' }).click();
      await page.getByRole('button', { name: 'Update', exact: true }).click();
      // The release is still on offer once the controller has given up.
      await expectText(
        status,
        `Version ${manifest.version} is available.`,
        'the software card after the failure',
        60_000,
      );
      const shown = await firmwareStatus.shown();
      // Keeps the texts that end like a phase: in "…", in a percentage, or in "powered.". The
      // offer, which ends in "available.", and other closing messages fall away.
      const phases = shown.filter((t) => /…$|%$|powered\.$/.test(t));
      // The last phase shown is the one it failed in; a download goes no further than its 40 %.
      assert.match(phases[phases.length - 1] ?? '', last, `the phases shown: ${JSON.stringify(shown)}`);
      // "Downloading to the controller · 40%" gives 40. A text without a percentage gives NaN and
      // is dropped.
      const percents = shown.map((t) => Number(/· (\d+)%$/.exec(t)?.[1] ?? NaN)).filter((n) => !Number.isNaN(n));
      // The length is checked first because the maximum of an empty list is -Infinity, which would
      // pass the limit. The limit is 40 for the failed download and 100 for the failed restart,
      // where the download had completed.
      assert.ok(
        percents.length > 0 && Math.max(...percents) <= (progress ?? 100),
        `the download: ${JSON.stringify(shown)}`,
      );
      assert.ok(
        !shown.includes('Your controller is up to date.'),
        `no success was shown (saw ${JSON.stringify(shown)})`,
      );
      // The old build is still installed, so what the card says matches the controller itself.
      assert.equal(service.sim.device(deviceId)?.firmware_build, 110);

      // A card that has not looked the release up says what became of the update.
      await screen.getByRole('button', { name: 'Back' }).click();
      // Opening the screen again gives a card that has not checked for a release, so the failure
      // message is not replaced by the offer.
      await page.getByTestId(`controller-card-${deviceId}`).click();
      await expectText(
        screen.getByTestId('firmware-status'),
        'The controller kept its previous software. Check for updates to try again.',
        'a fresh software card',
      );
    },
  );
}

journey(
  'a controller clock that lost its time, then one that drifted: "Clock unavailable", a date days off, and "Use phone time" sets it',
  async ({ page, service }) => {
    const { deviceId, screen } = await openOwnController(page, service, { clockOffsetSeconds: 0 });
    const clock = screen.getByTestId('clock-line');
    // The date is worked out in the browser, whose clock and time zone count as the phone's. The
    // days are passed in because the function cannot see this scope; -3 gives the day three days
    // ago.
    const phoneDay = (offsetDays: number) =>
      page.evaluate((days) => {
        const d = new Date(Date.now() + days * 86_400_000);
        const month = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][
          d.getMonth()
        ];
        return `${month} ${d.getDate()}, ${d.getFullYear()}`;
      }, offsetDays);
    // Only the date and the two spaces after it are compared, as the time runs on. The date is
    // read afresh for each check.
    await expectText(clock, new RegExp(`^${await phoneDay(0)} {2}`), 'the clock line');

    service.sim.faults.start({ kind: 'clock_unset', device: deviceId });
    await expectText(clock, 'Clock unavailable', 'the clock line of a clock without its time');
    await screen.getByTestId('use-phone-time').click();
    await expectText(strip(screen), 'Controller time updated', 'the activity strip');
    // The date is back, so a clock without its time can be set in the same way as one that is
    // merely wrong.
    await expectText(clock, new RegExp(`^${await phoneDay(0)} {2}`), 'the clock line once set');

    // One jump of -259,200 s, three days back, with no further drift per hour, so the date
    // expected below stays put.
    service.sim.faults.start({ kind: 'clock_drift', device: deviceId, jump_seconds: -3 * 86_400, seconds_per_hour: 0 });
    await expectText(clock, new RegExp(`^${await phoneDay(-3)} {2}`), 'the clock line of a drifted clock');
    await screen.getByTestId('use-phone-time').click();
    await expectText(clock, new RegExp(`^${await phoneDay(0)} {2}`), 'the clock line once set again');
    const set = Number(service.sim.device(deviceId)?.clock_epoch_seconds);
    // The line above shows only the right day; this shows the time is right as well, to within 30
    // s.
    assert.ok(Math.abs(set - Date.now() / 1000) < 30, 'the controller clock is the phone time');
  },
);

journey(
  'a controller whose Wi-Fi signal is weak, then not reported, then gone: its card and details say so, and it comes back',
  async ({ page, service }) => {
    const { deviceId, screen } = await openOwnController(page, service, { rssi: -50 });
    const details = screen.getByTestId('device-signal');
    // The number is left open because the reading may move a little around the -50 given.
    await expectText(details, /^Strong \(-\d+ dBm\)$/, 'the signal in the details');
    service.sim.faults.start({ kind: 'weak_signal', device: deviceId, rssi: -88 });
    await expectText(details, 'Weak (-88 dBm)', 'the weak signal in the details');
    service.sim.faults.start({ kind: 'no_signal', device: deviceId });
    await expectText(details, 'Signal unavailable', 'the missing signal in the details');
    await screen.getByRole('button', { name: 'Back' }).click();
    await expectText(page.getByTestId(`controller-signal-${deviceId}`), 'Signal unavailable', 'the card’s signal');
    // A missing reading is not a lost connection: the card says there is no signal value and still
    // shows the controller online.
    await expectText(page.getByTestId(`controller-status-${deviceId}`), 'Online', 'its card');
    service.sim.faults.clear();
    // Either word will do, since the reading is not fixed once the fault is gone.
    await expectText(page.getByTestId(`controller-signal-${deviceId}`), /^(Strong|Fair)$/, 'the card’s signal after');

    // Offline for a few seconds: no signal to show at all, then back by itself.
    service.sim.faults.start({ kind: 'offline', device: deviceId, seconds: 4 });
    // The controller is away for only 4 s, so this wait has to catch it within that time.
    await expectText(page.getByTestId(`controller-status-${deviceId}`), 'Offline', 'its card while offline');
    // The count is read at once, without waiting, so it must directly follow the offline status,
    // before the controller is back.
    assert.equal(await page.getByTestId(`controller-signal-${deviceId}`).count(), 0, 'no signal on an offline card');
    await expectText(page.getByTestId(`controller-status-${deviceId}`), 'Online', 'its card once back');
    // The signal was taken off the card while offline, so it has to appear anew and not merely
    // change.
    await expectText(
      page.getByTestId(`controller-signal-${deviceId}`),
      /^(Strong|Fair)$/,
      'the card’s signal once back',
    );
  },
);
