// The app's own update in chromium, from the sign-in screen, against the service's app
// manifest: the newer build is offered, downloaded with progress, checked and handed on.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { setUpJourneys } from './harness';

const { journey } = setUpJourneys();

const SHOWN = { timeout: 30_000 };

/** Every text the status line shows from now on, in order (read in the page as it changes). */
async function recordStatus(page: Page): Promise<() => Promise<{ texts: string[]; barSeen: boolean }>> {
  // No named helpers inside page functions: the test's TypeScript loader would wrap them in
  // a helper the page does not have.
  await page.evaluate(() => {
    // The recording lives on the page's window because the observer fills it in one evaluate call
    // and the returned function reads it in a later one. A reload would lose both fields, so the
    // page must stay on the same document in between.
    const w = window as unknown as { __status: string[]; __bar: boolean };
    w.__status = [];
    w.__bar = false;
    // The whole body is observed, so the recording goes on even if the status element is replaced
    // by a new one. characterData also catches a text node that is edited in place.
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="app-updates-status"]')?.textContent ?? null;
      // Neighbouring repeats are dropped, since unrelated changes to the page run this callback
      // too: 10%, 10%, 20% is kept as 10%, 20%. A text that comes back after a different one is
      // recorded again.
      if (text !== null && w.__status[w.__status.length - 1] !== text) w.__status.push(text);
      // Once set, the flag stays set, so the bar can be gone by the time it is read.
      if (document.querySelector('[data-testid="app-updates-progress"]')) w.__bar = true;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { __status: string[]; __bar: boolean };
      return { texts: [...w.__status], barSeen: w.__bar };
    });
}

journey(
  'the update screen offers the newer build, downloads it with progress and hands it to the installer',
  async ({ page, service }) => {
    const manifest = service.releases.appManifest as { version: string; build: number; size: number; url: string };
    // Checked first so that a release that is too old fails here with a clear message, not as a
    // timeout while waiting for the offer.
    assert.ok(manifest.build > 5, 'the service offers a build above the app’s own');

    await page.goto('/');
    const signIn = page.getByRole('button', { name: 'Sign in securely' });
    await signIn.waitFor(SHOWN);

    await page.getByRole('button', { name: 'App updates', exact: true }).click();
    const screen = page.getByTestId('app-updates-screen');
    await screen.getByText('App updates', { exact: true }).waitFor();
    await screen.getByText('Vesk Water', { exact: true }).waitFor();
    await screen.getByText('Installed version 0.5.0', { exact: true }).waitFor(SHOWN);
    const status = screen.getByTestId('app-updates-status');
    await screen.getByText(`Version ${manifest.version} is available.`, { exact: true }).waitFor(SHOWN);
    const download = screen.getByRole('button', { name: 'Download update', exact: true });
    await screen.getByRole('button', { name: 'Check again', exact: true }).waitFor();
    // count() does not wait, so it is asked only after the offer and its buttons are known to be
    // on the screen.
    assert.equal(await screen.getByRole('button', { name: 'Install update' }).count(), 0);

    // Armed before the press and awaited after it: a response that arrived before the wait began
    // would be missed.
    const file = page.waitForResponse((r) => new URL(r.url()).pathname === manifest.url, SHOWN);
    // The recorder also has to be running before the press, or the first percentages could pass
    // unseen.
    const seen = await recordStatus(page);
    await download.click();
    await screen.getByText(`Version ${manifest.version} is ready to install.`, { exact: true }).waitFor(SHOWN);
    const response = await file;
    assert.equal(response.status(), 200);
    // The body has to be as long as the manifest says, so a cut-off file fails here.
    assert.equal((await response.body()).length, manifest.size);

    const { texts, barSeen } = await seen();
    // "Downloading update · 40%" yields 40. Texts of another form yield undefined and are filtered
    // out before the conversion to numbers.
    const percents = texts
      .map((t) => /^Downloading update · (\d+)%$/.exec(t)?.[1])
      .filter((p) => p !== undefined)
      .map(Number);
    assert.ok(percents.length > 0, `a progress state was shown (saw ${JSON.stringify(texts)})`);
    assert.ok(barSeen, 'the progress bar was shown');
    // A sorted copy must equal the recorded order: 0, 40, 100 passes, while 40, 20 sorts to 20, 40
    // and fails. The comparator is needed because the default sort compares as text and would put
    // 100 before 40.
    assert.deepEqual(
      [...percents].sort((a, b) => a - b),
      percents,
      'progress never goes back',
    );
    assert.ok(percents.every((p) => p >= 0 && p <= 100));
    assert.equal(texts[texts.length - 1], `Version ${manifest.version} is ready to install.`);
    assert.equal(await screen.getByTestId('app-updates-progress').count(), 0, 'the bar goes with the download');

    await screen.getByRole('button', { name: 'Install update', exact: true }).click();
    // A browser installs no app, and says so instead of sending the user to Android.
    await screen
      .getByText(
        'The update is checked and ready. A browser cannot install apps: update Vesk Water on your Android phone.',
        { exact: true },
      )
      .waitFor(SHOWN);
    assert.equal(await screen.getByText(/in Android\.$/).count(), 0);
    // Ready stays: the user may open the installer again.
    assert.equal(await status.textContent(), `Version ${manifest.version} is ready to install.`);
    assert.equal(await screen.getByRole('button', { name: 'Install update', exact: true }).isEnabled(), true);

    await screen.getByRole('button', { name: 'Back' }).click();
    await screen.waitFor({ state: 'detached' });
    await signIn.waitFor();
    assert.equal(await signIn.isEnabled(), true);
  },
);

