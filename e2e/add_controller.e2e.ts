// Adding a controller in chromium against the local service's setup-mode controllers: the code
// typed in manual entry, the setup steps, the Bluetooth hand-over or the setup hotspot with its
// page inside the app, and the controller linked to the account.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { setUpJourneys } from './harness';

const { journey } = setUpJourneys();

const SHOWN = { timeout: 30_000 };
/** The Bluetooth search alone takes 12 s; the cloud check polls every 4 s. */
const SLOW = { timeout: 90_000 };
const STORE = { ssid: 'VESK-Store', password: 'mist-produce-24' };

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Email address', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in securely' }).click();
  await page.getByText('Misting controllers', { exact: true }).waitFor(SHOWN);
}

/** "Add controller", then the code typed into manual entry. */
async function enterCode(page: Page, code: string): Promise<void> {
  await page.getByText('Add controller', { exact: true }).click();
  await page.getByText('Scan device code', { exact: true }).waitFor(SHOWN);
  await page.getByText('Enter code manually', { exact: true }).click();
  await page.getByText('Enter device code', { exact: true }).waitFor(SHOWN);
  await page.getByTestId('qr-manual-field').fill(code);
  await page.getByTestId('qr-manual-add').click();
}

/** The preparation step, then the store Wi-Fi form filled in. */
async function fillStoreWifi(page: Page, password: string): Promise<void> {
  await page.getByText('Let’s get your device ready', { exact: true }).waitFor(SHOWN);
  await page.getByRole('checkbox', { name: 'My device is on and ready for setup' }).click();
  await page.getByText('Next — store Wi-Fi', { exact: true }).click();
  await page.getByText('Choose your store Wi-Fi', { exact: true }).waitFor(SHOWN);
  // The phone's network is proposed.
  const name = page.getByTestId('setup-wifi-name');
  await page.waitForFunction(() => (document.querySelector('[data-testid="setup-wifi-name"]') as HTMLInputElement | null)?.value === 'VESK-Store', null, SHOWN);
  assert.equal(await name.inputValue(), STORE.ssid);
  await page.getByTestId('setup-wifi-password').fill(password);
}

async function expectLinked(page: Page, deviceId: string): Promise<void> {
  await page.getByText('Your device is ready!', { exact: true }).waitFor(SLOW);
  await page.getByText('Your device is online and ready to use.', { exact: true }).waitFor();
  await page.getByText('Done', { exact: true }).click();
  const message = page.getByText('Controller linked to your account.', { exact: true });
  await message.waitFor(SHOWN);
  await page.getByTestId(`controller-card-${deviceId}`).waitFor(SHOWN);
  // The message stands clear of "Add controller".
  const [shown, add] = [await message.boundingBox(), await page.getByTestId('fleet-add').boundingBox()];
  assert.ok(shown && add && (shown.y + shown.height <= add.y || add.y + add.height <= shown.y), 'the message covers "Add controller"');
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
  await page.getByTestId(`controller-card-${first.device_id}`).getByText('Aisle 3 — herbs', { exact: true }).waitFor(SHOWN);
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
    .getByText('Could not connect to store Wi-Fi. Check the network name and password, then try again. Nothing was saved on the device.', { exact: true })
    .waitFor(SLOW);
  await page.getByText('Choose your store Wi-Fi', { exact: true }).waitFor();
  assert.equal(await page.getByTestId('setup-wifi-password').inputValue(), 'not-the-password');
  // Still in setup mode and not claimed.
  const after = service.sim.setupControllers().find((c) => c.device_id === info.device_id);
  assert.deepEqual([after?.setup_mode, after?.claimed], [true, false]);
});

journey('a controller Bluetooth cannot reach: the hotspot, its setup page in the app, saved and linked', async ({ page, service }) => {
  const info = service.sim.addSetupController({ ble: false });
  await signIn(page, service.demo.email, service.demo.password);
  await enterCode(page, info.claim_code);
  await fillStoreWifi(page, STORE.password);
  await page.getByText('Connect device', { exact: true }).click();
  await page.getByText('Connect through device Wi-Fi', { exact: true }).waitFor(SLOW);
  await page
    .getByText('Your device was not found nearby. Make sure it is in Wi-Fi setup mode, or connect through its own Wi-Fi below.', { exact: true })
    .waitFor();
  await page.getByText(info.setup_name, { exact: true }).waitFor();
  await page.getByText('Join device Wi-Fi', { exact: true }).click();
  await page.getByText('Choose your store Wi-Fi below and enter its password.', { exact: true }).waitFor(SLOW);
  assert.equal(service.sim.phoneWifi(), info.setup_name);

  const portal = page.frameLocator('iframe[title="Device setup page"]');
  await portal.locator('select[name="s"]').waitFor(SHOWN);
  // Links off the setup page are not followed: another host, and another page of the service.
  for (const href of ['http://example.invalid/', '/dev/setup-controllers']) {
    await portal.locator('body').evaluate((body, target) => {
      // Marks this document: a page that went away and came back would not carry it.
      (body.ownerDocument.defaultView as unknown as { __stayed: boolean }).__stayed = true;
      const link = body.ownerDocument.createElement('a');
      link.href = target;
      link.textContent = `leave to ${target}`;
      body.appendChild(link);
    }, href);
    await portal.getByText(`leave to ${href}`).click();
    await page.waitForTimeout(300);
    const stayed = await portal.locator('body').evaluate((body) => (body.ownerDocument.defaultView as unknown as { __stayed?: boolean }).__stayed === true);
    assert.equal(stayed, true, `the setup page followed a link to ${href}`);
  }
  await portal.locator('select[name="s"]').selectOption(STORE.ssid, SHOWN);
  await portal.locator('input[name="p"]').fill(STORE.password);
  await portal.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Connecting your device', { exact: true }).waitFor(SHOWN);
  await expectLinked(page, info.device_id);
  assert.equal(service.sim.phoneWifi(), STORE.ssid);
});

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
