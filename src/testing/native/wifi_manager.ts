// Follows react-native-wifi-reborn/android/src/main/java/com/reactlibrary/rnwifi/RNWifiModule.java
// (Android 10 and later: joins are network requests of this app, `setEnabled` opens the panel).
import { nativeError } from './native_error';
import type { PermissionsFake } from './permissions';

const FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION';

/**
 * The phone's Wi-Fi as the library's native module answers: it reads the location permission
 * from the permissions fake (fine location only; `PermissionUtils.isLocationPermissionGranted`).
 */
export class WifiManagerFake {
  wifiOn = true;
  /** The phone's location switch (`LocationUtils.isLocationOn`). */
  locationOn = true;
  /** The network the phone is on, as `WifiInfo.getSSID()` gives it (quotes included); null for none. */
  connectedSsid: string | null = '"StoreNet"';
  /** Networks in range, with their WPA passphrase. */
  readonly inRange = new Map<string, string>();
  /** The setup network this app joined (a network request of this app). */
  joined: string | null = null;
  bound = false;
  /** Every native call, by name. */
  readonly calls: string[] = [];
  /** Set to keep joins pending (a phone that never answers). */
  joinsHang = false;

  constructor(private readonly _permissions: PermissionsFake) {}

  reset(): void {
    this.wifiOn = true;
    this.locationOn = true;
    this.connectedSsid = '"StoreNet"';
    this.inRange.clear();
    this.joined = null;
    this.bound = false;
    this.calls.length = 0;
    this.joinsHang = false;
  }

  /** `assertLocationPermissionGranted`: the check in front of every call that reads networks. */
  private _assertLocation(): void {
    if (!this._permissions.granted.has(FINE_LOCATION)) {
      throw nativeError('locationPermissionMissing', 'Location permission (ACCESS_FINE_LOCATION) is not granted');
    }
    if (!this.locationOn) throw nativeError('locationServicesOff', 'Location service is turned off');
  }

  private _ssid(): string | null {
    if (this.joined !== null) return this.joined;
    const raw = this.connectedSsid;
    if (raw === null) return null;
    const unquoted = raw.startsWith('"') && raw.endsWith('"') ? raw.slice(1, -1) : raw;
    return unquoted === '<unknown ssid>' ? null : unquoted;
  }

  readonly module = {
    isEnabled: async () => {
      this.calls.push('isEnabled');
      return this.wifiOn;
    },
    // Android 10 and later: an app cannot switch Wi-Fi; the library opens the panel instead.
    setEnabled: (_enabled: boolean) => {
      this.calls.push('setEnabled');
      this.calls.push('openWifiSettings');
    },
    openWifiSettings: () => {
      this.calls.push('openWifiSettings');
    },
    getCurrentWifiSSID: async () => {
      this.calls.push('getCurrentWifiSSID');
      this._assertLocation();
      const ssid = this._ssid();
      if (ssid === null) throw nativeError('couldNotDetectSSID', 'Not connected or connecting.');
      return ssid;
    },
    connectToProtectedWifiSSID: async (options: {
      ssid: string;
      password: string;
      isHidden?: boolean;
      timeout?: number;
    }) => {
      this.calls.push('connectToProtectedWifiSSID');
      this._assertLocation();
      if (!this.wifiOn) throw nativeError('couldNotEnableWifi', 'On Android 10, the user has to enable wifi manually.');
      // The removal that every join makes first checks the permission again (removeWifiNetwork).
      if (this.joinsHang) return new Promise<string>(() => {});
      const passphrase = this.inRange.get(options.ssid);
      if (passphrase === undefined || passphrase !== options.password) {
        throw nativeError('didNotFindNetwork', 'Network not found or network request cannot be fulfilled.');
      }
      this.joined = options.ssid;
      this.bound = true; // connectAndroidQ binds the process on onAvailable
      return 'connected';
    },
    forceWifiUsageWithOptions: async (useWifi: boolean, _options: { noInternet?: boolean } | null) => {
      this.calls.push(`forceWifiUsageWithOptions(${useWifi})`);
      this.bound = useWifi;
      return null;
    },
    disconnect: async () => {
      this.calls.push('disconnect');
      const was = this.joined !== null;
      this.joined = null;
      this.bound = false;
      return was;
    },
  };
}
