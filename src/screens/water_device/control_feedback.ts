import { WaterAction } from '../../models/water_device';
import { ChangeNotifier } from '../../models/change_notifier';
import type { WaterDeviceProvider, WaterSubmitOptions } from '../../providers/water_device_provider';
import { commandActivity, type CommandActivity } from './command_activity';

/**
 * Which control the user last used on this screen, so that its result shows beside it as well
 * as in the activity strip at the top, and what the screen itself had to say about a choice
 * it did not send.
 */
export class ControlFeedback extends ChangeNotifier {
  private _started: WaterAction | null = null;
  private _note: { action: WaterAction; text: string } | null = null;

  get started(): WaterAction | null {
    return this._started;
  }

  /** A command of `action` was submitted from its control. */
  start(action: WaterAction): void {
    this._started = action;
    this._note = null;
    this.notifyListeners();
  }

  /** A choice for `action` was not sent; `text` says why. */
  refuse(action: WaterAction, text: string): void {
    this._started = null;
    this._note = { action, text };
    this.notifyListeners();
  }

  /** Submits `action` from its control. */
  send(provider: WaterDeviceProvider, deviceId: string, action: WaterAction, options?: WaterSubmitOptions): void {
    this.start(action);
    void provider.submit(deviceId, action, options);
  }

  /**
   * Submits a choice the user took a while over (a picked time, a confirmed update) only if
   * the controller still takes it; otherwise says `refusal` beside the control, so that the
   * choice is never dropped without a word. True when it was sent.
   */
  sendIfTaken(
    provider: WaterDeviceProvider,
    deviceId: string,
    action: WaterAction,
    options: WaterSubmitOptions,
    refusal: string,
  ): boolean {
    const device = provider.device(deviceId);
    const stale = action === WaterAction.updateFirmware && (options.firmwareBuild ?? 0) <= (device?.firmwareBuild ?? 0);
    if (!provider.canSubmit(deviceId, action) || stale) {
      this.refuse(action, refusal);
      return false;
    }
    this.send(provider, deviceId, action, options);
    return true;
  }

  /** What shows beside the control of `action`, or null. */
  beside(provider: WaterDeviceProvider, deviceId: string, action: WaterAction): CommandActivity | null {
    if (this._note?.action === action) return { text: this._note.text, error: true, busy: false };
    // A service-wide problem is the strip's alone: it is not this control's result.
    if (this._started !== action || provider.message !== null) return null;
    return commandActivity(provider, deviceId);
  }
}
