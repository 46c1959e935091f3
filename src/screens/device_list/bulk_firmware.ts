import {
  FIRMWARE_TEXTS,
  firmwarePhaseText,
  firmwareUpdateAvailable,
  type FirmwareCatalog,
} from '../../components/water_firmware_state';
import type { WaterSoftwareRelease } from '../../data/water_updates';
import { WaterAction, WaterCommandStatus, type WaterDevice } from '../../models/water_device';
import type { WaterSubmitOptions } from '../../providers/water_device_provider';
import {
  BulkCommandRun,
  bulkSummary,
  type BulkEntry,
  type BulkHolder,
  type BulkRow,
  type BulkScope,
  type SummaryPart,
} from './bulk_commands';

/**
 * Controllers downloading at once, per account: each fetches its image over its store's link,
 * and a store's shelves share one Wi-Fi, so a handful keeps the store's link usable while a
 * fleet of hundreds still finishes in reasonable time.
 */
const FIRMWARE_AT_ONCE = 3;

export type FirmwareOutcome =
  'waiting' | 'offline' | 'sending' | 'updating' | 'uncertain' | 'updated' | 'failed' | 'cancelled';

export const BULK_FIRMWARE_TEXTS = {
  entry: 'Update firmware',
  entryChecking: 'Update firmware (checking…)',
  entryUnknown: 'Update firmware (could not check)',
  askTitle: 'Update firmware?',
  confirm: 'Update',
  running: 'Updating firmware…',
  finished: 'Update firmware',
  nothing: 'Nothing to update.',
  pumpOn: 'its pump is on',
  gone: 'The controller is no longer in your list.',
  refusedDefault: 'The controller did not take the update.',
  kept: 'The controller kept its previous software.',
  outcome: {
    waiting: 'Waiting to be sent',
    offline: 'Offline: will update when it is back',
    sending: 'Sending…',
    updating: 'Updating',
    uncertain: 'Not confirmed yet',
    updated: 'Updated',
    failed: 'Failed',
    cancelled: 'Cancelled: not sent',
  } satisfies Record<FirmwareOutcome, string>,
} as const;

/** "Version 1.2.0-water goes to the 6 controllers shown that run an older build, 3 at a time. …" */
export function firmwareQuestion(count: number, version: string, scope: BulkScope): string {
  const which = scope === 'shown' ? ' shown' : '';
  if (count === 1) {
    return (
      `Version ${version} goes to the one controller${which} that runs an older build. Its pump stays off ` +
      'while it updates and restarts: keep it powered. If it is offline, it gets the update when it is ' +
      'back, while this window is open.'
    );
  }
  return (
    `Version ${version} goes to the ${count.toLocaleString('en')} controllers${which} that run an older build, ` +
    `${FIRMWARE_AT_ONCE} at a time. Pumps stay off while their controllers update and restart: keep them ` +
    'powered. Offline ones get it when they are back, while this window is open.'
  );
}

const _SUMMARY: readonly SummaryPart<FirmwareOutcome>[] = [
  { outcomes: ['updated'], text: (n) => `${n} updated` },
  { outcomes: ['sending', 'updating', 'uncertain'], text: (n) => `${n} updating` },
  { outcomes: ['waiting'], text: (n) => `${n} waiting` },
  { outcomes: ['offline'], text: (n) => `${n} offline: will update when back` },
  { outcomes: ['cancelled'], text: (n) => `${n} cancelled` },
  { outcomes: ['failed'], text: (n) => `${n} failed`, names: true },
];

/** "38 updated, 2 offline: will update when back, 1 failed: Produce aisle 3." */
export function firmwareSummary(rows: readonly BulkRow<FirmwareOutcome>[]): string {
  return bulkSummary(rows, _SUMMARY, BULK_FIRMWARE_TEXTS.nothing);
}

/** The controller runs `build` and is not in the middle of, or stuck after, an update. */
function _runs(device: WaterDevice, build: number): boolean {
  const phase = device.firmwareUpdate?.phase;
  return (device.firmwareBuild ?? 0) >= build && phase?.isActive !== true && phase?.isFailure !== true;
}

type _Step = { outcome: FirmwareOutcome; reason: string | null };

/**
 * "Update firmware": the newest controller release installed on every controller of a set that
 * can take it (the software card's rule), at most FIRMWARE_AT_ONCE at a time. Each update is the
 * holder's single one: its confirmation, its 240-second wait for the controller, the phases the
 * controller reports. The holder sends no update to an offline controller, so one that is
 * offline waits here and is sent its update when it reports again, while this is followed.
 */
export class BulkFirmwareUpdate extends BulkCommandRun<FirmwareOutcome> {
  protected readonly finalOutcomes: ReadonlySet<FirmwareOutcome> = new Set(['updated', 'failed', 'cancelled']);
  protected readonly runningOutcomes: ReadonlySet<FirmwareOutcome> = new Set([
    'waiting',
    'offline',
    'sending',
    'updating',
    'uncertain',
  ]);

