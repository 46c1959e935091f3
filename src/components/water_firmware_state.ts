import type { WaterSoftwareRelease } from '../data/water_updates';
import { WaterAction, WaterFirmwarePhase, type WaterDevice } from '../models/water_device';
import { ChangeNotifier } from '../models/change_notifier';
import type { WaterDeviceProvider } from '../providers/water_device_provider';

/** What the card uses of a release catalog. */
export interface FirmwareCatalog {
  controller(): Promise<WaterSoftwareRelease>;
  close(): void;
}

/** What the card reads of the controller-state holder. */
export type FirmwareCardHolder = Pick<WaterDeviceProvider, 'message' | 'waitingForFirmware' | 'canSubmit' | 'submit'>;

export const FIRMWARE_TEXTS = {
  title: 'Controller software',
  checkingPhase: 'The controller is checking the update…',
  downloading: 'Downloading to the controller · ',
  verifying: 'Verifying controller software…',
  restarting: 'Controller is restarting. Keep it powered.',
  waiting: 'Waiting for the controller to confirm the update…',
  unreachable: 'Connect the controller to check for updates.',
  notUpdatable: 'Install the first update by USB to enable updates from the app.',
  lookingUp: 'Checking for a controller update…',
  lookupFailed: 'Could not check for updates. Try again.',
  keptPrevious: 'The controller kept its previous software. Check for updates to try again.',
  notLookedUp: 'Check for the latest controller software.',
  upToDate: 'Your controller is up to date.',
  pumpRunning: 'Wait for the pump to stop before updating.',
  dialogTitle: 'Update controller?',
  dialogText: 'The pump stays off while the controller updates and restarts. Keep the controller powered.',
  update: 'Update controller',
  check: 'Check for updates',
  dialogCancel: 'Cancel',
  dialogUpdate: 'Update',
  notTaken:
    'The update was not sent: the controller stopped taking updates while it was being confirmed. Check for updates again once it is ready.',
} as const;

/**
 * One card's own state: the release lookup and the confirmation dialog. Lives as long as the
 * card is on screen; after `close` nothing that finishes changes it.
 */
export class FirmwareCardState extends ChangeNotifier {
  private _release: WaterSoftwareRelease | null = null;
  private _checking = false;
  private _checkFailed = false;
  private _closed = false;
  private _answer: ((yes: boolean) => void) | null = null;
  private _asking: WaterSoftwareRelease | null = null;

  constructor(private readonly _catalog: FirmwareCatalog) {
    super();
  }

  get release(): WaterSoftwareRelease | null {
    return this._release;
  }

  get checking(): boolean {
    return this._checking;
  }

