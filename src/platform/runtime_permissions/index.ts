import { PERMISSIONS, RESULTS, check, openSettings, request, requestMultiple } from 'react-native-permissions';
import type { PermissionAnswer, RuntimePermissions } from './runtime_permissions';

function _answer(status: string | undefined): PermissionAnswer {
  switch (status) {
    case RESULTS.GRANTED:
      return 'granted';
    case RESULTS.BLOCKED:
      return 'blocked';
    case RESULTS.LIMITED:
      return 'limited';
    case RESULTS.UNAVAILABLE:
      return 'unavailable';
    default:
      return 'denied';
  }
}

/** Android: react-native-permissions. */
export function createRuntimePermissions(): RuntimePermissions {
  return {
    async requestWifi() {
      const answers = await requestMultiple([
        PERMISSIONS.ANDROID.NEARBY_WIFI_DEVICES,
        PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION,
      ]);
      return {
        nearbyWifi: _answer(answers[PERMISSIONS.ANDROID.NEARBY_WIFI_DEVICES]),
        location: _answer(answers[PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION]),
      };
    },
    async requestLocation() {
      return _answer(await request(PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION));
    },
    async checkCamera() {
      return _answer(await check(PERMISSIONS.ANDROID.CAMERA));
    },
    async requestCamera() {
      return _answer(await request(PERMISSIONS.ANDROID.CAMERA));
    },
    async openAppSettings() {
      await openSettings('application');
    },
  };
}
