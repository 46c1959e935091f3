import type { AppLifecycleState } from '../../platform/app_lifecycle/app_lifecycle';
import { readBody, type HttpClient } from '../../platform/http_client/http_client';
import { PhoneWifiRefused } from '../../platform/phone_wifi/phone_wifi';
import type { OnlineStage } from './online_stage';
import { _isPortalUrl, _isSaveUrl, JOIN_FAILED_MARK, PORTAL_URI } from './setup_networks';
import { _SetupStage, type SetupState } from './setup_state';
import { _texts } from './setup_texts';
import { _timing, delay, SetupFailure, withAbortableLimit, withLimit } from './setup_waits';

/** The setup key is missing or too short for the setup network. */
class _MissingSetupPassword extends Error {}

/** What the user must change when the phone refuses the app's Wi-Fi calls. */
function _refusalText(refused: PhoneWifiRefused): string {
  switch (refused.reason) {
    case 'locationOff':
      return _texts.locationOff;
    case 'wifiOff':
      return _texts.wifiStillOff;
    default:
      return _texts.locationDenied;
  }
}

/**
 * The other path: the phone joins the controller's setup network, shows its setup page, and
 * watches the controller leave it for the store Wi-Fi.
 */
export class HotspotStage {
  constructor(
    private readonly _s: SetupState,
    private readonly _online: OnlineStage,
  ) {}

