import { WaterAction, WaterCommandStatus, type WaterDevice } from '../../models/water_device';
import {
  BulkCommandRun,
  bulkEntry,
  bulkSummary,
  type BulkEntry,
  type BulkHolder,
  type BulkRow,
  type BulkScope,
  type SummaryPart,
} from './bulk_commands';

/** Where one controller's stop stands. */
export type StopOutcome = 'sending' | 'waiting' | 'offline' | 'stopped' | 'refused' | 'uncertain';

/** `reason`: why it was not stopped, in the service's or the controller's words. */
export type StopRow = BulkRow<StopOutcome>;

export type StopScope = BulkScope;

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
  return bulkEntry(_SCOPE_TEXTS[scope].entry, count);
}

/** "Stop spray is sent to the 3 controllers (shown) that are spraying or may be." */
export function stopAllQuestion(count: number, scope: StopScope = 'all'): string {
  const which = _SCOPE_TEXTS[scope].which;
  return count === 1
    ? `Stop spray is sent to the one controller${which} that is spraying or may be.`
    : `Stop spray is sent to the ${count.toLocaleString('en')} controllers${which} that are spraying or may be.`;
}

const _SUMMARY: readonly SummaryPart<StopOutcome>[] = [
  { outcomes: ['stopped'], text: (n) => `${n} stopped` },
  { outcomes: ['sending', 'waiting'], text: (n) => `${n} stopping` },
  { outcomes: ['offline'], text: (n) => `${n} offline: will stop when ${n === 1 ? 'it is' : 'they are'} back` },
  { outcomes: ['refused'], text: (n) => `${n} not stopped` },
  { outcomes: ['uncertain'], text: (n) => `${n} may still be spraying` },
];

/** "2 stopped, 1 offline: will stop when it is back." */
export function stopAllSummary(rows: readonly StopRow[]): string {
  return bulkSummary(rows, _SUMMARY, 'Nothing is spraying.');
}

/**
 * "Stop all sprays" and "Stop sprays shown": the fleet's existing Stop spray, sent to every
 * controller of a given set (the fleet's ids, or those the list shows) that is spraying or whose
 * spray is uncertain, each followed to its own confirmation by the holder as a single Stop is.
 * All go at once: a stop is small, and none should wait behind another. An offline controller's
 * stop is sent too: the service keeps it for the controller's return.
 */
export class StopAllSprays extends BulkCommandRun<StopOutcome> {
  // An uncertain stop is still followed: the controller's next report may settle it.
  protected readonly finalOutcomes: ReadonlySet<StopOutcome> = new Set(['stopped', 'refused']);
  // A stop the service keeps for an offline controller is sent: nothing is left to do here.
  protected readonly runningOutcomes: ReadonlySet<StopOutcome> = new Set(['sending', 'waiting']);

  constructor(holder: BulkHolder) {
    super(holder, WaterAction.stop, Infinity);
  }

  // The cheap tests first: most of a big fleet is not spraying.
  protected eligible(d: WaterDevice): boolean {
    const h = this.holder;
    return (d.pumpOn === true || h.starting(d.id) || h.stopRequired(d.id)) && h.canSubmit(d.id, WaterAction.stop);
  }

  summary(): string {
    return stopAllSummary(this.rows);
  }

  protected follow(
    entry: BulkEntry,
    device: WaterDevice | null,
    previous: StopRow | null,
  ): { outcome: StopOutcome; reason: string | null } {
    const h = this.holder;
    const id = entry.deviceId;
    if (entry.stage !== 'answered') return { outcome: 'sending', reason: null };
    const commandId = entry.commandId;
    const command = commandId === null ? undefined : h.commandsFor(id).find((c) => c.commandId === commandId);
    if (command) {
      if (command.status === WaterCommandStatus.applied) return { outcome: 'stopped', reason: null };
      if (command.status === WaterCommandStatus.failed) {
        return { outcome: 'refused', reason: command.reason ?? STOP_ALL_TEXTS.refusedDefault };
      }
      return { outcome: device?.online === false ? 'offline' : 'waiting', reason: null };
    }
    // A receipt that later gave way to another stop (sent from the controller screen) is no
    // longer this one's to follow: what the holder says of the controller stands.
    if (commandId !== null && previous !== null) return previous;
    const error = h.commandError(id);
    if (h.stopRequired(id)) return { outcome: 'uncertain', reason: error };
    return { outcome: 'refused', reason: error ?? STOP_ALL_TEXTS.refusedDefault };
  }
}
