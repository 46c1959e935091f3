import type { KeptStage } from '../../data/setup_resume';
import { ClaimPayload } from '../../models/claim_payload';
import { controllerNameToSend } from '../../models/controller_name';
import { SetupForm } from './setup_form';
import type { WifiSetupFlowOptions } from './setup_options';

/** The stages of setting up a controller, in order. */
export enum SetupStage {
  prepare = 'prepare',
  connect = 'connect',
  pairing = 'pairing',
  recovery = 'recovery',
  portal = 'portal',
  finishing = 'finishing',
  complete = 'complete',
}

/** The step of the progress header (1 to 3) that each stage marks as current. */
export function headerStepOf(stage: SetupStage): 1 | 2 | 3 {
  if (stage === SetupStage.prepare) return 1;
  if (stage === SetupStage.connect) return 2;
  return 3;
}

/**
 * What every stage of one setup reads and changes: where the setup is, the form, the phone's hold
 * on the setup network and what was kept for a resume. Each change goes through `set`, which
 * notifies the flow's listeners; once the flow is gone nothing is notified any more. What only
 * one stage needs is that stage's own.
 */
export class SetupState {
  stage = SetupStage.prepare;
  busy = false;
  notice: string | null = null;
  progressLevel: 0 | 1 | 2 = 0;
  /** The phone is on the controller's setup network, or binding the app's traffic to it. */
  phoneNetwork = false;
  /** What was last kept of this setup for a resume; null before the first keep and after it was dropped. */
  kept: KeptStage | null = null;
  readonly form: SetupForm;

  constructor(
    readonly options: WifiSetupFlowOptions,
    private readonly _notify: () => void,
    private readonly _gone: () => boolean,
  ) {
    this.form = new SetupForm(options, () => this.set({}));
  }

  private readonly _leaving = new AbortController();

  /** The flow was disposed: every running step stops at its next check. */
  get gone(): boolean {
    return this._gone();
  }

  /** Aborts when the flow is disposed, so that a wait on the phone ends at once. */
  get goneSignal(): AbortSignal {
    return this._leaving.signal;
  }

  /** The flow was disposed. */
  markGone(): void {
    this._leaving.abort();
  }

  /** The controller's setup networks, the primary one first. */
  get setupNetworks(): string[] {
    return ClaimPayload.setupNames(this.options.device.id);
  }

  set(changes: { stage?: SetupStage; busy?: boolean; notice?: string | null; progressLevel?: 0 | 1 | 2 }): void {
    if (this.gone) return;
    if (changes.stage !== undefined) this.stage = changes.stage;
    if (changes.busy !== undefined) this.busy = changes.busy;
    if (changes.notice !== undefined) this.notice = changes.notice;
    if (changes.progressLevel !== undefined) this.progressLevel = changes.progressLevel;
    this._notify();
  }

  /** Whether this setup is kept for a resume (a signed-in account's setup in the app). */
  get keeping(): boolean {
    return !!this.options.resume;
  }

  /**
   * Keeps how far the setup got, so that it can be finished after a reload or a crash. Keeping is
   * a help, never a condition: a store that fails leaves the setup going.
   */
  async keep(stage: KeptStage): Promise<void> {
    const { resume, payload, since } = this.options;
    if (!resume) return;
    this.kept = stage;
    const name = this.form.controllerNameProblem === null ? controllerNameToSend(this.form.controllerName) : null;
    try {
      await resume.store.keep(resume.account, payload, since, stage, name);
    } catch {
      // Nothing to tell the user: the setup itself goes on.
    }
  }

  /** Drops what was kept: the setup ended, was refused, or never handed anything over. */
  async forgetKept(): Promise<void> {
    const resume = this.options.resume;
    if (!resume || this.kept === null) return;
    this.kept = null;
    try {
      await resume.store.forget(resume.account, this.options.payload.deviceId);
    } catch {
      // It goes at its time limit.
    }
  }

  /** Lets the setup network go: unbind the app's traffic, then leave it. */
  async releasePhoneNetwork(): Promise<void> {
    if (!this.phoneNetwork) return;
    this.phoneNetwork = false;
    this.set({});
    try {
      await this.options.wifi.releaseTraffic();
    } catch {
      // Best effort: leaving is what matters.
    }
    try {
      await this.options.wifi.disconnect();
    } catch {
      // The phone may have left already.
    }
  }
}
