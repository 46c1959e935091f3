import { WaterAction, WaterCommandStatus, type WaterDevice } from '../../models/water_device';
import { ChangeNotifier } from '../../providers/change_notifier';
import type { WaterDeviceProvider } from '../../providers/water_device_provider';

type _Holder = Pick<
  WaterDeviceProvider,
  | 'device'
  | 'canSubmit'
  | 'submit'
  | 'starting'
  | 'stopRequired'
  | 'posting'
  | 'commandsFor'
  | 'commandError'
  | 'addListener'
  | 'disposed'
>;

/** Where one controller's stop stands. */
export type StopOutcome = 'sending' | 'waiting' | 'offline' | 'stopped' | 'refused' | 'uncertain';

export interface StopRow {
  readonly deviceId: string;
  readonly name: string;
  readonly outcome: StopOutcome;
  /** Why it was not stopped, in the service's or the controller's words. */
  readonly reason: string | null;
}

/**
 * Which controllers a stop goes to: those the list shows while a search or a chip narrows it,
 * or the whole fleet.
 */
export type StopScope = 'shown' | 'all';

/** The words of each scope: the menu entry names its count, the question and the summary their set. */
const _SCOPE_TEXTS = {
  all: {
    entry: 'Stop all sprays',
    askTitle: 'Stop all sprays?',
    confirm: 'Stop all',
    running: 'Stopping sprays…',
    finished: 'Stop all sprays',
    which: '',
  },
  shown: {
    entry: 'Stop sprays shown',
    askTitle: 'Stop sprays shown?',
    confirm: 'Stop shown',
    running: 'Stopping sprays shown…',
    finished: 'Stop sprays shown',
    which: ' shown',
  },
} as const satisfies Record<StopScope, Record<string, string>>;

export const STOP_ALL_TEXTS = {
  ..._SCOPE_TEXTS,
  cancel: 'Cancel',
  close: 'Close',
  refusedDefault: 'The controller did not stop.',
  outcome: {
    sending: 'Sending…',
    waiting: 'Waiting for the controller…',
    offline: 'Offline: will stop when it is back',
    stopped: 'Stopped',
    refused: 'Not stopped',
    uncertain: 'May still be spraying',
  } satisfies Record<StopOutcome, string>,
} as const;

/** "Stop all sprays (3)": the menu entry, with the number of controllers it would stop now. */
export function stopEntry(scope: StopScope, count: number): string {
  return `${_SCOPE_TEXTS[scope].entry} (${count.toLocaleString('en')})`;
}

/** "Stop spray is sent to the 3 controllers (shown) that are spraying or may be." */
export function stopAllQuestion(count: number, scope: StopScope = 'all'): string {
  const which = _SCOPE_TEXTS[scope].which;
  return count === 1
    ? `Stop spray is sent to the one controller${which} that is spraying or may be.`
    : `Stop spray is sent to the ${count.toLocaleString('en')} controllers${which} that are spraying or may be.`;
}

/** "2 stopped, 1 offline: will stop when it is back." */
export function stopAllSummary(rows: readonly StopRow[]): string {
  const count = (outcome: StopOutcome) => rows.filter((r) => r.outcome === outcome).length;
  const parts: string[] = [];
  const stopped = count('stopped');
  const going = count('sending') + count('waiting');
  const offline = count('offline');
  const refused = count('refused');
  const uncertain = count('uncertain');
  if (stopped) parts.push(`${stopped} stopped`);
  if (going) parts.push(`${going} stopping`);
  if (offline) parts.push(`${offline} offline: will stop when ${offline === 1 ? 'it is' : 'they are'} back`);
  if (refused) parts.push(`${refused} not stopped`);
  if (uncertain) parts.push(`${uncertain} may still be spraying`);
  return parts.length ? `${parts.join(', ')}.` : 'Nothing is spraying.';
}

/**
 * "Stop all sprays" and "Stop sprays shown": the fleet's existing Stop spray, sent to every
 * controller of a given set (the fleet's ids, or those the list shows) that is spraying or whose
 * spray is uncertain, each followed to its own confirmation by the holder as a single Stop is.
 * The set is always the caller's: this object only sends the stops and reads where each stands.
 */
export class StopAllSprays extends ChangeNotifier {
  private _rows: StopRow[] = [];
  private _scope: StopScope = 'all';
  /** The stop command sent to each controller, once its receipt came. */
  private readonly _sent = new Map<string, string>();
  private _submitted = new Set<string>();
  private _unlisten: (() => void) | null = null;

