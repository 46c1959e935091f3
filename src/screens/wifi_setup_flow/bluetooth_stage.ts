import {
  BleProvisioningException,
  BleProvisioningStep,
  BleWifiRejectedException,
} from '../../services/ble_provisioning_service';
import type { OnlineStage } from './online_stage';
import { SetupStage, type SetupState } from './setup_state';
import { SETUP_TEXTS } from './setup_texts';
import { SETUP_TIMING, delay } from './setup_waits';

/** The store Wi-Fi handed over Bluetooth, and the ways to and from the other path. */
export class BluetoothStage {
  constructor(
    private readonly _setup: SetupState,
    private readonly _online: OnlineStage,
  ) {}

  /** "Connect device" and the password field's keyboard action. */
  async provisionWithBluetooth(): Promise<void> {
    if (this._setup.busy) return;
    const problem = this._setup.form.bluetoothProblem;
    if (problem !== null) return this._setup.set({ notice: problem });

    this._setup.set({ busy: true, stage: SetupStage.pairing, progressLevel: 0, notice: SETUP_TEXTS.finding });
    // Kept before any of the Wi-Fi can leave the phone: a reload from here on may strand it.
    if (this._setup.keeping) {
      await this._setup.keep('sending');
      if (this._setup.gone) return;
    }
    // Whether any of the packet may have reached the controller.
    let sending = false;
    try {
      await this._setup.options.provisioning.sendHomeWifi(
        this._setup.options.device.id,
        (text) => {
          if (!this._setup.gone) this._setup.set({ notice: text });
        },
        (step) => {
          const sent = step === BleProvisioningStep.sending || step === BleProvisioningStep.joining;
          sending ||= sent;
          if (this._setup.gone) return;
          this._setup.set({ progressLevel: sent ? 1 : 0 });
        },
        this._setup.form.wifiPassword,
        this._setup.form.setupKey.trim(),
        this._setup.form.wifiName,
      );
      if (this._setup.gone) return;
      this._setup.set({ stage: SetupStage.finishing, progressLevel: 2, notice: SETUP_TEXTS.joiningStore });
      await this._setup.keep('joining');
      await delay(SETUP_TIMING.afterBleMs);
      await this._online.checkCloudConnection();
    } catch (error) {
      if (this._setup.gone) return;
      // The controller refused the network and saved nothing, or never got a byte of it.
      if (error instanceof BleWifiRejectedException || (this._setup.kept === 'sending' && !sending)) {
        void this._setup.keep('checked');
      }
      if (error instanceof BleWifiRejectedException) {
        this._setup.set({ busy: false, stage: SetupStage.connect, notice: error.message });
      } else if (error instanceof BleProvisioningException) {
        this._setup.set({ busy: false, stage: SetupStage.recovery, notice: error.message });
      } else {
        this._setup.set({ busy: false, stage: SetupStage.recovery, notice: SETUP_TEXTS.setupFailed });
      }
    }
  }

  /** "Need another way to connect?". */
  useDeviceWifi(): void {
    if (this._setup.busy) return;
    this._setup.set({ stage: SetupStage.recovery, notice: null });
  }

  /**
   * "Back to store Wi-Fi". The phone may still be on the controller's setup network (a join
   * whose page check failed): it is let go first, or the next online check would go there.
   */
  async backToStoreWifi(): Promise<void> {
    if (this._setup.busy) return;
    if (this._setup.phoneNetwork) {
      this._setup.set({ busy: true });
      await this._setup.releasePhoneNetwork();
      if (this._setup.gone) return;
    }
    this._setup.set({ stage: SetupStage.connect, busy: false, notice: null });
  }
}
