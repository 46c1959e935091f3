import { Linking, Platform } from 'react-native';
import WifiManager from 'react-native-wifi-reborn';
import { PhoneWifiRefused, type PhoneWifi } from './phone_wifi';

const _wifiPanel = 'android.settings.panel.action.WIFI';
const _wifiSettings = 'android.settings.WIFI_SETTINGS';

/**
 * From Android 10 on the library's join is a network request of this app, and it binds the whole
 * process to the network as soon as the network comes. Before 10 it joins the phone's own Wi-Fi,
 * binds nothing, and its `disconnect` drops the phone's own Wi-Fi.
 */
const _androidTenOrLater = () => !(Number(Platform.Version) < 29);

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

/** Resolves with `work`'s answer, or with `onAbort()` as soon as `signal` aborts. */
function _untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined, onAbort: () => T): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.resolve(onAbort());
  return new Promise<T>((resolve, reject) => {
    const abort = () => resolve(onAbort());
    signal.addEventListener('abort', abort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', abort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', abort);
        reject(error);
      },
    );
  });
}

/** Android: react-native-wifi-reborn. */
export function createPhoneWifi(): PhoneWifi {
  // Every join and binding the app starts gets a number. The library can answer long after the
  // app stopped waiting (a join binds first and checks the network's name for up to 3 s after;
  // a binding without a joined network is a request that stays open until some Wi-Fi comes), so
  // an answer the app no longer wants is undone when it arrives, unless a newer join or binding
  // has taken the network over since.
  let latest = 0;
  /** Calls numbered up to this one were let go by a release or a disconnect. */
  let letGoUpTo = 0;

  const unbind = () =>
    WifiManager.forceWifiUsageWithOptions(false, { noInternet: true }).then(
      () => {},
      () => {},
    );
  /** Undoes what a join may have done: the binding, and on Android 10+ the network request. */
  const undoJoin = async () => {
    await unbind();
    if (_androidTenOrLater()) await WifiManager.disconnect().catch(() => {});
  };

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
    async joinOnce(ssid, password, timeoutSeconds, signal) {
      // Android 10 and later do not let an app switch Wi-Fi on: the library's `setEnabled`
      // opens the panel, and the join right after it fails at once behind the panel. The caller
      // says so and opens the panel itself. (Before 10 the join switches Wi-Fi on by itself.)
      if (_androidTenOrLater()) {
        let enabled = true;
        try {
          enabled = await WifiManager.isEnabled();
        } catch {
          // The join tells.
        }
        if (!enabled) throw new PhoneWifiRefused('wifiOff');
      }
      if (signal?.aborted) return false;
      const mine = ++latest;
      let abandoned = false;
      const stillMine = () => mine === latest;
      // On Android 10 and later this is a network request for this app only: the phone
      // does not keep the network.
      const answer = WifiManager.connectToProtectedWifiSSID({
        ssid,
        password,
        isWEP: false,
        isHidden: false,
        timeout: timeoutSeconds,
      }).then(
        async () => {
          // Joined after the app gave up, or after it let the network go: undone now.
          if ((abandoned || mine <= letGoUpTo) && stillMine()) await undoJoin();
          return true;
        },
        async (error: unknown) => {
          const refused = _refusal(error);
          if (refused) throw refused;
          // A join refused after its network came (the name check) leaves the process bound to
          // it, and the library's request open.
          if (stillMine()) await undoJoin();
          return false;
        },
      );
      return _untilAborted(answer, signal, () => {
        abandoned = true;
        // The app stops waiting: the library's request is let go (the answer may still come).
        if (stillMine()) void undoJoin();
        answer.catch(() => {});
        return false;
      });
    },
    async bindTraffic(signal) {
      if (signal?.aborted) return;
      const mine = ++latest;
      let abandoned = false;
      // With no network joined by the library, this opens a request for any Wi-Fi that binds
      // the process whenever one comes, with nothing that cancels it.
      const bound = WifiManager.forceWifiUsageWithOptions(true, { noInternet: true }).then(async () => {
        if ((abandoned || mine <= letGoUpTo) && mine === latest) await unbind();
      });
      return _untilAborted(bound, signal, () => {
        abandoned = true;
        if (mine === latest) void unbind();
        bound.catch(() => {});
      });
    },
    async releaseTraffic() {
      letGoUpTo = latest;
      await WifiManager.forceWifiUsageWithOptions(false, { noInternet: true });
    },
    async disconnect() {
      letGoUpTo = latest;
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
