/*
 * Runs the Android phone Wi-Fi code over fakes of the native Wi-Fi, permission and linking
 * modules. Each test arranges the state of the fake phone, calls createPhoneWifi() and checks both
 * the answer and what the fakes recorded. The setup before each test makes joining possible, and
 * the failure cases then take away one condition at a time. Failures fall into two groups: those
 * answered with false, and location refusals, which are thrown because the user has to act.
 */
import { nativeFakes } from '../../testing/native';
import { createPhoneWifi } from './index';
import { PhoneWifiRefused } from './phone_wifi';

// React Native's own Linking, over the fake of its native module.
jest.unmock('react-native/Libraries/Linking/Linking');

const wifi = nativeFakes.wifi;
const FINE = 'android.permission.ACCESS_FINE_LOCATION';

// The starting point for a successful join: precise location allowed, and the setup network in
// range with its key.
beforeEach(() => {
  nativeFakes.permissions.granted.add(FINE);
  wifi.inRange.set('VESK-WATER-WTR-AB12', 'SetupKey42');
});

test('joins the setup network once with its key; the app is then bound to it', async () => {
  const connect = jest.spyOn(wifi.module, 'connectToProtectedWifiSSID');
  expect(await createPhoneWifi().joinOnce('VESK-WATER-WTR-AB12', 'SetupKey42', 30)).toBe(true);
  expect(connect).toHaveBeenCalledWith({
    ssid: 'VESK-WATER-WTR-AB12',
    password: 'SetupKey42',
    isWEP: false,
    isHidden: false,
    timeout: 30,
  });
  // The fake reports the app as bound after joinOnce alone, without a call to bindTraffic.
  expect([wifi.joined, wifi.bound]).toEqual(['VESK-WATER-WTR-AB12', true]);
});

test.each([
  ['a wrong key', () => {}, 'wrong-key'],
  ['a network out of range', () => wifi.inRange.clear(), 'SetupKey42'],
  // Android 10 and later: the app cannot switch Wi-Fi on; the library opens the panel instead.
  ['Wi-Fi switched off', () => void (wifi.wifiOn = false), 'SetupKey42'],
])('%s answers false', async (_name, arrange, key) => {
  arrange();
  expect(await createPhoneWifi().joinOnce('VESK-WATER-WTR-AB12', key, 30)).toBe(false);
  expect(wifi.joined).toBeNull();
});

test('Wi-Fi switched off: the settings panel is shown before the join', async () => {
  wifi.wifiOn = false;
  await createPhoneWifi().joinOnce('VESK-WATER-WTR-AB12', 'SetupKey42', 30);
  // Only the first three calls are compared, since the join attempt follows them. joinOnce itself
  // calls isEnabled and setEnabled; opening the settings comes from beneath it.
  expect(wifi.calls.slice(0, 3)).toEqual(['isEnabled', 'setEnabled', 'openWifiSettings']);
});

test.each([
  ['precise location not allowed', () => nativeFakes.permissions.granted.delete(FINE), 'locationPermission'],
  [
    'approximate location only',
    () => {
      // Precise location is replaced by approximate, which must be refused just as if no location
      // were allowed.
      nativeFakes.permissions.granted.delete(FINE);
      nativeFakes.permissions.granted.add('android.permission.ACCESS_COARSE_LOCATION');
    },
    'locationPermission',
  ],
  ['location switched off', () => void (wifi.locationOn = false), 'locationOff'],
])('%s: the refusal says what the user must change', async (_name, arrange, reason) => {
  arrange();
  const phone = createPhoneWifi();
  await expect(phone.joinOnce('VESK-WATER-WTR-AB12', 'SetupKey42', 30)).rejects.toEqual(
    new PhoneWifiRefused(reason as never),
  );
  // Reading the network name needs the same conditions, so it must throw the refusal and not
  // answer null, which stands for being on no network.
  await expect(phone.currentNetworkName()).rejects.toBeInstanceOf(PhoneWifiRefused);
});

test.each([
  ['"StoreNet"', 'StoreNet'],
  ['<unknown ssid>', null],
  [null, null],
])('the current network %j reads as %j', async (reported, expected) => {
  // createPhoneWifi strips no quotes itself: it passes a string on as it is and turns the
  // couldNotDetectSSID error into null, so the bare StoreNet comes from the layer below.
  wifi.connectedSsid = reported;
  await expect(createPhoneWifi().currentNetworkName()).resolves.toBe(expected);
});

test('binding is without internet; releasing and leaving undo the join', async () => {
  const phone = createPhoneWifi();
  const force = jest.spyOn(wifi.module, 'forceWifiUsageWithOptions');
  // Starts the record afresh, so the exact list below holds just this test's calls: one from
  // bindTraffic and one from releaseTraffic.
  force.mockClear();
  await phone.joinOnce('VESK-WATER-WTR-AB12', 'SetupKey42', 30);
  await phone.bindTraffic();
  await phone.releaseTraffic();
  await phone.disconnect();
  expect(force.mock.calls).toEqual([
    [true, { noInternet: true }],
    [false, { noInternet: true }],
  ]);
  expect([wifi.joined, wifi.bound]).toEqual([null, false]);
});

test('the settings panel, or the full settings where there is none', async () => {
  await createPhoneWifi().openSettingsPanel();
  // From here the panel intent fails, as on a phone without that panel, so the second call falls
  // back to the full settings page. The list below therefore shows one intent for each call.
  nativeFakes.linking.unhandled.add('android.settings.panel.action.WIFI');
  await createPhoneWifi().openSettingsPanel();
  expect(nativeFakes.linking.intents).toEqual(['android.settings.panel.action.WIFI', 'android.settings.WIFI_SETTINGS']);
});

test('addresses are reached as they are on a phone', () => {
  // The network name 'X' has no influence: the Android version returns the address unchanged.
  expect(createPhoneWifi().reachableAddress('http://192.168.4.1', 'X')).toBe('http://192.168.4.1');
});
