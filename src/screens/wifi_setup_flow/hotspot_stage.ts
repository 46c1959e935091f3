import type { AppLifecycleState } from '../../platform/app_lifecycle/app_lifecycle';
import { readBody, type HttpClient } from '../../platform/http_client/http_client';
import { PhoneWifiRefused } from '../../platform/phone_wifi/phone_wifi';
import type { OnlineStage } from './online_stage';
import { isPortalUrl, isSaveUrl, JOIN_FAILED_MARK, PORTAL_URI } from './setup_networks';
import { SetupStage, type SetupState } from './setup_state';
import { SETUP_TEXTS } from './setup_texts';
import { SETUP_TIMING, delay, SetupFailure, withAbortableLimit, withLimit } from './setup_waits';

/** The setup key is missing or too short for the setup network. */
class _MissingSetupPassword extends Error {}

/** What the user must change when the phone refuses the app's Wi-Fi calls. */
function _refusalText(refused: PhoneWifiRefused): string {
  switch (refused.reason) {
    case 'locationOff':
      return SETUP_TEXTS.locationOff;
    case 'wifiOff':
      return SETUP_TEXTS.wifiStillOff;
    default:
      return SETUP_TEXTS.locationDenied;
  }
}

/**
 * The other path: the phone joins the controller's setup network, shows its setup page, and
 * watches the controller leave it for the store Wi-Fi.
 */
export class HotspotStage {
  /** The phone's Wi-Fi panel was opened because Wi-Fi was off: join when the app comes back. */
  private _awaitingWifi = false;
  private _portalNetwork: string;
  private _pageLoaded = false;
  private _pageFailed = false;
  private _portalLoadId: number | null = null;

  constructor(
    private readonly _setup: SetupState,
    private readonly _online: OnlineStage,
  ) {
    this._portalNetwork = _setup.setupNetworks[0];
  }

  /** The setup network whose page is shown. */
  get portalNetwork(): string {
    return this._portalNetwork;
  }

  get pageLoaded(): boolean {
    return this._pageLoaded;
  }

  /** The setup page could not be loaded: no spinner, the page's failure and the notice. */
  get pageFailed(): boolean {
    return this._pageFailed;
  }

  /** Null until the setup page view is first needed; each new value loads the page again. */
  get portalLoadId(): number | null {
    return this._portalLoadId;
  }

  /**
   * "Join device Wi-Fi" and "Reconnect to device"; also the return from the Wi-Fi panel that a
   * join opened because Wi-Fi was off (`afterPanel`), which opens it no second time.
   */
  async connectHotspotAutomatically(afterPanel = false): Promise<void> {
    if (this._setup.busy) return;
    this._awaitingWifi = false;
    // Said at once: the permission asked first may take a while, and is asked for this.
    const first = this._setup.setupNetworks[0] ?? '';
    this._setup.set({ stage: SetupStage.recovery, busy: true, notice: SETUP_TEXTS.joiningDeviceWifi(first) });
    try {
      const key = this._setup.form.usableSetupKey;
      if (key === null) throw new _MissingSetupPassword();
      if (!(await this._ensureWifiPermission())) return;
      if (this._setup.gone) return;
      let joined: string | null = null;
      for (const name of this._setup.setupNetworks) {
        if (this._setup.gone) return;
        this._setup.set({ notice: SETUP_TEXTS.joiningDeviceWifi(name) });
        try {
          // Giving up, or leaving the screen, tells the phone's Wi-Fi, which lets the join go.
          const answer = await withAbortableLimit(SETUP_TIMING.joinLimitMs, this._setup.goneSignal, (signal) =>
            this._setup.options.wifi.joinOnce(name, key, SETUP_TIMING.joinLibrarySeconds, signal),
          );
          if (answer) {
            joined = name;
            break;
          }
        } catch (error) {
          // A refusal holds for every name; anything else: the next name.
          if (error instanceof PhoneWifiRefused) throw error;
        }
      }
      if (joined === null) throw new SetupFailure('no setup network');
      this._setup.phoneNetwork = true;
      this._portalNetwork = joined;
      // A join that ends after the screen went must not keep the phone on the setup network.
      if (this._setup.gone) return void (await this._setup.releasePhoneNetwork());
      this._setup.set({});
      await delay(SETUP_TIMING.afterJoinMs);
      if (!this._setup.gone) await this.showPortal(true);
    } catch (error) {
      if (error instanceof _MissingSetupPassword) {
        this._setup.set({ busy: false, notice: SETUP_TEXTS.missingKey });
        return;
      }
      await this._setup.releasePhoneNetwork();
      if (error instanceof PhoneWifiRefused && error.reason === 'wifiOff') return this._wifiSwitchedOff(afterPanel);
      this._setup.set({
        busy: false,
        notice: error instanceof PhoneWifiRefused ? _refusalText(error) : SETUP_TEXTS.joinFailed,
      });
    }
  }

