import { TurboModuleRegistry, type TurboModule } from 'react-native';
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

/** The library's own native module, for the one call its API reaches only behind a rationale. */
interface _RationaleModule extends TurboModule {
  shouldShowRequestRationale(permission: string): Promise<boolean>;
}

/**
 * Whether the user has refused `permission` before (the system then shows its rationale,
 * RNPermissionsModuleImpl.kt 285–291); false when that cannot be told.
 */
async function _refusedBefore(permission: Permission): Promise<boolean> {
  try {
    return (
      (await TurboModuleRegistry.get<_RationaleModule>('RNPermissions')?.shouldShowRequestRationale(permission)) ===
      true
    );
  } catch {
    return false;
  }
}

/** Android: react-native-permissions. */
export function createRuntimePermissions(): RuntimePermissions {
  // Android's check answers only granted or denied: "blocked" (the system will not ask again)
  // is told by a request alone. It is kept until a check finds the permission granted, so a
  // return from the settings without granting still reads as blocked. A screen asks when it
  // opens, which a blocked permission answers at once, without a dialog.
  const blocked = new Set<Permission>();
  // But the library reads "not granted, and no rationale" as blocked (RNPermissionsModuleImpl.kt
  // 188–197 and 259–271), and a dialog that ends without an answer (the phone turned, another
  // app came up) gives no results, so it reads so too, although the system would ask again. A
  // "blocked" is believed when the user had refused before this request, or when it was already
  // known, or when the previous request answered so too (the system no longer asks); otherwise
  // it counts as denied, and the next request asks again.
  const unconfirmed = new Set<Permission>();
  const learn = (permission: Permission, answer: PermissionAnswer, refusedBefore: boolean): PermissionAnswer => {
    if (answer === 'blocked' && !refusedBefore && !blocked.has(permission) && !unconfirmed.has(permission)) {
      unconfirmed.add(permission);
      return 'denied';
    }
    unconfirmed.delete(permission);
    if (answer === 'blocked') blocked.add(permission);
    else if (answer === 'granted') blocked.delete(permission);
    return answer;
  };
  const checked = async (permission: Permission): Promise<PermissionAnswer> => {
    const answer = _answer(await check(permission));
    if (answer === 'granted') blocked.delete(permission);
    return answer === 'denied' && blocked.has(permission) ? 'blocked' : answer;
  };
  /** Asks for `asked` in one dialog; the answers of `told`, learnt as above. */
  const requested = async <P extends Permission>(
    asked: Permission[],
    told: P[],
  ): Promise<Record<P, PermissionAnswer>> => {
    const before = await Promise.all(told.map(_refusedBefore));
    const answers = await requestMultiple(asked);
    const out = {} as Record<P, PermissionAnswer>;
    told.forEach((permission, i) => {
      out[permission] = learn(permission, _answer(answers[permission]), before[i]);
    });
    return out;
  };
  return {
    async requestWifi() {
      // Android 12 and later ask for fine location only together with coarse; the Wi-Fi library
      // needs fine ("precise") location, and coarse alone does not count.
      const answers = await requested([_nearbyWifi, _fineLocation, _coarseLocation], [_nearbyWifi, _fineLocation]);
      return { nearbyWifi: answers[_nearbyWifi], location: answers[_fineLocation] };
    },
    async requestLocation() {
      return (await requested([_fineLocation, _coarseLocation], [_fineLocation]))[_fineLocation];
    },
    checkCamera: () => checked(PERMISSIONS.ANDROID.CAMERA),
    requestCamera: async () => {
      const camera = PERMISSIONS.ANDROID.CAMERA;
      const refusedBefore = await _refusedBefore(camera);
      return learn(camera, _answer(await request(camera)), refusedBefore);
    },
    async openAppSettings() {
      await openSettings('application');
    },
  };
}
