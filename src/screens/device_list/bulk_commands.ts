import type { WaterAction, WaterDevice } from '../../models/water_device';
import { ChangeNotifier } from '../../models/change_notifier';
import type { WaterDeviceProvider, WaterSubmitOptions } from '../../providers/water_device_provider';

/** What the fleet's actions for many controllers read of the holder, and send their commands through. */
export type BulkHolder = Pick<
  WaterDeviceProvider,
  | 'device'
  | 'canSubmit'
  | 'submit'
  | 'starting'
  | 'stopRequired'
  | 'posting'
  | 'commandsFor'
  | 'commandError'
  | 'submitUncertain'
  | 'waitingForFirmware'
  | 'addListener'
  | 'disposed'
>;

/**
 * Which controllers an action goes to: those the list shows while a search or a chip narrows it,
 * or the whole fleet.
 */
export type BulkScope = 'shown' | 'all';

export interface BulkRow<O extends string> {
  readonly deviceId: string;
  readonly name: string;
  readonly outcome: O;
  /** What the row says after its outcome: why it was not carried out, or how far it got. */
  readonly reason: string | null;
}

/** How far this object took one controller's command. */
type _Stage = 'queued' | 'posting' | 'answered' | 'cancelled';

export interface BulkEntry {
  readonly deviceId: string;
  readonly stage: _Stage;
  /** Once the submission has its answer: the service's command id, or null when none came. */
  readonly commandId: string | null;
}

interface _Entry extends BulkEntry {
  stage: _Stage;
  commandId: string | null;
  name: string;
}

/** "Update firmware (1,000)": a menu entry with the number of controllers it would go to now. */
export function bulkEntry(label: string, count: number): string {
  return `${label} (${count.toLocaleString('en')})`;
}

/** One part of a summary: how many rows have one of `outcomes`. */
export interface SummaryPart<O extends string> {
  readonly outcomes: readonly O[];
  readonly text: (count: number) => string;
  /** The controllers are named after the count ("1 failed: Produce aisle 3"). */
  readonly names?: boolean;
}

/** Names listed in a summary part; the rest are counted. */
const _NAMED = 3;

/** "38 updated, 2 offline: will update when back, 1 failed: Produce aisle 3." */
export function bulkSummary<O extends string>(
  rows: readonly BulkRow<O>[],
  parts: readonly SummaryPart<O>[],
  nothing: string,
): string {
  const texts: string[] = [];
  for (const part of parts) {
    const names = rows.filter((r) => part.outcomes.includes(r.outcome)).map((r) => r.name);
    if (names.length === 0) continue;
    texts.push(part.names ? `${part.text(names.length)}: ${_list(names)}` : part.text(names.length));
  }
  return texts.length ? `${texts.join(', ')}.` : nothing;
}

