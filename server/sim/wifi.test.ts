/*
 * Drives the simulated phone's Wi-Fi and the controllers' setup pages over real HTTP, with a new
 * harness and one unclaimed FDR controller per test. The usual path is to join the hotspot with
 * the setup key, open its page, save a store network, then advance the simulated clock so that the
 * controller tries it. Joining comes first because the page answers only while the phone is on
 * that network. A rejected fetch is an expected result here: the portal destroys the socket
 * instead of sending a status.
 */
import { ClaimPayload } from '../../src/models/claim_payload';
import { type Harness, STORE_WIFI, startHarness } from '../testing/sim_harness';
import type { SetupControllerInfo } from './types';

let h: Harness;
let box: SetupControllerInfo;
const setupKey = 'HotspotKey99';
/**
 * An FDR controller's hotspot answers to two names, and the phone may join by either.
 */
const [SPOT, SPOT_ALSO] = ClaimPayload.setupNames('FDR-SPOT1');

beforeEach(async () => {
  h = await startHarness();
  box = h.sim.control.addSetupController({ deviceId: 'FDR-SPOT1', setupKey, ble: false });
});
afterEach(() => h.close());

/**
 * Without a body this is a GET, with one a JSON POST. It parses every answer as JSON, so it does
 * not suit the portal's HTML.
 */
const json = (path: string, body?: unknown) =>
  fetch(
    h.url + path,
    body === undefined
      ? {}
      : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
  ).then(async (r) => ({ status: r.status, json: (await r.json()) as any }));

/**
 * The slash after the name stays even when `rest` is empty; the portal then sees an empty sub-path
 * and serves the setup form.
 */
const portal = (ssid: string, rest = '') => fetch(`${h.url}/dev/portal/${encodeURIComponent(ssid)}/${rest}`);

test('the phone starts on the first store network', async () => {
  expect((await json('/dev/wifi/current')).json).toEqual({ ssid: STORE_WIFI[0].ssid });
});

test.each([
  ['the setup network with its setup key', SPOT, setupKey, true],
  ['the second setup name of an FDR controller', SPOT_ALSO, setupKey, true],
  ['the setup network with another password', SPOT, 'wrong-key-1', false],
  ['a network nobody opens', ClaimPayload.setupName('WTR-NONE1'), setupKey, false],
])('joining %s → %s', async (_name, ssid, password, joined) => {
  expect((await json('/dev/wifi/join', { ssid, password })).json).toEqual({ joined });
  // A refused join leaves the phone where it was, here still on the first store network.
  expect((await json('/dev/wifi/current')).json.ssid).toBe(joined ? ssid : STORE_WIFI[0].ssid);
});

test('joining needs a text name and password', async () => {
  const r = await json('/dev/wifi/join', { ssid: 5 });
  expect(r.status).toBe(400);
  expect(typeof r.json.message).toBe('string');
});

test('the setup page does not answer unless the phone is on that network', async () => {
  await expect(portal(SPOT)).rejects.toThrow();
});

test('saving a known store network: the page answers, then the hotspot closes and the controller is online', async () => {
  const ssid = SPOT;
  await json('/dev/wifi/join', { ssid, password: setupKey });
  const page = await portal(ssid);
  expect(page.status).toBe(200);
  const html = await page.text();
  expect(html).toContain(`action="/dev/portal/${ssid}/wifisave"`);
  for (const w of STORE_WIFI) expect(html).toContain(`value="${w.ssid}"`);

  // The second store network is used so that the phone's return to the first one below cannot be
  // confused with the controller's choice.
  const q = new URLSearchParams({ s: STORE_WIFI[1].ssid, p: STORE_WIFI[1].password });
  const saved = await portal(ssid, `wifisave?${q}`);
  expect(saved.status).toBe(200);
  expect(await saved.text()).not.toContain(STORE_WIFI[1].password);

  // Must exceed the controller's join delay (`joinMs`, 1500 ms by default); until then the hotspot
  // is still up.
  h.sim.control.advance(2000);
  await expect(portal(ssid)).rejects.toThrow();
  // Nobody disconnected the phone: `current()` finds no controller in setup mode for the joined
  // name and falls back to the first store network.
  expect((await json('/dev/wifi/current')).json.ssid).toBe(STORE_WIFI[0].ssid);
  const info = h.sim.control.setupControllers().find((c) => c.device_id === box.device_id)!;
  expect(info).toMatchObject({ setup_mode: false, online: true });
});

