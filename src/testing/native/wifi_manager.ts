// Follows react-native-wifi-reborn/android/src/main/java/com/reactlibrary/rnwifi/RNWifiModule.java
// on Android 10 and later (joins are network requests of this app; `setEnabled` opens the panel),
// with the WifiUtils 1.6.6 calls it makes (DisconnectCallbackHolder holds one network callback;
// its `disconnect` unregisters it, `unbindProcessFromNetwork` binds the process to no network).
import { Platform } from 'react-native';
import { nativeError } from './native_error';
import type { PermissionsFake } from './permissions';

const FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION';
/** RNWifiModule.TIMEOUT_REMOVE_MILLIS: the limit of the removal every join starts with. */
const REMOVE_LIMIT_MS = 10_000;

type Settle = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** A React Native promise: the first answer counts, later ones are dropped. */
function once(settle: Settle): Settle {
  let done = false;
  const first =
    <T>(answer: (value: T) => void) =>
    (value: T) => {
      if (done) return;
      done = true;
      answer(value);
    };
  return { resolve: first(settle.resolve), reject: first(settle.reject) };
}

/** The network callback of one join (connectAndroidQ's), while DisconnectCallbackHolder holds it. */
interface JoinRequest {
  ssid: string;
  password: string;
  promise: Settle;
  timeout: ReturnType<typeof setTimeout> | null;
}

/**
 * The phone's Wi-Fi as the library's native module answers: it reads the location permission
 * from the permissions fake (fine location only; `PermissionUtils.isLocationPermissionGranted`).
 * Times are those of the library's own handlers (setTimeout), so fake timers move them.
 */
export class WifiManagerFake {
  wifiOn = true;
  /** The phone's location switch (`LocationUtils.isLocationOn`). */
  locationOn = true;
  /** The network the phone itself is on, as `WifiInfo.getSSID()` gives it (quotes included); null for none. */
  connectedSsid: string | null = '"StoreNet"';
  /** Networks in range, with their WPA passphrase. */
  readonly inRange = new Map<string, string>();
  /** The setup network this app joined (the network of its open request), while it is available. */
  joined: string | null = null;
  /** The network the whole process is bound to (`bindProcessToNetwork`); null for none. */
  boundTo: string | null = null;
  /** Every native call, by name. */
  readonly calls: string[] = [];
  /** The system never answers a join's request (no network, no refusal): only the library's timeout ends it. */
  joinsHang = false;
  /** How long WifiUtils' removal of the old network takes (immediate on Android 10+; the library allows 10 s). */
  removalMs = 0;
  /** How long after the request the system makes the requested network available. */
  availableAfterMs = 0;
  /**
   * Whether `WifiInfo` names the joined network while the library checks it (pollForValidSSID);
   * some phones keep naming their own network, and the check then fails after 3 s.
   */
  reportsJoinedSsid = true;
  /** Wi-Fi settings panels opened (Settings.Panel.ACTION_WIFI). */
  panels = 0;

