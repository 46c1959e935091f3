import { Linking } from 'react-native';
import WifiManager from 'react-native-wifi-reborn';
import type { PhoneWifi } from './phone_wifi';

const _wifiPanel = 'android.settings.panel.action.WIFI';
const _wifiSettings = 'android.settings.WIFI_SETTINGS';

/** Android: react-native-wifi-reborn. Every call needs the location permission. */
export function createPhoneWifi(): PhoneWifi {
  return {
    async currentNetworkName() {
      const name = await WifiManager.getCurrentWifiSSID();
      return typeof name === 'string' ? name : null;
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
        await WifiManager.connectToProtectedWifiSSID({ ssid, password, isWEP: false, isHidden: false, timeout: timeoutSeconds });
        return true;
      } catch {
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
