// Adding a controller in chromium against the local service's setup-mode controllers: the code
// typed in manual entry, the setup steps, the Bluetooth hand-over or the setup hotspot with its
// page inside the app, and the controller linked to the account.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { answered, enterCode, expectLinked, fillStoreWifi, radioAnswered, SHOWN, SLOW, STORE } from './add_flow_steps';
import { setUpJourneys } from './harness';

// The one journey file at the controllers' own pace (the service's default timings), so that the
// app is also driven end to end against them: a store network join here takes its 1.5 s.
const { journey } = setUpJourneys({ controllersAtOwnPace: true });

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Email address', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in securely' }).click();
  await page.getByText('Misting controllers', { exact: true }).waitFor(SHOWN);
}

journey('a typed code, the Bluetooth hand-over, and the controller linked', async ({ page, service }) => {
  const info = service.sim.addSetupController({ ble: true, advertisesName: true });
  await signIn(page, service.demo.email, service.demo.password);
  await enterCode(page, info.claim_code);
  await fillStoreWifi(page, STORE.password);
  await page.getByText('Connect device', { exact: true }).click();
  await page.getByText('Connecting your device', { exact: true }).waitFor(SHOWN);
  await expectLinked(page, info.device_id);
  const after = service.sim.setupControllers().find((c) => c.device_id === info.device_id);
  assert.equal(after?.claimed, true);
});

journey('the name given in the add flow is the controller’s name in the fleet', async ({ page, service }) => {
  const first = service.sim.addSetupController({ ble: true, advertisesName: true });
  await signIn(page, service.demo.email, service.demo.password);
  await enterCode(page, first.claim_code);
  await page.getByText('Let’s get your device ready', { exact: true }).waitFor(SHOWN);
  // Proposed, and unlike the next controller's.
  const name = page.getByLabel('Controller name', { exact: true });
  const proposed = await name.inputValue();
  assert.match(proposed, new RegExp(`^Misting controller ${first.device_id.split('-')[1]}$`));
  await name.fill('Aisle 3 — herbs');
  await fillStoreWifi(page, STORE.password);
  await page.getByText('Connect device', { exact: true }).click();
  await expectLinked(page, first.device_id);
  await page
    .getByTestId(`controller-card-${first.device_id}`)
    .getByText('Aisle 3 — herbs', { exact: true })
    .waitFor(SHOWN);
  const listed = service.sim.device(first.device_id) as { name?: string };
  assert.equal(listed.name, 'Aisle 3 — herbs');
});

journey('a wrong Wi-Fi password returns to the form with the controller’s sentence', async ({ page, service }) => {
  const info = service.sim.addSetupController({ ble: true, advertisesName: false, prefix: 'FDR' });
  await signIn(page, service.demo.email, service.demo.password);
  await enterCode(page, info.claim_code);
  await fillStoreWifi(page, 'not-the-password');
  await page.getByText('Connect device', { exact: true }).click();
  await page
    .getByText(
      'Could not connect to store Wi-Fi. Check the network name and password, then try again. Nothing was saved on the device.',
      { exact: true },
    )
    .waitFor(SLOW);
  await page.getByText('Choose your store Wi-Fi', { exact: true }).waitFor();
  assert.equal(await page.getByTestId('setup-wifi-password').inputValue(), 'not-the-password');
  // Still in setup mode and not claimed.
  const after = service.sim.setupControllers().find((c) => c.device_id === info.device_id);
  assert.deepEqual([after?.setup_mode, after?.claimed], [true, false]);
});