  /** RNWifiModule.joinedNetwork: set when a join's network came, not cleared by `disconnect`. */
  private _joinedNetwork: string | null = null;
  /** DisconnectCallbackHolder's one network callback. */
  private _request: JoinRequest | null = null;
  /** forceWifiUsageWithOptions' own open requests for any Wi-Fi (bind on onAvailable). */
  private readonly _wifiRequests: Settle[] = [];
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly _permissions: PermissionsFake) {}

  /** The phone's API level, as the library (Build.VERSION.SDK_INT) and the app (Platform.Version) read it. */
  get apiLevel(): number {
    return Number(Platform.Version) || 34;
  }

  get bound(): boolean {
    return this.boundTo !== null;
  }

  /** Requests of forceWifiUsageWithOptions(true) still waiting for a Wi-Fi network. */
  get openWifiRequests(): number {
    return this._wifiRequests.length;
  }

  reset(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this.wifiOn = true;
    this.locationOn = true;
    this.connectedSsid = '"StoreNet"';
    this.inRange.clear();
    this.joined = null;
    this.boundTo = null;
    this.calls.length = 0;
    this.joinsHang = false;
    this.removalMs = 0;
    this.availableAfterMs = 0;
    this.reportsJoinedSsid = true;
    this.panels = 0;
    this._joinedNetwork = null;
    this._request = null;
    this._wifiRequests.length = 0;
  }

  /** The phone comes onto Wi-Fi network `ssid` by itself (the user joined it in the settings). */
  phoneJoins(ssid: string): void {
    this.connectedSsid = `"${ssid}"`;
    this._answerWifiRequests();
  }

  /** `work` after `ms` of the library's time; at once (on a later turn) for no time. */
  private _after(ms: number, work: () => void): ReturnType<typeof setTimeout> | null {
    if (ms <= 0) {
      void Promise.resolve().then(work);
      return null;
    }
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      work();
    }, ms);
    this._timers.add(timer);
    return timer;
  }

  private _cancel(timer: ReturnType<typeof setTimeout> | null): void {
    if (timer === null) return;
    clearTimeout(timer);
    this._timers.delete(timer);
  }

  /** `assertLocationPermissionGranted` (786–800): the check in front of every call that reads networks. */
  private _locationRefusal(): Error | null {
    if (!this._permissions.granted.has(FINE_LOCATION)) {
      return nativeError('locationPermissionMissing', 'Location permission (ACCESS_FINE_LOCATION) is not granted');
    }
    if (!this.locationOn) return nativeError('locationServicesOff', 'Location service is turned off');
    return null;
  }

  private _ssid(): string | null {
    if (this.joined !== null) return this.joined;
    const raw = this.connectedSsid;
    if (raw === null || !this.wifiOn) return null;
    const unquoted = raw.startsWith('"') && raw.endsWith('"') ? raw.slice(1, -1) : raw;
    return unquoted === '<unknown ssid>' ? null : unquoted;
  }

  /** DisconnectCallbackHolder.unbindProcessFromNetwork. */
  private _unbind(): void {
    this.boundTo = null;
  }

  /** DisconnectCallbackHolder.disconnect: unregisters the held callback, which releases its network. */
  private _unregister(): void {
    const request = this._request;
    if (!request) return;
    this._request = null;
    this.joined = null;
  }

  /** A Wi-Fi network the phone has, for a request of any Wi-Fi without internet. */
  private _anyWifi(): string | null {
    if (this.joined !== null) return this.joined;
    return this.wifiOn ? this._ssid() : null;
  }

  /** forceWifiUsageWithOptions' onAvailable (167–177): bind, unregister, resolve. */
  private _answerWifiRequests(): void {
    const network = this._anyWifi();
    if (network === null) return;
    for (const request of this._wifiRequests.splice(0)) {
      this.boundTo = network;
      request.resolve(null);
    }
  }

  /** connectAndroidQ (622–690) for `request`, now held by DisconnectCallbackHolder. */
  private _requestNetwork(request: JoinRequest): void {
    if (this.joinsHang) return;
    const matches = this.inRange.get(request.ssid) === request.password;
    this._after(this.availableAfterMs, () => {
      // An unregistered callback hears nothing more.
      if (this._request !== request) return;
      this._cancel(request.timeout);
      if (!matches) {
        // onUnavailable (671–676).
        this._joinedNetwork = null;
        request.promise.reject(
          nativeError('didNotFindNetwork', 'Network not found or network request cannot be fulfilled.'),
        );
        return;
      }
      // onAvailable (657–668): bound first, the SSID checked afterwards, for up to 3 s.
      this._joinedNetwork = request.ssid;
      this.joined = request.ssid;
      this.boundTo = request.ssid;
      this._answerWifiRequests();
      if (this.reportsJoinedSsid) {
        request.promise.resolve('connected');
        return;
      }
      this._after(3_000, () =>
        request.promise.reject(
          nativeError(
            'android10ImmediatelyDroppedConnection',
            'Firmware bugs on OnePlus prevent it from connecting on some firmware versions.',
          ),
        ),
      );
    });
  }

  readonly module = {
    // 196–204.
    isEnabled: async () => {
      this.calls.push('isEnabled');
      return this.wifiOn;
    },
    // 211–218: Android 10 and later cannot switch Wi-Fi for an app; the panel opens instead.
    setEnabled: (enabled: boolean) => {
      this.calls.push('setEnabled');
      if (this.apiLevel >= 29) this.module.openWifiSettings();
      else this.wifiOn = enabled;
    },
    // 224–229.
    openWifiSettings: () => {
      this.calls.push('openWifiSettings');
      this.panels++;
    },
    // 437–448.
    getCurrentWifiSSID: async () => {
      this.calls.push('getCurrentWifiSSID');
      const refusal = this._locationRefusal();
      if (refusal) throw refusal;
      const ssid = this._ssid();
      if (ssid === null) throw nativeError('couldNotDetectSSID', 'Not connected or connecting.');
      return ssid;
    },
    // 268–288, then removeWifiNetwork (501–553) and connectAndroidQ (622–690). Joins before
    // Android 10 (connectPreAndroidQ, which binds nothing) are not modelled.
    connectToProtectedWifiSSID: (options: { ssid: string; password: string; isHidden?: boolean; timeout?: number }) =>
      new Promise<unknown>((resolve, reject) => {
        this.calls.push('connectToProtectedWifiSSID');
        const promise = once({ resolve, reject });
        const refusal = this._locationRefusal();
        if (refusal) return promise.reject(refusal);
        // `wifi.setWifiEnabled(true)` switches Wi-Fi on before Android 10 only.
        if (!this.wifiOn && this.apiLevel < 29) this.wifiOn = true;
        if (!this.wifiOn) {
          return promise.reject(
            nativeError('couldNotEnableWifi', 'On Android 10, the user has to enable wifi manually.'),
          );
        }
        const timeoutMs = options.timeout !== undefined ? options.timeout * 1000 : 15_000;
        // The removal's own limit (508–517).
        const removalLimit = this._after(REMOVE_LIMIT_MS, () => {
          promise.reject(nativeError('timeoutOccurred', 'Connection timeout'));
          this._unbind();
          this._unregister();
        });
        const removal = this.removalMs;
        if (removal >= REMOVE_LIMIT_MS) return;
        this._after(removal, () => {
          // WifiUtils.remove on Android 10+ unbinds and unregisters, then succeeds (522–530):
          // joinedNetwork cleared, then connectAndroidQ lets go of any held callback (640–642).
          this._cancel(removalLimit);
          this._unbind();
          this._unregister();
          this._joinedNetwork = null;
          const request: JoinRequest = {
            ssid: options.ssid,
            password: options.password,
            promise,
            // 646–653: the timeout rejects and lets go of whatever callback is held then.
            timeout: this._after(timeoutMs, () => {
              promise.reject(nativeError('timeoutOccurred', 'Connection timeout'));
              this._unbind();
              this._unregister();
            }),
          };
          this._request = request;
          this._requestNetwork(request);
        });
      }),
    // 124–191.
    forceWifiUsageWithOptions: (useWifi: boolean, _options: { noInternet?: boolean } | null) =>
      new Promise<null>((resolve) => {
        this.calls.push(`forceWifiUsageWithOptions(${useWifi})`);
        if (!useWifi) {
          this._unbind();
          return resolve(null);
        }
        if (this._joinedNetwork !== null) {
          // selectNetwork: binding to a network that has gone does not bind.
          if (this._joinedNetwork === this.joined) this.boundTo = this._joinedNetwork;
          return resolve(null);
        }
        // requestNetwork for any Wi-Fi (without the internet capability when `noInternet`, which
        // the app always asks for); it stays open until the phone has one, and binds then.
        this._wifiRequests.push({ resolve: () => resolve(null), reject: () => {} });
        this._answerWifiRequests();
      }),
    // 393–425: WifiUtils.disconnect on Android 10+ unbinds and unregisters.
    disconnect: async () => {
      this.calls.push('disconnect');
      this._unbind();
      this._unregister();
      return true;
    },
  };
}
