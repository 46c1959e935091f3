import { ClaimRejected } from '../data/claim/claim_rejected';
import { ClaimPayload } from '../models/claim_payload';
import type { Device } from '../models/device';
import type { Unsubscribe } from '../models/event_stream';
import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle';
import { readBody, type HttpClient } from '../platform/http_client';
import type { PhoneWifi } from '../platform/phone_wifi';
import type { PermissionAnswer, RuntimePermissions } from '../platform/runtime_permissions';
import { ChangeNotifier } from '../providers/change_notifier';
import {
  BleProvisioningException,
  BleProvisioningStep,
  BleWifiRejectedException,
} from '../services/ble_provisioning_service';

/** The stages of setting up a controller, in order. */
export enum _SetupStage {
  prepare = 'prepare',
  connect = 'connect',
  pairing = 'pairing',
  recovery = 'recovery',
  portal = 'portal',
  finishing = 'finishing',
  complete = 'complete',
}

/** The step of the progress header (1 to 3) that each stage marks as current. */
function headerStepOf(stage: _SetupStage): 1 | 2 | 3 {
  if (stage === _SetupStage.prepare) return 1;
  if (stage === _SetupStage.connect) return 2;
  return 3;
}

/** The claim holder's part that the setup needs. */
export interface WifiSetupDevices {
  checkReadiness(payload: ClaimPayload, options?: { since?: Date | null }): Promise<boolean>;
  claim(payload: ClaimPayload): Promise<Device>;
}

/** The Bluetooth hand-over (`BleProvisioningService`). */
export interface WifiSetupProvisioning {
  sendHomeWifi(
    deviceId: string,
    onProgress: (text: string) => void,
    onStep: (step: BleProvisioningStep) => void,
    password: string,
    setupKey: string | null,
    ssid: string,
  ): Promise<void>;
}

export interface WifiSetupFlowOptions {
  device: Device;
  payload: ClaimPayload;
  /** Taken just before the QR screen's readiness check; passed to every check here. */
  since: Date;
  devices: WifiSetupDevices;
  provisioning: WifiSetupProvisioning;
  wifi: PhoneWifi;
  permissions: RuntimePermissions;
  lifecycle: AppLifecycle;
  /** A new HTTP client for one probe of the setup page; closed right after it. */
  createHttpClient: () => HttpClient;
  /** Closes the screen with its result. */
  onClose: (device: Device | null) => void;
}

export const PORTAL_URI = 'http://192.168.4.1';

const _portal = new URL(PORTAL_URI);

export const _texts = Object.freeze({
  finding: 'Finding your device…',
  joiningStore: 'Your device is joining your store network…',
  waitingOnline: 'Waiting for your device to come online…',
  online: 'Your device is online and ready to use.',
  notConfirmed:
    'Your device has not confirmed it is online yet. Check its display and keep it close to your router. It has not been added to your account.',
  linkFailed: 'The device is connected, but linking it to your account failed. Check the connection again.',
  setupFailed: 'Setup could not finish. Keep the device nearby and try again.',
  enterName: 'Enter your store Wi-Fi name.',
  checkPassword: 'Check your Wi-Fi password. It is usually at least 8 characters.',
  enterKey: 'Enter the setup key printed beside the device QR code.',
  chooseGranted: 'Choose your store network in phone settings, then return to the app.',
  chooseDenied: 'Choose your store network in phone settings. If its name cannot be read, type it here when you return.',
  settingsFailed: 'Could not open Wi-Fi settings. You can type your store Wi-Fi name above.',
  nameUnread:
    'Wi-Fi name could not be read. Connect your phone to your store Wi-Fi, then tap “Use connected Wi-Fi”, or type its name.',
  retryDetails:
    'Check your network name and password. If the device is no longer in setup mode, restart it before trying again.',
  checkingPermission: 'Checking Wi-Fi permission…',
  connectingSetup: 'Connecting to the device setup network…',
  missingKey: 'This code does not include the device setup key. Scan the complete QR sticker again.',
  joinFailed:
    "Could not connect to the device. Keep it powered on, accept the phone's connection prompt, and try again. If the setup network is missing, restart the device in setup mode.",
  permissionBlocked: 'Nearby devices permission is blocked. Open app settings, allow Nearby devices, then try again.',
  permissionDenied: 'Allow Nearby devices access to connect to the device setup network.',
  verifyNetwork: 'Select Join device Wi-Fi to verify the setup network before entering your store Wi-Fi password.',
  pageNotReady: 'The device setup page is not ready yet. Keep the device on and try again.',
  joiningStoreHotspot: 'The device is joining your store Wi-Fi…',
  couldNotJoin:
    'The device could not join that network. Choose a 2.4 GHz Wi-Fi network and check the password, then save again.',
});

