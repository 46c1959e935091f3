// Adding a controller when the page is reloaded part-way: at each step of the setup the app is
// reloaded, and the fleet screen that opens again finishes what was left, or offers to, without
// stranding the controller. What the page keeps meanwhile holds no Wi-Fi password and keeps the
// claim secret out of the preferences.
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import {
  answered,
  enterCode,
  expectLinked,
  expectLinkedInFleet,
  fillStoreWifi,
  radioAnswered,
  SHOWN,
  SLOW,
  STORE,
} from './add_flow_steps';
import { signInToFleet } from './app_pages';
import { setUpJourneys } from './harness';
import type { RunningService } from '../server/service';
import type { SetupControllerInfo } from '../server/sim/types';

// Each write to the controller over Bluetooth is answered after 300 ms, so that a reload can land
// between two chunks of the Wi-Fi packet.
const { journey } = setUpJourneys({ env: { VESK_SIM_BLE_WRITE_MS: '300' } });

type SetupInfo = SetupControllerInfo;

function secretOf(info: SetupInfo): string {
  const secret = new URL(info.claim_code.replace('veskwater://', 'https://x/')).searchParams.get('secret');
  assert.ok(secret);
  return secret;
}

/** Every entry of the page's storage. */
function stored(page: Page): Promise<[string, string][]> {
  return page.evaluate(() => Object.entries(localStorage));
}

/**
 * What the page keeps before the reload: the setup is kept, the Wi-Fi password nowhere, and the
 * claim secret only in the web build's stand-in for the secure store.
 */
async function expectKeptWithoutSecrets(page: Page, info: SetupInfo): Promise<void> {
  // Kept with the step's first change, which the page may still be writing.
  await page.waitForFunction(
    (id) => Object.entries(localStorage).some(([k, v]) => k.startsWith('vesk.setup_resume.') && v.includes(id)),
    info.device_id,
    SHOWN,
  );
  for (const [key, value] of await stored(page)) {
    assert.ok(!value.includes(STORE.password), `the Wi-Fi password is kept under ${key}`);
    assert.ok(!key.includes(STORE.password), 'the Wi-Fi password is a key');
    if (!key.startsWith('vesk.insecure.')) assert.ok(!value.includes(secretOf(info)), `the secret is under ${key}`);
    if (!key.startsWith('vesk.insecure.')) assert.ok(!value.includes(info.setup_key), `the setup key is under ${key}`);
  }
}

/** Nothing of any setup is left in the page's storage. */
async function expectNothingKept(page: Page): Promise<void> {
  await page.waitForFunction(
    () => !Object.keys(localStorage).some((k) => k.includes('vesk.setup_resume.') || k.includes('vesk.setup_code.')),
    null,
    SHOWN,
  );
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.getByTestId('fleet-screen').waitFor(SHOWN);
}

async function start(page: Page, service: RunningService): Promise<SetupInfo> {
  const info = service.sim.addSetupController({ ble: true, advertisesName: true });
  await signInToFleet(page, service.demo);
  await enterCode(page, info.claim_code);
  return info;
}

function stateOf(service: RunningService, info: SetupInfo) {
  const c = service.sim.setupControllers().find((s) => s.device_id === info.device_id);
  return { setupMode: c?.setup_mode, claimed: c?.claimed };
}

/** The fleet's offer to set up again, taken, and the setup run to its end over Bluetooth. */
async function setUpAgain(page: Page, info: SetupInfo, wait = SHOWN): Promise<void> {
  const dialog = page.getByTestId('setup-resume-dialog');
  await dialog
    .getByText(`The setup of ${info.device_id} stopped before it got your store Wi-Fi. Set it up again?`, {
      exact: true,
    })
    .waitFor(wait);
  await dialog.getByText('Set up again', { exact: true }).click();
  await fillStoreWifi(page, STORE.password);
  await page.getByText('Connect device', { exact: true }).click();
  await expectLinked(page, info.device_id);
}

/** The fleet's offer to finish a controller that joined the store Wi-Fi, taken. */
async function finishAdding(page: Page, info: SetupInfo): Promise<void> {
  const dialog = page.getByTestId('setup-resume-dialog');
  await dialog.getByText(`${info.device_id} joined your Wi-Fi. Finish adding it?`, { exact: true }).waitFor(SLOW);
  await dialog.getByText('Finish adding', { exact: true }).click();
  await expectLinkedInFleet(page, info.device_id);
}

journey('reloaded right after the code was checked: offered to set up again, and linked', async ({ page, service }) => {
  const info = await start(page, service);
  await page.getByText('Let’s get your device ready', { exact: true }).waitFor(SHOWN);
  await expectKeptWithoutSecrets(page, info);
  await reload(page);
  await setUpAgain(page, info);
  assert.deepEqual(stateOf(service, info), { setupMode: false, claimed: true });
  await expectNothingKept(page);
});

