import { ClaimRejected } from '../data/claim/claim_rejected';
import { ClaimPayload } from '../models/claim_payload';
import { Device } from '../models/device';
import type { Unsubscribe } from '../models/event_stream';
import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle/app_lifecycle';
import type { RuntimePermissions } from '../platform/runtime_permissions/runtime_permissions';
import { ChangeNotifier } from '../models/change_notifier';

export const QR_TEXTS = {
  title: 'Scan device code',
  hint: 'Point the camera at the QR code on your device sticker.',
  notDeviceCode: 'That is not a device code.',
  invalidCode: 'That code is not a valid device code.',
  cameraQueryFailed: 'Camera could not start. Check camera access in phone settings.',
  cameraRestartFailed: 'Camera could not start. Try again.',
  inUseTitle: 'QR in use',
  failedTitle: 'Could not add device',
  unexpected: 'Something went wrong. Please try again.',
  adding: 'Adding device…',
  noReaderTitle: 'Camera not available here',
  noReaderText: 'This browser cannot read QR codes. Enter the code printed under the QR sticker instead.',
  back: 'Back',
  enterManually: 'Enter code manually',
  torch: 'Torch',
  switchCamera: 'Switch camera',
} as const;

/** The camera scanner: a new one (a new identity for the camera view) on every restart. */
export interface ScannerController {
  readonly id: number;
  readonly running: boolean;
}

/** The result dialog: it cannot be dismissed by tapping outside. */
export interface ResultDialog {
  title: string;
  message: string;
  /** Whether "Scan again" is offered. */
  rescan: boolean;
}

export type ResultChoice = 'rescan' | 'close';

/** The claim holder's part that the screen needs. */
export interface QrClaimDevices {
  checkReadiness(payload: ClaimPayload, options?: { since?: Date | null }): Promise<boolean>;
}

export interface QrClaimFlowOptions {
  devices: QrClaimDevices;
  permissions: RuntimePermissions;
  lifecycle: AppLifecycle;
  /** Opens the Wi-Fi setup as a page and completes with its result. */
  openWifiSetup(device: Device, payload: ClaimPayload, since: Date): Promise<Device | null | undefined>;
  /** Closes the screen with its result. */
  onClose(result: Device | null): void;
  /** Completes once the current frame has been drawn (the camera view must leave before a new one). */
  nextFrame?: () => Promise<void>;
  now?: () => Date;
}

const _frame = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The QR claim screen's logic: camera permission, the scanner and its restart, detections and
 * manual entry, the one readiness check and the hand-over to the Wi-Fi setup. After `dispose`
 * every running step stops at its next check.
 */
export class QrClaimFlow extends ChangeNotifier {
  private _scanner: ScannerController | null = null;
  private _nextScannerId = 1;
  private _checkingPermission = false;
  private _permissionKnown = false;
  private _cameraAllowed = false;
  private _cameraBlocked = false;
  private _claiming = false;
  private _restarting = false;
  private _notice: string | null = null;
  private _scannerError: { permissionDenied: boolean } | null = null;
  private _noReader = false;
  private _torch = false;
  private _facing: 'back' | 'front' = 'back';
  private _manualEntryOpen = false;
  private _manualEntryAnswer: ((text: string | null) => void) | null = null;
  private _result: ResultDialog | null = null;
  private _resultAnswer: ((choice: ResultChoice) => void) | null = null;
  private _lifecycleSubscription: Unsubscribe | null = null;
  private readonly _options: QrClaimFlowOptions;

  constructor(options: QrClaimFlowOptions) {
    super();
    this._options = options;
  }

