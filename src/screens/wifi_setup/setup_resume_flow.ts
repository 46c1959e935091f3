import { ClaimRejected } from '../../data/claim/claim_rejected';
import {
  afterWait,
  RESUME_CHECKS,
  resumeStep,
  type KeptSetup,
  type KeptSetupWithCode,
  type SetupResumeStore,
} from '../../data/setup_resume';
import type { ClaimPayload } from '../../models/claim_payload';
import type { Device } from '../../models/device';
import { ChangeNotifier } from '../../models/change_notifier';

export const RESUME_TEXTS = {
  finishTitle: 'Finish adding controller',
  finishQuestion: (deviceId: string) => `${deviceId} joined your Wi-Fi. Finish adding it?`,
  finish: 'Finish adding',
  restartTitle: 'Setup not finished',
  restartQuestion: (deviceId: string) =>
    `The setup of ${deviceId} stopped before it got your store Wi-Fi. Set it up again?`,
  restart: 'Set up again',
  forget: 'Forget it',
  linking: (deviceId: string) => `Adding ${deviceId}…`,
  checking: (deviceId: string) => `Checking ${deviceId}…`,
  checkFailed: 'Something went wrong. Please try again.',
  linkFailed: (deviceId: string) =>
    `${deviceId} is online, but linking it to your account failed. The app tries again when it next opens.`,
} as const;

/** The question put to the user about one kept setup. */
export interface ResumeOffer {
  kind: 'finish' | 'setUpAgain';
  deviceId: string;
}

export type ResumeAnswer = 'accept' | 'forget' | 'later';

/** The claim holder's part that finishing needs. */
export interface ResumeDevices {
  checkReadiness(payload: ClaimPayload, options?: { since?: Date | null }): Promise<boolean>;
  claim(payload: ClaimPayload, options?: { name?: string | null }): Promise<Device>;
}

export interface SetupResumeFlowOptions {
  account: string;
  store: SetupResumeStore;
  devices: ResumeDevices;
  /** Opens the Wi-Fi setup of the code again; completes with the claimed device or nothing. */
  openSetup(payload: ClaimPayload, since: Date, name: string | null): Promise<Device | null>;
  /** A controller was linked: the fleet refreshes and says so. */
  onLinked(device: Device): void;
  /** A sentence for the fleet's message line. */
  onMessage(text: string): void;
  now?: () => number;
  /** Between two readiness checks while waiting for a controller to come online. */
  checkGapMs?: number;
}

const _CHECK_GAP_MS = 4_000;

const _delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * What the fleet screen does, when it opens, with the setups a reload, a crash or a closed app
 * left unfinished: one at a time, it claims a controller that is online and only waits for its
 * claim, asks whether to finish one that joined the store Wi-Fi, and offers to set up again one
 * that never got it. Every step re-reads what is kept first: a setup begun again in the meantime
 * owns it. After `dispose` the steps stop at their next check.
 */
export class SetupResumeFlow extends ChangeNotifier {
  private _offer: ResumeOffer | null = null;
  private _answer: ((answer: ResumeAnswer) => void) | null = null;
  private _busy = false;
  private _started = false;
  private readonly _options: SetupResumeFlowOptions;

  constructor(options: SetupResumeFlowOptions) {
    super();
    this._options = options;
  }

  /** The question shown, or null. */
  get offer(): ResumeOffer | null {
    return this._offer;
  }
  /** A claim for an accepted offer is under way. */
  get busy(): boolean {
    return this._busy;
  }

  private get _gone(): boolean {
    return this.isDisposed;
  }

  private _now(): number {
    return (this._options.now ?? Date.now)();
  }

  private _changed(): void {
    if (!this._gone) this.notifyListeners();
  }

  override dispose(): void {
    if (this._gone) return;
    super.dispose();
    this._answer?.('later');
  }

  /** The fleet screen is shown: go through the account's kept setups once. */
  async start(): Promise<void> {
    if (this._started || this._gone) return;
    this._started = true;
    let kept: KeptSetupWithCode[];
    try {
      kept = await this._options.store.list(this._options.account);
    } catch {
      return;
    }
    for (const entry of kept) {
      if (this._gone) return;
      try {
        await this._resume(entry);
      } catch {
        // One that fails is tried again at the next opening; the others still get their turn.
      }
    }
  }

  /** The user's word on the offer shown. */
  answer(answer: ResumeAnswer): void {
    this._answer?.(answer);
  }

  /** Whether `kept` is still what is kept of its setup (no new setup of it began since). */
  private async _still(kept: KeptSetup): Promise<boolean> {
    const now = await this._options.store.current(this._options.account, kept.deviceId);
    return now !== null && now.savedAt === kept.savedAt && now.stage === kept.stage;
  }

