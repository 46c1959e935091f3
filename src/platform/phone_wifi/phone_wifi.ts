/**
 * The phone's Wi-Fi, as the controller setup needs it (index.ts on Android, index.web.ts over the
 * local service's simulated networks for the web build).
 */
export interface PhoneWifi {
  /** The name of the network the phone is on, as the system reports it (quotes and placeholders included); null when there is none. */
  currentNetworkName(): Promise<string | null>;
  /**
   * Joins the WPA network `ssid` once (the phone does not keep it), not hidden, without internet,
   * the library giving up after `timeoutSeconds`. True when the phone joined; false when it did
   * not, or once `signal` aborts (the app stopped waiting). A join that did not end in true leaves
   * the app's traffic on no setup network, also when its answer comes after the abort. Fails with
   * `PhoneWifiRefused` when the phone will not join any network for the app until the user
   * changes a setting.
   */
  joinOnce(ssid: string, password: string, timeoutSeconds: number, signal?: AbortSignal): Promise<boolean>;
  /**
   * Sends the app's own traffic over the joined Wi-Fi, although it has no internet. Once `signal`
   * aborts the app no longer waits: a binding that still comes is undone.
   */
  bindTraffic(signal?: AbortSignal): Promise<void>;
  /** Undoes `bindTraffic`, and any binding still to come from an earlier call. */
  releaseTraffic(): Promise<void>;
  /** Leaves the joined network. */
  disconnect(): Promise<void>;
  /** Shows the phone's Wi-Fi settings panel. */
  openSettingsPanel(): Promise<void>;
  /**
   * Where this app reaches `address` (an address on the setup network `network`, such as
   * "http://192.168.4.1/"): the address itself on a phone.
   */
  reachableAddress(address: string, network: string): string;
}

/**
 * What the user must change before the phone lets the app use Wi-Fi networks: precise location,
 * the location switch, or Wi-Fi itself (from Android 10 on only the user can switch it on).
 */
export type PhoneWifiRefusal = 'locationPermission' | 'locationOff' | 'wifiOff';

const _refusalMessages: Record<PhoneWifiRefusal, string> = {
  locationPermission: 'Precise location is not allowed for the app.',
  locationOff: 'Location is switched off on the phone.',
  wifiOff: 'Wi-Fi is switched off on the phone.',
};

/** The phone refused the app's Wi-Fi call for a reason the user can fix. */
export class PhoneWifiRefused extends Error {
  constructor(readonly reason: PhoneWifiRefusal) {
    super(_refusalMessages[reason]);
    this.name = 'PhoneWifiRefused';
  }
}
