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
 * Clock commands in flight at once: each is a few hundred bytes, so more go together than
 * updates do, and still a store's link never carries more than a handful of requests for it.
 */
const CLOCKS_AT_ONCE = 6;

export type ClockOutcome =
  'waiting' | 'offline' | 'sending' | 'confirming' | 'set' | 'failed' | 'uncertain' | 'cancelled';

export const BULK_CLOCK_TEXTS = {
  entry: 'Set clock to phone time',
  askTitle: 'Set clocks to phone time?',
  confirm: 'Set clocks',
  running: 'Setting clocks…',
  finished: 'Set clock to phone time',
  nothing: 'No clock to set.',
  gone: 'The controller is no longer in your list.',
  cannotSet: 'This controller’s clock cannot be set from the app.',
  refusedDefault: 'The controller did not set its clock.',
  outcome: {
    waiting: 'Waiting to be sent',
    offline: 'Offline: will be set when it is back',
    sending: 'Sending…',
    confirming: 'Waiting for the controller…',
    set: 'Clock set',
    failed: 'Not set',
    uncertain: 'May have been set',
    cancelled: 'Cancelled: not sent',
  } satisfies Record<ClockOutcome, string>,
} as const;

/** "The 6 controllers shown whose clocks can be set get this phone’s date and time, 6 at a time. …" */
export function clockQuestion(count: number, scope: BulkScope): string {
  const which = scope === 'shown' ? ' shown' : '';
  if (count === 1) {
    return (
      `The one controller${which} whose clock can be set gets this phone’s date and time as it is sent. ` +
      'If it is offline, it gets it when it is back, while this window is open.'
    );
  }
  return (
    `The ${count.toLocaleString('en')} controllers${which} whose clocks can be set get this phone’s date and ` +
    `time as it is sent, ${CLOCKS_AT_ONCE} at a time. Offline ones get it when they are back, while this ` +
    'window is open.'
  );
}

const _SUMMARY: readonly SummaryPart<ClockOutcome>[] = [
  { outcomes: ['set'], text: (n) => `${n} set` },
  { outcomes: ['sending', 'confirming'], text: (n) => `${n} setting` },
  { outcomes: ['waiting'], text: (n) => `${n} waiting` },
  { outcomes: ['offline'], text: (n) => `${n} offline: will be set when back` },
  { outcomes: ['cancelled'], text: (n) => `${n} cancelled` },
  { outcomes: ['failed'], text: (n) => `${n} failed`, names: true },
  { outcomes: ['uncertain'], text: (n) => `${n} may have been set`, names: true },
];

/** "5 set, 1 offline: will be set when back, 1 failed: Produce aisle 3." */
export function clockSummary(rows: readonly BulkRow<ClockOutcome>[]): string {
  return bulkSummary(rows, _SUMMARY, BULK_CLOCK_TEXTS.nothing);
}

type _Step = { outcome: ClockOutcome; reason: string | null };

/**
 * "Set clock to phone time": the controller screen's "Use phone time" for every controller of
 * a set whose clock can be set, at most CLOCKS_AT_ONCE at a time, each carrying the phone's time
 * as it is sent. The holder sends no clock to an offline controller, so one that is offline
 * waits here and gets the time when it reports again, while this is followed.
 */
export class BulkClockSetting extends BulkCommandRun<ClockOutcome> {
  protected readonly finalOutcomes: ReadonlySet<ClockOutcome> = new Set(['set', 'failed', 'uncertain', 'cancelled']);
  protected readonly runningOutcomes: ReadonlySet<ClockOutcome> = new Set([
    'waiting',
    'offline',
    'sending',
    'confirming',
  ]);

  constructor(
    holder: BulkHolder,
    /** The phone's time. */
    private readonly _now: () => Date = () => new Date(),
  ) {
    super(holder, WaterAction.clock, CLOCKS_AT_ONCE);
  }

  summary(): string {
    return clockSummary(this.rows);
  }

  protected eligible(device: WaterDevice): boolean {
    return device.clockCanSet;
  }

  protected override options(): WaterSubmitOptions {
    return { clock: this._now() };
  }

  protected follow(entry: BulkEntry, device: WaterDevice | null, previous: BulkRow<ClockOutcome> | null): _Step {
    if (device === null) return { outcome: 'failed', reason: BULK_CLOCK_TEXTS.gone };
    switch (entry.stage) {
      case 'cancelled':
        return { outcome: 'cancelled', reason: null };
      case 'queued':
        if (!device.clockCanSet) return { outcome: 'failed', reason: BULK_CLOCK_TEXTS.cannotSet };
        return { outcome: device.online ? 'waiting' : 'offline', reason: null };
      case 'posting':
        return { outcome: 'sending', reason: null };
      case 'answered':
        return this._afterSending(entry, device, previous);
    }
  }

  private _afterSending(entry: BulkEntry, device: WaterDevice, previous: BulkRow<ClockOutcome> | null): _Step {
    const h = this.holder;
    const id = device.id;
    const commandId = entry.commandId;
    const command = commandId === null ? undefined : h.commandsFor(id).find((c) => c.commandId === commandId);
    if (command) {
      if (command.status === WaterCommandStatus.applied) return { outcome: 'set', reason: null };
      if (command.status === WaterCommandStatus.failed) {
        return { outcome: 'failed', reason: command.reason ?? BULK_CLOCK_TEXTS.refusedDefault };
      }
      return { outcome: 'confirming', reason: null };
    }
    // A receipt that later gave way to another clock command (sent from the controller screen)
    // is no longer this one's to follow.
    if (commandId !== null && previous !== null) return previous;
    const error = h.commandError(id);
    if (h.submitUncertain(id, WaterAction.clock)) return { outcome: 'uncertain', reason: error };
    return { outcome: 'failed', reason: error ?? BULK_CLOCK_TEXTS.refusedDefault };
  }
}
