// Steps of adding a controller that several journeys share: the typed code, the setup steps,
// the simulated radio, and the controller linked at the end.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

export const SHOWN = { timeout: 30_000 };
/** The Bluetooth search alone takes 12 s; the cloud check polls every 4 s. */
export const SLOW = { timeout: 90_000 };
export const STORE = { ssid: 'VESK-Store', password: 'mist-produce-24' };

/** "Add controller", then the code typed into manual entry. */
export async function enterCode(page: Page, code: string): Promise<void> {
  await page.getByText('Add controller', { exact: true }).click();
  await page.getByText('Scan device code', { exact: true }).waitFor(SHOWN);
  await page.getByText('Enter code manually', { exact: true }).click();
  await page.getByText('Enter device code', { exact: true }).waitFor(SHOWN);
  await page.getByTestId('qr-manual-field').fill(code);
  await page.getByTestId('qr-manual-add').click();
}

/** The preparation step, then the store Wi-Fi form filled in. */
export async function fillStoreWifi(page: Page, password: string): Promise<void> {
  await page.getByText('Let’s get your device ready', { exact: true }).waitFor(SHOWN);
  await page.getByRole('checkbox', { name: 'My device is on and ready for setup' }).click();
  await page.getByText('Next — store Wi-Fi', { exact: true }).click();
  await page.getByText('Choose your store Wi-Fi', { exact: true }).waitFor(SHOWN);
  // The phone's network is proposed.
  const name = page.getByTestId('setup-wifi-name');
  await page.waitForFunction(
    () =>
      (document.querySelector('[data-testid="setup-wifi-name"]') as HTMLInputElement | null)?.value === 'VESK-Store',
    null,
    SHOWN,
  );
  assert.equal(await name.inputValue(), STORE.ssid);
  await page.getByTestId('setup-wifi-password').fill(password);
}

/**
 * Resolves once the page has the simulated radio's answer to its request `op`. Set up before the
 * step that opens the radio: its socket opens at the first use of Bluetooth.
 */
export function radioAnswered(page: Page, op: string): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      if (!socket.url().endsWith('/dev/radio')) return;
      const asked = new Set<number>();
      const read = (payload: string | Buffer): { id?: number; op?: string } => {
        try {
          return JSON.parse(String(payload)) as { id?: number; op?: string };
        } catch {
          return {};
        }
      };
      socket.on('framesent', ({ payload }) => {
        const m = read(payload);
        if (m.op === op && typeof m.id === 'number') asked.add(m.id);
      });
      socket.on('framereceived', ({ payload }) => {
        const m = read(payload);
        if (typeof m.id === 'number' && asked.has(m.id)) resolve();
      });
    });
  });
}

/** The answer to the page's next request for the service's `pathname`. */
export function answered(page: Page, pathname: string): Promise<unknown> {
  return page.waitForResponse((r) => new URL(r.url()).pathname === pathname, SHOWN);
}

/** The fleet's word that a controller was linked, and its card in the list. */
export async function expectLinkedInFleet(page: Page, deviceId: string): Promise<void> {
  const message = page.getByText('Controller linked to your account.', { exact: true });
  await message.waitFor(SLOW);
  await page.getByTestId(`controller-card-${deviceId}`).waitFor(SHOWN);
  // The message stands clear of "Add controller".
  const [shown, add] = [await message.boundingBox(), await page.getByTestId('fleet-add').boundingBox()];
  assert.ok(
    shown && add && (shown.y + shown.height <= add.y || add.y + add.height <= shown.y),
    'the message covers "Add controller"',
  );
}

/** The setup's own end: online, "Done", and the controller in the fleet. */
export async function expectLinked(page: Page, deviceId: string): Promise<void> {
  await page.getByText('Your device is ready!', { exact: true }).waitFor(SLOW);
  await page.getByText('Your device is online and ready to use.', { exact: true }).waitFor();
  await page.getByText('Done', { exact: true }).click();
  await expectLinkedInFleet(page, deviceId);
}