  /**
   * Wi-Fi is off, and the app cannot switch it on: the panel is opened once, and the join runs
   * again when the user comes back to the app.
   */
  private async _wifiSwitchedOff(afterPanel: boolean): Promise<void> {
    if (this._setup.gone) return;
    if (afterPanel) return this._setup.set({ busy: false, notice: SETUP_TEXTS.wifiStillOff });
    this._awaitingWifi = true;
    this._setup.set({ busy: false, notice: SETUP_TEXTS.wifiOff });
    try {
      await this._setup.options.wifi.openSettingsPanel();
    } catch {
      this._awaitingWifi = false;
      this._setup.set({ notice: SETUP_TEXTS.wifiStillOff });
    }
  }

  /** Back in the app after the Wi-Fi panel: the join it waited for. */
  onLifecycle(state: AppLifecycleState): void {
    if (state !== 'resumed' || !this._awaitingWifi || this._setup.gone) return;
    this._awaitingWifi = false;
    if (this._setup.stage !== SetupStage.recovery) return;
    void this.connectHotspotAutomatically(true);
  }

  /**
   * Nearby Wi-Fi devices and location, asked together. The phone's Wi-Fi library joins and reads
   * networks only with precise location allowed, so that is the one that decides.
   */
  private async _ensureWifiPermission(): Promise<boolean> {
    const { location } = await this._setup.options.permissions.requestWifi();
    if (location === 'granted') return true;
    const blocked = location === 'blocked';
    if (this._setup.gone) return false;
    this._setup.set({ busy: false, notice: blocked ? SETUP_TEXTS.locationBlocked : SETUP_TEXTS.locationDenied });
    if (blocked) {
      try {
        await this._setup.options.permissions.openAppSettings();
      } catch {
        // The notice says what to do.
      }
    }
    return false;
  }

