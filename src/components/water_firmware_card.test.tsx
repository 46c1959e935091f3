/*
 * Tests the controller software card at two levels. The first suite calls `firmwareCardView`
 * directly with a device record, a holder and a real `FirmwareCardState`, and checks the status
 * text, bar and action area that come out. The second renders the card, presses its buttons and
 * follows a lookup through the dialog to the sent build. Both levels drive lookups through a fake
 * catalog, whose answer has to be queued before the lookup starts. Presses that start or settle a
 * promise run inside an async `act`, so the card has redrawn before the next assertion.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Dialog, PaperProvider, ProgressBar } from 'react-native-paper';
import { WaterSoftwareRelease } from '../data/water_updates';
import { WaterAction, type WaterDevice } from '../models/water_device';
import { FakeFirmwareCatalog } from '../testing/fake_firmware_catalog';
import { controllerRecord, holderWith } from '../testing/water_device_fixtures';
import { WaterFirmwareCard } from './water_firmware_card';
import { FirmwareCardState, firmwareCardView, type FirmwareCardHolder } from './water_firmware_state';

// A valid DER-looking signature: 0x30 and 70 bytes in all.
const SIGNATURE = Buffer.from([0x30, ...new Array(69).fill(1)]).toString('base64');

/**
 * The default version is derived from the build, so `release(15)` reads "1.15.0-water". Tests pass
 * their own version where they need to show that the text comes from the release and not from the
 * build number.
 */
function release(build: number, version = `1.${build}.0-water`): WaterSoftwareRelease {
  // The digest is 64 characters long, the length of a SHA-256 in hex.
  return WaterSoftwareRelease.controller({
    version,
    build,
    size: 1000,
    sha256: 'a'.repeat(64),
    target: 'esp32-min-spiffs',
    signature: SIGNATURE,
  });
}

/**
 * By default the holder has no message, waits for nothing and accepts every action, so the device
 * record and the lookup alone decide the view. Overrides are spread last and win over these
 * defaults.
 */
function holder(overrides: Partial<FirmwareCardHolder> = {}): FirmwareCardHolder {
  return {
    message: null,
    waitingForFirmware: () => false,
    canSubmit: () => true,
    submit: async () => null,
    ...overrides,
  };
}

/** A card state that has looked up `found` (or nothing, or failed). */
async function stateAfter(found: WaterSoftwareRelease | 'failed' | null): Promise<FirmwareCardState> {
  // With null the state is returned before any lookup, so its release is null and `checkFailed` is
  // false, as on a card just opened.
  const catalog = new FakeFirmwareCatalog();
  const state = new FirmwareCardState(catalog);
  if (found === null) return state;
  catalog.answers.push(found === 'failed' ? () => Promise.reject(new Error('timeout')) : async () => found);
  // Awaiting works for the failed case too: `check` catches the rejection and records it in
  // `checkFailed` instead of throwing.
  await state.check();
  return state;
}

/**
 * The baseline is a controller on build 14 with its pump off: release 15 is newer, 14 equal and 9
 * lower, and no pump warning applies. `extra` comes last, so a row can replace the build with
 * null.
 */
const rec = (extra: Record<string, unknown> = {}) => controllerRecord({ firmware_build: 14, pump_on: false, ...extra });

