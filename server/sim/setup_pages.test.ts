/*
 * Checks the testers' setup page, its JSON list and its add form over HTTP, and compares them with
 * what the simulation's control object reports. Claim codes are read back with `scanned`, so the
 * tests cover what the app would get from a sticker and not just the text. Each test starts its
 * own harness in `h`, since the mode differs between tests, and the shared cleanup closes it.
 */
import { WebSocket } from 'ws';

import { ClaimPayload } from '../../src/models/claim_payload';
import { qrSvg } from '../qr_code';
import { type Harness, scanned, startHarness, STORE_WIFI } from '../testing/sim_harness';

let h: Harness;
afterEach(() => h.close());

test.each(['demo', 'test'] as const)('in %s mode the setup list has claim codes the app can read', async (mode) => {
  h = await startHarness({ mode });
  const list = (await fetch(`${h.url}/dev/setup-controllers.json`).then((r) => r.json())) as any[];
  expect(list.length).toBeGreaterThanOrEqual(3);
  // Both kinds must be present: at least one controller with Bluetooth and one without.
  expect(list.map((e) => e.ble)).toEqual(expect.arrayContaining([true, false]));
  for (const e of list) {
    // A code without the setup key would read back as null, so this also shows that each listed
    // code carries its key.
    expect(scanned(e)).toMatchObject({ deviceId: e.device_id, setupPassword: e.setup_key });
    expect(e.setup_names).toEqual(ClaimPayload.setupNames(e.device_id));
  }
});

test('production has no /dev routes at all', async () => {
  h = await startHarness({ mode: 'production' });
  for (const path of ['/dev/setup-controllers', '/dev/setup-controllers.json', '/dev/wifi/current', '/dev/portal/x/']) {
    expect((await fetch(h.url + path)).status).toBe(404);
  }
  // A refused connection raises `error` and rejects the promise; if the socket opened, the promise
  // would resolve and the test would fail.
  await expect(
    new Promise((resolve, reject) => {
      const ws = new WebSocket(h.url.replace('http', 'ws') + '/dev/radio');
      ws.on('open', resolve);
      ws.on('error', reject);
    }),
  ).rejects.toThrow();
});

test('the page lists every code and its form adds a controller', async () => {
  h = await startHarness();
  const before = h.sim.control.setupControllers();
  const html = await fetch(`${h.url}/dev/setup-controllers`).then((r) => r.text());
  // The page escapes the `&` between the code's query fields as `&#38;`, so the raw code would not
  // be found in the HTML.
  for (const e of before) expect(html).toContain(e.claim_code.replace(/&/g, '&#38;'));

  // The body leaves out `ble` and `key_in_code`, as a browser does for unticked boxes. Redirects
  // are not followed, so the 303 itself can be checked.
  const res = await fetch(`${h.url}/dev/setup-controllers`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'prefix=FDR&advertise=on',
    redirect: 'manual',
  });
  expect(res.status).toBe(303);
  const after = h.sim.control.setupControllers();
  expect(after).toHaveLength(before.length + 1);
  // Relies on a new controller being put at the end of the list.
  const added = after[after.length - 1];
  expect(added).toMatchObject({ ble: false, advertises_name: true, setup_mode: true, claimed: false });
  expect(added.device_id).toMatch(/^FDR-/);
  // The null follows from the missing `key_in_code`: the controller has a setup key, but its code
  // does not carry it.
  expect(scanned(added)).toMatchObject({ deviceId: added.device_id, setupPassword: null });
});

test('another site cannot add controllers through the form', async () => {
  h = await startHarness();
  const before = h.sim.control.setupControllers().length;
  const res = await fetch(`${h.url}/dev/setup-controllers`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://evil.example' },
    body: 'prefix=WTR&ble=on',
    redirect: 'manual',
  });
  expect(res.status).toBe(403);
  // The status alone would not prove that the refusal came before the controller was made; the
  // unchanged count does.
  expect(h.sim.control.setupControllers()).toHaveLength(before);
});

test('addSetupController gives the code and keys it was made with', async () => {
  h = await startHarness();
  const info = h.sim.control.addSetupController({
    deviceId: 'WTR-MADE12',
    secret: 'ab'.repeat(16),
    setupKey: 'KeyKeyKey1',
    setupKeyInCode: true,
  });
  expect(info).toMatchObject({
    device_id: 'WTR-MADE12',
    setup_key: 'KeyKeyKey1',
    setup_name: ClaimPayload.setupName('WTR-MADE12'),
    ble: true,
  });
  expect(scanned(info)).toMatchObject({ deviceId: 'WTR-MADE12', secret: 'ab'.repeat(16), setupPassword: 'KeyKeyKey1' });
  // The id is already taken by the controller made above; the next one fails because it does not
  // have the form of a device id.
  expect(() => h.sim.control.addSetupController({ deviceId: 'WTR-MADE12' })).toThrow();
  expect(() => h.sim.control.addSetupController({ deviceId: 'nope' })).toThrow();
});

test('beside each controller in setup mode: the store networks with their passwords, and its code as a QR code', async () => {
  h = await startHarness();
  const entries = h.sim.control.setupControllers();
  const html = await fetch(`${h.url}/dev/setup-controllers`).then((r) => r.text());
  // Tied to the exact markup of a row. The header row has `th` cells and so is not matched, and
  // the lazy match stops at the row's own end.
  const rows = [...html.matchAll(/<tr><td><code>([^<]+)<\/code><\/td>([\s\S]*?)<\/tr>/g)];
  expect(rows.map(([, id]) => id)).toEqual(entries.map((e) => e.device_id));
  for (const [, id, cells] of rows) {
    const entry = entries.find((e) => e.device_id === id)!;
    // The page fills the Wi-Fi cell only in setup mode, so the network check below depends on
    // this.
    expect(entry.setup_mode).toBe(true);
    const wifi = /<td class="wifi">([\s\S]*?)<\/td>/.exec(cells)?.[1] ?? '';
    expect(
      [...wifi.matchAll(/Network <code>([^<]+)<\/code>, password <code>([^<]+)<\/code>/g)].map((m) => [m[1], m[2]]),
    ).toEqual(STORE_WIFI.map((w) => [w.ssid, w.password]));
    // The code drawn in the page is the claim code's (the encoder's own tests read such codes back).
    const svg = /<div class="qr">(<svg[\s\S]*?<\/svg>)<\/div>/.exec(cells)?.[1];
    // Size and label must be the same as the page uses, because the two SVG texts are compared
    // whole.
    expect(svg).toBe(qrSvg(entry.claim_code, { pixels: 180, label: `QR code of the claim code of ${id}` }));
  }
  // Told once above the table too, for the app's store Wi-Fi step.
  expect(html).toContain('At the store Wi-Fi step, give the controller one of these networks');
});
