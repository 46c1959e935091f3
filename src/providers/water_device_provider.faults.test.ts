import { HttpWaterApi } from '../data/water_api';
import { WaterAction, WaterCommandStatus, WaterSchedule } from '../models/water_device';
import { FetchHttpClient } from '../platform/http_client/fetch_http_client';
import { WaterDeviceProvider } from './water_device_provider';
import { ManualClock } from '../testing/manual_clock';
import {
  FakeWaterService,
  fleet,
  FLEET_TIME,
  settleWith,
  TrackedApi,
  type ExchangeFault,
  type LiveFault,
} from '../testing/water_test_support';

// The holder and its real client against a watering service that misbehaves on a real socket,
// with the holder's and the client's timers on a clock the test moves. The clock goes from one
// timer to the next, and after each the test waits until nothing is on its way between the two
// (see settleWith), so the times printed below are exact on that clock.

jest.setTimeout(120_000);

const ID = 'WTR-0001';
const HINT = ' Send Stop spray before starting another spray.';

interface Rig {
  service: FakeWaterService;
  clock: ManualClock;
  api: TrackedApi;
  holder: WaterDeviceProvider;
  token: { value: string | null };
  settle: () => Promise<void>;
  /** Moves the clock from timer to timer until `done`; gives the time it took. */
  until: (what: string, done: () => boolean, limit?: number) => Promise<number>;
  /** Moves the clock on by `ms`, through every timer on the way. */
  pass: (ms: number) => Promise<void>;
  shows: () => string;
}

let rig: Rig | null = null;

async function start(count = 3): Promise<Rig> {
  const service = new FakeWaterService();
  service.devices = fleet(count);
  await service.start();
  const clock = new ManualClock(FLEET_TIME);
  const token = { value: 'token-1' as string | null };
  const http = new FetchHttpClient(service.exchanges.fetch(globalThis.fetch));
  const client = new HttpWaterApi({ accessToken: async () => token.value }, http, service.endpoint, clock);
  const api = new TrackedApi(client, clock);
  const holder = new WaterDeviceProvider(api, null, clock);
  const settle = () => settleWith(api, service);
  const until = async (what: string, done: () => boolean, limit = 120_000) => {
    const from = clock.now();
    await settle();
    while (!done()) {
      const next = clock.nextDue();
      if (next === null || next - from > limit) throw new Error(`never: ${what}`);
      await clock.advance(next - clock.now(), settle);
    }
    return clock.now() - from;
  };
  const pass = (ms: number) => clock.advance(ms, settle);
  const shows = () => JSON.stringify(holder.devices.map((d) => [d.id, d.pumpOn, d.remainingSeconds]));
  rig = { service, clock, api, holder, token, settle, until, pass, shows };
  await until('first live list', () => holder.live);
  return rig;
}

afterEach(async () => {
  rig?.holder.dispose();
  await rig?.service.close();
  rig = null;
});

const figures: string[] = [];
afterAll(() => {
  if (figures.length) console.log(`Fault recovery on the holder's clock:\n${figures.join('\n')}`);
});

describe('live stream faults', () => {
  // [fault, longest time (ms) a change may stay unseen while the fault lasts, longest time from
  // the service's recovery to a live list: the detection limit still running (25 s between
  // lines, 12 s for the headers) plus the last back-off step (15 s), plus one clock step]
  test.each<[LiveFault, number, number]>([
    ['cutMidEvent', 1_000, 15_700],
    ['stallAfterHeaders', 4_000, 40_700],
    ['stallBetweenLines', 26_000, 25_700],
    ['malformedUtf8', 1_000, 15_700],
    // A list over the live event limit is tried again five minutes on: each try reads a MiB.
    ['oversizedEvent', 1_000, 300_700],
    ['status500', 4_000, 15_700],
    ['status503', 4_000, 15_700],
    ['noAnswer', 4_000, 27_700],
  ])('%s: changes show within %i ms, live again within %i ms of the recovery', async (fault, staleLimit, backLimit) => {
    const { service, holder, until, pass, shows } = await start();
    service.liveFault = fault;
    service.dropLive();
    // Let the fault take hold for a while, a change in the middle of it.
    await pass(5_000);
    service.change((d) => {
      d[0].pump_on = true;
      d[0].remaining_seconds = 30;
    });
    const stale = await until('the change shows', () => shows() === service.snapshot(), 60_000);
    expect(stale).toBeLessThanOrEqual(staleLimit);
    // A failure of the stream never reaches the screen while lists keep coming.
    expect(holder.message).toBeNull();
    await pass(40_000);
    service.liveFault = null;
    service.change((d) => (d[1].pump_on = true));
    const back = await until(
      'live again with the current list',
      () => holder.live && shows() === service.snapshot(),
      Math.max(60_000, backLimit + 1_000),
    );
    expect(back).toBeLessThanOrEqual(backLimit);
    expect(holder.message).toBeNull();
    figures.push(`  live ${fault}: change seen after ${stale} ms; live again ${back} ms after the service recovered`);
  });
});