test('saving a wrong password keeps the hotspot up and the page says so', async () => {
  const ssid = SPOT;
  await json('/dev/wifi/join', { ssid, password: setupKey });
  await portal(ssid, `wifisave?${new URLSearchParams({ s: STORE_WIFI[0].ssid, p: 'nope-nope' })}`);
  h.sim.control.advance(10_000);
  const again = await portal(ssid);
  expect(again.status).toBe(200);
  expect(await again.text()).toContain(`Could not join ${STORE_WIFI[0].ssid}`);
  expect(h.sim.control.setupControllers().find((c) => c.device_id === box.device_id)).toMatchObject({
    setup_mode: true,
    online: false,
  });
});

test('the page marks a failed join for the app once the controller has tried, not while it tries', async () => {
  const ssid = 'VESK-WATER-FDR-SPOT1';
  await json('/dev/wifi/join', { ssid, password: setupKey });
  expect(await (await portal(ssid)).text()).not.toContain('data-setup-state');
  await portal(ssid, `wifisave?${new URLSearchParams({ s: STORE_WIFI[0].ssid, p: 'nope-nope' })}`);
  // The failure is already recorded at the save, but the page withholds it while the join is
  // pending.
  expect(await (await portal(ssid)).text()).not.toContain('data-setup-state');
  h.sim.control.advance(2_000);
  expect(await (await portal(ssid)).text()).toContain('<body data-setup-state="join-failed">');
  // A new save is being tried again: no word until it has been.
  await portal(ssid, `wifisave?${new URLSearchParams({ s: STORE_WIFI[0].ssid, p: 'still-wrong' })}`);
  expect(await (await portal(ssid)).text()).not.toContain('data-setup-state');
});

test('a save without a network name is refused with the form still there', async () => {
  const ssid = SPOT;
  await json('/dev/wifi/join', { ssid, password: setupKey });
  // The empty name is refused before any join begins, so the time advanced next has no attempt to
  // finish.
  expect((await portal(ssid, 'wifisave?s=&p=x')).status).toBe(400);
  h.sim.control.advance(10_000);
  expect((await portal(ssid)).status).toBe(200);
});

test('network names are escaped on the page', async () => {
  // `afterEach` closes only the harness `h` holds at the end, so the first one is closed before it
  // is replaced.
  await h.close();
  h = await startHarness();
  // The cast gets past the readonly field. The page reads `simWifi` on each request, so a list
  // swapped after the start still shows.
  (h.ctx as { simWifi: unknown }).simWifi = [{ ssid: '<img src=x>', password: 'password-1' }];
  h.sim.control.addSetupController({ deviceId: 'WTR-SPOT2', setupKey });
  await json('/dev/wifi/join', { ssid: ClaimPayload.setupName('WTR-SPOT2'), password: setupKey });
  const html = await (await portal(ClaimPayload.setupName('WTR-SPOT2'))).text();
  expect(html).not.toContain('<img src=x>');
  expect(html).toContain('&#60;img src=x&#62;');
});

describe('setup faults of the hotspot', () => {
  test('a hotspot without its setup page: joined, but nothing answers at the page until the fault ends', async () => {
    h.sim.control.faults.start({ kind: 'no_setup_page', device: box.device_id, seconds: 20 });
    // Joining checks only the name and key; the fault is looked at when the page is requested.
    expect((await json('/dev/wifi/join', { ssid: SPOT, password: setupKey })).json).toEqual({ joined: true });
    await expect(portal(SPOT)).rejects.toThrow();
    h.sim.control.advance(20_000);
    expect((await portal(SPOT)).status).toBe(200);
  });

  test('a controller that refuses the store Wi-Fi says on its page it could not join, for the right password', async () => {
    // With no `seconds` given, the fault is still in force at the save and is ended by `clear()`
    // below.
    h.sim.control.faults.start({ kind: 'refuse_wifi', device: box.device_id });
    await json('/dev/wifi/join', { ssid: SPOT, password: setupKey });
    await portal(SPOT, `wifisave?${new URLSearchParams({ s: STORE_WIFI[0].ssid, p: STORE_WIFI[0].password })}`);
    h.sim.control.advance(2_000);
    expect(await (await portal(SPOT)).text()).toContain('<body data-setup-state="join-failed">');
    h.sim.control.faults.clear();
    // Clearing the fault does not repeat the failed attempt; the network has to be saved again.
    await portal(SPOT, `wifisave?${new URLSearchParams({ s: STORE_WIFI[0].ssid, p: STORE_WIFI[0].password })}`);
    h.sim.control.advance(2_000);
    await expect(portal(SPOT)).rejects.toThrow();
  });
});
