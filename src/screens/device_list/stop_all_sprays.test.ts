/*
 * Checks which controllers a bulk stop picks, how each stop is followed, and the words that report
 * it. The tests run the real provider and the real run over a fake service and a hand-driven
 * clock, so an answer set on the service is looked for only after a tick. Most begin with `setup`,
 * take candidates from a set of ids, start the run, and then compare the rows, the summary and
 * what the service was sent. The wording tests at the middle and end call the text functions
 * directly.
 */
import { WaterApiFailure } from '../../data/water_api';
import { WaterAction, WaterCommandStatus, type WaterDevice } from '../../models/water_device';
import { FakeWaterApi } from '../../testing/fake_water_api';
import { ManualClock } from '../../testing/manual_clock';
import { controllerRecord, FIXTURE_NOW } from '../../testing/water_device_fixtures';
import { WaterDeviceProvider } from '../../providers/water_device_provider';
import {
  StopAllSprays,
  stopAllQuestion,
  stopAllSummary,
  stopEntry,
  type StopRow,
  type StopScope,
} from './stop_all_sprays';

/**
 * Lets chained promises finish without real time passing: each turn of the loop runs the callbacks
 * queued so far, and ten turns cover the chains used here.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Three of the five can be stopped from the outset: the two spraying and the lost one, whose last
 * report had the pump on. The null pump state of `unknown` does not count as spraying. Each call
 * builds new records.
 */
function fleet(): WaterDevice[] {
  return [
    controllerRecord({ id: 'spraying-1', name: 'Herbs', pump_on: true }),
    controllerRecord({ id: 'idle', name: 'Apples', pump_on: false }),
    controllerRecord({ id: 'spraying-2', name: 'Salad', pump_on: true }),
    // The service still holds the report it last had: the pump was on when it went quiet.
    controllerRecord({ id: 'lost', name: 'Back room', online: false, pump_on: true }),
    controllerRecord({ id: 'unknown', name: 'Berries', pump_on: null }),
  ];
}

function setup() {
  const api = new FakeWaterApi();
  const clock = new ManualClock(FIXTURE_NOW);
  api.fleet = fleet();
  const provider = new WaterDeviceProvider(api, null, clock);
  // Comes after the provider is built and before `all` is read from its devices.
  api.emit(fleet());
  const stopAll = new StopAllSprays(provider);
  const all = provider.devices.map((d) => d.id);
  const tick = async () => {
    clock.tick();
    await settle();
  };
  return {
    api,
    clock,
    provider,
    stopAll,
    all,
    tick,
    // A function, so that each call reads the rows as they stand then; a reason is joined to its
    // outcome for comparing in one string.
    outcomes: () =>
      Object.fromEntries(stopAll.rows.map((r) => [r.deviceId, r.reason ? `${r.outcome}: ${r.reason}` : r.outcome])),
  };
}

test('goes to the controllers spraying, last seen spraying, or whose spray is uncertain', async () => {
  const { api, provider, stopAll, all } = setup();
  api.failures.set('unknown', new WaterApiFailure('Could not reach the watering service.', true));
  // The failed spray leaves it open whether the pump started, and that alone makes this controller
  // a candidate, as its reported pump state is null.
  await provider.submit('unknown', WaterAction.spray);
  expect(provider.stopRequired('unknown')).toBe(true);
  expect(stopAll.candidates(all).map((d) => d.id)).toEqual(['spraying-1', 'spraying-2', 'lost', 'unknown']);
  expect(stopAllQuestion(4)).toBe('Stop spray is sent to the 4 controllers that are spraying or may be.');
  // One whose stop is still open gets no second one.
  api.failures.clear();
  // Its record still says the pump is on, so it is the holder's `canSubmit` that drops it from the
  // candidates.
  await provider.submit('spraying-2', WaterAction.stop);
  expect(stopAll.candidates(all).map((d) => d.id)).toEqual(['spraying-1', 'lost', 'unknown']);
  expect(stopAll.count(all)).toBe(3);
});