journey(
  '"Check again" after a download clears it, and leaving mid-download stops the request',
  async ({ page, service }) => {
    const manifest = service.releases.appManifest as { version: string; url: string };
    await page.goto('/');
    await page.getByRole('button', { name: 'App updates', exact: true }).click(SHOWN);
    const screen = page.getByTestId('app-updates-screen');
    await screen.getByText(`Version ${manifest.version} is available.`, { exact: true }).waitFor(SHOWN);

    await screen.getByRole('button', { name: 'Download update', exact: true }).click();
    await screen.getByText(`Version ${manifest.version} is ready to install.`, { exact: true }).waitFor(SHOWN);
    await screen.getByRole('button', { name: 'Check again', exact: true }).click();
    // An earlier download is not offered for installation after a new check.
    await screen.getByText(`Version ${manifest.version} is available.`, { exact: true }).waitFor(SHOWN);
    assert.equal(await screen.getByRole('button', { name: 'Install update' }).count(), 0);

    // Hold the release file back so that the download is still running when the user leaves.
    let held: (() => void) | null = null;
    // Resolves when the browser's request reaches the route handler, which proves that the
    // download has begun before the journey leaves the screen.
    const requested = new Promise<void>((resolve) => {
      void page.route(`**${manifest.url}`, async (route) => {
        resolve();
        // Parks the handler until the journey calls held, so the request can neither finish nor
        // fail by itself in the meantime.
        await new Promise<void>((release) => (held = release));
        // By now the page may have dropped the request, and continuing it can then reject. That is
        // the expected end here, so the rejection is swallowed.
        await route.continue().catch(() => {});
      });
    });
    // Armed before the download starts. The path filter keeps a failure of some other request from
    // counting as the stopped download.
    const failed = page.waitForEvent('requestfailed', {
      predicate: (r) => new URL(r.url()).pathname === manifest.url,
      ...SHOWN,
    });
    await screen.getByRole('button', { name: 'Download update', exact: true }).click();
    await requested;
    await screen.getByRole('button', { name: 'Cancel download', exact: true }).waitFor();
    // "Cancel download" is visible but deliberately not pressed: the request has to be stopped by
    // leaving the screen.
    await screen.getByRole('button', { name: 'Back' }).click();
    await screen.waitFor({ state: 'detached' });
    await failed;
    // Lets the parked handler finish. The cast is needed because TypeScript does not follow the
    // assignment inside the callback and would take held to be null here.
    (held as (() => void) | null)?.();
    await page.getByRole('button', { name: 'Sign in securely' }).waitFor();
  },
);

journey(
  'spray alerts that the browser does not allow say what to change in the browser, not in Android',
  async ({ page, service }) => {
    await page.goto('/');
    await page.getByLabel('Email address', { exact: true }).fill(service.demo.email);
    await page.getByLabel('Password', { exact: true }).fill(service.demo.password);
    await page.getByRole('button', { name: 'Sign in securely' }).click();
    await page.getByTestId('controller-card-WTR-PRODUCE1').click(SHOWN);
    // As a browser answers a site whose notifications were blocked. (A text: tsx would wrap a function.)
    await page.evaluate(`Object.defineProperty(Notification, 'permission', { value: 'denied' })`);
    // The denied permission is set on the current document only, so it comes after the last page
    // load and nothing may reload the page before this press.
    await page.getByRole('switch', { name: 'Spray alerts', exact: true }).click();
    await page
      .getByText('Allow notifications for this site in your browser’s settings to receive spray alerts.', {
        exact: true,
      })
      .waitFor(SHOWN);
    assert.equal(await page.getByText(/Android settings/).count(), 0);
  },
);