journey(
  'a controller Bluetooth cannot reach: the hotspot, its setup page in the app, saved and linked',
  async ({ page, service }) => {
    // The phone's clock skips the flow's own waits (the 12 s search that finds nothing, the pauses
    // after joining, saving and releasing), each once the flow is known to have started it; the
    // controller keeps its own pace.
    await page.clock.install();
    const info = service.sim.addSetupController({ ble: false });
    await signIn(page, service.demo.email, service.demo.password);
    await enterCode(page, info.claim_code);
    await fillStoreWifi(page, STORE.password);
    const scanning = radioAnswered(page, 'startScan');
    await page.getByText('Connect device', { exact: true }).click();
    await scanning;
    await page.clock.fastForward(12_000);
    await page.getByText('Connect through device Wi-Fi', { exact: true }).waitFor(SLOW);
    await page
      .getByText(
        'Your device was not found nearby. Make sure it is in Wi-Fi setup mode, or connect through its own Wi-Fi below.',
        { exact: true },
      )
      .waitFor();
    await page.getByText(info.setup_name, { exact: true }).waitFor();
    const joined = answered(page, '/dev/wifi/join');
    await page.getByText('Join device Wi-Fi', { exact: true }).click();
    await joined;
    await page.clock.fastForward(2_000);
    await page.getByText('Choose your store Wi-Fi below and enter its password.', { exact: true }).waitFor(SLOW);
    assert.equal(service.sim.phoneWifi(), info.setup_name);

    const portal = page.frameLocator('iframe[title="Device setup page"]');
    await portal.locator('select[name="s"]').waitFor(SHOWN);
    // Links off the setup page are not followed: another host, and another page of the service.
    type Watched = { __stayed?: boolean; __clicks: boolean[]; __navigations: string[] };
    for (const href of ['http://example.invalid/', '/dev/setup-controllers']) {
      await portal.locator('body').evaluate((body, target) => {
        const w = body.ownerDocument.defaultView as unknown as Watched & {
          addEventListener: Window['addEventListener'];
          navigation: EventTarget;
        };
        // Marks this document: a page that went away and came back would not carry it.
        w.__stayed = true;
        // A link press is decided while its click is dispatched, and a navigation it lets through
        // is announced right after: a listener on the window hears the click last, and the
        // document's navigation API reports every navigation it starts.
        if (!w.__clicks) {
          w.addEventListener('click', (event) => w.__clicks.push(event.defaultPrevented));
          w.navigation.addEventListener('navigate', (event) =>
            w.__navigations.push((event as unknown as { destination: { url: string } }).destination.url),
          );
        }
        w.__clicks = [];
        w.__navigations = [];
        const link = body.ownerDocument.createElement('a');
        link.href = target;
        link.textContent = `leave to ${target}`;
        body.appendChild(link);
      }, href);
      await portal.getByText(`leave to ${href}`).click();
      const setupPage = page.frames().find((f) => f.url().includes('/dev/portal/'));
      assert.ok(setupPage, 'the setup page is in its frame');
      await setupPage.waitForFunction(() => (window as unknown as Watched).__clicks.length > 0, null, SHOWN);
      const seen = await setupPage
        .evaluate(() => {
          const w = window as unknown as Watched;
          return { stayed: w.__stayed === true, clicks: w.__clicks, navigations: w.__navigations };
        })
        .catch(() => ({ stayed: false, clicks: [], navigations: ['(the page was replaced)'] }));
      assert.deepEqual(
        seen,
        { stayed: true, clicks: [true], navigations: [] },
        `the setup page followed a link to ${href}`,
      );
    }
    await portal.locator('select[name="s"]').selectOption(STORE.ssid, SHOWN);
    await portal.locator('input[name="p"]').fill(STORE.password);
    await portal.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Connecting your device', { exact: true }).waitFor(SHOWN);
    // The flow probes the setup page until the controller has left it (1.5 s after the save).
    const released = answered(page, '/dev/wifi/disconnect');
    await page.clock.fastForward(5_000);
    await released;
    await page.clock.fastForward(3_000);
    await expectLinked(page, info.device_id);
    assert.equal(service.sim.phoneWifi(), STORE.ssid);
  },
);

journey('a code of a controller linked to another account shows "QR in use"', async ({ page, service }) => {
  const secret = 'c0ffee00c0ffee00c0ffee00c0ffee00';
  const { deviceId } = service.sim.addController('someone-else', { secret, setupKey: 'OtherKey2024' });
  await signIn(page, service.demo.email, service.demo.password);
  await enterCode(page, `veskwater://claim?id=${deviceId}&secret=${secret}&ap=OtherKey2024`);
  await page.getByText('QR in use', { exact: true }).waitFor(SHOWN);
  assert.equal(await page.getByText('Scan again', { exact: true }).count(), 0);
  await page.getByText('Close', { exact: true }).click();
  await page.getByText('Misting controllers', { exact: true }).waitFor(SHOWN);
  assert.equal(await page.getByText('Scan device code', { exact: true }).count(), 0);
  assert.equal(await page.getByTestId(`controller-card-${deviceId}`).count(), 0);
});

journey('an empty manual entry says the code is not valid', async ({ page, service }) => {
  await signIn(page, service.demo.email, service.demo.password);
  await enterCode(page, '');
  await page.getByText('That code is not a valid device code.', { exact: true }).waitFor(SHOWN);
  await page.getByText('Camera not available here', { exact: true }).waitFor();
});