  get scanner(): ScannerController | null {
    return this._scanner;
  }
  get checkingPermission(): boolean {
    return this._checkingPermission;
  }
  get permissionKnown(): boolean {
    return this._permissionKnown;
  }
  get cameraAllowed(): boolean {
    return this._cameraAllowed;
  }
  get cameraBlocked(): boolean {
    return this._cameraBlocked;
  }
  get claiming(): boolean {
    return this._claiming;
  }
  get restarting(): boolean {
    return this._restarting;
  }
  get notice(): string | null {
    return this._notice;
  }
  /** The scanner's own failure to start, until the next restart. */
  get scannerError(): { permissionDenied: boolean } | null {
    return this._scannerError;
  }
  /** The phone or browser cannot read QR codes at all: the typed code is the way in. */
  get noReader(): boolean {
    return this._noReader;
  }
  get torch(): boolean {
    return this._torch;
  }
  get facing(): 'back' | 'front' {
    return this._facing;
  }
  get manualEntryOpen(): boolean {
    return this._manualEntryOpen;
  }
  get resultDialog(): ResultDialog | null {
    return this._result;
  }

  private get _gone(): boolean {
    return this.isDisposed;
  }

  private _changed(): void {
    if (!this._gone) this.notifyListeners();
  }

  // ---- life of the screen

  /** The screen is shown: follow the app's foreground and ask for the camera. */
  start(): void {
    if (this._gone || this._lifecycleSubscription) return;
    this._lifecycleSubscription = this._options.lifecycle.listen((state) => void this._onLifecycle(state));
    void this.checkCameraPermission(true);
  }

  override dispose(): void {
    if (this._gone) return;
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
    this._scanner = null;
    // Open dialogs end with nothing, so that their waits finish.
    this._manualEntryAnswer?.(null);
    this._resultAnswer?.('close');
    super.dispose();
  }

  private async _onLifecycle(state: AppLifecycleState): Promise<void> {
    if (this._gone || this._checkingPermission || this._claiming || this._restarting) return;
    if (state === 'resumed') {
      await this.checkCameraPermission(false);
      if (this._gone) return;
      if (this._cameraAllowed && this._scanner && !this._scanner.running) this._startScanner();
    } else if (state === 'inactive' || state === 'paused') {
      this._stopScanner();
    }
  }

  // ---- camera and scanner

  /** Queries the camera permission, or requests it (which may show the system prompt). */
  async checkCameraPermission(request: boolean): Promise<void> {
    if (this._checkingPermission) return;
    this._checkingPermission = true;
    this._changed();
    try {
      const answer = request
        ? await this._options.permissions.requestCamera()
        : await this._options.permissions.checkCamera();
      if (this._gone) return;
      this._permissionKnown = true;
      this._cameraAllowed = answer === 'granted';
      this._cameraBlocked = answer === 'blocked';
      // Created at its first use; it starts by itself.
      if (this._cameraAllowed && !this._scanner) this._scanner = { id: this._nextScannerId++, running: true };
    } catch {
      if (this._gone) return;
      this._permissionKnown = true;
      this._cameraAllowed = false;
      this._notice = QR_TEXTS.cameraQueryFailed;
    } finally {
      this._checkingPermission = false;
      this._changed();
    }
  }

  /** The camera access panel's settings action. */
  async openAppSettings(): Promise<void> {
    try {
      await this._options.permissions.openAppSettings();
    } catch {
      // Nothing else to offer.
    }
  }

  /** The camera view could not start. */
  onScannerError(error: { permissionDenied: boolean }): void {
    if (this._gone) return;
    this._scannerError = error;
    this._changed();
  }

  /** The camera view found no camera or no QR reader here. */
  onNoReader(): void {
    if (this._gone || this._noReader) return;
    this._noReader = true;
    this._changed();
  }

  toggleTorch(): void {
    this._torch = !this._torch;
    this._changed();
  }

  switchCamera(): void {
    this._facing = this._facing === 'back' ? 'front' : 'back';
    this._changed();
  }

  private _startScanner(): void {
    if (!this._scanner) return;
    this._scanner = { id: this._scanner.id, running: true };
    this._changed();
  }

  private _stopScanner(): void {
    if (!this._scanner?.running) return;
    this._scanner = { id: this._scanner.id, running: false };
    this._changed();
  }

