// Follows react-native-permissions/android/src/main/java/com/zoontek/rnpermissions/RNPermissionsModuleImpl.kt,
// and for React Native's own PermissionsAndroid react-native/ReactAndroid/.../modules/permissions/PermissionsModule.kt.
import { nativeError } from './native_error';

/**
 * What the user does with the next system dialog for a permission: allows it, refuses it,
 * refuses it for good, or neither, because the dialog ended without an answer (the phone turned,
 * another app came to the front), which Android reports with no results at all.
 */
export type DialogAnswer = 'allow' | 'deny' | 'denyForever' | 'interrupted';

/** PackageManager's grant results. */
const PERMISSION_GRANTED = 0;
const PERMISSION_DENIED = -1;

/** The minimum API of the permissions the app asks for (RNPermissionsModuleImpl.kt `minimumApi`). */
const MINIMUM_API: Record<string, number> = {
  'android.permission.NEARBY_WIFI_DEVICES': 33,
  'android.permission.BLUETOOTH_CONNECT': 31,
  'android.permission.BLUETOOTH_SCAN': 31,
  'android.permission.POST_NOTIFICATIONS': 33,
};

/**
 * The phone's runtime permissions: granted ones, ones the system will not ask for again
 * ("don't ask again", after which `shouldShowRequestPermissionRationale` is false), and what the
 * user answers in the next dialog (deny by default). Dialogs shown are recorded.
 */
export class PermissionsFake {
  apiLevel = 34;
  readonly granted = new Set<string>();
  readonly neverAskAgain = new Set<string>();
  readonly answers = new Map<string, DialogAnswer>();
  /** Denied once: the system would show its rationale (`shouldShowRequestPermissionRationale`). */
  readonly rationale = new Set<string>();
  /** The permissions of each system dialog, in order. */
  readonly dialogs: string[][] = [];
  /** The settings pages opened ("application", "notifications"). */
  readonly settingsOpened: string[] = [];
  /** Set to make every request fail as it does without a current activity. */
  noActivity = false;

  reset(): void {
    this.apiLevel = 34;
    this.granted.clear();
    this.neverAskAgain.clear();
    this.answers.clear();
    this.rationale.clear();
    this.dialogs.length = 0;
    this.settingsOpened.length = 0;
    this.noActivity = false;
  }

  /** The user's next answer for each of `permissions`. */
  willAnswer(answer: DialogAnswer, ...permissions: string[]): void {
    for (const p of permissions) {
      this.answers.set(p, answer);
      // Android lets a user refuse for good only after refusing once ("Don't ask again", or a
      // second refusal from Android 11 on), after which the system shows its rationale flag:
      // that earlier refusal is taken as made.
      if (answer === 'denyForever' && !this.neverAskAgain.has(p)) this.rationale.add(p);
    }
  }

  private _available(p: string): boolean {
    return (p.startsWith('android.') || p.startsWith('com.android')) && this.apiLevel >= (MINIMUM_API[p] ?? 1);
  }

  private _checked(p: string): string {
    if (!this._available(p)) return 'unavailable';
    return this.granted.has(p) ? 'granted' : 'denied';
  }

  /** The dialog for the permissions not yet granted; each answer as the native callback reads it. */
  private _ask(permissions: string[]): Record<string, string> {
    if (this.noActivity)
      throw nativeError(
        'E_INVALID_ACTIVITY',
        'Tried to use permissions API but the host Activity is not a PermissionAwareActivity.',
      );
    const out: Record<string, string> = {};
    const asked: string[] = [];
    for (const p of permissions) {
      if (!p) continue;
      const checked = this._checked(p);
      if (checked !== 'denied') out[p] = checked;
      else asked.push(p);
    }
    if (asked.length === 0) return out;
    // Android: a permission the user refused for good is denied at once, without a dialog; the
    // others share one dialog, whose interruption leaves no results for any of them.
    const shown = asked.filter((p) => !this.neverAskAgain.has(p));
    if (shown.length) this.dialogs.push(shown);
    const interrupted = shown.some((p) => this.answers.get(p) === 'interrupted');
    const results = interrupted ? [] : asked.map((p) => this._answer(p));
    // The library's callback (request 188–197, requestMultiple 259–271): granted by its result,
    // else denied while the system would show a rationale, else blocked.
    asked.forEach((p, i) => {
      if (results[i] === PERMISSION_GRANTED) out[p] = 'granted';
      else out[p] = this.rationale.has(p) ? 'denied' : 'blocked';
    });
    return out;
  }

  /** The system's grant result for `p` in an answered dialog, and what it remembers of it. */
  private _answer(p: string): number {
    const answer = this.neverAskAgain.has(p) ? 'denyForever' : (this.answers.get(p) ?? 'deny');
    if (answer === 'allow') {
      this.granted.add(p);
      return PERMISSION_GRANTED;
    }
    if (answer === 'denyForever') {
      this.neverAskAgain.add(p);
      this.rationale.delete(p);
    } else {
      this.rationale.add(p);
    }
    return PERMISSION_DENIED;
  }

  readonly module = {
    check: async (p: string) => this._checked(p),
    checkMultiple: async (ps: string[]) => Object.fromEntries(ps.filter(Boolean).map((p) => [p, this._checked(p)])),
    request: async (p: string) => this._ask([p])[p],
    requestMultiple: async (ps: string[]) => this._ask(ps),
    shouldShowRequestRationale: async (p: string) => this.rationale.has(p),
    // Below Android 13 only: whether the app's notifications are switched on.
    checkNotifications: async () => ({
      status: this.granted.has('android.permission.POST_NOTIFICATIONS') ? 'granted' : 'denied',
      settings: {},
    }),
    requestNotifications: async () => ({
      status: this.granted.has('android.permission.POST_NOTIFICATIONS') ? 'granted' : 'blocked',
      settings: {},
    }),
    openSettings: async (type: string) => {
      this.settingsOpened.push(type);
    },
    canScheduleExactAlarms: async () => true,
    canUseFullScreenIntent: async () => true,
    checkLocationAccuracy: async () => {
      throw nativeError('E_NOT_SUPPORTED', 'Not supported on Android');
    },
    requestLocationAccuracy: async () => {
      throw nativeError('E_NOT_SUPPORTED', 'Not supported on Android');
    },
    openContactPicker: async () => null,
    openPhotoPicker: async () => null,
  };

  /** React Native's PermissionsAndroid: the same phone, answering "never_ask_again" for blocked. */
  readonly reactNativeModule = {
    checkPermission: async (p: string) => this.granted.has(p),
    shouldShowRequestPermissionRationale: async (p: string) => this.rationale.has(p),
    requestPermission: async (p: string) => _reactNative(this._ask([p])[p]),
    requestMultiplePermissions: async (ps: string[]) =>
      Object.fromEntries(Object.entries(this._ask(ps)).map(([p, answer]) => [p, _reactNative(answer)])),
  };
}

function _reactNative(answer: string | undefined): string {
  if (answer === 'granted') return 'granted';
  return answer === 'blocked' ? 'never_ask_again' : 'denied';
}
