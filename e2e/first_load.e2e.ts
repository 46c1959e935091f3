// What the web build loads first: the page loads the runtime and the entry only, and the modules
// that the chunks fetched later share come with the first of them; a fetch of theirs that fails
// is made again, as the chunks' own are, and the screen comes once it is in.
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { signInToFleet } from './app_pages';
import { setUpJourneys } from './harness';

const { journey } = setUpJourneys();

const SHOWN = { timeout: 30_000 };
const SHARED = /\/__common-[0-9a-f]+\.js$/;

/** The app's scripts the page asks for, in order, by their names without the hash. */
function scriptsAsked(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    const name = /\/_expo\/static\/js\/web\/(.+)-[0-9a-f]+\.js$/.exec(new URL(request.url()).pathname)?.[1];
    if (name) asked.push(name);
  });
  return asked;
}

journey(
  'the sign-in screen needs only the runtime and the entry; the shared modules come once, with the signed-in chunk',
  async ({ page, service }) => {
    const html = await (await page.request.get('/')).text();
    const loaded = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
    assert.equal(loaded.length, 2, loaded.join(' '));
    assert.ok(
      loaded.every((src) => !SHARED.test(src)),
      loaded.join(' '),
    );
    assert.match(html, /<meta name="vesk-shared-chunk" content="\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js" \/>/);

    const asked = scriptsAsked(page);
    await signInToFleet(page, service.demo);
    await page.getByTestId('controller-card-WTR-PRODUCE1').click();
    await page.getByTestId('water-device-screen').waitFor(SHOWN);
    assert.deepEqual(asked.slice(0, 2), ['__expo-metro-runtime', 'index'], asked.join(' '));
    assert.equal(asked.filter((name) => name === '__common').length, 1, asked.join(' '));
    assert.ok(asked.includes('device_list_screen'), asked.join(' '));
  },
);

journey(
  'a reload at a controller’s address while the shared modules cannot be fetched says so, and shows the controller once they can',
  async ({ page, service }) => {
    await signInToFleet(page, service.demo);
    await page.getByTestId('controller-card-WTR-HERBS2').click();
    await page.getByTestId('water-device-screen').waitFor(SHOWN);
    await page.waitForURL((url) => url.pathname === '/controllers/WTR-HERBS2', SHOWN);

    // The signed-in chunk itself comes: only the shared one fails.
    let failing = true;
    let failed = 0;
    const shared = async (route: Route) => {
      if (!failing) return route.continue();
      failed++;
      return route.abort('internetdisconnected');
    };
    await page.route(SHARED, shared);
    const fleetChunk = page.waitForResponse((r) => /\/device_list_screen-[0-9a-f]+\.js$/.test(r.url()) && r.ok());
    await page.reload();
    await fleetChunk;
    await page
      .getByText('Could not load your controllers’ screens. Check your connection; trying again…')
      .waitFor(SHOWN);
    assert.equal(await page.getByTestId('water-device-screen').count(), 0);
    // Asked again while it fails, then let through.
    for (let i = 0; failed < 2 && i < 100; i++) await page.waitForTimeout(200);
    assert.ok(failed >= 2, `the shared chunk was asked for ${failed} time(s) while it failed`);
    failing = false;
    await page
      .getByTestId('water-device-screen')
      .getByTestId('device-id')
      .getByText('WTR-HERBS2', { exact: true })
      .waitFor(SHOWN);
    await page.unroute(SHARED, shared);
  },
);
