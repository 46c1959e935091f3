import { ClaimRejected } from '../../data/claim/claim_rejected';
import { controllerNameToSend } from '../../models/controller_name';
import { _SetupStage, type SetupState } from './setup_state';
import { _texts } from './setup_texts';
import { _timing, delay } from './setup_waits';

/** The wait until the controller reports online, the claim, and the way out with its result. */
export class OnlineStage {
  constructor(private readonly _s: SetupState) {}

  /**
   * Polls the claim service until the controller reports online, then claims it. Failures other
   * than the claim service's own pass to the caller.
   */
  async checkCloudConnection(): Promise<void> {
    if (this._s.gone) return;
    this._s.set({ stage: _SetupStage.finishing, busy: true, progressLevel: 2, notice: _texts.waitingOnline });
    // On the controller's network the phone has no internet: the check needs the store's.
    await this._s.releasePhoneNetwork();
    if (this._s.gone) return;
    let online = false;
    let message: string | null = null;
    for (let attempt = 0; attempt < _timing.cloudAttempts; attempt++) {
      if (this._s.gone) return;
      try {
        if (await this._s.o.devices.checkReadiness(this._s.o.payload, { since: this._s.o.since })) {
          online = true;
          break;
        }
        message = null;
      } catch (error) {
        if (!(error instanceof ClaimRejected)) throw error;
        message = error.message;
        if (!error.retryable) {
          // Refused for good (unknown code, another account's controller): nothing to resume.
          await this._s.forgetKept();
          break;
        }
      }
      await delay(_timing.cloudGapMs);
      if (this._s.gone) return;
    }
    if (online) {
      // Kept before the claim leaves: a reload while it is under way leaves the claim alone to do.
      await this._s.keep('online');
      try {
        this._s.claimedDevice = await this._s.o.devices.claim(this._s.o.payload, {
          name: controllerNameToSend(this._s.controllerName),
        });
        await this._s.forgetKept();
      } catch (error) {
        online = false;
        message = error instanceof ClaimRejected ? error.message : _texts.linkFailed;
        if (error instanceof ClaimRejected && !error.retryable) await this._s.forgetKept();
      }
    }
    if (this._s.gone) return;
    this._s.online = online;
    if (online) this._s.wifiPassword = '';
    this._s.set({
      busy: false,
      stage: _SetupStage.complete,
      notice: online ? _texts.online : (message ?? _texts.notConfirmed),
    });
  }

  /**
   * The cloud check for callers that are not the Bluetooth path (its own failures have their
   * rule there). An unexpected failure must not leave the screen busy, which would also lock
   * the back action.
   */
  async checkCloudConnectionSafely(): Promise<void> {
    try {
      await this.checkCloudConnection();
    } catch {
      this._s.online = false;
      this._s.set({ busy: false, stage: _SetupStage.complete, notice: _texts.setupFailed });
    }
  }

  /** "Check connection again". */
  async checkConnectionAgain(): Promise<void> {
    if (this._s.busy || this._s.online) return;
    await this.checkCloudConnectionSafely();
  }

  /** "Check Wi-Fi details and retry". */
  retryWifiDetails(): void {
    if (this._s.online) return;
    this._s.set({ stage: _SetupStage.connect, notice: _texts.retryDetails });
  }

  /** "Done" and "Return to my devices". */
  async finish(): Promise<void> {
    // Left before the controller had the store Wi-Fi: nothing to come back to.
    if (this._s.kept === 'checked') await this._s.forgetKept();
    await this._s.releasePhoneNetwork();
    if (!this._s.gone) this._s.o.onClose(this._s.claimedDevice);
  }
}