  constructor(private readonly _holder: _Holder) {
    super();
  }

  /** Of `ids`, in their order, the controllers a stop goes to now: spraying, starting or uncertain, and Stop allowed. */
  candidates(ids: readonly string[]): WaterDevice[] {
    const out: WaterDevice[] = [];
    for (const id of ids) {
      const device = this._holder.device(id);
      if (device !== null && this._stoppable(device)) out.push(device);
    }
    return out;
  }

  /** How many of `ids` a stop would go to now (read on every change of the holder). */
  count(ids: readonly string[]): number {
    let n = 0;
    for (const id of ids) {
      const device = this._holder.device(id);
      if (device !== null && this._stoppable(device)) n++;
    }
    return n;
  }

  // The cheap tests first: most of a big fleet is not spraying.
  private readonly _stoppable = (d: WaterDevice): boolean => {
    const h = this._holder;
    return (d.pumpOn === true || h.starting(d.id) || h.stopRequired(d.id)) && h.canSubmit(d.id, WaterAction.stop);
  };

  /** The set the last stops went to. */
  get scope(): StopScope {
    return this._scope;
  }

  get rows(): readonly StopRow[] {
    return this._rows;
  }

  /** Stops were sent and the outcome is being followed. */
  get active(): boolean {
    return this._unlisten !== null;
  }

  /** Some stop has not reached an outcome yet (an offline controller's waiting stop counts as one). */
  get running(): boolean {
    return this._rows.some((r) => r.outcome === 'sending' || r.outcome === 'waiting');
  }

  summary(): string {
    return stopAllSummary(this._rows);
  }

  /**
   * Sends a stop to each of `targets` (the ones the question named) that may still be stopped;
   * completes when every submission has its answer. Does nothing while one runs. A controller
   * that started spraying since the question was asked is not one of them.
   */
  async start(targets: readonly string[], scope: StopScope): Promise<void> {
    if (this.active || this.isDisposed || this._holder.disposed) return;
    const sending = this.candidates(targets);
    this._scope = scope;
    this._sent.clear();
    this._submitted = new Set();
    this._rows = sending.map((d) => ({ deviceId: d.id, name: d.name, outcome: 'sending', reason: null }));
    this._unlisten = this._holder.addListener(() => this._update());
    this.notifyListeners();
    await Promise.all(
      sending.map(async (d) => {
        const sent = await this._holder.submit(d.id, WaterAction.stop);
        if (sent !== null) this._sent.set(d.id, sent);
        this._submitted.add(d.id);
        this._update();
      }),
    );
  }

  /** Closes the summary; the stops already sent go on as single stops do. */
  close(): void {
    this._unlisten?.();
    this._unlisten = null;
    this._rows = [];
    this.notifyListeners();
  }

  override dispose(): void {
    this._unlisten?.();
    this._unlisten = null;
    super.dispose();
  }

  private _update(): void {
    if (this.isDisposed || this._unlisten === null) return;
    this._rows = this._rows.map((row) => this._rowNow(row));
    this.notifyListeners();
  }

  private _rowNow(row: StopRow): StopRow {
    const h = this._holder;
    const id = row.deviceId;
    const name = h.device(id)?.name ?? row.name;
    if (!this._submitted.has(id)) return { ...row, name, outcome: 'sending', reason: null };
    const commandId = this._sent.get(id);
    const command = commandId === undefined ? undefined : h.commandsFor(id).find((c) => c.commandId === commandId);
    if (command) {
      if (command.status === WaterCommandStatus.applied)
        return { deviceId: id, name, outcome: 'stopped', reason: null };
      if (command.status === WaterCommandStatus.failed) {
        return { deviceId: id, name, outcome: 'refused', reason: command.reason ?? STOP_ALL_TEXTS.refusedDefault };
      }
      return { deviceId: id, name, outcome: h.device(id)?.online === false ? 'offline' : 'waiting', reason: null };
    }
    // A receipt that later gave way to another stop (sent from the controller screen) is no
    // longer this one's to follow: what the holder says of the controller stands.
    if (commandId !== undefined) return { ...row, name };
    const error = h.commandError(id);
    if (h.stopRequired(id)) return { deviceId: id, name, outcome: 'uncertain', reason: error };
    return { deviceId: id, name, outcome: 'refused', reason: error ?? STOP_ALL_TEXTS.refusedDefault };
  }
}