  get checkFailed(): boolean {
    return this._checkFailed;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The release the confirmation dialog is open for. */
  get asking(): WaterSoftwareRelease | null {
    return this._asking;
  }

  /** Looks up the latest controller release, always from a clean state. */
  async check(): Promise<void> {
    if (this._closed || this._checking) return;
    this._checking = true;
    this._checkFailed = false;
    this._release = null;
    this.notifyListeners();
    try {
      const release = await this._catalog.controller();
      if (!this._closed) this._release = release;
    } catch {
      if (!this._closed) this._checkFailed = true;
    } finally {
      if (!this._closed) {
        this._checking = false;
        this.notifyListeners();
      }
    }
  }

  /** Asks to install `release`; on yes, and only while the card exists, `send` gets its build. */
  async confirm(release: WaterSoftwareRelease, send: (build: number) => void): Promise<void> {
    if (this._closed || this._asking) return;
    const yes = await new Promise<boolean>((resolve) => {
      this._asking = release;
      this._answer = resolve;
      this.notifyListeners();
    });
    if (yes && !this._closed) send(release.build);
  }

  /** The dialog's answer: "Update" is yes; "Cancel" and any other dismissal are no. */
  answer(yes: boolean): void {
    const answer = this._answer;
    if (!answer) return;
    this._answer = null;
    this._asking = null;
    if (!this._closed) this.notifyListeners();
    answer(yes);
  }

  /** The card left the screen: its catalog's client closes and an open dialog counts as no. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._catalog.close();
    this.answer(false);
    this.dispose();
  }
}

export interface FirmwareCardView {
  /** "Installed version …", or null. */
  installed: string | null;
  status: string;
  /** Announce status changes (not while the percentage runs). */
  announce: boolean;
  /** null: no bar; a number 0..1; or an indeterminate bar. */
  progress: number | 'indeterminate' | null;
  /** The action area, or null when hidden. */
  actions: {
    pumpWarning: boolean;
    /** "Update controller" is shown (a newer release is known). */
    offerUpdate: boolean;
    updateEnabled: boolean;
  } | null;
}

const _ACTIVE = new Set([
  WaterFirmwarePhase.checking,
  WaterFirmwarePhase.downloading,
  WaterFirmwarePhase.verifying,
  WaterFirmwarePhase.restarting,
]);

/** The controller takes updates from the app: it says so and reports the build it runs. */
function _updatable(device: WaterDevice): boolean {
  return device.firmwareCanUpdate && device.firmwareBuild !== null;
}

/** `release` is newer than what the controller runs: builds are compared, never version texts. */
function _newer(device: WaterDevice, release: WaterSoftwareRelease | null): release is WaterSoftwareRelease {
  return release !== null && release.build > (device.firmwareBuild ?? 0);
}

/** The controller can be offered `release`: it takes updates from the app and runs an older build. */
export function firmwareUpdateAvailable(device: WaterDevice, release: WaterSoftwareRelease | null): boolean {
  return _updatable(device) && _newer(device, release);
}

/** What the controller says of an update it is running, with the percentage while downloading; null when none runs. */
export function firmwarePhaseText(device: WaterDevice): string | null {
  const update = device.firmwareUpdate;
  const phase = update?.phase ?? null;
  if (phase === WaterFirmwarePhase.checking) return FIRMWARE_TEXTS.checkingPhase;
  if (phase === WaterFirmwarePhase.downloading)
    return `${FIRMWARE_TEXTS.downloading}${Math.trunc(update?.progress ?? 0)}%`;
  if (phase === WaterFirmwarePhase.verifying) return FIRMWARE_TEXTS.verifying;
  if (phase === WaterFirmwarePhase.restarting) return FIRMWARE_TEXTS.restarting;
  return null;
}

/** The whole card for one build. */
export function firmwareCardView(
  device: WaterDevice,
  holder: FirmwareCardHolder,
  state: FirmwareCardState,
): FirmwareCardView {
  const update = device.firmwareUpdate;
  const phase = update?.phase ?? null;
  const busy = phase !== null && _ACTIVE.has(phase);
  const waiting = holder.waitingForFirmware(device.id);
  const reachable = device.online && holder.message === null;
  const updatable = _updatable(device);
  const release = state.release;
  const newer = _newer(device, release);
  const canUpdate = reachable && updatable && newer && holder.canSubmit(device.id, WaterAction.updateFirmware);
  const progress = update?.progress ?? 0;

  let status: string;
  const running = firmwarePhaseText(device);
  if (running !== null) status = running;
  else if (waiting) status = FIRMWARE_TEXTS.waiting;
  else if (!reachable) status = FIRMWARE_TEXTS.unreachable;
  else if (!updatable) status = FIRMWARE_TEXTS.notUpdatable;
  else if (state.checking) status = FIRMWARE_TEXTS.lookingUp;
  else if (state.checkFailed) status = FIRMWARE_TEXTS.lookupFailed;
  else if (newer) status = `Version ${release.version} is available.`;
  else if (phase?.isFailure) status = FIRMWARE_TEXTS.keptPrevious;
  else if (release === null) status = FIRMWARE_TEXTS.notLookedUp;
  else status = FIRMWARE_TEXTS.upToDate;

  const showBar = busy || waiting || state.checking;
  const showActions = reachable && updatable && !busy && !waiting && !state.checking;
  return {
    installed: device.firmware !== null && !busy && !waiting ? `Installed version ${device.firmware}` : null,
    status,
    announce: phase !== WaterFirmwarePhase.downloading,
    progress: !showBar ? null : phase === WaterFirmwarePhase.downloading ? progress / 100 : 'indeterminate',
    actions: showActions
      ? { pumpWarning: newer && device.pumpOn !== false, offerUpdate: newer, updateEnabled: canUpdate }
      : null,
  };
}