  /** Rebuilds the scanner: the old camera view leaves the screen before a new one is made. */
  async restartScanner(): Promise<void> {
    if (this._restarting || this._gone) return;
    this._restarting = true;
    let failed = false;
    try {
      this._cameraAllowed = false;
      this._changed();
      await (this._options.nextFrame ?? _frame)();
      this._stopScanner();
      this._scanner = null;
    } catch {
      failed = true;
    }
    if (this._gone) {
      this._restarting = false;
      return;
    }
    this._scanner = { id: this._nextScannerId++, running: true };
    this._scannerError = null;
    this._cameraAllowed = true;
    this._notice = failed ? QR_TEXTS.cameraRestartFailed : null;
    this._restarting = false;
    this._changed();
  }

  // ---- codes

  /** A capture of the camera: the first claim code in it is claimed. */
  onCodes(codes: readonly string[]): void {
    if (this._claiming || this._gone) return;
    for (const code of codes) {
      const payload = ClaimPayload.tryParse(code);
      if (payload) {
        void this._claim(payload);
        return;
      }
    }
    this._notice = QR_TEXTS.notDeviceCode;
    this._changed();
  }

  /** "Enter code manually". */
  async enterCodeManually(): Promise<void> {
    if (this._claiming || this._manualEntryOpen || this._gone) return;
    this._manualEntryOpen = true;
    this._changed();
    const text = await new Promise<string | null>((resolve) => {
      this._manualEntryAnswer = resolve;
    });
    this._manualEntryAnswer = null;
    this._manualEntryOpen = false;
    // The camera keeps reading behind the dialog: a sticker it read meanwhile is already being
    // claimed, and a second claim would open a second setup.
    if (text === null || this._gone || this._claiming) return this._changed();
    const payload = ClaimPayload.tryParse(text);
    if (!payload) {
      this._notice = QR_TEXTS.invalidCode;
      return this._changed();
    }
    this._changed();
    await this._claim(payload);
  }

  /** The manual-entry dialog closed: "Add" with the text as typed, or nothing. */
  answerManualEntry(text: string | null): void {
    this._manualEntryAnswer?.(text);
  }

  /** The result dialog's "Scan again" or "Close". */
  answerResult(choice: ResultChoice): void {
    this._resultAnswer?.(choice);
  }

  private _showResult(dialog: ResultDialog): Promise<ResultChoice> {
    this._result = dialog;
    this._changed();
    return new Promise<ResultChoice>((resolve) => {
      this._resultAnswer = (choice) => {
        this._resultAnswer = null;
        this._result = null;
        this._changed();
        resolve(dialog.rescan ? choice : 'close');
      };
    });
  }

  private async _claim(payload: ClaimPayload): Promise<void> {
    this._claiming = true;
    this._notice = null;
    this._stopScanner();
    this._changed();
    const since = (this._options.now ?? (() => new Date()))();
    let dialog: ResultDialog;
    try {
      await this._options.devices.checkReadiness(payload);
      if (this._gone) return;
      const result = await this._options.openWifiSetup(new Device(payload.deviceId), payload, since);
      if (this._gone) return;
      this._claiming = false;
      this._changed();
      this._options.onClose(result ?? null);
      return;
    } catch (error) {
      if (this._gone) return;
      dialog =
        error instanceof ClaimRejected
          ? {
              title: error.inUse ? QR_TEXTS.inUseTitle : QR_TEXTS.failedTitle,
              message: error.message,
              rescan: error.retryable,
            }
          : { title: QR_TEXTS.failedTitle, message: QR_TEXTS.unexpected, rescan: false };
    }
    const choice = await this._showResult(dialog);
    if (this._gone) return;
    this._claiming = false;
    this._changed();
    if (choice === 'rescan') await this.restartScanner();
    else if (!dialog.rescan) this._options.onClose(null);
  }
}
