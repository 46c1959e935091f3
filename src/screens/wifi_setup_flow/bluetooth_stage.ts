import {
  BleProvisioningException,
  BleProvisioningStep,
  BleWifiRejectedException,
} from '../../services/ble_provisioning_service';
import type { OnlineStage } from './online_stage';
import { _SetupStage, type SetupState } from './setup_state';
import { _texts } from './setup_texts';
import { _timing, delay } from './setup_waits';

/** The store Wi-Fi handed over Bluetooth, and the ways to and from the other path. */
export class BluetoothStage {
  constructor(
    private readonly _s: SetupState,
    private readonly _online: OnlineStage,
  ) {}

  /** "Connect device" and the password field's keyboard action. */
  async provisionWithBluetooth(): Promise<void> {
    if (this._s.busy) return;
    if (!this._s.wifiName.trim()) return this._s.set({ notice: _texts.enterName });
    if (this._s.wifiPassword.length > 0 && this._s.wifiPassword.length < 8)
      return this._s.set({ notice: _texts.checkPassword });
    if (this._s.setupKey.trim().length < 8) return this._s.set({ notice: _texts.enterKey });

    this._s.set({ busy: true, stage: _SetupStage.pairing, progressLevel: 0, notice: _texts.finding });
    // Kept before any of the Wi-Fi can leave the phone: a reload from here on may strand it.
    if (this._s.keeping) {
      await this._s.keep('sending');
      if (this._s.gone) return;
    }
    // Whether any of the packet may have reached the controller.
    let sending = false;
    try {
      await this._s.o.provisioning.sendHomeWifi(
        this._s.o.device.id,
        (text) => {
          if (!this._s.gone) this._s.set({ notice: text });
        },
        (step) => {
          const sent = step === BleProvisioningStep.sending || step === BleProvisioningStep.joining;
          sending ||= sent;
          if (this._s.gone) return;
          this._s.set({ progressLevel: sent ? 1 : 0 });
        },
        this._s.wifiPassword,
        this._s.setupKey.trim(),
        this._s.wifiName,
      );
      if (this._s.gone) return;
      this._s.set({ stage: _SetupStage.finishing, progressLevel: 2, notice: _texts.joiningStore });
      await this._s.keep('joining');
      await delay(_timing.afterBleMs);
      await this._online.checkCloudConnection();
    } catch (error) {
      if (this._s.gone) return;
      // The controller refused the network and saved nothing, or never got a byte of it.
      if (error instanceof BleWifiRejectedException || (this._s.kept === 'sending' && !sending)) {
        void this._s.keep('checked');
      }
      if (error instanceof BleWifiRejectedException) {
        this._s.set({ busy: false, stage: _SetupStage.connect, notice: error.message });
      } else if (error instanceof BleProvisioningException) {
        this._s.set({ busy: false, stage: _SetupStage.recovery, notice: error.message });
      } else {
        this._s.set({ busy: false, stage: _SetupStage.recovery, notice: _texts.setupFailed });
      }
    }
  }

  /** "Need another way to connect?". */
  useDeviceWifi(): void {
    if (this._s.busy) return;
    this._s.set({ stage: _SetupStage.recovery, notice: null });
  }

  /**
   * "Back to store Wi-Fi". The phone may still be on the controller's setup network (a join
   * whose page check failed): it is let go first, or the next online check would go there.
   */
  async backToStoreWifi(): Promise<void> {
    if (this._s.busy) return;
    if (this._s.phoneNetwork) {
      this._s.set({ busy: true });
      await this._s.releasePhoneNetwork();
      if (this._s.gone) return;
    }
    this._s.set({ stage: _SetupStage.connect, busy: false, notice: null });
  }
}
