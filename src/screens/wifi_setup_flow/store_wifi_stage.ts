import { controllerNameProblem } from '../../models/controller_name';
import type { AppLifecycleState } from '../../platform/app_lifecycle/app_lifecycle';
import type { PermissionAnswer } from '../../platform/runtime_permissions/runtime_permissions';
import { _usableHomeSsid } from './setup_networks';
import { _SetupStage, type SetupState } from './setup_state';
import { _texts } from './setup_texts';
import { _timing, delay } from './setup_waits';

/** The store Wi-Fi name: proposed from the phone's network, chosen in its settings, or read again. */
export class StoreWifiStage {
  constructor(private readonly _s: SetupState) {}

  private async _requestLocation(): Promise<PermissionAnswer> {
    try {
      return await this._s.o.permissions.requestLocation();
    } catch {
      return 'denied';
    }
  }

  /** Proposes the phone's current network as the store network, never over a typed name. */
  async suggestCurrentWifi(): Promise<void> {
    try {
      const name = await this._s.o.wifi.currentNetworkName();
      if (this._s.gone || !name) return;
      const usable = _usableHomeSsid(name);
      if (usable && !this._s.wifiName.trim()) {
        this._s.wifiName = usable;
        this._s.set({});
      }
    } catch {
      // A proposal only.
    }
  }

  /** "Next — store Wi-Fi", once the device is ready and its name can be sent. */
  async continueToWifi(): Promise<void> {
    if (!this._s.ready || controllerNameProblem(this._s.controllerName) !== null) return;
    this._s.set({ stage: _SetupStage.connect, notice: null });
    // The name is settled now: a setup begun again after a reload keeps it.
    void this._s.keep('checked');
    await this._requestLocation();
    if (!this._s.gone) await this.suggestCurrentWifi();
  }

  /** "Choose or change Wi-Fi": the phone's Wi-Fi settings, the name read on return. */
  async chooseHomeWifi(): Promise<void> {
    if (this._s.busy) return;
    const answer = await this._requestLocation();
    if (this._s.gone) return;
    this._s.awaitingSettings = true;
    this._s.set({ notice: answer === 'granted' ? _texts.chooseGranted : _texts.chooseDenied });
    try {
      await this._s.o.wifi.openSettingsPanel();
    } catch {
      this._s.awaitingSettings = false;
      this._s.set({ notice: _texts.settingsFailed });
    }
  }

  /** "Use connected Wi-Fi", and the return from the settings panel. */
  async readSelectedHomeWifi(): Promise<void> {
    for (let attempt = 0; attempt < _timing.nameReadAttempts; attempt++) {
      await delay(_timing.nameReadGapMs);
      if (this._s.gone) return;
      let usable = '';
      try {
        usable = _usableHomeSsid(await this._s.o.wifi.currentNetworkName());
      } catch {
        usable = '';
      }
      if (this._s.gone) return;
      if (usable) {
        if (usable !== this._s.wifiName) this._s.wifiPassword = '';
        this._s.wifiName = usable;
        this._s.set({ notice: `Store Wi-Fi selected: ${usable}. Enter its password below.` });
        return;
      }
    }
    this._s.set({ notice: _texts.nameUnread });
  }

  /** Back from the settings panel: read the network the user chose. */
  onLifecycle(state: AppLifecycleState): void {
    if (state !== 'resumed' || !this._s.awaitingSettings || this._s.gone) return;
    this._s.awaitingSettings = false;
    void this.readSelectedHomeWifi();
  }
}