  /** "Already joined — open setup page" (and the end of a successful join). */
  async showPortal(joinedAutomatically = false): Promise<void> {
    if (this._setup.busy && this._setup.stage === SetupStage.portal) return;
    this._setup.set({ busy: true });
    try {
      if (!joinedAutomatically) {
        const current = ((await this._setup.options.wifi.currentNetworkName()) ?? '').replace(/"/g, '').trim();
        if (!this._setup.setupNetworks.includes(current)) throw new SetupFailure('not on a setup network');
        this._portalNetwork = current;
      }
      if (this._setup.gone) return;
      this._setup.phoneNetwork = true;
      this._setup.set({});
      await withAbortableLimit(SETUP_TIMING.bindLimitMs, this._setup.goneSignal, (signal) =>
        this._setup.options.wifi.bindTraffic(signal),
      );
      if (this._setup.gone) {
        // Leaving released the network while the binding was still being made: undo it again.
        this._setup.phoneNetwork = true;
        return void (await this._setup.releasePhoneNetwork());
      }
      this._pageLoaded = false;
      this._setup.set({ stage: SetupStage.portal, busy: false, notice: null });
      // The page may save the store Wi-Fi at any moment now, without the app knowing at once.
      void this._setup.keep('sending');
      this._loadPortal();
    } catch (error) {
      const notice = error instanceof PhoneWifiRefused ? _refusalText(error) : SETUP_TEXTS.verifyNetwork;
      this._setup.set({ busy: false, stage: SetupStage.recovery, notice });
    }
  }

  private _loadPortal(): void {
    this._portalLoadId = (this._portalLoadId ?? 0) + 1;
    this._pageFailed = false;
    this._setup.set({});
  }

  /** "Join manually in phone settings". */
  async openWifiSettings(): Promise<void> {
    try {
      await this._setup.options.wifi.openSettingsPanel();
    } catch {
      // The user can still join by hand.
    }
  }

  /** The setup page view's navigation filter. */
  allowPortalNavigation(address: string): boolean {
    return isPortalUrl(address);
  }

  /** The setup page view finished a page. */
  onPortalPageFinished(address: string): void {
    if (this._setup.gone || !isPortalUrl(address)) return;
    if (isSaveUrl(address)) {
      void this.credentialsSubmitted();
      return;
    }
    this._pageLoaded = true;
    this._pageFailed = false;
    this._setup.set({});
  }

  /** The setup page view could not load a page. */
  onPortalLoadError(mainFrame: boolean): void {
    if (this._setup.gone || this._setup.stage !== SetupStage.portal || !mainFrame) return;
    this._pageFailed = true;
    this._setup.set({ notice: SETUP_TEXTS.pageNotReady });
  }

  /**
   * Whether the setup page still answers (any answer counts; every failure is no), and whether
   * it says the controller could not join the store Wi-Fi.
   */
  private async _probePortal(): Promise<'gone' | 'answering' | 'joinFailed'> {
    let client: HttpClient | null = null;
    try {
      client = this._setup.options.createHttpClient();
      const url = this._setup.options.wifi.reachableAddress(PORTAL_URI, this._portalNetwork);
      const response = await withLimit(
        client.send({ method: 'GET', url, timeoutMs: SETUP_TIMING.probeLimitMs }),
        SETUP_TIMING.probeLimitMs,
      );
      const page = new TextDecoder().decode(await withLimit(readBody(response), SETUP_TIMING.probeLimitMs));
      return page.includes(JOIN_FAILED_MARK) ? 'joinFailed' : 'answering';
    } catch {
      return 'gone';
    } finally {
      client?.close();
    }
  }

  /** The page saved the store Wi-Fi, or "I saved my store Wi-Fi": watch the controller leave. */
  async credentialsSubmitted(): Promise<void> {
    if (this._setup.stage !== SetupStage.portal || this._setup.busy || this._setup.gone) return;
    this._setup.set({
      stage: SetupStage.finishing,
      busy: true,
      progressLevel: 2,
      notice: SETUP_TEXTS.joiningStoreHotspot,
    });
    void this._setup.keep('joining');
    // While the controller tries the network, only its word that it failed counts: a page that
    // does not answer yet may be one that is still busy joining.
    const saved = Date.now();
    while (Date.now() - saved < SETUP_TIMING.afterSaveMs) {
      await delay(Math.min(SETUP_TIMING.earlyProbeGapMs, SETUP_TIMING.afterSaveMs - (Date.now() - saved)));
      if (this._setup.gone) return;
      if (Date.now() - saved >= SETUP_TIMING.afterSaveMs) break;
      if ((await this._probePortal()) === 'joinFailed') return this._backToPortal();
      if (this._setup.gone) return;
    }
    for (let probe = 0; probe < SETUP_TIMING.probes; probe++) {
      if (this._setup.gone) return;
      const state = await this._probePortal();
      if (state === 'gone') {
        await this._setup.releasePhoneNetwork();
        await delay(SETUP_TIMING.afterReleaseMs);
        await this._online.checkCloudConnectionSafely();
        return;
      }
      if (state === 'joinFailed') return this._backToPortal();
      await delay(SETUP_TIMING.probeGapMs);
      if (this._setup.gone) return;
    }
    this._backToPortal();
  }

  /** The controller stayed on its setup network: back to its page, to choose and save again. */
  private _backToPortal(): void {
    if (this._setup.gone) return;
    this._setup.set({ stage: SetupStage.portal, busy: false, notice: SETUP_TEXTS.couldNotJoin });
    // Still in setup mode, with the page to save on again.
    void this._setup.keep('sending');
    this._loadPortal();
  }
}
