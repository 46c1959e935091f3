import type { KeptStage } from '../../data/setup_resume';
import { ClaimPayload } from '../../models/claim_payload';
import { controllerNameProblem, controllerNameToSend, suggestedControllerName } from '../../models/controller_name';
import type { Device } from '../../models/device';
import type { WifiSetupFlowOptions } from './setup_options';

/** The stages of setting up a controller, in order. */
export enum _SetupStage {
  prepare = 'prepare',
  connect = 'connect',
  pairing = 'pairing',
  recovery = 'recovery',
  portal = 'portal',
  finishing = 'finishing',
  complete = 'complete',
}

/** The step of the progress header (1 to 3) that each stage marks as current. */
export function headerStepOf(stage: _SetupStage): 1 | 2 | 3 {
  if (stage === _SetupStage.prepare) return 1;
  if (stage === _SetupStage.connect) return 2;
  return 3;
}

/**
 * What every stage of one setup reads and changes. Each change goes through `set`, which
 * notifies the flow's listeners; once the flow is gone nothing is notified any more.
 */
export class SetupState {
  stage = _SetupStage.prepare;
  busy = false;
  pageLoaded = false;
  /** The setup page itself could not be loaded (told apart from a finished page). */
  pageFailed = false;
  online = false;
  claimedDevice: Device | null = null;
  notice: string | null = null;
  /** The name the controller gets in the fleet; the suggestion until the user changes it. */
  controllerName: string;
  wifiName = '';
  wifiPassword = '';
  setupKey: string;
  passwordHidden = true;
  awaitingSettings = false;
  ready = false;
  phoneNetwork = false;
  /** The phone's Wi-Fi panel was opened because Wi-Fi was off: join when the app comes back. */
  awaitingWifi = false;
  progressLevel: 0 | 1 | 2 = 0;
  /** Null until the setup page view is first needed; each new value loads the page again. */
  portalLoadId: number | null = null;
  /** The setup network whose page is shown. */
  portalNetwork: string;
  /** What was last kept of this setup for a resume; null before the first keep and after it was dropped. */
  kept: KeptStage | null = null;

  constructor(
    readonly o: WifiSetupFlowOptions,
    private readonly _notify: () => void,
    private readonly _gone: () => boolean,
  ) {
    this.setupKey = o.payload.setupPassword ?? '';
    this.controllerName = o.controllerName ?? suggestedControllerName(o.device.id);
    this.portalNetwork = this.setupNetworks[0];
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
    return ClaimPayload.setupNames(this.o.device.id);
  }

  set(changes: { stage?: _SetupStage; busy?: boolean; notice?: string | null; progressLevel?: 0 | 1 | 2 }): void {
    if (this.gone) return;
    if (changes.stage !== undefined) this.stage = changes.stage;
    if (changes.busy !== undefined) this.busy = changes.busy;
    if (changes.notice !== undefined) this.notice = changes.notice;
    if (changes.progressLevel !== undefined) this.progressLevel = changes.progressLevel;
    this._notify();
  }

  /** Whether this setup is kept for a resume (a signed-in account's setup in the app). */
  get keeping(): boolean {
    return !!this.o.resume;
  }

  /**
   * Keeps how far the setup got, so that it can be finished after a reload or a crash. Keeping is
   * a help, never a condition: a store that fails leaves the setup going.
   */
  async keep(stage: KeptStage): Promise<void> {
    const resume = this.o.resume;
    if (!resume) return;
    this.kept = stage;
    const name = controllerNameProblem(this.controllerName) === null ? controllerNameToSend(this.controllerName) : null;
    try {
      await resume.store.keep(resume.account, this.o.payload, this.o.since, stage, name);
    } catch {
      // Nothing to tell the user: the setup itself goes on.
    }
  }

  /** Drops what was kept: the setup ended, was refused, or never handed anything over. */
  async forgetKept(): Promise<void> {
    const resume = this.o.resume;
    if (!resume || this.kept === null) return;
    this.kept = null;
    try {
      await resume.store.forget(resume.account, this.o.payload.deviceId);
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
      await this.o.wifi.releaseTraffic();
    } catch {
      // Best effort: leaving is what matters.
    }
    try {
      await this.o.wifi.disconnect();
    } catch {
      // The phone may have left already.
    }
  }
}
