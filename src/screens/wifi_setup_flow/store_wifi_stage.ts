import type { AppLifecycleState } from '../../platform/app_lifecycle/app_lifecycle';
import type { PermissionAnswer } from '../../platform/runtime_permissions/runtime_permissions';
import { usableHomeSsid } from './setup_networks';
import { SetupStage, type SetupState } from './setup_state';
import { SETUP_TEXTS } from './setup_texts';
import { SETUP_TIMING, delay } from './setup_waits';

/** The store Wi-Fi name: proposed from the phone's network, chosen in its settings, or read again. */
export class StoreWifiStage {
  private _awaitingSettings = false;

  constructor(private readonly _setup: SetupState) {}

  /** The phone's Wi-Fi settings were opened to choose the store network: read it on return. */
  get awaitingSettings(): boolean {
    return this._awaitingSettings;
  }

  private async _requestLocation(): Promise<PermissionAnswer> {
    try {
      return await this._setup.options.permissions.requestLocation();
    } catch {
      return 'denied';
    }
  }

  /** Proposes the phone's current network as the store network, never over a typed name. */
  async suggestCurrentWifi(): Promise<void> {
    try {
      const name = await this._setup.options.wifi.currentNetworkName();
      if (this._setup.gone || !name) return;
      const usable = usableHomeSsid(name);
      if (usable && !this._setup.form.wifiName.trim()) {
        this._setup.form.wifiName = usable;
        this._setup.set({});
      }
    } catch {
      // A proposal only.
    }
  }

  /** "Next — store Wi-Fi", once the device is ready and its name can be sent. */
  async continueToWifi(): Promise<void> {
    if (!this._setup.form.ready || this._setup.form.controllerNameProblem !== null) return;
    this._setup.set({ stage: SetupStage.connect, notice: null });
    // The name is settled now: a setup begun again after a reload keeps it.
    void this._setup.keep('checked');
    await this._requestLocation();
    if (!this._setup.gone) await this.suggestCurrentWifi();
  }

  /** "Choose or change Wi-Fi": the phone's Wi-Fi settings, the name read on return. */
  async chooseHomeWifi(): Promise<void> {
    if (this._setup.busy) return;
    const answer = await this._requestLocation();
    if (this._setup.gone) return;
    this._awaitingSettings = true;
    this._setup.set({ notice: answer === 'granted' ? SETUP_TEXTS.chooseGranted : SETUP_TEXTS.chooseDenied });
    try {
      await this._setup.options.wifi.openSettingsPanel();
    } catch {
      this._awaitingSettings = false;
      this._setup.set({ notice: SETUP_TEXTS.settingsFailed });
    }
  }

  /** "Use connected Wi-Fi", and the return from the settings panel. */
  async readSelectedHomeWifi(): Promise<void> {
    for (let attempt = 0; attempt < SETUP_TIMING.nameReadAttempts; attempt++) {
      await delay(SETUP_TIMING.nameReadGapMs);
      if (this._setup.gone) return;
      let usable = '';
      try {
        usable = usableHomeSsid(await this._setup.options.wifi.currentNetworkName());
      } catch {
        usable = '';
      }
      if (this._setup.gone) return;
      if (usable) {
        if (usable !== this._setup.form.wifiName) this._setup.form.wifiPassword = '';
        this._setup.form.wifiName = usable;
        this._setup.set({ notice: SETUP_TEXTS.selected(usable) });
        return;
      }
    }
    this._setup.set({ notice: SETUP_TEXTS.nameUnread });
  }

  /** Back from the settings panel: read the network the user chose. */
  onLifecycle(state: AppLifecycleState): void {
    if (state !== 'resumed' || !this._awaitingSettings || this._setup.gone) return;
    this._awaitingSettings = false;
    void this.readSelectedHomeWifi();
  }
}
