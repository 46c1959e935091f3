import { setupKeyLongEnough } from '../../models/claim_payload';
import { controllerNameProblem, suggestedControllerName } from '../../models/controller_name';
import type { WifiSetupFlowOptions } from './setup_options';
import { SETUP_TEXTS } from './setup_texts';

/**
 * What the user typed or chose during the setup, and the checks it must pass before it is sent.
 * Every change tells `changed`, which redraws the screen while the flow is there.
 */
export class SetupForm {
  /** The name the controller gets in the fleet; the suggestion until the user changes it. */
  controllerName: string;
  wifiName = '';
  wifiPassword = '';
  setupKey: string;
  passwordHidden = true;
  /** The user confirmed the controller is in setup mode. */
  ready = false;

  constructor(
    options: Pick<WifiSetupFlowOptions, 'device' | 'payload' | 'controllerName'>,
    private readonly _changed: () => void,
  ) {
    this.setupKey = options.payload.setupPassword ?? '';
    this.controllerName = options.controllerName ?? suggestedControllerName(options.device.id);
  }

  /** Why the name cannot be sent, shown under its field; "Next" waits until it is fixed. */
  get controllerNameProblem(): string | null {
    return controllerNameProblem(this.controllerName);
  }

  /** The setup key as it is sent, or null while it is too short for the controller. */
  get usableSetupKey(): string | null {
    const key = this.setupKey.trim();
    return setupKeyLongEnough(key) ? key : null;
  }

  /** Why the store Wi-Fi cannot go over Bluetooth yet (the notice to show), or null. */
  get bluetoothProblem(): string | null {
    if (!this.wifiName.trim()) return SETUP_TEXTS.enterName;
    if (this.wifiPassword.length > 0 && this.wifiPassword.length < 8) return SETUP_TEXTS.checkPassword;
    if (this.usableSetupKey === null) return SETUP_TEXTS.enterKey;
    return null;
  }

  setControllerName(text: string): void {
    this.controllerName = text;
    this._changed();
  }

  setWifiName(text: string): void {
    this.wifiName = text;
    this._changed();
  }

  setWifiPassword(text: string): void {
    this.wifiPassword = text;
    this._changed();
  }

  setSetupKey(text: string): void {
    this.setupKey = text;
    this._changed();
  }

  setReady(ready: boolean): void {
    this.ready = ready;
    this._changed();
  }

  togglePasswordHidden(): void {
    this.passwordHidden = !this.passwordHidden;
    this._changed();
  }
}
