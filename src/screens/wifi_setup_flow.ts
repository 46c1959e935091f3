import type { ClaimPayload } from '../models/claim_payload';
import { controllerNameProblem } from '../models/controller_name';
import type { Device } from '../models/device';
import type { Unsubscribe } from '../models/event_stream';
import { ChangeNotifier } from '../models/change_notifier';
import { BluetoothStage } from './wifi_setup_flow/bluetooth_stage';
import { HotspotStage } from './wifi_setup_flow/hotspot_stage';
import { OnlineStage } from './wifi_setup_flow/online_stage';
import type { WifiSetupFlowOptions } from './wifi_setup_flow/setup_options';
import { _SetupStage, headerStepOf, SetupState } from './wifi_setup_flow/setup_state';
import { StoreWifiStage } from './wifi_setup_flow/store_wifi_stage';

export type { WifiSetupDevices, WifiSetupFlowOptions, WifiSetupProvisioning } from './wifi_setup_flow/setup_options';
export { _isPortalUrl, _isSaveUrl, _usableHomeSsid, PORTAL_URI } from './wifi_setup_flow/setup_networks';
export { _SetupStage } from './wifi_setup_flow/setup_state';
export { _texts } from './wifi_setup_flow/setup_texts';

/**
 * The Wi-Fi setup of one controller: preparation, the store Wi-Fi form, the hand-over over
 * Bluetooth or through the controller's setup hotspot and page, the wait until it is online and
 * the claim. One object per screen; after `dispose` every running step stops at its next check.
 * Each stage's steps are in screens/wifi_setup_flow/; this object holds their shared state and is
 * what the screen reads and calls.
 */
export class WifiSetupFlow extends ChangeNotifier {
  readonly device: Device;
  readonly payload: ClaimPayload;
  readonly since: Date;

  private readonly _s: SetupState;
  private readonly _storeWifi: StoreWifiStage;
  private readonly _bluetooth: BluetoothStage;
  private readonly _online: OnlineStage;
  private readonly _hotspot: HotspotStage;
  private _lifecycleSubscription: Unsubscribe | null = null;

  constructor(options: WifiSetupFlowOptions) {
    super();
    this.device = options.device;
    this.payload = options.payload;
    this.since = options.since;
    this._s = new SetupState(
      options,
      () => this.notifyListeners(),
      () => this.isDisposed,
    );
    this._storeWifi = new StoreWifiStage(this._s);
    this._online = new OnlineStage(this._s);
    this._bluetooth = new BluetoothStage(this._s, this._online);
    this._hotspot = new HotspotStage(this._s, this._online);
  }

  // ---- state read by the screen

  get stage(): _SetupStage {
    return this._s.stage;
  }
  get busy(): boolean {
    return this._s.busy;
  }
  get pageLoaded(): boolean {
    return this._s.pageLoaded;
  }
  /** The setup page could not be loaded: no spinner, the page's failure and the notice. */
  get pageFailed(): boolean {
    return this._s.pageFailed;
  }
  get online(): boolean {
    return this._s.online;
  }
  get claimedDevice(): Device | null {
    return this._s.claimedDevice;
  }
  get notice(): string | null {
    return this._s.notice;
  }
  /** The name the controller will have in the fleet. */
  get controllerName(): string {
    return this._s.controllerName;
  }
  /** Why that name cannot be sent, shown under its field; "Next" waits until it is fixed. */
  get controllerNameProblem(): string | null {
    return controllerNameProblem(this._s.controllerName);
  }
  get wifiName(): string {
    return this._s.wifiName;
  }
  get wifiPassword(): string {
    return this._s.wifiPassword;
  }
  get setupKey(): string {
    return this._s.setupKey;
  }
  get passwordHidden(): boolean {
    return this._s.passwordHidden;
  }
  get awaitingSettings(): boolean {
    return this._s.awaitingSettings;
  }
  get ready(): boolean {
    return this._s.ready;
  }
  get phoneNetwork(): boolean {
    return this._s.phoneNetwork;
  }
  get progressLevel(): 0 | 1 | 2 {
    return this._s.progressLevel;
  }
  get portalLoadId(): number | null {
    return this._s.portalLoadId;
  }
  /** The setup network whose page is shown. */
  get portalNetwork(): string {
    return this._s.portalNetwork;
  }
  /** Whether the claim code carries a setup key (the forms then ask for none). */
  get codeHasSetupKey(): boolean {
    return this.payload.setupPassword !== null;
  }
  /** The controller's setup networks, the primary one first. */
  get setupNetworks(): string[] {
    return this._s.setupNetworks;
  }
  /** The setup network's name shown to the user. */
  get ssid(): string {
    return this.setupNetworks[0];
  }
  get headerStep(): 1 | 2 | 3 {
    return headerStepOf(this._s.stage);
  }