const _timing = Object.freeze({
  nameReadGapMs: 750,
  nameReadAttempts: 4,
  afterBleMs: 3_000,
  cloudAttempts: 12,
  cloudGapMs: 4_000,
  joinLimitMs: 35_000,
  /** What the Wi-Fi library is told; the flow's own limit above is longer. */
  joinLibrarySeconds: 30,
  afterJoinMs: 2_000,
  bindLimitMs: 10_000,
  afterSaveMs: 5_000,
  probes: 10,
  probeGapMs: 2_000,
  probeLimitMs: 2_000,
  afterReleaseMs: 3_000,
});

/** The setup key is missing or too short for the setup network. */
class _MissingSetupPassword extends Error {}
/** No setup network could be joined or verified. */
class _SetupFailure extends Error {}

const _delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** `work`, or a failure once `ms` have passed without its answer. */
function _withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new _SetupFailure('time limit')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * What the phone reports as its Wi-Fi name, made into a store network name, or '' when it is
 * none: quotes removed, placeholders for an unknown network and the controllers' own setup
 * networks refused.
 */
export function _usableHomeSsid(name: string | null | undefined): string {
  const cleaned = (name ?? '').replace(/"/g, '').trim();
  if (!cleaned) return '';
  const lower = cleaned.toLowerCase();
  if (lower === '<unknown ssid>' || lower === 'unknown ssid') return '';
  const upper = cleaned.toUpperCase();
  if (upper.startsWith('VESK-WATER-') || upper.startsWith('HALU-')) return '';
  return cleaned;
}

function _hasUserInfo(address: string): boolean {
  const start = address.indexOf('//');
  if (start < 0) return false;
  const rest = address.slice(start + 2);
  const end = rest.search(/[/?#\\]/);
  return (end < 0 ? rest : rest.slice(0, end)).includes('@');
}

/** Whether `address` is on the controller's setup page: same scheme, host and port, no user info. */
export function _isPortalUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return (
    url.protocol === _portal.protocol &&
    url.hostname === _portal.hostname &&
    // URL leaves the port empty when it is the scheme's default (80 for http).
    url.port === _portal.port &&
    url.username === '' &&
    url.password === '' &&
    !_hasUserInfo(address)
  );
}

/** Whether `address` is the page the controller shows after saving the store Wi-Fi. */
export function _isSaveUrl(address: string): boolean {
  try {
    return new URL(address).pathname === '/wifisave';
  } catch {
    return false;
  }
}

/**
 * The Wi-Fi setup of one controller: preparation, the store Wi-Fi form, the hand-over over
 * Bluetooth or through the controller's setup hotspot and page, the wait until it is online and
 * the claim. One object per screen; after `dispose` every running step stops at its next check.
 */
export class WifiSetupFlow extends ChangeNotifier {
  readonly device: Device;
  readonly payload: ClaimPayload;
  readonly since: Date;

  private _stage = _SetupStage.prepare;
  private _busy = false;
  private _pageLoaded = false;
  private _online = false;
  private _claimedDevice: Device | null = null;
  private _notice: string | null = null;
  private _wifiName = '';
  private _wifiPassword = '';
  private _setupKey: string;
  private _passwordHidden = true;
  private _awaitingSettings = false;
  private _ready = false;
  private _phoneNetwork = false;
  private _progressLevel: 0 | 1 | 2 = 0;
  /** Null until the setup page view is first needed; each new value loads the page again. */
  private _portalLoadId: number | null = null;
  private _portalNetwork: string;
  private _lifecycleSubscription: Unsubscribe | null = null;
  private readonly _o: WifiSetupFlowOptions;

  constructor(options: WifiSetupFlowOptions) {
    super();
    this._o = options;
    this.device = options.device;
    this.payload = options.payload;
    this.since = options.since;
    this._setupKey = options.payload.setupPassword ?? '';
    this._portalNetwork = this.setupNetworks[0];
  }

  // ---- state read by the screen

  get stage(): _SetupStage {
    return this._stage;
  }
  get busy(): boolean {
    return this._busy;
  }
  get pageLoaded(): boolean {
    return this._pageLoaded;
  }
  get online(): boolean {
    return this._online;
  }
  get claimedDevice(): Device | null {
    return this._claimedDevice;
  }
  get notice(): string | null {
    return this._notice;
  }
  get wifiName(): string {
    return this._wifiName;
  }
  get wifiPassword(): string {
    return this._wifiPassword;
  }
  get setupKey(): string {
    return this._setupKey;
  }
  get passwordHidden(): boolean {
    return this._passwordHidden;
  }
  get awaitingSettings(): boolean {
    return this._awaitingSettings;
  }
  get ready(): boolean {
    return this._ready;
  }
  get phoneNetwork(): boolean {
    return this._phoneNetwork;
  }
  get progressLevel(): 0 | 1 | 2 {
    return this._progressLevel;
  }
  get portalLoadId(): number | null {
    return this._portalLoadId;
  }
  /** The setup network whose page is shown. */
  get portalNetwork(): string {
    return this._portalNetwork;
  }
  /** Whether the claim code carries a setup key (the form then asks for none). */
  get codeHasSetupKey(): boolean {
    return this.payload.setupPassword !== null;
  }
  /** The controller's setup networks, the primary one first. */
  get setupNetworks(): string[] {
    return ClaimPayload.setupNames(this.device.id);
  }
  /** The setup network's name shown to the user. */
  get ssid(): string {
    return this.setupNetworks[0];
  }
  get headerStep(): 1 | 2 | 3 {
    return headerStepOf(this._stage);
  }

  private get _gone(): boolean {
    return this.isDisposed;
  }

  private _set(changes: {
    stage?: _SetupStage;
    busy?: boolean;
    notice?: string | null;
    progressLevel?: 0 | 1 | 2;
  }): void {
    if (this._gone) return;
    if (changes.stage !== undefined) this._stage = changes.stage;
    if (changes.busy !== undefined) this._busy = changes.busy;
    if (changes.notice !== undefined) this._notice = changes.notice;
    if (changes.progressLevel !== undefined) this._progressLevel = changes.progressLevel;
    this.notifyListeners();
  }

  // ---- life of the screen

  /** The screen is shown: follow the app's foreground and propose the phone's network. */
  start(): void {
    if (this._gone || this._lifecycleSubscription) return;
    this._lifecycleSubscription = this._o.lifecycle.listen((state) => this._onLifecycle(state));
    void this._suggestCurrentWifi();
  }

  /** The screen goes: stop listening and let the setup network go (not awaited). */
  dispose(): void {
    if (this._gone) return;
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
    super.dispose();
    void this._releasePhoneNetwork();
  }

  private _onLifecycle(state: AppLifecycleState): void {
    if (state !== 'resumed' || !this._awaitingSettings || this._gone) return;
    this._awaitingSettings = false;
    void this.readSelectedHomeWifi();
  }

  // ---- the editable texts

  setWifiName(text: string): void {
    this._wifiName = text;
    this._set({});
  }
  setWifiPassword(text: string): void {
    this._wifiPassword = text;
    this._set({});
  }
  setSetupKey(text: string): void {
    this._setupKey = text;
    this._set({});
  }
  setReady(ready: boolean): void {
    this._ready = ready;
    this._set({});
  }
  togglePasswordHidden(): void {
    this._passwordHidden = !this._passwordHidden;
    this._set({});
  }

  // ---- store Wi-Fi name

  private async _requestLocation(): Promise<PermissionAnswer> {
    try {
      return await this._o.permissions.requestLocation();
    } catch {
      return 'denied';
    }
  }

  /** Proposes the phone's current network as the store network, never over a typed name. */
  private async _suggestCurrentWifi(): Promise<void> {
    try {
      const name = await this._o.wifi.currentNetworkName();
      if (this._gone || !name) return;
      const usable = _usableHomeSsid(name);
      if (usable && !this._wifiName.trim()) {
        this._wifiName = usable;
        this._set({});
      }
    } catch {
      // A proposal only.
    }
  }

  /** "Next — store Wi-Fi". */
  async continueToWifi(): Promise<void> {
    if (!this._ready) return;
    this._set({ stage: _SetupStage.connect, notice: null });
    await this._requestLocation();
    if (!this._gone) await this._suggestCurrentWifi();
  }

  /** "Choose or change Wi-Fi": the phone's Wi-Fi settings, the name read on return. */
  async chooseHomeWifi(): Promise<void> {
    if (this._busy) return;
    const answer = await this._requestLocation();
    if (this._gone) return;
    this._awaitingSettings = true;
    this._set({ notice: answer === 'granted' ? _texts.chooseGranted : _texts.chooseDenied });
    try {
      await this._o.wifi.openSettingsPanel();
    } catch {
      this._awaitingSettings = false;
      this._set({ notice: _texts.settingsFailed });
    }
  }

  /** "Use connected Wi-Fi", and the return from the settings panel. */
  async readSelectedHomeWifi(): Promise<void> {
    for (let attempt = 0; attempt < _timing.nameReadAttempts; attempt++) {
      await _delay(_timing.nameReadGapMs);
      if (this._gone) return;
      let usable = '';
      try {
        usable = _usableHomeSsid(await this._o.wifi.currentNetworkName());
      } catch {
        usable = '';
      }
      if (this._gone) return;
      if (usable) {
        if (usable !== this._wifiName) this._wifiPassword = '';
        this._wifiName = usable;
        this._set({ notice: `Store Wi-Fi selected: ${usable}. Enter its password below.` });
        return;
      }
    }
    this._set({ notice: _texts.nameUnread });
  }

  // ---- the Bluetooth path

  /** "Connect device" and the password field's keyboard action. */
  async provisionWithBluetooth(): Promise<void> {
    if (this._busy) return;
    if (!this._wifiName.trim()) return this._set({ notice: _texts.enterName });
    if (this._wifiPassword.length > 0 && this._wifiPassword.length < 8) return this._set({ notice: _texts.checkPassword });
    if (this._setupKey.trim().length < 8) return this._set({ notice: _texts.enterKey });

    this._set({ busy: true, stage: _SetupStage.pairing, progressLevel: 0, notice: _texts.finding });
    try {
      await this._o.provisioning.sendHomeWifi(
        this.device.id,
        (text) => {
          if (!this._gone) this._set({ notice: text });
        },
        (step) => {
          if (this._gone) return;
          const sent = step === BleProvisioningStep.sending || step === BleProvisioningStep.joining;
          this._set({ progressLevel: sent ? 1 : 0 });
        },
        this._wifiPassword,
        this._setupKey.trim(),
        this._wifiName,
      );
      if (this._gone) return;
      this._set({ stage: _SetupStage.finishing, progressLevel: 2, notice: _texts.joiningStore });
      await _delay(_timing.afterBleMs);
      await this._checkCloudConnection();
    } catch (error) {
      if (this._gone) return;
      if (error instanceof BleWifiRejectedException) {
        this._set({ busy: false, stage: _SetupStage.connect, notice: error.message });
      } else if (error instanceof BleProvisioningException) {
        this._set({ busy: false, stage: _SetupStage.recovery, notice: error.message });
      } else {
        this._set({ busy: false, stage: _SetupStage.recovery, notice: _texts.setupFailed });
      }
    }
  }

  /** "Need another way to connect?". */
  useDeviceWifi(): void {
    if (this._busy) return;
    this._set({ stage: _SetupStage.recovery, notice: null });
  }

  /** "Back to store Wi-Fi". */
  backToStoreWifi(): void {
    if (this._busy) return;
    this._set({ stage: _SetupStage.connect, notice: null });
  }

  // ---- online and claimed

  /**
   * Polls the claim service until the controller reports online, then claims it. Failures other
   * than the claim service's own pass to the caller.
   */
  private async _checkCloudConnection(): Promise<void> {
    if (this._gone) return;
    this._set({ stage: _SetupStage.finishing, busy: true, progressLevel: 2, notice: _texts.waitingOnline });
    let online = false;
    let message: string | null = null;
    for (let attempt = 0; attempt < _timing.cloudAttempts; attempt++) {
      if (this._gone) return;
      try {
        if (await this._o.devices.checkReadiness(this.payload, { since: this.since })) {
          online = true;
          break;
        }
        message = null;
      } catch (error) {
        if (!(error instanceof ClaimRejected)) throw error;
        message = error.message;
        if (!error.retryable) break;
      }
      await _delay(_timing.cloudGapMs);
      if (this._gone) return;
    }
    if (online) {
      try {
        this._claimedDevice = await this._o.devices.claim(this.payload);
      } catch (error) {
        online = false;
        message = error instanceof ClaimRejected ? error.message : _texts.linkFailed;
      }
    }
    if (this._gone) return;
    this._online = online;
    if (online) this._wifiPassword = '';
    this._set({
      busy: false,
      stage: _SetupStage.complete,
      notice: online ? _texts.online : (message ?? _texts.notConfirmed),
    });
  }

  /**
   * The cloud check for callers that are not the Bluetooth path (its own failures have their
   * rule there). An unexpected failure must not leave the screen busy, which would also lock
   * the back action.
   */
  private async _checkCloudConnectionSafely(): Promise<void> {
    try {
      await this._checkCloudConnection();
    } catch {
      this._online = false;
      this._set({ busy: false, stage: _SetupStage.complete, notice: _texts.setupFailed });
    }
  }

  /** "Check connection again". */
  async checkConnectionAgain(): Promise<void> {
    if (this._busy || this._online) return;
    await this._checkCloudConnectionSafely();
  }

  /** "Check Wi-Fi details and retry". */
  retryWifiDetails(): void {
    if (this._online) return;
    this._set({ stage: _SetupStage.connect, notice: _texts.retryDetails });
  }

  /** "Done" and "Return to my devices". */
  async finish(): Promise<void> {
    await this._releasePhoneNetwork();
    if (!this._gone) this._o.onClose(this._claimedDevice);
  }

  /** Lets the setup network go: unbind the app's traffic, then leave it. */
  private async _releasePhoneNetwork(): Promise<void> {
    if (!this._phoneNetwork) return;
    this._phoneNetwork = false;
    this._set({});
    try {
      await this._o.wifi.releaseTraffic();
    } catch {
      // Best effort: leaving is what matters.
    }
    try {
      await this._o.wifi.disconnect();
    } catch {
      // The phone may have left already.
    }
  }

  // ---- the hotspot path

  /** "Join device Wi-Fi" and "Reconnect to device". */
  async connectHotspotAutomatically(): Promise<void> {
    if (this._busy) return;
    this._set({ stage: _SetupStage.recovery, busy: true, notice: _texts.checkingPermission });
    try {
      const key = this._setupKey.trim();
      if (key.length < 8) throw new _MissingSetupPassword();
      if (!(await this._ensureWifiPermission())) return;
      if (this._gone) return;
      let joined: string | null = null;
      for (const name of this.setupNetworks) {
        if (this._gone) return;
        this._set({ notice: _texts.connectingSetup });
        try {
          if (await _withLimit(this._o.wifi.joinOnce(name, key, _timing.joinLibrarySeconds), _timing.joinLimitMs)) {
            joined = name;
            break;
          }
        } catch {
          // Next name.
        }
      }
      if (joined === null) throw new _SetupFailure('no setup network');
      this._phoneNetwork = true;
      this._portalNetwork = joined;
      // A join that ends after the screen went must not keep the phone on the setup network.
      if (this._gone) return void (await this._releasePhoneNetwork());
      this._set({});
      await _delay(_timing.afterJoinMs);
      if (!this._gone) await this._showPortal(true);
    } catch (error) {
      if (error instanceof _MissingSetupPassword) {
        this._set({ busy: false, notice: _texts.missingKey });
        return;
      }
      await this._releasePhoneNetwork();
      this._set({ busy: false, notice: _texts.joinFailed });
    }
  }

  /** Nearby Wi-Fi devices and location, asked together; either one is enough. */
  private async _ensureWifiPermission(): Promise<boolean> {
    const { nearbyWifi, location } = await this._o.permissions.requestWifi();
    if (nearbyWifi === 'granted' || location === 'granted') return true;
    const blocked = nearbyWifi === 'blocked' || location === 'blocked';
    if (this._gone) return false;
    this._set({ busy: false, notice: blocked ? _texts.permissionBlocked : _texts.permissionDenied });
    if (blocked) {
      try {
        await this._o.permissions.openAppSettings();
      } catch {
        // The notice says what to do.
      }
    }
    return false;
  }

  /** "Already joined — open setup page" (and the end of a successful join). */
  async showPortal(joinedAutomatically = false): Promise<void> {
    return this._showPortal(joinedAutomatically);
  }

  private async _showPortal(joinedAutomatically: boolean): Promise<void> {
    if (this._busy && this._stage === _SetupStage.portal) return;
    this._set({ busy: true });
    try {
      if (!joinedAutomatically) {
        const current = ((await this._o.wifi.currentNetworkName()) ?? '').replace(/"/g, '').trim();
        if (!this.setupNetworks.includes(current)) throw new _SetupFailure('not on a setup network');
        this._portalNetwork = current;
      }
      if (this._gone) return;
      this._phoneNetwork = true;
      this._set({});
      await _withLimit(this._o.wifi.bindTraffic(), _timing.bindLimitMs);
      if (this._gone) {
        // Leaving released the network while the binding was still being made: undo it again.
        this._phoneNetwork = true;
        return void (await this._releasePhoneNetwork());
      }
      this._pageLoaded = false;
      this._set({ stage: _SetupStage.portal, busy: false, notice: null });
      this._loadPortal();
    } catch {
      this._set({ busy: false, stage: _SetupStage.recovery, notice: _texts.verifyNetwork });
    }
  }

  private _loadPortal(): void {
    this._portalLoadId = (this._portalLoadId ?? 0) + 1;
    this._set({});
  }

  /** "Join manually in phone settings". */
  async openWifiSettings(): Promise<void> {
    try {
      await this._o.wifi.openSettingsPanel();
    } catch {
      // The user can still join by hand.
    }
  }

  /** The setup page view's navigation filter. */
  allowPortalNavigation(address: string): boolean {
    return _isPortalUrl(address);
  }

  /** The setup page view finished a page. */
  onPortalPageFinished(address: string): void {
    if (this._gone || !_isPortalUrl(address)) return;
    if (_isSaveUrl(address)) {
      void this.credentialsSubmitted();
      return;
    }
    this._pageLoaded = true;
    this._set({});
  }

  /** The setup page view could not load a page. */
  onPortalLoadError(mainFrame: boolean): void {
    if (this._gone || this._stage !== _SetupStage.portal || !mainFrame) return;
    this._set({ notice: _texts.pageNotReady });
  }

  /** Whether the setup page still answers: any answer counts; every failure is no. */
  private async _portalIsReachable(): Promise<boolean> {
    let client: HttpClient | null = null;
    try {
      client = this._o.createHttpClient();
      const url = this._o.wifi.reachableAddress(PORTAL_URI, this._portalNetwork);
      const response = await _withLimit(
        client.send({ method: 'GET', url, timeoutMs: _timing.probeLimitMs }),
        _timing.probeLimitMs,
      );
      await _withLimit(readBody(response), _timing.probeLimitMs);
      return true;
    } catch {
      return false;
    } finally {
      client?.close();
    }
  }

  /** The page saved the store Wi-Fi, or "I saved my store Wi-Fi": watch the controller leave. */
  async credentialsSubmitted(): Promise<void> {
    if (this._stage !== _SetupStage.portal || this._busy || this._gone) return;
    this._set({ stage: _SetupStage.finishing, busy: true, progressLevel: 2, notice: _texts.joiningStoreHotspot });
    await _delay(_timing.afterSaveMs);
    for (let probe = 0; probe < _timing.probes; probe++) {
      if (this._gone) return;
      if (!(await this._portalIsReachable())) {
        await this._releasePhoneNetwork();
        await _delay(_timing.afterReleaseMs);
        await this._checkCloudConnectionSafely();
        return;
      }
      await _delay(_timing.probeGapMs);
      if (this._gone) return;
    }
    if (this._gone) return;
    this._set({ stage: _SetupStage.portal, busy: false, notice: _texts.couldNotJoin });
    this._loadPortal();
  }
}
