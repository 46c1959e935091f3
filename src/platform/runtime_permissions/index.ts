import {
  PERMISSIONS,
  RESULTS,
  check,
  openSettings,
  request,
  requestMultiple,
  type Permission,
} from 'react-native-permissions';
import type { PermissionAnswer, RuntimePermissions } from './runtime_permissions';

const _nearbyWifi = PERMISSIONS.ANDROID.NEARBY_WIFI_DEVICES;
const _fineLocation = PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION;
const _coarseLocation = PERMISSIONS.ANDROID.ACCESS_COARSE_LOCATION;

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
  // Android's check answers only granted or denied: "blocked" (the system will not ask again)
  // is told by a request alone. It is kept until a check finds the permission granted, so a
  // return from the settings without granting still reads as blocked. A screen asks when it
  // opens, which a blocked permission answers at once, without a dialog.
  const blocked = new Set<Permission>();
  const learn = (permission: Permission, answer: PermissionAnswer): PermissionAnswer => {
    if (answer === 'blocked') blocked.add(permission);
    else if (answer === 'granted') blocked.delete(permission);
    return answer;
  };
  const checked = async (permission: Permission): Promise<PermissionAnswer> => {
    const answer = _answer(await check(permission));
    if (answer === 'granted') blocked.delete(permission);
    return answer === 'denied' && blocked.has(permission) ? 'blocked' : answer;
  };
  const requested = async (permission: Permission) => learn(permission, _answer(await request(permission)));
  return {
    async requestWifi() {
      // Android 12 and later ask for fine location only together with coarse; the Wi-Fi library
      // needs fine ("precise") location, and coarse alone does not count.
      const answers = await requestMultiple([_nearbyWifi, _fineLocation, _coarseLocation]);
      return {
        nearbyWifi: learn(_nearbyWifi, _answer(answers[_nearbyWifi])),
        location: learn(_fineLocation, _answer(answers[_fineLocation])),
      };
    },
    async requestLocation() {
      const answers = await requestMultiple([_fineLocation, _coarseLocation]);
      return learn(_fineLocation, _answer(answers[_fineLocation]));
    },
    checkCamera: () => checked(PERMISSIONS.ANDROID.CAMERA),
    requestCamera: () => requested(PERMISSIONS.ANDROID.CAMERA),
    async openAppSettings() {
      await openSettings('application');
    },
  };
}