  private _release: WaterSoftwareRelease | null = null;
  private _lookingUp = false;
  private _lookupFailed = false;
  /** The release of the run being followed: the newest known when it started. */
  private _installing: WaterSoftwareRelease | null = null;

  constructor(
    holder: BulkHolder,
    private readonly _catalog: FirmwareCatalog,
  ) {
    super(holder, WaterAction.updateFirmware, FIRMWARE_AT_ONCE);
  }

  /** The newest controller release found by the last lookup that succeeded. */
  get release(): WaterSoftwareRelease | null {
    return this._release;
  }

  get lookingUp(): boolean {
    return this._lookingUp;
  }

  /** The last lookup failed. */
  get lookupFailed(): boolean {
    return this._lookupFailed;
  }

  /** Reads the controller release manifest; the release found before stays meanwhile. */
  async lookUp(): Promise<void> {
    if (this._lookingUp || this.isDisposed) return;
    this._lookingUp = true;
    this.notifyListeners();
    try {
      const release = await this._catalog.controller();
      if (this.isDisposed) return;
      this._release = release;
      this._lookupFailed = false;
    } catch {
      if (this.isDisposed) return;
      this._lookupFailed = true;
    } finally {
      this._lookingUp = false;
      this.notifyListeners();
    }
  }

  override start(targets: readonly string[], scope: BulkScope = 'all'): Promise<void> {
    if (this.active) return Promise.resolve();
    this._installing = this._release;
    return super.start(targets, scope);
  }

  summary(): string {
    return firmwareSummary(this.rows);
  }

  override dispose(): void {
    this._catalog.close();
    super.dispose();
  }

  private get _target(): WaterSoftwareRelease | null {
    return this.active ? this._installing : this._release;
  }

  protected eligible(device: WaterDevice): boolean {
    return firmwareUpdateAvailable(device, this._target);
  }

  protected override ready(device: WaterDevice): boolean {
    return firmwareUpdateAvailable(device, this._installing) && super.ready(device);
  }

  protected override options(): WaterSubmitOptions {
    return { firmwareBuild: this._installing?.build };
  }

  protected follow(entry: BulkEntry, device: WaterDevice | null): _Step {
    const release = this._installing;
    if (device === null || release === null) return { outcome: 'failed', reason: BULK_FIRMWARE_TEXTS.gone };
    // Installed is installed, whoever sent it.
    if (_runs(device, release.build)) return { outcome: 'updated', reason: null };
    switch (entry.stage) {
      case 'cancelled':
        return { outcome: 'cancelled', reason: null };
      case 'queued':
        return this._beforeSending(device, release);
      case 'posting':
        return { outcome: 'sending', reason: null };
      case 'answered':
        return this._afterSending(entry, device);
    }
  }

  private _beforeSending(device: WaterDevice, release: WaterSoftwareRelease): _Step {
    if (!firmwareUpdateAvailable(device, release)) return { outcome: 'failed', reason: FIRMWARE_TEXTS.notUpdatable };
    if (!device.online) return { outcome: 'offline', reason: null };
    return { outcome: 'waiting', reason: device.pumpOn !== false ? BULK_FIRMWARE_TEXTS.pumpOn : null };
  }

  /**
   * After the submission: the holder's wait for the controller first (it knows a failure left
   * over from an earlier attempt from one of this update), then the controller's own reports.
   */
  private _afterSending(entry: BulkEntry, device: WaterDevice): _Step {
    const h = this.holder;
    const id = device.id;
    const command =
      entry.commandId === null ? undefined : h.commandsFor(id).find((c) => c.commandId === entry.commandId);
    if (command?.status === WaterCommandStatus.failed) {
      return { outcome: 'failed', reason: command.reason ?? BULK_FIRMWARE_TEXTS.refusedDefault };
    }
    const phase = firmwarePhaseText(device);
    if (h.waitingForFirmware(id)) {
      // The request may or may not have reached the controller: until it reports, nobody knows.
      if (phase === null && h.submitUncertain(id, WaterAction.updateFirmware)) {
        return { outcome: 'uncertain', reason: h.commandError(id) };
      }
      return { outcome: 'updating', reason: phase ?? FIRMWARE_TEXTS.waiting };
    }
    const error = h.commandError(id);
    if (error !== null) return { outcome: 'failed', reason: error };
    // Past the holder's wait the controller's reports carry on: a long download goes on.
    if (phase !== null) return { outcome: 'updating', reason: phase };
    // The holder no longer waits, so a failure shown now is this update's.
    if (device.firmwareUpdate?.phase.isFailure !== true && command?.status.isPending === true) {
      return { outcome: 'updating', reason: FIRMWARE_TEXTS.waiting };
    }
    return { outcome: 'failed', reason: BULK_FIRMWARE_TEXTS.kept };
  }
}
