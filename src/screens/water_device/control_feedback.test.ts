/*
 * Exercises the feedback shown beside a control together with a real command holder on a fake
 * service. Tests send or refuse a choice, let pending promises run, and then compare what beside
 * returns for that control with what reached the service. The fake's replies are replaced per test
 * to hold a submission open or to make a refresh fail.
 */
import { WaterApiFailure } from '../../data/water_api';
import { WaterAction, WaterCommandStatus } from '../../models/water_device';
import { controllerRecord, holderWith } from '../../testing/water_device_fixtures';
import { ControlFeedback } from './control_feedback';

async function settle() {
  // Each await lets one round of promise callbacks run; ten rounds cover chains of several steps
  // without a real timer.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

const REFUSED = 'Not sent.';

test('a command sent from its control shows its course beside it until another control is used', async () => {
  const { api, provider, clock } = holderWith([controllerRecord()]);
  const feedback = new ControlFeedback();
  let answer!: (id: string) => void;
  // The submission stays open until answer is called, so the posting state can be observed.
  api.submitImpl = () => new Promise((resolve) => (answer = resolve));
  feedback.send(provider, 'ctrl-1', WaterAction.clock, { clock: new Date() });
  expect(feedback.beside(provider, 'ctrl-1', WaterAction.clock)).toEqual({
    text: 'Sending to controller…',
    error: false,
    busy: true,
  });
  // The other controls show nothing of it.
  expect(feedback.beside(provider, 'ctrl-1', WaterAction.updateFirmware)).toBeNull();
  // Set before the id is handed over, so that a status check made after it finds the command
  // applied.
  api.status = WaterCommandStatus.applied;
  answer('cmd-1');
  await settle();
  clock.tick();
  await settle();
  expect(feedback.beside(provider, 'ctrl-1', WaterAction.clock)).toEqual({
    text: 'Controller time updated',
    error: false,
    busy: false,
  });

  api.submitImpl = async () => 'cmd-2';
  feedback.send(provider, 'ctrl-1', WaterAction.save, {});
  // Starting the save replaced the remembered control, so the clock's result is gone from beside
  // it.
  expect(feedback.beside(provider, 'ctrl-1', WaterAction.clock)).toBeNull();
});

test.each([
  ['the clock, once the controller went offline', WaterAction.clock, { online: false }, { clock: new Date() }],
  [
    'the clock, once the controller cannot set its clock',
    WaterAction.clock,
    { clock_can_set: false },
    { clock: new Date() },
  ],
  ['an update, once the pump runs', WaterAction.updateFirmware, { pump_on: true }, { firmwareBuild: 20 }],
  [
    'an update, once the controller has that build',
    WaterAction.updateFirmware,
    { firmware_build: 20 },
    { firmwareBuild: 20 },
  ],
])(
  'a choice confirmed too late (%s) is not sent, and says so beside its control',
  async (_name, action, change, options) => {
    const { api, provider } = holderWith([controllerRecord()]);
    const feedback = new ControlFeedback();
    // The new record arrives after the holder was built, as when a controller changes while a
    // dialog is open. For the last row the offered build 20 is no longer above the reported 20,
    // which counts as stale.
    api.emit([controllerRecord(change)]);
    expect(feedback.sendIfTaken(provider, 'ctrl-1', action, options, REFUSED)).toBe(false);
    await settle();
    expect(api.submits).toEqual([]);
    expect(feedback.beside(provider, 'ctrl-1', action)).toEqual({ text: REFUSED, error: true, busy: false });
  },
);

test('a choice still taken is sent', async () => {
  const { api, provider } = holderWith([controllerRecord()]);
  const feedback = new ControlFeedback();
  expect(feedback.sendIfTaken(provider, 'ctrl-1', WaterAction.updateFirmware, { firmwareBuild: 20 }, REFUSED)).toBe(
    true,
  );
  await settle();
  // The build travels with the request; 20 passes because the fixture's own build is lower.
  expect(api.submits.map((s) => [s.action, s.options.firmwareBuild])).toEqual([[WaterAction.updateFirmware, 20]]);
});

test('a service-wide problem stays in the strip, not beside a control', async () => {
  const { api, provider } = holderWith([controllerRecord()]);
  const feedback = new ControlFeedback();
  feedback.send(provider, 'ctrl-1', WaterAction.clock, { clock: new Date() });
  await settle();
  api.listener?.onError(new Error('gone'));
  api.devices = async () => {
    throw new WaterApiFailure('Could not reach the watering service.', false);
  };
  await provider.refresh();
  expect(provider.message).not.toBeNull();
  // The clock is still the last used control, but a non-null provider message makes beside return
  // null before it looks at the command.
  expect(feedback.beside(provider, 'ctrl-1', WaterAction.clock)).toBeNull();
});
