// A controller being set up that misbehaves, in chromium against the local service's faults on
// demand: a Bluetooth link that drops in the middle of the Wi-Fi packet (and the way on through
// the controller's own Wi-Fi), a setup hotspot without its page, a controller that cannot join
// the store Wi-Fi, and one slow to report to the service once it has.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { RunningService } from '../server/service';
import type { FaultRequest } from '../server/sim/fault_kinds';
import { answered, enterCode, expectLinked, fillStoreWifi, SHOWN, STORE } from './add_flow_steps';
import { expectText, signInToFleet } from './app_pages';
import { setUpJourneys } from './harness';

const { journey } = setUpJourneys();

/** A controller in setup mode with the fault given, and the demo account at its store Wi-Fi step. */
async function toStoreWifi(
  page: Page,
  service: RunningService,
  fault: Omit<FaultRequest, 'device'>,
): Promise<{ device_id: string; setup_name: string }> {
  // The simulated phone starts on the store Wi-Fi, whatever a journey before left it on.
  await fetch(`${service.url}/dev/wifi/disconnect`, { method: 'POST' });
  const info = service.sim.addSetupController({ ble: true, advertisesName: true });
  service.sim.faults.start({ ...fault, device: info.device_id });
  await signInToFleet(page, service.demo);
  await enterCode(page, info.claim_code);
  await fillStoreWifi(page, STORE.password);
  return info;
}

/** On the device Wi-Fi screen: "Join device Wi-Fi", then the setup page in the app. */
async function joinDeviceWifi(page: Page): Promise<void> {
  const joined = answered(page, '/dev/wifi/join');
  await page.getByText('Join device Wi-Fi', { exact: true }).click();
  await joined;
  await page.getByText('Choose your store Wi-Fi below and enter its password.', { exact: true }).waitFor(SHOWN);
}

/** The store Wi-Fi saved on the setup page in the app's frame. */
async function saveOnSetupPage(page: Page): Promise<void> {
  const portal = page.frameLocator('iframe[title="Device setup page"]');
  await portal.locator('select[name="s"]').selectOption(STORE.ssid, SHOWN);
  await portal.locator('input[name="p"]').fill(STORE.password);
  await portal.getByRole('button', { name: 'Save' }).click();
}

journey(
  'a Bluetooth link that drops in the middle of the Wi-Fi packet: the nearby failure, then the device’s own Wi-Fi and its page, and linked',
  async ({ page, service }) => {
    const info = await toStoreWifi(page, service, { kind: 'ble_drop', after_chunks: 2 });
    await page.getByText('Connect device', { exact: true }).click();
    await expectText(
      page.getByText(/^The nearby connection could not finish\./),
      'The nearby connection could not finish. You can connect through the device’s own Wi-Fi below.',
      'the notice',
      60_000,
    );
    await expectText(page.getByText('Connect through device Wi-Fi', { exact: true }), /.+/, 'the device Wi-Fi screen');
    await expectText(page.getByText(info.setup_name, { exact: true }), /.+/, 'the setup network’s name');
    const left = service.sim.setupControllers().find((c) => c.device_id === info.device_id);
    assert.deepEqual([left?.setup_mode, left?.online], [true, false], 'still in setup mode, nothing joined');

    await joinDeviceWifi(page);
    assert.equal(service.sim.phoneWifi(), info.setup_name);
    await saveOnSetupPage(page);
    await expectLinked(page, info.device_id);
    assert.equal(service.sim.phoneWifi(), STORE.ssid);
  },
);

journey(
  'a setup hotspot without its page: “not ready yet” with “Reconnect to device”, and the page once it answers',
  async ({ page, service }) => {
    const info = await toStoreWifi(page, service, { kind: 'no_setup_page' });
    await page.getByText('Need another way to connect?', { exact: true }).click();
    await joinDeviceWifi(page);
    await expectText(
      page.getByText(/^The device setup page is not ready yet\./),
      'The device setup page is not ready yet. Keep the device on and try again.',
      'the notice',
    );
    const reconnect = page.getByTestId('setup-reconnect');
    await expectText(reconnect, /Reconnect to device/, 'the reconnect button');

    service.sim.faults.clear({ device: info.device_id });
    const joined = answered(page, '/dev/wifi/join');
    await reconnect.click();
    await joined;
    const portal = page.frameLocator('iframe[title="Device setup page"]');
    await portal.locator('select[name="s"]').waitFor(SHOWN);
    assert.equal(await page.getByText(/^The device setup page is not ready yet\./).count(), 0, 'the notice is gone');
    await saveOnSetupPage(page);
    await expectLinked(page, info.device_id);
  },
);

journey(
  'a controller that cannot join the store Wi-Fi, with the right password: back to the Wi-Fi details with its sentence, nothing saved',
  async ({ page, service }) => {
    const info = await toStoreWifi(page, service, { kind: 'refuse_wifi' });
    await page.getByText('Connect device', { exact: true }).click();
    await expectText(
      page.getByText(/^Could not connect to store Wi-Fi\./),
      'Could not connect to store Wi-Fi. Check the network name and password, then try again. Nothing was saved on the device.',
      'the notice',
      60_000,
    );
    await expectText(page.getByText('Choose your store Wi-Fi', { exact: true }), /.+/, 'the Wi-Fi details step');
    assert.equal(await page.getByTestId('setup-wifi-password').inputValue(), STORE.password);
    const after = service.sim.setupControllers().find((c) => c.device_id === info.device_id);
    assert.deepEqual([after?.setup_mode, after?.claimed], [true, false]);

    // Once it can, the same details work.
    service.sim.faults.clear({ device: info.device_id });
    await page.getByText('Connect device', { exact: true }).click();
    await expectLinked(page, info.device_id);
  },
);

journey(
  'a controller slow to report once on the store Wi-Fi: the setup waits for it to come online, then links it',
  async ({ page, service }) => {
    const info = await toStoreWifi(page, service, { kind: 'slow_to_connect', delay_ms: 9_000 });
    await page.getByText('Connect device', { exact: true }).click();
    await expectText(
      page.getByText('Waiting for your device to come online…', { exact: true }),
      /.+/,
      'the waiting notice',
      60_000,
    );
    // On the store Wi-Fi, its code valid, but not heard from yet.
    const meanwhile = service.sim.setupControllers().find((c) => c.device_id === info.device_id);
    assert.deepEqual([meanwhile?.setup_mode, meanwhile?.online], [false, false]);
    // The setup's last word: it waited long enough.
    await expectText(
      page.getByText(/^(Your device is online and ready to use\.|Your device has not confirmed it is online yet\.)/),
      'Your device is online and ready to use.',
      'the setup’s last word',
      60_000,
    );
    await expectLinked(page, info.device_id);
  },
);
