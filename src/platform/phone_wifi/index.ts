import { Linking } from 'react-native';
import WifiManager from 'react-native-wifi-reborn';
import { PhoneWifiRefused, type PhoneWifi } from './phone_wifi';

const _wifiPanel = 'android.settings.panel.action.WIFI';
const _wifiSettings = 'android.settings.WIFI_SETTINGS';

/**
 * The library's refusals that only the user can lift: it reads and joins networks only with
 * precise location allowed and the phone's location switched on.
 */
function _refusal(error: unknown): PhoneWifiRefused | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'locationPermissionMissing') return new PhoneWifiRefused('locationPermission');
  if (code === 'locationServicesOff') return new PhoneWifiRefused('locationOff');
  return null;
}

/** Android: react-native-wifi-reborn. */
export function createPhoneWifi(): PhoneWifi {
  return {
    async currentNetworkName() {
      try {
        const name = await WifiManager.getCurrentWifiSSID();
        return typeof name === 'string' ? name : null;
      } catch (error) {
        // The library's answer when the phone is on no network (or still joining one).
        if ((error as { code?: unknown } | null)?.code === 'couldNotDetectSSID') return null;
        throw _refusal(error) ?? error;
      }
    },
    async joinOnce(ssid, password, timeoutSeconds) {
      try {
        if (!(await WifiManager.isEnabled())) WifiManager.setEnabled(true);
      } catch {
        // Joining tells whether Wi-Fi is usable.
      }
      try {
        // On Android 10 and later this is a network request for this app only: the phone
        // does not keep the network.
        await WifiManager.connectToProtectedWifiSSID({
          ssid,
          password,
          isWEP: false,
          isHidden: false,
          timeout: timeoutSeconds,
        });
        return true;
      } catch (error) {
        const refused = _refusal(error);
        if (refused) throw refused;
        return false;
      }
    },
    async bindTraffic() {
      await WifiManager.forceWifiUsageWithOptions(true, { noInternet: true });
    },
    async releaseTraffic() {
      await WifiManager.forceWifiUsageWithOptions(false, { noInternet: true });
    },
    async disconnect() {
      await WifiManager.disconnect();
    },
    async openSettingsPanel() {
      // The panel exists from Android 10 on; older phones get the full settings page.
      try {
        await Linking.sendIntent(_wifiPanel);
      } catch {
        await Linking.sendIntent(_wifiSettings);
      }
    },
    reachableAddress(address) {
      return address;
    },
  };
}
