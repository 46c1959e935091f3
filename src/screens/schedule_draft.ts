import { WaterSchedule } from '../models/water_device';
import { ChangeNotifier } from '../models/change_notifier';

/** What the editor shows for a controller that has not reported a schedule. */
export const DEFAULT_SCHEDULE = new WaterSchedule(3600, 10, false);

/** The part of a controller record the draft follows. */
export interface ScheduleRecord {
  readonly schedule: WaterSchedule | null;
}

export interface ScheduleEdit {
  interval?: number;
  duration?: number;
  enabled?: boolean;
}

/**
 * The schedule being edited on the controller screen. Unsaved edits survive live updates; once
 * the controller reports the schedule shown, the draft follows the controller again.
 */
export class ScheduleDraft extends ChangeNotifier {
  private _draft: WaterSchedule;
  private _dirty = false;
  private _lastRecord: object | null;
  /** The controller's saved schedule, as last reported. */
  private _saved: WaterSchedule | null;

  /** Starts from the record's schedule, or the default one when it has none. */
  constructor(record: ScheduleRecord) {
    super();
    this._draft = record.schedule ?? DEFAULT_SCHEDULE;
    this._lastRecord = record;
    this._saved = record.schedule;
  }

  get draft(): WaterSchedule {
    return this._draft;
  }

  /** Edited since the draft last matched the controller's saved schedule. */
  get dirty(): boolean {
    return this._dirty;
  }

  get valid(): boolean {
    return this._draft.isValid;
  }

  /**
   * The user's edits are not the controller's saved schedule: edited, and not (or no longer)
   * the same as what the controller reports. Editing back to the saved values is no change.
   */
  get unsaved(): boolean {
    return this._dirty && !(this._saved !== null && this._draft.equals(this._saved));
  }

  /** The user changed one or more values. */
  edit(change: ScheduleEdit): void {
    this._dirty = true;
    this._draft = this._draft.copyWith({
      intervalSeconds: change.interval,
      durationSeconds: change.duration,
      enabled: change.enabled,
    });
    this.notifyListeners();
  }

  /**
   * The screen received a record. Called while the screen builds, so it does not notify;
   * repeated calls with the same record change nothing.
   */
  sync(record: ScheduleRecord): void {
    if (record === this._lastRecord) return;
    this._lastRecord = record;
    const saved = record.schedule;
    if (saved === null) return;
    this._saved = saved;
    if (this._draft.equals(saved)) this._dirty = false;
    if (!this._dirty) this._draft = saved;
  }
}
