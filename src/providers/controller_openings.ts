import type { Unsubscribe } from '../models/event_stream';
import { createEventChannel } from '../platform/platform_channel';
import { alertOpeningOf } from '../platform/platform_channel/alert_texts';
import { channelNames, type EventChannel } from '../platform/platform_channel/platform_channel';
import { ChangeNotifier } from '../models/change_notifier';

// Requests from outside the app to open a controller (a tapped alert, an address), held app-wide
// until the fleet screen of a signed-in user takes them.

/** A controller to open from outside the app: a tapped alert, for its account; an address, for any. */
export interface ControllerOpening {
  deviceId: string;
  /** The account the alert was for; null for an address, which names no account. */
  accountId: string | null;
}

/**
 * The controllers the user asked to open from outside the app, one at a time (the newest asks):
 * app-wide, so that an alert tapped before the sign-in, or at a start the tap itself made, waits
 * until the fleet screen of a signed-in user takes it.
 */
export class ControllerOpenings extends ChangeNotifier {
  private _pending: ControllerOpening | null = null;
  private readonly _unlisten: Unsubscribe;

  /** `source`: the tapped alerts, as the "alert_opened" channel's events. */
  constructor(source: EventChannel = createEventChannel(channelNames.alertOpened)) {
    super();
    this._unlisten = source.listen(
      (event) => {
        const opening = alertOpeningOf(event);
        if (opening) this.request(opening);
      },
      () => {
        // No taps to hear on this build: nothing opens from outside.
      },
    );
  }

  /** The opening waiting for a fleet screen. */
  get pending(): ControllerOpening | null {
    return this._pending;
  }

  request(opening: ControllerOpening): void {
    if (this.isDisposed) return;
    this._pending = { ...opening };
    this.notifyListeners();
  }

  /** The waiting opening, handed over once. */
  take(): ControllerOpening | null {
    const opening = this._pending;
    this._pending = null;
    return opening;
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._unlisten();
    super.dispose();
  }
}
