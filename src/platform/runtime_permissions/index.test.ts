import * as RNPermissions from 'react-native-permissions';
import { createRuntimePermissions } from './index';

const mocked = RNPermissions as unknown as { requestMultiple: jest.Mock; request: jest.Mock; check: jest.Mock; openSettings: jest.Mock };
const NEARBY = 'android.permission.NEARBY_WIFI_DEVICES';
const FINE = 'android.permission.ACCESS_FINE_LOCATION';

test('Nearby Wi-Fi devices and location are asked in one request', async () => {
  mocked.requestMultiple.mockResolvedValueOnce({ [NEARBY]: 'blocked', [FINE]: 'granted' });
  expect(await createRuntimePermissions().requestWifi()).toEqual({ nearbyWifi: 'blocked', location: 'granted' });
  expect(mocked.requestMultiple).toHaveBeenLastCalledWith([NEARBY, FINE]);
});

test.each([
  ['granted', 'granted'],
  ['blocked', 'blocked'],
  ['unavailable', 'unavailable'],
  ['limited', 'limited'],
  ['denied', 'denied'],
  [undefined, 'denied'],
  ['something new', 'denied'],
])('the camera answer %s reads as %s', async (status, answer) => {
  mocked.request.mockResolvedValueOnce(status);
  mocked.check.mockResolvedValueOnce(status);
  const permissions = createRuntimePermissions();
  expect(await permissions.requestCamera()).toBe(answer);
  expect(await permissions.checkCamera()).toBe(answer);
});

test('the app settings page', async () => {
  await createRuntimePermissions().openAppSettings();
  expect(mocked.openSettings).toHaveBeenCalledWith('application');
});
