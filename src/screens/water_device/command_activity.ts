import { WaterAction, WaterCommandStatus } from '../../models/water_device';
import type { WaterDeviceProvider } from '../../providers/water_device_provider';

const COMMAND_ACTIVITY_TEXTS = {
  posting: 'Sending to controller…',
  failed: 'The controller did not apply the request. Try again.',
  checking: 'Checking controller confirmation…',
  waiting: 'Waiting for the controller to confirm…',
  stopWaitingOffline: 'Stop spray sent. Waiting for the controller to come back online…',
} as const;

export interface CommandActivity {
  text: string;
  /** Shown in the problem colour with the error icon. */
  error: boolean;
  /** Shown with the sync icon (else a check mark), when not an error. */
  busy: boolean;
}

/**
 * What the controller screen's activity strip says for a controller, or null when the strip is
 * hidden (no problem, nothing posting, no command yet).
 */
export function commandActivity(provider: WaterDeviceProvider, deviceId: string): CommandActivity | null {
  const problem = provider.message ?? provider.commandError(deviceId);
  const posting = WaterAction.values.some((action) => provider.posting(deviceId, action));
  const latest = provider.commandsFor(deviceId)[0] ?? null;
  // A Stop being sent or waited for is what the user needs to see, whatever else is wrong.
  if (provider.posting(deviceId, WaterAction.stop))
    return { text: COMMAND_ACTIVITY_TEXTS.posting, error: false, busy: true };
  if (latest !== null && latest.action === WaterAction.stop && latest.status.isPending) {
    let text: string = latest.checkFailed ? COMMAND_ACTIVITY_TEXTS.checking : COMMAND_ACTIVITY_TEXTS.waiting;
    if (provider.device(deviceId)?.online === false) text = COMMAND_ACTIVITY_TEXTS.stopWaitingOffline;
    return { text, error: false, busy: true };
  }
  if (problem === null && !posting && latest === null) return null;
  const busy = posting || (latest !== null && latest.status.isPending);
  const failed = !posting && latest !== null && latest.status === WaterCommandStatus.failed;
  const error = problem !== null || failed;
  let text: string;
  if (problem !== null) text = problem;
  else if (posting) text = COMMAND_ACTIVITY_TEXTS.posting;
  else if (latest!.status === WaterCommandStatus.applied) text = latest!.action.command.applied;
  else if (latest!.status === WaterCommandStatus.failed) text = latest!.reason || COMMAND_ACTIVITY_TEXTS.failed;
  else if (latest!.checkFailed) text = COMMAND_ACTIVITY_TEXTS.checking;
  else text = COMMAND_ACTIVITY_TEXTS.waiting;
  return { text, error, busy: !error && busy };
}