test('each stop is followed to its own outcome, and the summary says where they stand', async () => {
  const { api, stopAll, all, tick, outcomes } = setup();
  api.failures.set('spraying-2', new WaterApiFailure('Could not reach the watering service.', true));
  // Not awaited yet, so that the rows can be seen while every stop is still being sent.
  const started = stopAll.start(
    stopAll.candidates(all).map((d) => d.id),
    'all',
  );
  expect(outcomes()).toEqual({ 'spraying-1': 'sending', 'spraying-2': 'sending', lost: 'sending' });
  await started;
  await settle();
  // One row for each way on from sending: a receipt from an online controller waits, a receipt
  // from an offline one is kept for its return, and a send that failed leaves the spray uncertain,
  // with the holder's error as its reason.
  expect(outcomes()).toEqual({
    'spraying-1': 'waiting',
    'spraying-2': 'uncertain: Could not reach the watering service. Send Stop spray before starting another spray.',
    lost: 'offline',
  });
  // Only `spraying-1`, still waiting, keeps the run going; offline and uncertain rows do not.
  expect(stopAll.running).toBe(true);
  expect(stopAll.summary()).toBe('1 stopping, 1 offline: will stop when it is back, 1 may still be spraying.');

  api.answerCommandsTo('spraying-1', WaterCommandStatus.applied);
  await tick();
  expect(outcomes()['spraying-1']).toBe('stopped');
  expect(stopAll.running).toBe(false);
  expect(stopAll.summary()).toBe('1 stopped, 1 offline: will stop when it is back, 1 may still be spraying.');

  // The controller that was offline is back and refuses.
  api.answerCommandsTo('lost', WaterCommandStatus.failed, 'The controller went offline before confirming.');
  // The run was no longer running, yet `offline` is not a final outcome, so the row is still
  // followed and takes the controller's refusal.
  await tick();
  expect(outcomes().lost).toBe('refused: The controller went offline before confirming.');
  expect(stopAll.summary()).toBe('1 stopped, 1 not stopped, 1 may still be spraying.');
  // One stop for each controller over the whole run: neither the failed send nor the refusal was
  // tried again.
  expect(api.submits.filter((s) => s.action === WaterAction.stop).map((s) => s.deviceId)).toEqual([
    'spraying-1',
    'spraying-2',
    'lost',
  ]);
});

test('a second start while the first runs sends nothing more; closing stops following, not the stops', async () => {
  const { api, stopAll, all, tick } = setup();
  // All five ids are passed but three stops go out, because `start` leaves out those that cannot
  // be stopped. Two rows are still waiting afterwards, so the second start meets a run in
  // progress.
  await stopAll.start(all, 'all');
  await stopAll.start(all, 'all');
  expect(api.submits).toHaveLength(3);
  stopAll.close();
  expect(stopAll.active).toBe(false);
  expect(stopAll.rows).toEqual([]);
  // An answer that arrives after closing must not bring the rows back.
  api.answerCommandsTo('spraying-1', WaterCommandStatus.applied);
  await tick();
  expect(stopAll.rows).toEqual([]);
});

/**
 * The outcome doubles as id and name, so ids repeat within a case; the summary depends on the
 * outcomes alone.
 */
const row = (outcome: StopRow['outcome']): StopRow => ({ deviceId: outcome, name: outcome, outcome, reason: null });
// The cases cover "it is" for one offline and "they are" for two, sending and waiting added up as
// stopping, and the sentence for no rows at all.
test.each<[StopRow['outcome'][], string]>([
  [
    ['stopped', 'stopped', 'stopped', 'stopped', 'stopped', 'offline'],
    '5 stopped, 1 offline: will stop when it is back.',
  ],
  [['offline', 'offline'], '2 offline: will stop when they are back.'],
  [['sending', 'waiting', 'refused'], '2 stopping, 1 not stopped.'],
  [[], 'Nothing is spraying.'],
])('summary of %j', (outcomes, text) => {
  expect(stopAllSummary(outcomes.map(row))).toBe(text);
});

