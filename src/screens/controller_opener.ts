import type { ControllerOpenings } from '../providers/controller_openings';
import type { WaterDeviceProvider } from '../providers/water_device_provider';

export const OPENING_TEXTS = {
  otherAccount: 'That alert was for another account.',
  notOnAccount: 'That controller is not on your account.',
} as const;

/** What the opener reads of the holder. */
type OpenerHolder = Pick<WaterDeviceProvider, 'loaded' | 'message' | 'device' | 'addListener' | 'isDisposed'>;

export interface ControllerOpenerOptions {
  holder: OpenerHolder;
  openings: Pick<ControllerOpenings, 'pending' | 'take' | 'addListener'>;
  /** The signed-in account the fleet screen is for. */
  accountId: string | null;
  /** Shows the controller's screen. */
  open: (deviceId: string) => void;
  /** Says a sentence on the fleet screen. */
  say: (text: string) => void;
}

/**
 * The fleet screen's one way to open a controller asked for from outside (`ControllerOpenings`:
 * a tapped alert, or the address the page was loaded at). An alert for another account opens
 * nothing; otherwise the controller opens once the holder has a list, when the list has it, and
 * the fleet says so when it does not. An opening is taken only when it is carried out, so one
 * that arrives before the fleet, or while an opener is replaced, waits for the next.
 */
export class ControllerOpener {
  private _unlistenOpenings: (() => void) | null = null;
  private _unlistenHolder: (() => void) | null = null;
  private _disposed = false;

  constructor(private readonly _options: ControllerOpenerOptions) {}

  start(): void {
    if (this._disposed || this._unlistenOpenings) return;
    this._unlistenOpenings = this._options.openings.addListener(this._check);
    this._check();
  }

  dispose(): void {
    this._disposed = true;
    this._unlistenOpenings?.();
    this._unlistenOpenings = null;
    this._stopWaiting();
  }

  private readonly _check = (): void => {
    const { holder, openings, accountId } = this._options;
    const opening = openings.pending;
    if (opening === null || this._disposed || holder.isDisposed) return;
    if (opening.accountId !== null && opening.accountId !== accountId) {
      openings.take();
      this._stopWaiting();
      this._options.say(OPENING_TEXTS.otherAccount);
      return;
    }
    // A refresh failure is no list: the controller may well be on the account.
    if (!holder.loaded || holder.message !== null) {
      this._unlistenHolder ??= holder.addListener(this._check);
      return;
    }
    openings.take();
    this._stopWaiting();
    if (holder.device(opening.deviceId)) this._options.open(opening.deviceId);
    else this._options.say(OPENING_TEXTS.notOnAccount);
  };

  private _stopWaiting(): void {
    this._unlistenHolder?.();
    this._unlistenHolder = null;
  }
}