  // ---- life of the screen

  /** The screen is shown: follow the app's foreground and propose the phone's network. */
  start(): void {
    if (this.isDisposed || this._lifecycleSubscription) return;
    this._lifecycleSubscription = this._s.o.lifecycle.listen((state) => {
      this._storeWifi.onLifecycle(state);
      this._hotspot.onLifecycle(state);
    });
    // From here a reload or a crash leaves something to come back to.
    void this._s.keep('checked');
    void this._storeWifi.suggestCurrentWifi();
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
    this._s.markGone();
    if (this._s.kept === 'checked') void this._s.forgetKept();
    void this._s.releasePhoneNetwork();
  }

  // ---- the editable texts

  setControllerName(text: string): void {
    this._s.controllerName = text;
    this._s.set({});
  }
  setWifiName(text: string): void {
    this._s.wifiName = text;
    this._s.set({});
  }
  setWifiPassword(text: string): void {
    this._s.wifiPassword = text;
    this._s.set({});
  }
  setSetupKey(text: string): void {
    this._s.setupKey = text;
    this._s.set({});
  }
  setReady(ready: boolean): void {
    this._s.ready = ready;
    this._s.set({});
  }
  togglePasswordHidden(): void {
    this._s.passwordHidden = !this._s.passwordHidden;
    this._s.set({});
  }

  // ---- store Wi-Fi name

  /** "Next — store Wi-Fi". */
  continueToWifi(): Promise<void> {
    return this._storeWifi.continueToWifi();
  }
  /** "Choose or change Wi-Fi": the phone's Wi-Fi settings, the name read on return. */
  chooseHomeWifi(): Promise<void> {
    return this._storeWifi.chooseHomeWifi();
  }
  /** "Use connected Wi-Fi", and the return from the settings panel. */
  readSelectedHomeWifi(): Promise<void> {
    return this._storeWifi.readSelectedHomeWifi();
  }

  // ---- the Bluetooth path

  /** "Connect device" and the password field's keyboard action. */
  provisionWithBluetooth(): Promise<void> {
    return this._bluetooth.provisionWithBluetooth();
  }
  /** "Need another way to connect?". */
  useDeviceWifi(): void {
    this._bluetooth.useDeviceWifi();
  }
  /** "Back to store Wi-Fi". */
  backToStoreWifi(): Promise<void> {
    return this._bluetooth.backToStoreWifi();
  }

  // ---- online and claimed

  /** "Check connection again". */
  checkConnectionAgain(): Promise<void> {
    return this._online.checkConnectionAgain();
  }
  /** "Check Wi-Fi details and retry". */
  retryWifiDetails(): void {
    this._online.retryWifiDetails();
  }
  /** "Done" and "Return to my devices". */
  finish(): Promise<void> {
    return this._online.finish();
  }

  // ---- the hotspot path

  /** "Join device Wi-Fi" and "Reconnect to device". */
  connectHotspotAutomatically(): Promise<void> {
    return this._hotspot.connectHotspotAutomatically();
  }
  /** "Already joined — open setup page" (and the end of a successful join). */
  showPortal(joinedAutomatically = false): Promise<void> {
    return this._hotspot.showPortal(joinedAutomatically);
  }
  /** "Join manually in phone settings". */
  openWifiSettings(): Promise<void> {
    return this._hotspot.openWifiSettings();
  }
  /** The setup page view's navigation filter. */
  allowPortalNavigation(address: string): boolean {
    return this._hotspot.allowPortalNavigation(address);
  }
  /** The setup page view finished a page. */
  onPortalPageFinished(address: string): void {
    this._hotspot.onPortalPageFinished(address);
  }
  /** The setup page view could not load a page. */
  onPortalLoadError(mainFrame: boolean): void {
    this._hotspot.onPortalLoadError(mainFrame);
  }
  /** The page saved the store Wi-Fi, or "I saved my store Wi-Fi": watch the controller leave. */
  credentialsSubmitted(): Promise<void> {
    return this._hotspot.credentialsSubmitted();
  }
}