describe('list request faults while the live stream is down', () => {
  test.each<[string, ExchangeFault[], string]>([
    ['a burst of 500', ['status500', 'status500', 'status500', 'status500'], 'The watering service had a problem.'],
    [
      'a burst of 503',
      ['status503', 'status503', 'status503', 'status503'],
      'The watering service could not complete this request.',
    ],
    ['answers slower than the 12-second limit', ['noAnswer', 'noAnswer'], 'Could not reach the watering service.'],
    ['malformed UTF-8', ['malformedUtf8', 'malformedUtf8'], 'The watering service response could not be read.'],
  ])('%s: the problem shows, commands wait, and the next good poll clears it', async (_name, faults, text) => {
    const { service, holder, until } = await start();
    service.liveFault = 'status503';
    service.dropLive();
    await until('not live', () => !holder.live);
    service.listFaults.push(...faults);
    await until('the problem shows', () => holder.message === text, 60_000);
    expect(holder.canSubmit(ID, WaterAction.spray)).toBe(false);
    expect(holder.canSubmit(ID, WaterAction.stop)).toBe(true);
    // The last list applied stays, marked by the problem rather than passed off as current.
    expect(holder.devices.map((d) => d.id)).toEqual(['WTR-0001', 'WTR-0002', 'WTR-0003']);
    await until('the faults are used up', () => service.listFaults.length === 0 && service.held === 0, 60_000);
    const cleared = await until('a good poll', () => holder.message === null, 10_000);
    expect(cleared).toBeLessThanOrEqual(3_100);
    expect(holder.canSubmit(ID, WaterAction.spray)).toBe(true);
    figures.push(`  list ${_name}: problem cleared ${cleared} ms after the last fault`);
  });
});