  private async _resume({ kept, payload }: KeptSetupWithCode): Promise<void> {
    const step = resumeStep(kept, this._now());
    if (step === 'forget') return this._options.store.forget(this._options.account, kept.deviceId);
    if (step === 'claim') return this._claim(kept, payload);
    if (step === 'offerRestart') return this._offerRestart(kept, payload);
    if (kept.stage !== 'sending' && kept.stage !== 'joining') return;
    const answer = await this._awaitOnline(kept, payload, RESUME_CHECKS[kept.stage]);
    if (answer === null || this._gone) return;
    const next = afterWait(kept.stage, answer);
    if (next === 'offerFinish') return this._offerFinish(kept, payload);
    if (next === 'offerRestart') return this._offerRestart(kept, payload);
  }

  /**
   * Asks the claim service, up to `checks` times, whether the controller came online after the
   * code was checked. Null when the setup was begun again or forgotten meanwhile.
   */
  private async _awaitOnline(
    kept: KeptSetup,
    payload: ClaimPayload,
    checks: number,
  ): Promise<'online' | 'offline' | 'unknown' | null> {
    let answer: 'offline' | 'unknown' = 'unknown';
    for (let check = 0; check < checks; check++) {
      if (check > 0) await _delay(this._options.checkGapMs ?? _CHECK_GAP_MS);
      if (this._gone || !(await this._still(kept))) return null;
      try {
        if (await this._options.devices.checkReadiness(payload, { since: kept.since })) return 'online';
        answer = 'offline';
      } catch (error) {
        if (!(error instanceof ClaimRejected)) return 'unknown';
        if (!error.retryable) {
          // Refused for good: another account's controller, or a code the service does not know.
          await this._options.store.forget(this._options.account, kept.deviceId);
          return null;
        }
        answer = 'unknown';
      }
    }
    return answer;
  }

  /** Shows `offer` until it is answered; an accepted offer stays shown until `_close`. */
  private _ask(offer: ResumeOffer): Promise<ResumeAnswer> {
    if (this._gone) return Promise.resolve('later');
    this._offer = offer;
    this._changed();
    return new Promise<ResumeAnswer>((resolve) => {
      this._answer = (answer) => {
        this._answer = null;
        if (answer !== 'accept') this._close();
        resolve(answer);
      };
    });
  }

  private _close(): void {
    this._offer = null;
    this._busy = false;
    this._changed();
  }

  private async _offerFinish(kept: KeptSetup, payload: ClaimPayload): Promise<void> {
    if (this._gone || !(await this._still(kept))) return;
    const answer = await this._ask({ kind: 'finish', deviceId: kept.deviceId });
    if (answer === 'forget') return this._options.store.forget(this._options.account, kept.deviceId);
    if (answer === 'accept') await this._claim(kept, payload);
  }

  private async _offerRestart(kept: KeptSetup, payload: ClaimPayload): Promise<void> {
    if (this._gone || !(await this._still(kept))) return;
    const answer = await this._ask({ kind: 'setUpAgain', deviceId: kept.deviceId });
    if (answer === 'forget') return this._options.store.forget(this._options.account, kept.deviceId);
    if (answer !== 'accept') return;
    this._busy = true;
    this._changed();
    const since = new Date(this._now());
    try {
      // Vetted again as a scanned code is: it may have been claimed elsewhere since.
      await this._options.devices.checkReadiness(payload);
    } catch (error) {
      if (error instanceof ClaimRejected && !error.retryable) {
        await this._options.store.forget(this._options.account, kept.deviceId);
      }
      this._close();
      if (!this._gone)
        this._options.onMessage(error instanceof ClaimRejected ? error.message : RESUME_TEXTS.checkFailed);
      return;
    }
    this._close();
    if (this._gone) return;
    // The setup keeps itself from here on, as one begun from the QR screen does.
    const device = await this._options.openSetup(payload, since, kept.name);
    if (device && !this._gone) this._options.onLinked(device);
  }

  /** Claims the controller; what is kept goes once the claim succeeded or was refused. */
  private async _claim(kept: KeptSetup, payload: ClaimPayload): Promise<void> {
    if (this._gone || !(await this._still(kept))) return this._close();
    this._busy = true;
    this._changed();
    let device: Device | null = null;
    let message: string;
    try {
      device = await this._options.devices.claim(payload, { name: kept.name });
      message = '';
      await this._options.store.forget(this._options.account, kept.deviceId);
    } catch (error) {
      if (error instanceof ClaimRejected) {
        message = error.message;
        if (!error.retryable) await this._options.store.forget(this._options.account, kept.deviceId);
      } else {
        message = RESUME_TEXTS.linkFailed(kept.deviceId);
      }
    }
    this._close();
    if (this._gone) return;
    if (device) this._options.onLinked(device);
    else this._options.onMessage(message);
  }
}
