// The QR claim page in a browser that has no QR reader (desktop chromium has none): it leads
// with the typed code, nothing pretends to scan, and on a wide window its dialog and buttons
// keep the widths Material gives them.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { signInToFleet } from './app_pages';
import { setUpJourneys } from './harness';

const { journey } = setUpJourneys();

const SHOWN = { timeout: 30_000 };

async function openClaimPage(page: Page, email: string, password: string): Promise<void> {
  await signInToFleet(page, { email, password });
  await page.getByText('Add controller', { exact: true }).click();
  await page.getByText('Scan device code', { exact: true }).waitFor(SHOWN);
}

async function width(page: Page, testId: string): Promise<number> {
  const box = await page.getByTestId(testId).boundingBox();
  assert.ok(box, `${testId} is laid out`);
  return box.width;
}

journey('without a QR reader the page leads with the typed code and shows no scanner', async ({ page, service }) => {
  assert.equal(await page.evaluate(() => 'BarcodeDetector' in window), false, 'this chromium has no QR reader');
  await openClaimPage(page, service.demo.email, service.demo.password);
  await page.getByText('Camera not available here', { exact: true }).waitFor(SHOWN);
  await page
    .getByText('This browser cannot read QR codes. Enter the code printed under the QR sticker instead.', {
      exact: true,
    })
    .waitFor();
  assert.equal(
    await page.getByText('Point the camera at the QR code on your device sticker.', { exact: true }).count(),
    0,
  );
  for (const name of ['Torch', 'Switch camera']) {
    assert.equal(await page.getByRole('button', { name, exact: true }).count(), 0, `no "${name}" button`);
  }
  assert.equal(await page.getByTestId('qr-frame').count(), 0, 'no scanner frame');
  assert.equal(await page.getByRole('button', { name: 'Enter code manually' }).count(), 1);

  await page.getByRole('button', { name: 'Enter code manually' }).click();
  await page.getByText('Enter device code', { exact: true }).waitFor(SHOWN);
  await page.getByTestId('qr-manual-add').click();
  await page.getByText('That code is not a valid device code.', { exact: true }).waitFor(SHOWN);
  // The page stays as it was, with the way in still there.
  await page.getByRole('button', { name: 'Enter code manually' }).waitFor();
});

journey('on a wide window the dialog and the buttons keep Material’s widths', async ({ page, service }) => {
  await page.setViewportSize({ width: 1440, height: 900 });
  await openClaimPage(page, service.demo.email, service.demo.password);
  const button = await width(page, 'qr-manual');
  assert.ok(button <= 400, `"Enter code manually" is ${button} px wide`);
  await page.getByRole('button', { name: 'Enter code manually' }).click();
  await page.getByText('Enter device code', { exact: true }).waitFor(SHOWN);
  const dialog = await width(page, 'qr-manual-dialog-surface');
  assert.ok(dialog <= 560 && dialog >= 280, `the dialog is ${dialog} px wide`);

  // On a phone-sized window the same dialog fills the width, less its margins. The app hears of
  // the new window size after the resize, so the dialog is measured once it has followed it.
  await page.setViewportSize({ width: 360, height: 760 });
  await page.waitForFunction(
    () =>
      (document.querySelector('[data-testid="qr-manual-dialog-surface"]')?.getBoundingClientRect().width ?? 0) < 360,
    undefined,
    SHOWN,
  );
  const narrow = await width(page, 'qr-manual-dialog-surface');
  assert.ok(narrow >= 300 && narrow <= 310, `on a phone the dialog is ${narrow} px wide`);
});