describe('commands whose answer is lost or late', () => {
  const schedule = new WaterSchedule(3600, 30, true);
  test.each<[string, ExchangeFault, WaterAction, string, { blocked: boolean; waitingFirmware?: boolean }]>([
    [
      'spray, answer lost after it was carried out',
      'lostAnswer',
      WaterAction.spray,
      `Could not reach the watering service.${HINT}`,
      { blocked: true },
    ],
    [
      'spray, answer slower than 12 s',
      'noAnswer',
      WaterAction.spray,
      `Could not reach the watering service.${HINT}`,
      { blocked: true },
    ],
    ['spray, 500', 'status500', WaterAction.spray, `The watering service had a problem.${HINT}`, { blocked: true }],
    [
      'schedule, answer lost',
      'lostAnswer',
      WaterAction.save,
      `Could not reach the watering service.${HINT}`,
      { blocked: true },
    ],
    [
      'stop, 503',
      'status503',
      WaterAction.stop,
      `The watering service could not complete this request.${HINT}`,
      { blocked: true },
    ],
    [
      'clock, answer lost',
      'lostAnswer',
      WaterAction.clock,
      'Could not reach the watering service.',
      { blocked: false },
    ],
    [
      'update, answer lost',
      'lostAnswer',
      WaterAction.updateFirmware,
      'Could not reach the watering service.',
      { blocked: false, waitingFirmware: true },
    ],
  ])('%s: marked uncertain as the rules say, and a stop settles it', async (_name, fault, action, text, expected) => {
    const { service, holder, until } = await start();
    service.commandFaults.push(fault);
    const options = { schedule, clock: new Date(Date.UTC(2026, 11, 20, 3, 0, 0)), firmwareBuild: 6 };
    const submitting = holder.submit(ID, action, options);
    await until('the submission ended', () => !holder.posting(ID, action), 20_000);
    await submitting;
    // What the service carried out: the command whose answer was lost, nothing for a refusal.
    const carried = [...service.commands.values()].filter((c) => c.action === action.wireName);
    expect(carried.length).toBe(fault === 'lostAnswer' ? 1 : 0);
    expect(holder.commandError(ID)).toBe(text);
    expect(holder.starting(ID)).toBe(false);
    expect(holder.commandsFor(ID)).toEqual([]);
    expect(holder.waitingForFirmware(ID)).toBe(expected.waitingFirmware ?? false);
    // Only a stop is allowed after an outcome that may have sprayed.
    expect(holder.canSubmit(ID, WaterAction.spray)).toBe(!expected.blocked && !expected.waitingFirmware);
    expect(holder.canSubmit(ID, WaterAction.stop)).toBe(true);
    if (expected.waitingFirmware) {
      await until('the update window passes', () => !holder.waitingForFirmware(ID), 250_000);
      expect(holder.commandError(ID)).toBe(
        'The controller has not confirmed the update. Check its connection and software version.',
      );
    }
    if (expected.blocked) {
      await holder.submit(ID, WaterAction.stop);
      const stop = holder.commandsFor(ID)[0];
      expect(stop.action).toBe(WaterAction.stop);
      await until('the stop is applied', () => stop.status === WaterCommandStatus.applied, 20_000);
      await until('unblocked', () => holder.canSubmit(ID, WaterAction.spray), 5_000);
      expect(holder.commandError(ID)).toBeNull();
    }
  });

  test('a followed command survives lost, late and broken confirmation answers and ends applied, carried out once', async () => {
    const { service, holder, until } = await start();
    await holder.submit(ID, WaterAction.spray);
    const command = holder.commandsFor(ID)[0];
    expect(command.status).toBe(WaterCommandStatus.queued);
    service.confirmationFaults.push('lostAnswer', 'noAnswer', 'status503', 'malformedUtf8', 'status500', 'lostAnswer');
    let sawChecking = false;
    await until(
      'applied',
      () => {
        sawChecking ||= command.checkFailed;
        return command.status === WaterCommandStatus.applied;
      },
      60_000,
    );
    expect(sawChecking).toBe(true);
    expect(command.checkFailed).toBe(false);
    expect(holder.commandsFor(ID)).toEqual([command]);
    expect([...service.commands.values()].filter((c) => c.action === WaterAction.spray.wireName).length).toBe(1);
    await until('the pump shows on', () => holder.device(ID)?.pumpOn === true, 5_000);
    expect(holder.starting(ID)).toBe(false);
    expect(holder.commandError(ID)).toBeNull();
  });
});

describe('an access token that expires during use', () => {
  test('the holder rides out 401s and a missing token, keeps its command, and is live again within its back-off', async () => {
    const { service, holder, token, until, pass, shows } = await start();
    await holder.submit(ID, WaterAction.stop);
    const command = holder.commandsFor(ID)[0];
    expect(command.status).toBe(WaterCommandStatus.queued);
    // The token expires at the service: every request with it is refused, the stream closed.
    service.tokens.clear();
    service.dropLive();
    await until('refused', () => holder.message === 'Sign in again to access your devices.', 20_000);
    expect(holder.live).toBe(false);
    // Then the auth service has no session for a while (a refresh under way).
    token.value = null;
    await pass(20_000);
    expect(holder.message).toBe('Sign in again to access your devices.');
    expect(command.status).toBe(WaterCommandStatus.queued);
    expect(holder.commandsFor(ID)).toEqual([command]);
    // A fresh token.
    service.tokens.add('token-2');
    token.value = 'token-2';
    service.change((d) => (d[2].pump_on = true));
    const back = await until('live again', () => holder.live && shows() === service.snapshot(), 30_000);
    expect(back).toBeLessThanOrEqual(15_700);
    await until('the stop it was following is applied', () => command.status === WaterCommandStatus.applied, 10_000);
    expect(holder.message).toBeNull();
    // The old token was never sent again once the new one was there.
    const afterRefresh = service.authorizations.slice(service.authorizations.findIndex((a) => a.includes('token-2')));
    expect(afterRefresh.every((a) => a.startsWith('Bearer token-2'))).toBe(true);
    figures.push(`  token expiry: live again ${back} ms after a new token came`);
  });
});
