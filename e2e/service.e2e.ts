/*
 * Runs two browser journeys against a running service, with the page and the service both handed
 * in by the harness. The first loads the app and checks the status, title and origin. The second
 * sends requests from inside the page and compares the answers with what the service object itself
 * holds.
 */
import assert from 'node:assert/strict';
import { setUpJourneys } from './harness';

const { journey } = setUpJourneys();

journey('the web app loads from the service', async ({ page, service }) => {
  const response = await page.goto('/');
  assert.equal(response?.status(), 200);
  await page.getByText('VESK SUPERMARKET WATER SUPPLY SYSTEM').first().waitFor({ timeout: 30_000 });
  assert.match(await page.title(), /Vesk Water|VESK SUPERMARKET WATER SUPPLY SYSTEM/);
  assert.equal(new URL(page.url()).origin, service.url);
});

journey('the page reaches the service API', async ({ page, service }) => {
  await page.goto('/');
  // This callback runs in the browser, so only serialisable data comes back: the status and parsed
  // body, not the Response. Test values must be passed in as arguments, as the sign-in below does.
  const manifest = await page.evaluate(async () => {
    const r = await fetch('/firmware/ota.json', {
      headers: { accept: 'application/json', 'cache-control': 'no-cache' },
    });
    return { status: r.status, body: await r.json() };
  });
  assert.equal(manifest.status, 200);
  assert.deepEqual(manifest.body, service.releases.firmwareManifest);

  // The auth API answers the page with the anon key the build carries.
  const signIn = await page.evaluate(
    async ({ anonKey, email, password }) => {
      const r = await fetch('/supabase/auth/v1/token?grant_type=password', {
        method: 'POST',
        headers: { apikey: anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      return { status: r.status, body: await r.json() };
    },
    { anonKey: service.anonKey, email: service.demo.email, password: service.demo.password },
  );
  assert.equal(signIn.status, 200);
  assert.equal(signIn.body.user.email, service.demo.email);
});
