import { ClaimRejected } from '../../data/claim/claim_rejected';
import { controllerNameToSend } from '../../models/controller_name';
import type { Device } from '../../models/device';
import { SetupStage, type SetupState } from './setup_state';
import { SETUP_TEXTS } from './setup_texts';
import { SETUP_TIMING, delay } from './setup_waits';

/** The wait until the controller reports online, the claim, and the way out with its result. */
export class OnlineStage {
  private _online = false;
  private _claimedDevice: Device | null = null;

  constructor(private readonly _setup: SetupState) {}

  /** The controller reported online and is claimed. */
  get online(): boolean {
    return this._online;
  }

  get claimedDevice(): Device | null {
    return this._claimedDevice;
  }

  /**
   * Polls the claim service until the controller reports online, then claims it. Failures other
   * than the claim service's own pass to the caller.
   */
  async checkCloudConnection(): Promise<void> {
    if (this._setup.gone) return;
    this._setup.set({ stage: SetupStage.finishing, busy: true, progressLevel: 2, notice: SETUP_TEXTS.waitingOnline });
    // On the controller's network the phone has no internet: the check needs the store's.
    await this._setup.releasePhoneNetwork();
    if (this._setup.gone) return;
    let online = false;
    let message: string | null = null;
    for (let attempt = 0; attempt < SETUP_TIMING.cloudAttempts; attempt++) {
      if (this._setup.gone) return;
      try {
        if (
          await this._setup.options.devices.checkReadiness(this._setup.options.payload, {
            since: this._setup.options.since,
          })
        ) {
          online = true;
          break;
        }
        message = null;
      } catch (error) {
        if (!(error instanceof ClaimRejected)) throw error;
        message = error.message;
        if (!error.retryable) {
          // Refused for good (unknown code, another account's controller): nothing to resume.
          await this._setup.forgetKept();
          break;
        }
      }
      await delay(SETUP_TIMING.cloudGapMs);
      if (this._setup.gone) return;
    }
    if (online) {
      // Kept before the claim leaves: a reload while it is under way leaves the claim alone to do.
      await this._setup.keep('online');
      try {
        this._claimedDevice = await this._setup.options.devices.claim(this._setup.options.payload, {
          name: controllerNameToSend(this._setup.form.controllerName),
        });
        await this._setup.forgetKept();
      } catch (error) {
        online = false;
        message = error instanceof ClaimRejected ? error.message : SETUP_TEXTS.linkFailed;
        if (error instanceof ClaimRejected && !error.retryable) await this._setup.forgetKept();
      }
    }
    if (this._setup.gone) return;
    this._online = online;
    if (online) this._setup.form.wifiPassword = '';
    this._setup.set({
      busy: false,
      stage: SetupStage.complete,
      notice: online ? SETUP_TEXTS.online : (message ?? SETUP_TEXTS.notConfirmed),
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
      this._online = false;
      this._setup.set({ busy: false, stage: SetupStage.complete, notice: SETUP_TEXTS.setupFailed });
    }
  }

  /** "Check connection again". */
  async checkConnectionAgain(): Promise<void> {
    if (this._setup.busy || this._online) return;
    await this.checkCloudConnectionSafely();
  }

  /** "Check Wi-Fi details and retry". */
  retryWifiDetails(): void {
    if (this._online) return;
    this._setup.set({ stage: SetupStage.connect, notice: SETUP_TEXTS.retryDetails });
  }

  /** "Done" and "Return to my devices". */
  async finish(): Promise<void> {
    // Left before the controller had the store Wi-Fi: nothing to come back to.
    if (this._setup.kept === 'checked') await this._setup.forgetKept();
    await this._setup.releasePhoneNetwork();
    if (!this._setup.gone) this._setup.options.onClose(this._claimedDevice);
  }
}
