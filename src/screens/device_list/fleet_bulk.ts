import type { FirmwareCatalog } from '../../components/water_firmware_state';
import { ChangeNotifier } from '../../models/change_notifier';
import type { FleetView } from '../device_list_flow';
import { BulkClockSetting } from './bulk_clock';
import type { BulkCommandRun, BulkHolder, BulkScope } from './bulk_commands';
import { BulkFirmwareUpdate } from './bulk_firmware';
import { StopAllSprays } from './stop_all_sprays';

/** The fleet menu's actions for many controllers. */
export type BulkKind = 'stopShown' | 'stopAll' | 'firmware' | 'clock';

/** The question being asked: the action, the set it names, and the controllers it counted. */
export interface BulkQuestion {
  readonly kind: BulkKind;
  readonly scope: BulkScope;
  readonly targets: readonly string[];
  /** For an update: the version it installs. */
  readonly version: string | null;
}

/** How many controllers each entry of the menu would go to now. */
export interface BulkCounts {
  readonly stopAll: number;
  /** Null while nothing narrows the list. */
  readonly stopShown: number | null;
  /** Null while no controller release is known. */
  readonly firmware: number | null;
  /** No release is known and none is being looked up: the last lookup failed. */
  readonly firmwareUnknown: boolean;
  readonly clock: number;
  /** An action is being followed: no other starts until its summary closes. */
  readonly busy: boolean;
}

export function sameBulkCounts(a: BulkCounts, b: BulkCounts): boolean {
  return (
    a.stopAll === b.stopAll &&
    a.stopShown === b.stopShown &&
    a.firmware === b.firmware &&
    a.firmwareUnknown === b.firmwareUnknown &&
    a.clock === b.clock &&
    a.busy === b.busy
  );
}

/**
 * The fleet's actions for many controllers: which set each goes to (the controllers the list
 * shows, as its search and chips decide, or for the stop of every spray the whole fleet), the
 * question that names their count, and the runs that send and follow the commands.
 */
export class FleetBulk extends ChangeNotifier {
  readonly stop: StopAllSprays;
  readonly firmware: BulkFirmwareUpdate;
  readonly clock: BulkClockSetting;
  private _asking: BulkQuestion | null = null;

  constructor(holder: BulkHolder, catalog: FirmwareCatalog, now?: () => Date) {
    super();
    this.stop = new StopAllSprays(holder);
    this.firmware = new BulkFirmwareUpdate(holder, catalog);
    this.clock = new BulkClockSetting(holder, now);
  }

  get asking(): BulkQuestion | null {
    return this._asking;
  }

  get busy(): boolean {
    return this.stop.active || this.firmware.active || this.clock.active;
  }

  run(kind: BulkKind): BulkCommandRun<string> {
    if (kind === 'firmware') return this.firmware;
    if (kind === 'clock') return this.clock;
    return this.stop;
  }

  /** The counts over what the list page shows now (`view`). */
  counts(view: FleetView): BulkCounts {
    return {
      stopAll: this.stop.count(view.allIds),
      stopShown: view.filtering ? this.stop.count(view.ids) : null,
      firmware: this.firmware.release === null ? null : this.firmware.count(view.ids),
      firmwareUnknown: this.firmware.release === null && this.firmware.lookupFailed && !this.firmware.lookingUp,
      clock: this.clock.count(view.ids),
      busy: this.busy,
    };
  }

  /**
   * Asks about `kind` for the controllers of what the list page shows now (`view`) that it would
   * go to. Nothing while an action is followed.
   */
  ask(kind: BulkKind, view: FleetView): void {
    if (this.busy || this.isDisposed) return;
    const scope: BulkScope = kind === 'stopAll' || (kind !== 'stopShown' && !view.filtering) ? 'all' : 'shown';
    const ids = kind === 'stopAll' ? view.allIds : view.ids;
    const targets = this.run(kind)
      .candidates(ids)
      .map((d) => d.id);
    const version = kind === 'firmware' ? (this.firmware.release?.version ?? null) : null;
    this._asking = { kind, scope, targets, version };
    this.notifyListeners();
  }

  /** The question's answer: yes sends to the controllers it named. */
  answer(yes: boolean): void {
    const question = this._asking;
    if (question === null) return;
    this._asking = null;
    this.notifyListeners();
    if (yes && !this.busy) void this.run(question.kind).start(question.targets, question.scope);
  }

  override dispose(): void {
    this.stop.dispose();
    this.firmware.dispose();
    this.clock.dispose();
    super.dispose();
  }
}