function _list(names: readonly string[]): string {
  if (names.length > _NAMED) return `${names.slice(0, _NAMED).join(', ')} and ${names.length - _NAMED} more`;
  if (names.length === 1) return names[0];
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/**
 * One command sent to many controllers through the holder, each followed to its own outcome as
 * a single command of the controller screen is: the holder's rules decide when each may go
 * (`canSubmit`), and its confirmations and windows what became of it. The set is always the
 * caller's (the controllers the question named); of those, at most `limit` are in flight at
 * once, in the order given, and one that may not be sent yet (offline, busy) waits for a change
 * of the holder while the others go on. What has not been sent can be cancelled.
 */
export abstract class BulkCommandRun<O extends string> extends ChangeNotifier {
  private _entries: _Entry[] = [];
  private _rows: BulkRow<O>[] = [];
  private _scope: BulkScope = 'all';
  private _unlisten: (() => void) | null = null;
  private _pumping = false;
  private _pumpAgain = false;

  protected constructor(
    protected readonly holder: BulkHolder,
    /** The command sent. */
    readonly action: WaterAction,
    /** At most this many controllers' commands in flight at once. */
    readonly limit: number,
  ) {
    super();
  }

  /** Whether the command goes to `device`: the rule of the set, counted for the menu and the question. */
  protected abstract eligible(device: WaterDevice): boolean;

  /** Where one controller stands now; `previous` is what its row said before (null at the start). */
  protected abstract follow(
    entry: BulkEntry,
    device: WaterDevice | null,
    previous: BulkRow<O> | null,
  ): { outcome: O; reason: string | null };

  /** Outcomes after which nothing more happens to the row: it is no longer followed. */
  protected abstract readonly finalOutcomes: ReadonlySet<O>;

  /** Outcomes that leave the run still running (the title says so). */
  protected abstract readonly runningOutcomes: ReadonlySet<O>;

  /** The command may go to the controller now. */
  protected ready(device: WaterDevice): boolean {
    return this.holder.canSubmit(device.id, this.action);
  }

  /** What the command carries, worked out as it is sent. */
  protected options(_device: WaterDevice): WaterSubmitOptions {
    return {};
  }

  /**
   * A sent command not over yet keeps its place in flight while its controller is online: an
   * offline one takes nothing of the store's link, and would otherwise hold up the rest for as
   * long as it stays away.
   */
  private _holdsPlace(entry: _Entry, row: BulkRow<O>): boolean {
    if (entry.stage === 'posting') return true;
    if (entry.stage !== 'answered' || this.finalOutcomes.has(row.outcome)) return false;
    return this.holder.device(entry.deviceId)?.online === true;
  }

  /** Of `ids`, in their order, the controllers the command goes to now. */
  candidates(ids: readonly string[]): WaterDevice[] {
    const out: WaterDevice[] = [];
    for (const id of ids) {
      const device = this.holder.device(id);
      if (device !== null && this.eligible(device)) out.push(device);
    }
    return out;
  }

  /** How many of `ids` the command would go to now (read on every change of the holder). */
  count(ids: readonly string[]): number {
    let n = 0;
    for (const id of ids) {
      const device = this.holder.device(id);
      if (device !== null && this.eligible(device)) n++;
    }
    return n;
  }

  /** The set the last run went to. */
  get scope(): BulkScope {
    return this._scope;
  }

  get rows(): readonly BulkRow<O>[] {
    return this._rows;
  }

  /** A run was started and is being followed. */
  get active(): boolean {
    return this._unlisten !== null;
  }

  /** Some row has not reached its outcome yet. */
  get running(): boolean {
    return this._rows.some((r) => this.runningOutcomes.has(r.outcome));
  }

  /** How many controllers' commands have not been sent yet and still may be. */
  get unsent(): number {
    let n = 0;
    this._entries.forEach((entry, i) => {
      if (entry.stage === 'queued' && !this.finalOutcomes.has(this._rows[i].outcome)) n++;
    });
    return n;
  }

  /** Controllers whose commands are in flight now. */
  get inFlight(): number {
    let n = 0;
    this._entries.forEach((entry, i) => {
      if (this._holdsPlace(entry, this._rows[i])) n++;
    });
    return n;
  }

  abstract summary(): string;

  /**
   * Sends the command to each of `targets` (the ones the question named) that it still goes to,
   * at most `limit` at a time; completes when the first of them have their answers. Does
   * nothing while a run is followed.
   */
  async start(targets: readonly string[], scope: BulkScope = 'all'): Promise<void> {
    if (this.active || this.isDisposed || this.holder.disposed) return;
    this._scope = scope;
    this._entries = this.candidates(targets).map((d) => ({
      deviceId: d.id,
      name: d.name,
      stage: 'queued',
      commandId: null,
    }));
    this._rows = this._entries.map((entry) => this._rowNow(entry, null));
    this._unlisten = this.holder.addListener(() => this._update());
    const sent = this._pump();
    this.notifyListeners();
    await Promise.all(sent);
  }

  /** What has not been sent is not sent; what was sent goes on. */
  cancel(): void {
    if (!this.active) return;
    this._cancelUnsent();
    this._update();
  }

  /** Closes the summary: what has not been sent is not sent, and what was sent goes on as a single command does. */
  close(): void {
    this._cancelUnsent();
    this._unlisten?.();
    this._unlisten = null;
    this._entries = [];
    this._rows = [];
    this.notifyListeners();
  }

  override dispose(): void {
    this._cancelUnsent();
    this._unlisten?.();
    this._unlisten = null;
    super.dispose();
  }

  private _cancelUnsent(): void {
    this._entries.forEach((entry, i) => {
      if (entry.stage === 'queued' && !this.finalOutcomes.has(this._rows[i].outcome)) entry.stage = 'cancelled';
    });
  }

  private _rowNow(entry: _Entry, previous: BulkRow<O> | null): BulkRow<O> {
    const device = this.holder.device(entry.deviceId);
    if (device !== null) entry.name = device.name;
    const { outcome, reason } = this.follow(entry, device, previous);
    return { deviceId: entry.deviceId, name: entry.name, outcome, reason };
  }

  private _update(): void {
    if (this.isDisposed || this._unlisten === null) return;
    // An outcome once reached stays: later commands of the controller are not this run's.
    this._rows = this._entries.map((entry, i) => {
      const row = this._rows[i];
      return this.finalOutcomes.has(row.outcome) ? row : this._rowNow(entry, row);
    });
    // The holder's submit never fails: nothing to wait for here.
    void this._pump();
    this.notifyListeners();
  }

  /**
   * Sends what may go now, in order, while places are free. The holder notifies while a
   * submission starts, which comes back here: that pass is taken up by the running one.
   */
  private _pump(): Promise<void>[] {
    const sent: Promise<void>[] = [];
    if (this._pumping) {
      this._pumpAgain = true;
      return sent;
    }
    this._pumping = true;
    try {
      do {
        this._pumpAgain = false;
        let busy = this.inFlight;
        for (let i = 0; i < this._entries.length && busy < this.limit; i++) {
          const entry = this._entries[i];
          if (entry.stage !== 'queued' || this.finalOutcomes.has(this._rows[i].outcome)) continue;
          const device = this.holder.device(entry.deviceId);
          if (device === null || !this.ready(device)) continue;
          sent.push(this._send(entry, device));
          this._rows[i] = this._rowNow(entry, this._rows[i]);
          busy++;
        }
      } while (this._pumpAgain && this.active);
    } finally {
      this._pumping = false;
    }
    return sent;
  }

  private async _send(entry: _Entry, device: WaterDevice): Promise<void> {
    entry.stage = 'posting';
    const commandId = await this.holder.submit(device.id, this.action, this.options(device));
    entry.stage = 'answered';
    entry.commandId = commandId;
    this._update();
  }
}