// `firmwareCardView` takes the first status that applies, so many rows hold two candidates at once
// to pin which one wins. The downloading, waiting and offline rows all carry release 15, which
// would otherwise read as available. A failed update yields to a newer release (15 > 14) but beats
// "up to date" when the release is equal.
describe('the software card status table', () => {
  test.each<[string, WaterDevice, Partial<FirmwareCardHolder>, WaterSoftwareRelease | 'failed' | null, string]>([
    [
      'checking phase',
      rec({ firmware_update: { phase: 'checking', progress: 0 } }),
      {},
      null,
      'The controller is checking the update…',
    ],
    [
      'downloading',
      rec({ firmware_update: { phase: 'downloading', progress: 42 } }),
      {},
      release(15),
      'Downloading to the controller · 42%',
    ],
    [
      'verifying',
      rec({ firmware_update: { phase: 'verifying', progress: 100 } }),
      {},
      null,
      'Verifying controller software…',
    ],
    [
      'restarting',
      rec({ firmware_update: { phase: 'restarting', progress: 100 } }),
      {},
      null,
      'Controller is restarting. Keep it powered.',
    ],
    [
      'waiting for the controller',
      rec(),
      { waitingForFirmware: () => true },
      release(15),
      'Waiting for the controller to confirm the update…',
    ],
    ['offline', rec({ online: false }), {}, release(15), 'Connect the controller to check for updates.'],
    [
      'holder message',
      rec(),
      { message: 'Could not load your devices.' },
      release(15),
      'Connect the controller to check for updates.',
    ],
    [
      'no updates from the app',
      rec({ firmware_can_update: false }),
      {},
      release(15),
      'Install the first update by USB to enable updates from the app.',
    ],
    [
      'no reported build',
      rec({ firmware_build: null }),
      {},
      release(15),
      'Install the first update by USB to enable updates from the app.',
    ],
    ['lookup failed', rec(), {}, 'failed', 'Could not check for updates. Try again.'],
    ['a higher build', rec(), {}, release(15, '2.0.0-water'), 'Version 2.0.0-water is available.'],
    ['an equal build', rec(), {}, release(14), 'Your controller is up to date.'],
    ['a lower build', rec(), {}, release(9), 'Your controller is up to date.'],
    [
      'a failed update, no lookup',
      rec({ firmware_update: { phase: 'failed', progress: 0 } }),
      {},
      null,
      'The controller kept its previous software. Check for updates to try again.',
    ],
    [
      'a rolled back update, equal release',
      rec({ firmware_update: { phase: 'rolled_back', progress: 0 } }),
      {},
      release(14),
      'The controller kept its previous software. Check for updates to try again.',
    ],
    [
      'a failed update, newer release',
      rec({ firmware_update: { phase: 'failed', progress: 0 } }),
      {},
      release(15),
      'Version 1.15.0-water is available.',
    ],
    ['not looked up', rec(), {}, null, 'Check for the latest controller software.'],
    [
      'idle phase, not looked up',
      rec({ firmware_update: { phase: 'idle', progress: 0 } }),
      {},
      null,
      'Check for the latest controller software.',
    ],
  ])('%s', async (_name, device, overrides, found, status) => {
    // Each row builds its own state, so no lookup result carries over from one row to the next.
    expect(firmwareCardView(device, holder(overrides), await stateAfter(found)).status).toBe(status);
  });

  // Build 1 counts as newer than an absent build, which is compared as 0. The card still offers
  // nothing, because being updatable needs a reported build as well as `firmware_can_update`, and
  // that is tested before the newer release.
  it('compares builds only, with an absent build as 0', async () => {
    const view = firmwareCardView(
      rec({ firmware_build: null, firmware_can_update: true }),
      holder(),
      await stateAfter(release(1, '0.0.1-water')),
    );
    // The whole action area goes, the lookup button included, not just the update button.
    expect(view.actions).toBeNull();
    expect(view.status).toBe('Install the first update by USB to enable updates from the app.');
  });

  it('during a lookup the bar runs and the action area is hidden', async () => {
    const catalog = new FakeFirmwareCatalog();
    // This promise never settles, which holds the state in the middle of its lookup.
    catalog.answers.push(() => new Promise(() => {}));
    const state = new FirmwareCardState(catalog);
    // `check` sets its checking flag before its first await, so the view can be read right after
    // the call. Awaiting it here would hang the test.
    void state.check();
    const view = firmwareCardView(rec(), holder(), state);
    expect(view).toMatchObject({
      status: 'Checking for a controller update…',
      progress: 'indeterminate',
      actions: null,
    });
  });

  it('a result that arrives after the card went changes nothing', async () => {
    const catalog = new FakeFirmwareCatalog();
    // The promise's executor assigns this when `check` asks the catalog, before `check` returns,
    // so it is set by the time it is called below.
    let answer!: (r: WaterSoftwareRelease) => void;
    catalog.answers.push(() => new Promise((resolve) => (answer = resolve)));
    const state = new FirmwareCardState(catalog);
    const lookup = state.check();
    // Closing has to come before the answer: the closed flag is what makes `check` drop the late
    // release.
    state.close();
    expect(catalog.closed).toBe(true);
    answer(release(15));
    // Waiting for the lookup to finish gives a late write its chance to happen; without it the
    // null below would prove nothing.
    await lookup;
    expect(state.release).toBeNull();
  });
});