// The set is the caller's: the ids the list shows (a search or a chip narrows it) or the fleet's.
test.each<[string, string[], string[], string]>([
  [
    'the whole fleet',
    ['spraying-1', 'idle', 'spraying-2', 'lost', 'unknown'],
    ['spraying-1', 'spraying-2', 'lost'],
    '2 stopping, 1 offline: will stop when it is back.',
  ],
  ['one store shown, one of its two spraying', ['idle', 'spraying-2'], ['spraying-2'], '1 stopping.'],
  ['a chip showing the offline one', ['lost'], ['lost'], '1 offline: will stop when it is back.'],
  ['a search that shows nothing spraying', ['idle', 'unknown'], [], 'Nothing is spraying.'],
  ['nothing shown', [], [], 'Nothing is spraying.'],
])('%s: only the controllers of the set are stopped', async (_case, shown, stopped, summary) => {
  const { api, stopAll } = setup();
  // The count named in the menu has to agree with the candidates the question then lists.
  expect(stopAll.count(shown)).toBe(stopped.length);
  const asked = stopAll.candidates(shown).map((d) => d.id);
  expect(asked).toEqual(stopped);
  await stopAll.start(asked, 'shown');
  await settle();
  expect(api.submits.map((s) => s.deviceId)).toEqual(stopped);
  expect(stopAll.rows.map((r) => r.deviceId)).toEqual(stopped);
  expect(stopAll.summary()).toBe(summary);
  // The scope is kept even when the set was empty and nothing was sent.
  expect(stopAll.scope).toBe('shown');
});

test('the stops go to the controllers the question named: not one that began since, nor one that stopped', async () => {
  const { api, stopAll, all } = setup();
  const asked = stopAll.candidates(all).map((d) => d.id);
  expect(asked).toEqual(['spraying-1', 'spraying-2', 'lost']);
  // Before the answer: the apples start spraying and the herbs stop by themselves.
  const later = fleet().map((d) =>
    d.id === 'idle' ? d.copyWith({ pumpOn: true }) : d.id === 'spraying-1' ? d.copyWith({ pumpOn: false }) : d,
  );
  // The count stays at 3 while its members change: the apples join as the herbs leave. Comparing
  // counts would miss this, so the test goes on to check the ids.
  api.emit(later);
  expect(stopAll.count(all)).toBe(3);
  await stopAll.start(asked, 'all');
  await settle();
  // The apples are absent because they were not in `asked`, and the herbs because they no longer
  // qualify when the run starts.
  expect(api.submits.map((s) => s.deviceId)).toEqual(['spraying-2', 'lost']);
  expect(stopAll.summary()).toBe('1 stopping, 1 offline: will stop when it is back.');
});

// Covers both scopes with one controller and with several: a count of 1 turns to "the one
// controller", and 1000 is written "1,000" in the entry and the question alike.
test.each<[StopScope, number, string, string]>([
  ['shown', 2, 'Stop sprays shown (2)', 'Stop spray is sent to the 2 controllers shown that are spraying or may be.'],
  ['shown', 1, 'Stop sprays shown (1)', 'Stop spray is sent to the one controller shown that is spraying or may be.'],
  ['all', 1_000, 'Stop all sprays (1,000)', 'Stop spray is sent to the 1,000 controllers that are spraying or may be.'],
  ['all', 1, 'Stop all sprays (1)', 'Stop spray is sent to the one controller that is spraying or may be.'],
])('%s, %d: the entry and the question name the set and its count', (scope, count, entry, question) => {
  expect(stopEntry(scope, count)).toBe(entry);
  expect(stopAllQuestion(count, scope)).toBe(question);
});
