import { Linking } from 'react-native';
import WifiManager from 'react-native-wifi-reborn';
import { createPhoneWifi } from './index';

const wifi = WifiManager as unknown as Record<string, jest.Mock>;

beforeEach(() => {
  jest.clearAllMocks();
  wifi.isEnabled = jest.fn(async () => false);
  wifi.setEnabled = jest.fn();
});

test('joins once, WPA, not hidden, with the time limit in seconds; Wi-Fi switched on first', async () => {
  expect(await createPhoneWifi().joinOnce('VESK-WATER-WTR-AB12', 'SetupKey42', 30)).toBe(true);
  expect(wifi.setEnabled).toHaveBeenCalledWith(true);
  expect(wifi.connectToProtectedWifiSSID).toHaveBeenCalledWith({
    ssid: 'VESK-WATER-WTR-AB12',
    password: 'SetupKey42',
    isWEP: false,
    isHidden: false,
    timeout: 30,
  });
});

test('a refused join answers false', async () => {
  wifi.connectToProtectedWifiSSID.mockRejectedValueOnce(Object.assign(new Error('x'), { code: 'authenticationErrorOccurred' }));
  expect(await createPhoneWifi().joinOnce('VESK-WATER-WTR-AB12', 'wrong-key', 30)).toBe(false);
});

test('binding is without internet; releasing undoes it', async () => {
  const phone = createPhoneWifi();
  await phone.bindTraffic();
  await phone.releaseTraffic();
  expect(wifi.forceWifiUsageWithOptions.mock.calls).toEqual([
    [true, { noInternet: true }],
    [false, { noInternet: true }],
  ]);
});

test('the settings panel, or the full settings where there is none', async () => {
  const send = jest.spyOn(Linking, 'sendIntent').mockRejectedValueOnce(new Error('no panel')).mockResolvedValueOnce(undefined);
  await createPhoneWifi().openSettingsPanel();
  expect(send.mock.calls.map((c) => c[0])).toEqual(['android.settings.panel.action.WIFI', 'android.settings.WIFI_SETTINGS']);
});

test('addresses are reached as they are on a phone', () => {
  expect(createPhoneWifi().reachableAddress('http://192.168.4.1', 'X')).toBe('http://192.168.4.1');
});