describe('WaterFirmwareCard', () => {
  // `PaperProvider` supplies the theme and the host that the dialog's portal renders into. The
  // factory hands over the test's own catalog, so the test can queue answers and see whether it
  // was closed.
  function show(device: WaterDevice, provider: FirmwareCardHolder, catalog: FakeFirmwareCatalog) {
    return render(
      <PaperProvider>
        <WaterFirmwareCard device={device} provider={provider} createCatalog={() => catalog} />
      </PaperProvider>,
    );
  }

  // Queues the answer first, then presses. The async `act` lets the lookup's promise settle and
  // the card redraw before the caller goes on.
  async function check(catalog: FakeFirmwareCatalog, found: WaterSoftwareRelease) {
    catalog.answers.push(async () => found);
    await act(async () => fireEvent.press(screen.getByText('Check for updates')));
  }

  it('a new card offers only the lookup; an equal build reads up to date', async () => {
    const catalog = new FakeFirmwareCatalog();
    show(rec(), holder(), catalog);
    expect(screen.getByTestId('firmware-status')).toHaveTextContent('Check for the latest controller software.');
    // The service labels build 14 "0.1.4-water".
    expect(screen.getByText('Installed version 0.1.4-water')).toBeTruthy();
    // Without a looked-up release nothing is newer, so the update button is left out rather than
    // shown disabled.
    expect(screen.queryByText('Update controller')).toBeNull();
    await check(catalog, release(14));
    expect(screen.getByTestId('firmware-status')).toHaveTextContent('Your controller is up to date.');
    // An equal build is not newer (14 > 14 is false), so the button stays away after the lookup
    // too.
    expect(screen.queryByText('Update controller')).toBeNull();
  });

  it('a higher build offers the update; confirming sends its build', async () => {
    const catalog = new FakeFirmwareCatalog();
    const submit = jest.fn(async () => null);
    show(rec(), holder({ submit }), catalog);
    // The version text and the build number differ here on purpose of the checks below: the status
    // must show the text, and the submit must carry 15.
    await check(catalog, release(15, '1.5.0-water'));
    expect(screen.getByTestId('firmware-status')).toHaveTextContent('Version 1.5.0-water is available.');
    expect(screen.getByTestId('firmware-update')).not.toBeDisabled();
    expect(screen.queryByText('Wait for the pump to stop before updating.')).toBeNull();
    // This press only opens the dialog; `confirm` stays pending until the dialog is answered.
    await act(async () => fireEvent.press(screen.getByText('Update controller')));
    expect(screen.getByText('Update controller?')).toBeTruthy();
    expect(
      screen.getByText('The pump stays off while the controller updates and restarts. Keep the controller powered.'),
    ).toBeTruthy();
    // A string query matches the full text, so "Update" finds the dialog's button and not "Update
    // controller".
    await act(async () => fireEvent.press(screen.getByText('Update')));
    expect(submit).toHaveBeenCalledWith('ctrl-1', WaterAction.updateFirmware, { firmwareBuild: 15 });
  });

  it('a screen that sends the update itself gets the confirmed build, and its result shows in the card', async () => {
    const catalog = new FakeFirmwareCatalog();
    const submit = jest.fn(async () => null);
    const onUpdate = jest.fn();
    const view = render(
      <PaperProvider>
        <WaterFirmwareCard
          device={rec()}
          provider={holder({ submit })}
          createCatalog={() => catalog}
          onUpdate={onUpdate}
        />
      </PaperProvider>,
    );
    await check(catalog, release(15));
    await act(async () => fireEvent.press(screen.getByText('Update controller')));
    await act(async () => fireEvent.press(screen.getByText('Update')));
    expect(onUpdate).toHaveBeenCalledWith(15);
    // `onUpdate` replaces the holder's submit; calling both would send the update twice.
    expect(submit).not.toHaveBeenCalled();
    // The outcome comes back as a prop, so the parent has to render the card again to show it.
    view.rerender(
      <PaperProvider>
        <WaterFirmwareCard
          device={rec()}
          provider={holder({ submit })}
          createCatalog={() => catalog}
          onUpdate={onUpdate}
          result={{ text: 'Not sent.', error: true, busy: false }}
        />
      </PaperProvider>,
    );
    expect(screen.getByTestId('firmware-feedback-text')).toHaveTextContent('Not sent.');
  });

  it('a cancelled dialog sends nothing', async () => {
    const catalog = new FakeFirmwareCatalog();
    const submit = jest.fn(async () => null);
    show(rec(), holder({ submit }), catalog);
    await check(catalog, release(15));
    await act(async () => fireEvent.press(screen.getByText('Update controller')));
    await act(async () => fireEvent.press(screen.getByText('Cancel')));
    // The dialog element is still in the tree after the cancel, so the test reads its `visible`
    // prop instead of looking for missing text.
    expect(screen.UNSAFE_getByType(Dialog).props.visible).toBe(false);
    // Cancel resolves the pending `confirm` with no, and the send is skipped.
    expect(submit).not.toHaveBeenCalled();
  });

  // A pump state of null counts as running: the warning shows unless the pump is reported as
  // exactly false.
  it.each([
    ['running', true],
    ['not reported', null],
  ])('with the pump %s the warning stands above a disabled update button', async (_name, pumpOn) => {
    const catalog = new FakeFirmwareCatalog();
    // The real holder refuses the update while the pump is not reported off.
    const { provider } = holderWith([rec({ pump_on: pumpOn })]);
    show(provider.device('ctrl-1')!, provider, catalog);
    await check(catalog, release(15));
    const warning = screen.getByText('Wait for the pump to stop before updating.');
    expect(warning).toBeTruthy();
    expect(screen.getByTestId('firmware-update')).toBeDisabled();
    // The pump holds back the update alone; looking up a release stays possible.
    expect(screen.getByTestId('firmware-check')).not.toBeDisabled();
    const order = screen.toJSON();
    // The serialized tree keeps render order, so comparing the first position of each text tells
    // which stands higher. The warning was found above, which matters because a missing text would
    // give -1 and pass the comparison too.
    const text = JSON.stringify(order);
    expect(text.indexOf('Wait for the pump')).toBeLessThan(text.indexOf('Update controller'));
  });

  it('while downloading at 42 % the bar stands at 0.42, with no version line and no buttons', async () => {
    const catalog = new FakeFirmwareCatalog();
    show(rec({ firmware_update: { phase: 'downloading', progress: 42, target_build: 15 } }), holder(), catalog);
    expect(screen.getByTestId('firmware-status')).toHaveTextContent('Downloading to the controller · 42%');
    // The percentage changes often during a download, so the status is not announced to screen
    // readers in this phase.
    expect(screen.getByTestId('firmware-status').props.accessibilityLiveRegion).toBe('none');
    // The reported 42 is divided by 100, as the bar takes a fraction from 0 to 1.
    expect(screen.UNSAFE_getByType(ProgressBar).props).toMatchObject({ progress: 0.42, indeterminate: false });
    expect(screen.queryByTestId('firmware-installed')).toBeNull();
    expect(screen.queryByText('Check for updates')).toBeNull();
    expect(screen.queryByText('Update controller')).toBeNull();
  });

  it('closes its catalog when it leaves the screen', () => {
    const catalog = new FakeFirmwareCatalog();
    const view = show(rec(), holder(), catalog);
    // Checked before the unmount, so the closing below can be put down to the unmount itself.
    expect(catalog.closed).toBe(false);
    view.unmount();
    expect(catalog.closed).toBe(true);
  });

  it('a failed lookup keeps the lookup available', async () => {
    const catalog = new FakeFirmwareCatalog();
    show(rec(), holder(), catalog);
    // The answer can be queued after rendering because the card looks nothing up until the button
    // is pressed.
    catalog.answers.push(() => Promise.reject(new Error('bad manifest')));
    await act(async () => fireEvent.press(screen.getByText('Check for updates')));
    expect(screen.getByTestId('firmware-status')).toHaveTextContent('Could not check for updates. Try again.');
    // A failed lookup changes the status only; the action area does not depend on it, so the user
    // can try again.
    expect(screen.getByText('Check for updates')).toBeTruthy();
  });
});