journey('reloaded at the store Wi-Fi form: the name typed is kept, the password is not', async ({ page, service }) => {
  const info = await start(page, service);
  await page.getByText('Let’s get your device ready', { exact: true }).waitFor(SHOWN);
  await page.getByLabel('Controller name', { exact: true }).fill('Aisle 7 — leafy greens');
  await fillStoreWifi(page, STORE.password);
  await expectKeptWithoutSecrets(page, info);
  await reload(page);
  const dialog = page.getByTestId('setup-resume-dialog');
  await dialog.getByText('Set up again', { exact: true }).click();
  await page.getByText('Let’s get your device ready', { exact: true }).waitFor(SHOWN);
  assert.equal(await page.getByLabel('Controller name', { exact: true }).inputValue(), 'Aisle 7 — leafy greens');
  await page.getByRole('checkbox', { name: 'My device is on and ready for setup' }).click();
  await page.getByText('Next — store Wi-Fi', { exact: true }).click();
  await page.getByText('Choose your store Wi-Fi', { exact: true }).waitFor(SHOWN);
  assert.equal(await page.getByTestId('setup-wifi-password').inputValue(), '');
  await page.getByTestId('setup-wifi-password').fill(STORE.password);
  await page.getByText('Connect device', { exact: true }).click();
  await expectLinked(page, info.device_id);
  await page
    .getByTestId(`controller-card-${info.device_id}`)
    .getByText('Aisle 7 — leafy greens', { exact: true })
    .waitFor(SHOWN);
  await expectNothingKept(page);
});

journey(
  'reloaded while the Wi-Fi packet was being written: the controller never got it, and is set up again',
  async ({ page, service }) => {
    const info = await start(page, service);
    await fillStoreWifi(page, STORE.password);
    const firstChunk = radioAnswered(page, 'write');
    await page.getByText('Connect device', { exact: true }).click();
    await firstChunk;
    await reload(page);
    // Part of a packet: still in setup mode, unclaimed; the fleet asks the service first.
    assert.deepEqual(stateOf(service, info), { setupMode: true, claimed: false });
    await setUpAgain(page, info, SLOW);
    assert.deepEqual(stateOf(service, info), { setupMode: false, claimed: true });
    await expectNothingKept(page);
  },
);

journey(
  'reloaded while the controller joins the store Wi-Fi: it is online, and the fleet offers to finish',
  async ({ page, service }) => {
    const info = await start(page, service);
    await fillStoreWifi(page, STORE.password);
    await page.getByText('Connect device', { exact: true }).click();
    await page.getByText('Your device is joining your store network…', { exact: true }).waitFor(SLOW);
    await expectKeptWithoutSecrets(page, info);
    await reload(page);
    await finishAdding(page, info);
    assert.deepEqual(stateOf(service, info), { setupMode: false, claimed: true });
    await expectNothingKept(page);
  },
);

journey('reloaded while the claim was on its way: claimed at once when the app opens', async ({ page, service }) => {
  const info = await start(page, service);
  await fillStoreWifi(page, STORE.password);
  // The first claim is held back and dies with the reload, so the service never sees it; the
  // ones after it go through.
  let held: Route | null = null;
  let claimSent!: () => void;
  const sent = new Promise<void>((resolve) => (claimSent = resolve));
  await page.route('**/mobile/api/claim', async (route) => {
    if (held) return route.continue();
    held = route;
    claimSent();
  });
  await page.getByText('Connect device', { exact: true }).click();
  await sent;
  assert.deepEqual(stateOf(service, info), { setupMode: false, claimed: false });
  await reload(page);
  await (held as Route | null)?.abort().catch(() => {});
  await expectLinkedInFleet(page, info.device_id);
  assert.equal(await page.getByTestId('setup-resume-dialog').count(), 0);
  assert.deepEqual(stateOf(service, info), { setupMode: false, claimed: true });
  await expectNothingKept(page);
});

journey(
  'reloaded after the setup page saved the store Wi-Fi: the fleet offers to finish',
  async ({ page, service }) => {
    const info = service.sim.addSetupController({ ble: false });
    await signInToFleet(page, service.demo);
    await enterCode(page, info.claim_code);
    await fillStoreWifi(page, STORE.password);
    await page.getByText('Need another way to connect?', { exact: true }).click();
    const joined = answered(page, '/dev/wifi/join');
    await page.getByText('Join device Wi-Fi', { exact: true }).click();
    await joined;
    const portal = page.frameLocator('iframe[title="Device setup page"]');
    await portal.locator('select[name="s"]').selectOption(STORE.ssid, SLOW);
    await portal.locator('input[name="p"]').fill(STORE.password);
    await portal.getByRole('button', { name: 'Save' }).click();
    await page.getByText('The device is joining your store Wi-Fi…', { exact: true }).waitFor(SHOWN);
    await expectKeptWithoutSecrets(page, info);
    await reload(page);
    await finishAdding(page, info);
    assert.deepEqual(stateOf(service, info), { setupMode: false, claimed: true });
    await expectNothingKept(page);
  },
);