  /**
   * "Join device Wi-Fi" and "Reconnect to device"; also the return from the Wi-Fi panel that a
   * join opened because Wi-Fi was off (`afterPanel`), which opens it no second time.
   */
  async connectHotspotAutomatically(afterPanel = false): Promise<void> {
    if (this._s.busy) return;
    this._s.awaitingWifi = false;
    // Said at once: the permission asked first may take a while, and is asked for this.
    const first = this._s.setupNetworks[0] ?? '';
    this._s.set({ stage: _SetupStage.recovery, busy: true, notice: _texts.joiningDeviceWifi(first) });
    try {
      const key = this._s.setupKey.trim();
      if (key.length < 8) throw new _MissingSetupPassword();
      if (!(await this._ensureWifiPermission())) return;
      if (this._s.gone) return;
      let joined: string | null = null;
      for (const name of this._s.setupNetworks) {
        if (this._s.gone) return;
        this._s.set({ notice: _texts.joiningDeviceWifi(name) });
        try {
          // Giving up, or leaving the screen, tells the phone's Wi-Fi, which lets the join go.
          const answer = await withAbortableLimit(_timing.joinLimitMs, this._s.goneSignal, (signal) =>
            this._s.o.wifi.joinOnce(name, key, _timing.joinLibrarySeconds, signal),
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
      this._s.phoneNetwork = true;
      this._s.portalNetwork = joined;
      // A join that ends after the screen went must not keep the phone on the setup network.
      if (this._s.gone) return void (await this._s.releasePhoneNetwork());
      this._s.set({});
      await delay(_timing.afterJoinMs);
      if (!this._s.gone) await this._showPortal(true);
    } catch (error) {
      if (error instanceof _MissingSetupPassword) {
        this._s.set({ busy: false, notice: _texts.missingKey });
        return;
      }
      await this._s.releasePhoneNetwork();
      if (error instanceof PhoneWifiRefused && error.reason === 'wifiOff') return this._wifiSwitchedOff(afterPanel);
      this._s.set({ busy: false, notice: error instanceof PhoneWifiRefused ? _refusalText(error) : _texts.joinFailed });
    }
  }

  /**
   * Wi-Fi is off, and the app cannot switch it on: the panel is opened once, and the join runs
   * again when the user comes back to the app.
   */
  private async _wifiSwitchedOff(afterPanel: boolean): Promise<void> {
    if (this._s.gone) return;
    if (afterPanel) return this._s.set({ busy: false, notice: _texts.wifiStillOff });
    this._s.awaitingWifi = true;
    this._s.set({ busy: false, notice: _texts.wifiOff });
    try {
      await this._s.o.wifi.openSettingsPanel();
    } catch {
      this._s.awaitingWifi = false;
      this._s.set({ notice: _texts.wifiStillOff });
    }
  }

  /** Back in the app after the Wi-Fi panel: the join it waited for. */
  onLifecycle(state: AppLifecycleState): void {
    if (state !== 'resumed' || !this._s.awaitingWifi || this._s.gone) return;
    this._s.awaitingWifi = false;
    if (this._s.stage !== _SetupStage.recovery) return;
    void this.connectHotspotAutomatically(true);
  }

  /**
   * Nearby Wi-Fi devices and location, asked together. The phone's Wi-Fi library joins and reads
   * networks only with precise location allowed, so that is the one that decides.
   */
  private async _ensureWifiPermission(): Promise<boolean> {
    const { location } = await this._s.o.permissions.requestWifi();
    if (location === 'granted') return true;
    const blocked = location === 'blocked';
    if (this._s.gone) return false;
    this._s.set({ busy: false, notice: blocked ? _texts.locationBlocked : _texts.locationDenied });
    if (blocked) {
      try {
        await this._s.o.permissions.openAppSettings();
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
    if (this._s.busy && this._s.stage === _SetupStage.portal) return;
    this._s.set({ busy: true });
    try {
      if (!joinedAutomatically) {
        const current = ((await this._s.o.wifi.currentNetworkName()) ?? '').replace(/"/g, '').trim();
        if (!this._s.setupNetworks.includes(current)) throw new SetupFailure('not on a setup network');
        this._s.portalNetwork = current;
      }
      if (this._s.gone) return;
      this._s.phoneNetwork = true;
      this._s.set({});
      await withAbortableLimit(_timing.bindLimitMs, this._s.goneSignal, (signal) => this._s.o.wifi.bindTraffic(signal));
      if (this._s.gone) {
        // Leaving released the network while the binding was still being made: undo it again.
        this._s.phoneNetwork = true;
        return void (await this._s.releasePhoneNetwork());
      }
      this._s.pageLoaded = false;
      this._s.set({ stage: _SetupStage.portal, busy: false, notice: null });
      // The page may save the store Wi-Fi at any moment now, without the app knowing at once.
      void this._s.keep('sending');
      this._loadPortal();
    } catch (error) {
      const notice = error instanceof PhoneWifiRefused ? _refusalText(error) : _texts.verifyNetwork;
      this._s.set({ busy: false, stage: _SetupStage.recovery, notice });
    }
  }

  private _loadPortal(): void {
    this._s.portalLoadId = (this._s.portalLoadId ?? 0) + 1;
    this._s.pageFailed = false;
    this._s.set({});
  }

  /** "Join manually in phone settings". */
  async openWifiSettings(): Promise<void> {
    try {
      await this._s.o.wifi.openSettingsPanel();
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
    if (this._s.gone || !_isPortalUrl(address)) return;
    if (_isSaveUrl(address)) {
      void this.credentialsSubmitted();
      return;
    }
    this._s.pageLoaded = true;
    this._s.pageFailed = false;
    this._s.set({});
  }

  /** The setup page view could not load a page. */
  onPortalLoadError(mainFrame: boolean): void {
    if (this._s.gone || this._s.stage !== _SetupStage.portal || !mainFrame) return;
    this._s.pageFailed = true;
    this._s.set({ notice: _texts.pageNotReady });
  }

  /**
   * Whether the setup page still answers (any answer counts; every failure is no), and whether
   * it says the controller could not join the store Wi-Fi.
   */
  private async _probePortal(): Promise<'gone' | 'answering' | 'joinFailed'> {
    let client: HttpClient | null = null;
    try {
      client = this._s.o.createHttpClient();
      const url = this._s.o.wifi.reachableAddress(PORTAL_URI, this._s.portalNetwork);
      const response = await withLimit(
        client.send({ method: 'GET', url, timeoutMs: _timing.probeLimitMs }),
        _timing.probeLimitMs,
      );
      const page = new TextDecoder().decode(await withLimit(readBody(response), _timing.probeLimitMs));
      return page.includes(JOIN_FAILED_MARK) ? 'joinFailed' : 'answering';
    } catch {
      return 'gone';
    } finally {
      client?.close();
    }
  }

  /** The page saved the store Wi-Fi, or "I saved my store Wi-Fi": watch the controller leave. */
  async credentialsSubmitted(): Promise<void> {
    if (this._s.stage !== _SetupStage.portal || this._s.busy || this._s.gone) return;
    this._s.set({ stage: _SetupStage.finishing, busy: true, progressLevel: 2, notice: _texts.joiningStoreHotspot });
    void this._s.keep('joining');
    // While the controller tries the network, only its word that it failed counts: a page that
    // does not answer yet may be one that is still busy joining.
    const saved = Date.now();
    while (Date.now() - saved < _timing.afterSaveMs) {
      await delay(Math.min(_timing.earlyProbeGapMs, _timing.afterSaveMs - (Date.now() - saved)));
      if (this._s.gone) return;
      if (Date.now() - saved >= _timing.afterSaveMs) break;
      if ((await this._probePortal()) === 'joinFailed') return this._backToPortal();
      if (this._s.gone) return;
    }
    for (let probe = 0; probe < _timing.probes; probe++) {
      if (this._s.gone) return;
      const state = await this._probePortal();
      if (state === 'gone') {
        await this._s.releasePhoneNetwork();
        await delay(_timing.afterReleaseMs);
        await this._online.checkCloudConnectionSafely();
        return;
      }
      if (state === 'joinFailed') return this._backToPortal();
      await delay(_timing.probeGapMs);
      if (this._s.gone) return;
    }
    this._backToPortal();
  }

  /** The controller stayed on its setup network: back to its page, to choose and save again. */
  private _backToPortal(): void {
    if (this._s.gone) return;
    this._s.set({ stage: _SetupStage.portal, busy: false, notice: _texts.couldNotJoin });
    // Still in setup mode, with the page to save on again.
    void this._s.keep('sending');
    this._loadPortal();
  }
}
