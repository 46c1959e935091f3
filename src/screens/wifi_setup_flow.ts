import type { ClaimPayload } from '../models/claim_payload';
import type { Device } from '../models/device';
import type { Unsubscribe } from '../models/event_stream';
import { ChangeNotifier } from '../models/change_notifier';
import { BluetoothStage } from './wifi_setup_flow/bluetooth_stage';
import { HotspotStage } from './wifi_setup_flow/hotspot_stage';
import { OnlineStage } from './wifi_setup_flow/online_stage';
import type { SetupForm } from './wifi_setup_flow/setup_form';
import type { WifiSetupFlowOptions } from './wifi_setup_flow/setup_options';
import { headerStepOf, SetupStage, SetupState } from './wifi_setup_flow/setup_state';
import { StoreWifiStage } from './wifi_setup_flow/store_wifi_stage';

export type { WifiSetupDevices, WifiSetupFlowOptions, WifiSetupProvisioning } from './wifi_setup_flow/setup_options';
export { isPortalUrl, isSaveUrl, usableHomeSsid, PORTAL_URI } from './wifi_setup_flow/setup_networks';
export { SetupStage } from './wifi_setup_flow/setup_state';
export { SETUP_TEXTS } from './wifi_setup_flow/setup_texts';

/**
 * The Wi-Fi setup of one controller: preparation, the store Wi-Fi form, the hand-over over
 * Bluetooth or through the controller's setup hotspot and page, the wait until it is online and
 * the claim. One object per screen; after `dispose` every running step stops at its next check.
 * The screen reads and calls each stage (screens/wifi_setup_flow/) directly; what they share is
 * read here, and every change of any of them notifies this object's listeners.
 */
export class WifiSetupFlow extends ChangeNotifier {
  readonly device: Device;
  readonly payload: ClaimPayload;
  readonly since: Date;

  /** The controller's name, the store Wi-Fi, the setup key and the ready box. */
  readonly form: SetupForm;
  /** The store Wi-Fi name: proposed, chosen in the phone's settings, read again. */
  readonly storeWifi: StoreWifiStage;
  /** The hand-over over Bluetooth, and the ways to and from the hotspot path. */
  readonly bluetooth: BluetoothStage;
  /** The controller's setup network and page. */
  readonly hotspot: HotspotStage;
  /** The wait until the controller is online, the claim, and the way out. */
  readonly cloud: OnlineStage;

  private readonly _setup: SetupState;
  private _lifecycleSubscription: Unsubscribe | null = null;

  constructor(options: WifiSetupFlowOptions) {
    super();
    this.device = options.device;
    this.payload = options.payload;
    this.since = options.since;
    this._setup = new SetupState(
      options,
      () => this.notifyListeners(),
      () => this.isDisposed,
    );
    this.form = this._setup.form;
    this.storeWifi = new StoreWifiStage(this._setup);
    this.cloud = new OnlineStage(this._setup);
    this.bluetooth = new BluetoothStage(this._setup, this.cloud);
    this.hotspot = new HotspotStage(this._setup, this.cloud);
  }

  get stage(): SetupStage {
    return this._setup.stage;
  }
  get busy(): boolean {
    return this._setup.busy;
  }
  get notice(): string | null {
    return this._setup.notice;
  }
  get progressLevel(): 0 | 1 | 2 {
    return this._setup.progressLevel;
  }
  /** The phone is on the controller's setup network. */
  get phoneNetwork(): boolean {
    return this._setup.phoneNetwork;
  }
  get headerStep(): 1 | 2 | 3 {
    return headerStepOf(this._setup.stage);
  }
  /** Whether the claim code carries a setup key (the forms then ask for none). */
  get codeHasSetupKey(): boolean {
    return this.payload.setupPassword !== null;
  }
  /** The setup network's name shown to the user: the controller's primary one. */
  get ssid(): string {
    return this._setup.setupNetworks[0];
  }

  /** The screen is shown: follow the app's foreground and propose the phone's network. */
  start(): void {
    if (this.isDisposed || this._lifecycleSubscription) return;
    this._lifecycleSubscription = this._setup.options.lifecycle.listen((state) => {
      this.storeWifi.onLifecycle(state);
      this.hotspot.onLifecycle(state);
    });
    // From here a reload or a crash leaves something to come back to.
    void this._setup.keep('checked');
    void this.storeWifi.suggestCurrentWifi();
  }

  /**
   * The screen goes: stop listening and let the setup network go (not awaited). A setup left
   * before the controller had the store Wi-Fi leaves nothing to finish.
   */
  override dispose(): void {
    if (this.isDisposed) return;
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
    super.dispose();
    this._setup.markGone();
    if (this._setup.kept === 'checked') void this._setup.forgetKept();
    void this._setup.releasePhoneNetwork();
  }
}
