/*
 * Drives SprayAlerts through fake channels, permission, store, lifecycle and timers, and checks
 * its switches and the calls it makes on its two channels. `harness` ties these to one movable
 * clock, so a spray's age, the moment of switching on and the offline delay are measured on the
 * same time. Loads start in the constructor, on a change of account and on return to the
 * foreground without being awaited, so tests call `settle` before reading the outcome.
 * `switchedOn` and `offlineOn` do so and then switch one kind on; the offline cases are step lists
 * played by `run`.
 */
import { Broadcast, replaying } from '../models/event_stream';
import { WaterSprayEvent } from '../models/water_device';
import type { AppLifecycleState } from '../platform/app_lifecycle/app_lifecycle';
import { MissingPluginError } from '../platform/platform_channel/platform_channel';
import { FakeMethodChannel } from '../testing/fake_method_channel';
import { MemoryPreferencesStore } from '../testing/memory_preferences_store';
import type { AuthUser } from './auth/auth_service';
import { OFFLINE_ALERT_TEXTS, SprayAlerts, SPRAY_ALERT_TEXTS } from './spray_alerts';
import { deferred, FakeLifecycle } from '../testing/test_support';

const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);
const alice: AuthUser = { id: 'alice', email: 'alice@example.com' };
const bob: AuthUser = { id: 'bob', email: null };

/**
 * setImmediate fires after the pending promise callbacks, so a chain over fakes that answer at
 * once has finished by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function harness(
  options: {
    user?: AuthUser | null;
    stored?: Record<string, string>;
    allowed?: boolean;
    lifecycle?: AppLifecycleState | null;
    offlineAllowed?: boolean;
  } = {},
) {
  let clock = T0;
  // An explicit null means signed out, so only undefined falls back to alice; `??` would sign her
  // in for null too. The lifecycle option below is told apart the same way, as null there means a
  // state not known yet.
  let user: AuthUser | null = options.user === undefined ? alice : options.user;
  const users = new Broadcast<AuthUser | null>();
  const auth = {
    get currentUser() {
      return user;
    },
    changes: replaying(() => user, users),
  };
  // The user is changed before the event goes out, so `currentUser` and the stream agree when the
  // listeners run.
  const signIn = (next: AuthUser | null) => {
    user = next;
    users.publish(next);
  };
  const preferences = new MemoryPreferencesStore();
  // Filled before SprayAlerts is constructed, because its constructor already starts loading the
  // stored choices.
  for (const [k, v] of Object.entries(options.stored ?? {})) preferences.entries.set(k, v);
  const channel = new FakeMethodChannel('test/spray_alerts', {
    notificationsAllowed: async () => options.allowed ?? true,
    showSpray: async () => true,
    clear: async () => null,
  });
  // Tests replace entries of `handlers` later to make a call fail or wait, and empty `calls` in
  // place so that the fake goes on recording into the same array.
  const { calls, answers: handlers } = channel;
  // SprayAlerts waits for this request but ignores its result; whether a switch goes on is decided
  // by the channel's `notificationsAllowed`.
  const permission = { request: jest.fn(async () => true) };
  const lifecycle = new FakeLifecycle(options.lifecycle === undefined ? 'resumed' : options.lifecycle);
  const moveTo = (state: AppLifecycleState) => lifecycle.emit(state);
  const offlineChannel = new FakeMethodChannel(
    'test/offline_alerts',
    { notificationsAllowed: async () => options.offlineAllowed ?? true, clear: async () => null },
    async () => true,
  );
  const offlineCalls = offlineChannel.calls;
  // Timers on the same clock as `now`: `tick` fires what falls due.
  const timers = new Map<number, { at: number; run: () => void }>();
  let nextTimer = 1;
  const alertTimers = {
    setTimeout: (run: () => void, ms: number) => {
      // Stored under the current number, which the next line returns before raising it, so handle
      // and key match.
      timers.set(nextTimer, { at: clock + ms, run });
      return nextTimer++;
    },
    clearTimeout: (handle: unknown) => void timers.delete(handle as number),
  };
  const alerts = new SprayAlerts(auth, {
    preferences,
    channel,
    offlineChannel,
    permission,
    lifecycle,
    now: () => clock,
    timers: alertTimers,
    offlineDelayMs: 120_000,
  });
  // Fires timers one by one, earliest first, with the clock set to each one's due time. A callback
  // therefore reads the time it was due, and a timer it arms is counted from there and can still
  // fire within the same tick. A timer due exactly at the end fires too: with a 120,000 ms delay,
  // 119,000 fires nothing and 120,000 does. Callbacks run synchronously, so work they leave
  // pending needs a `settle` afterwards.
  const tick = (ms: number) => {
    const end = clock + ms;
    for (;;) {
      const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      clock = due[1].at;
      due[1].run();
    }
    clock = end;
  };
  // The age is taken back from the present clock, so a negative value gives a spray received ahead
  // of it: -5,000 is five seconds in the future.
  const spray = (agoMs: number, id = 's1') =>
    alerts.observeSpray('dev-1', new WaterSprayEvent(id, 12, 'manual', new Date(clock - agoMs)), 'dev-1');
  const shown = () => calls.filter((c) => c.method === 'showSpray').map((c) => (c.args as { sprayId: string }).sprayId);
  /** The offline channel's shows, as "method deviceId". */
  const offlineShown = () =>
    offlineCalls
      .filter((c) => c.method.startsWith('show'))
      .map((c) => `${c.method} ${(c.args as { deviceId: string }).deviceId}`);
  return {
    alerts,
    preferences,
    calls,
    offlineCalls,
    offlineShown,
    handlers,
    permission,
    signIn,
    moveTo,
    tick,
    spray,
    shown,
    lifecycleListeners: lifecycle.listeners,
    timers,
  };
}

/** Alerts switched on for alice, and the clock moved past the moment of switching. */
async function switchedOn(options: Parameters<typeof harness>[0] = {}) {
  const h = harness(options);
  await settle();
  await h.alerts.setEnabled(true);
  expect(h.alerts.enabled).toBe(true);
  // Switching on at T0 makes T0 the earliest spray accepted. A minute later a spray 31 seconds old
  // was received at T0 + 29 s, so it is its age that rules it out and not the moment of switching.
  h.tick(60_000);
  return h;
}

describe('SprayAlerts loading', () => {
  // The key ends in the account id, so bob's stored choice does nothing for alice. A notice
  // appears just where a stored choice meets a phone that blocks it.
  it.each([
    ['stored on, allowed', { 'water.spray_alerts.alice': 'true' }, true, true, null],
    ['stored on, blocked', { 'water.spray_alerts.alice': 'true' }, false, false, SPRAY_ALERT_TEXTS.allowInAndroid],
    ['nothing stored', {}, true, false, null],
    ["another account's choice", { 'water.spray_alerts.bob': 'true' }, true, false, null],
  ])('%s', async (_name, stored, allowed, enabled, message) => {
    const { alerts, calls } = harness({ stored, allowed });
    await settle();
    expect(alerts.enabled).toBe(enabled);
    expect(alerts.message).toBe(message);
    // Without a stored choice the phone is not asked.
    expect(calls.some((c) => c.method === 'notificationsAllowed')).toBe(
      Object.keys(stored).includes('water.spray_alerts.alice'),
    );
  });

  it("clears the notifications on another account's sign-in and loads that account's choice", async () => {
    const { alerts, calls, signIn } = await switchedOn({ stored: { 'water.spray_alerts.bob': 'true' } });
    calls.length = 0;
    const seen: boolean[] = [];
    alerts.addListener(() => seen.push(alerts.enabled));
    signIn(bob);
    // Checked before any await: the old account's notifications are cleared during the sign-in
    // itself, and listeners first hear that alerts are off. Bob's stored choice turns them on only
    // once his load is through.
    expect(calls[0]?.method).toBe('clear');
    expect(seen[0]).toBe(false);
    await settle();
    expect(alerts.enabled).toBe(true);
    signIn(null);
    expect(alerts.enabled).toBe(false);
    // Without an account no load follows, so `clear` stays the last call.
    expect(calls.at(-1)?.method).toBe('clear');
  });

  it('drops the late answer of an overtaken load', async () => {
    const h = harness({ stored: { 'water.spray_alerts.alice': 'true', 'water.spray_alerts.bob': 'true' } });
    const slow = deferred<unknown>();
    // Still in time for alice's load, which asks the phone only after the store has answered. Her
    // load then hangs here while bob's overtakes it.
    h.handlers.notificationsAllowed = () => slow.promise;
    await settle();
    h.handlers.notificationsAllowed = async () => false;
    h.signIn(bob);
    await settle();
    expect(h.alerts.message).toBe(SPRAY_ALERT_TEXTS.allowInAndroid);
    // The late `true` belongs to an older generation. Without that check it would switch bob's
    // alerts on although the phone blocks them.
    slow.resolve(true);
    await settle();
    expect(h.alerts.enabled).toBe(false);
  });

  it('ignores a failing store while loading', async () => {
    const h = harness();
    // The constructor's load reaches the store only after its first await, so it meets this
    // failure as well as the load started by the return to the foreground.
    h.preferences.getItem = async () => {
      throw new Error('disk');
    };
    h.moveTo('paused');
    h.moveTo('resumed');
    await settle();
    expect(h.alerts.enabled).toBe(false);
    expect(h.alerts.message).toBeNull();
  });
});

describe('SprayAlerts switching', () => {
  it('stores the choice when switching on, and removes it when switching off, turning off at once', async () => {
    const { alerts, preferences, permission, calls } = await switchedOn();
    expect(permission.request).toHaveBeenCalledTimes(1);
    expect(preferences.entries.get('water.spray_alerts.alice')).toBe('true');
    // Not awaited, to look at the moment in between: the switch shows off at once, while the
    // stored key goes only after the store has been opened.
    const switching = alerts.setEnabled(false);
    expect(alerts.enabled).toBe(false);
    expect(alerts.busy).toBe(true);
    expect(preferences.entries.has('water.spray_alerts.alice')).toBe(true);
    await switching;
    expect(preferences.entries.has('water.spray_alerts.alice')).toBe(false);
    expect(calls.at(-1)?.method).toBe('clear');
    expect(alerts.busy).toBe(false);
  });

  it('stays off with the settings notice when the phone does not allow notifications', async () => {
    const { alerts, preferences } = harness({ allowed: false });
    await settle();
    await alerts.setEnabled(true);
    expect(alerts.enabled).toBe(false);
    expect(alerts.message).toBe(SPRAY_ALERT_TEXTS.allowInAndroid);
    // The phone is asked before anything is written, so a blocked switch leaves no stored choice
    // behind.
    expect(preferences.entries.size).toBe(0);
  });

  it('fails to switch on without a native handler and stores nothing', async () => {
    const h = harness();
    await settle();
    // The error comes before the choice is stored; the switch catches it, shows the failure and
    // ends its busy state, so the user can try again.
    h.handlers.notificationsAllowed = async () => {
      throw new MissingPluginError('notificationsAllowed', 'test/spray_alerts');
    };
    await h.alerts.setEnabled(true);
    expect(h.alerts.message).toBe('Could not change spray alerts. Try again.');
    expect(h.alerts.enabled).toBe(false);
    expect(h.alerts.busy).toBe(false);
    expect(h.preferences.entries.size).toBe(0);
  });

  it.each([
    ['storing the choice fails', 'setItem', true],
    ['removing the choice fails', 'removeItem', false],
  ] as const)('shows the failure when %s, with the switch off', async (_name, operation, on) => {
    // Removing needs alerts that are on first; storing starts from off. Switching off lowers
    // `enabled` before touching the store and switching on raises it after storing, so a failure
    // leaves the switch off either way.
    const h = on ? harness() : await switchedOn();
    await settle();
    h.preferences[operation] = async () => {
      throw new Error('disk');
    };
    await h.alerts.setEnabled(on);
    expect(h.alerts.message).toBe(SPRAY_ALERT_TEXTS.failed);
    expect(h.alerts.enabled).toBe(false);
    expect(h.alerts.busy).toBe(false);
  });

  it('ignores a second tap while busy', async () => {
    const h = harness();
    await settle();
    const answer = deferred<boolean>();
    // Holds the first switch at the permission request, so the two taps that follow meet a busy
    // choice and return without doing anything.
    h.permission.request.mockImplementationOnce(() => answer.promise);
    const first = h.alerts.setEnabled(true);
    expect(h.alerts.busy).toBe(true);
    await h.alerts.setEnabled(false);
    await h.alerts.setEnabled(true);
    expect(h.permission.request).toHaveBeenCalledTimes(1);
    answer.resolve(true);
    await first;
    expect(h.alerts.enabled).toBe(true);
    // The ignored tap to switch off would have sent a `clear`.
    expect(h.calls.filter((c) => c.method === 'clear')).toEqual([]);
  });

  it('does nothing without an account', async () => {
    const h = harness({ user: null });
    // Returns before `busy` is raised, as there is no account to keep a choice for.
    await h.alerts.setEnabled(true);
    expect(h.permission.request).not.toHaveBeenCalled();
    expect(h.alerts.busy).toBe(false);
  });

  it('changes nothing when disposed while switching', async () => {
    const h = harness();
    await settle();
    const answer = deferred<boolean>();
    h.permission.request.mockImplementationOnce(() => answer.promise);
    const switching = h.alerts.setEnabled(true);
    // Disposed before the switch goes on from its first await. Its next check then finds the
    // alerts disposed and ends it without storing anything or notifying.
    h.alerts.dispose();
    answer.resolve(true);
    await switching;
    expect(h.alerts.enabled).toBe(false);
    expect(h.preferences.entries.size).toBe(0);
    expect(h.lifecycleListeners.size).toBe(0);
  });
});

describe('SprayAlerts.observeSpray', () => {
  // Both limits are inclusive: exactly 30 seconds old and exactly 5 seconds ahead still pass, one
  // second more does not.
  it.each([
    ['10 seconds old', 10_000, true],
    ['30 seconds old', 30_000, true],
    ['31 seconds old', 31_000, false],
    ['5 seconds ahead', -5_000, true],
    ['6 seconds ahead', -6_000, false],
  ])('a spray %s', async (_name, agoMs, announced) => {
    const h = await switchedOn();
    await h.spray(agoMs);
    expect(h.shown()).toEqual(announced ? ['s1'] : []);
  });

  it('hands the native side the four values in order, the account the notification is for, then the name', async () => {
    const h = await switchedOn();
    // Received at T0 + 59 s with the clock at T0 + 60 s, so it is one second old and after the
    // switch.
    const spray = new WaterSprayEvent('sp-7', 45, 'scheduled', new Date(T0 + 59_000));
    await h.alerts.observeSpray('dev-9', spray, 'Produce aisle 3');
    const call = h.calls.find((c) => c.method === 'showSpray');
    expect(call?.args).toEqual({
      deviceId: 'dev-9',
      sprayId: 'sp-7',
      durationSeconds: 45,
      source: 'scheduled',
      accountId: 'alice',
      name: 'Produce aisle 3',
    });
    // toEqual on the object ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(call?.args as object)).toEqual([
      'deviceId',
      'sprayId',
      'durationSeconds',
      'source',
      'accountId',
      'name',
    ]);
  });

  // Clock in seconds after T0: the app pauses at 60 and returns at 63, which becomes the earliest
  // time accepted. The spray 4 seconds old was received at 59 and is dropped despite its age; the
  // one received at 63 itself passes, since the limit is inclusive.
  it('announces nothing in the background, nor a spray from before the return to the foreground', async () => {
    const h = await switchedOn();
    h.moveTo('paused');
    await h.spray(1_000, 'background');
    h.tick(3_000);
    h.moveTo('resumed');
    await settle();
    await h.spray(4_000, 'before-return');
    await h.spray(0, 'after-return');
    expect(h.shown()).toEqual(['after-return']);
  });

  it('announces nothing before the lifecycle state is known', async () => {
    // Switching on works without a known state; only the announcement asks for 'resumed'.
    const h = await switchedOn({ lifecycle: null });
    await h.spray(1_000);
    expect(h.shown()).toEqual([]);
  });

  it('announces nothing from before switching on', async () => {
    const h = harness();
    await settle();
    h.tick(60_000);
    // One second old when it is told, so its age would pass. It is dropped because switching on at
    // T0 + 60 s moved the earliest accepted time past it.
    const before = new Date(T0 + 59_000);
    await h.alerts.setEnabled(true);
    await h.alerts.observeSpray('dev-1', new WaterSprayEvent('before', 12, 'manual', before), 'dev-1');
    expect(h.shown()).toEqual([]);
  });

  it('announces nothing when off, and ignores a failing notification', async () => {
    const off = harness();
    await settle();
    await off.spray(1_000);
    expect(off.shown()).toEqual([]);
    const on = await switchedOn();
    on.handlers.showSpray = async () => {
      throw new MissingPluginError('showSpray', 'x');
    };
    // The channel's error is swallowed, so whoever reports a spray needs no handling of its own.
    await expect(on.spray(1_000)).resolves.toBeUndefined();
  });

  it('announces nothing from before the account was loaded', async () => {
    const h = await switchedOn({ stored: { 'water.spray_alerts.bob': 'true' } });
    // Bob's sign-in at T0 + 60 s sets the earliest accepted time anew. Without that, this spray of
    // T0 + 59 s would be announced to him, as his alerts are on and it is one second old.
    const earlier = new Date(T0 + 59_000);
    h.signIn(bob);
    await settle();
    expect(h.alerts.enabled).toBe(true);
    await h.alerts.observeSpray('dev-1', new WaterSprayEvent('earlier', 12, 'manual', earlier), 'dev-1');
    expect(h.shown()).toEqual([]);
  });
});

describe('SprayAlerts offline alerts', () => {
  /** Offline alerts switched on for alice; spray alerts stay off. */
  async function offlineOn(options: Parameters<typeof harness>[0] = {}) {
    const h = harness(options);
    await settle();
    await h.alerts.setOfflineEnabled(true);
    // Both switches are read, to show that switching one kind on leaves the other off.
    expect([h.alerts.offlineEnabled, h.alerts.enabled]).toEqual([true, false]);
    return h;
  }

  // The first word picks what `run` does and fixes the type of the value: a controller id,
  // milliseconds, a lifecycle state or the switch's position.
  type Step =
    ['offline' | 'online' | 'gone', string] | ['wait', number] | ['lifecycle', AppLifecycleState] | ['switch', boolean];

  async function run(h: Awaited<ReturnType<typeof offlineOn>>, steps: Step[]) {
    for (const step of steps) {
      const [kind, value] = step;
      if (kind === 'offline') h.alerts.observeOffline(String(value), new Date(T0 - 30_000), String(value));
      else if (kind === 'online') await h.alerts.observeOnline(String(value), String(value));
      else if (kind === 'gone') h.alerts.observeGone(String(value));
      else if (kind === 'wait') h.tick(Number(value));
      else if (kind === 'lifecycle') h.moveTo(value as AppLifecycleState);
      else await h.alerts.setOfflineEnabled(value === true);
      // Lets a fired timer's channel call or a load started by the step finish before the next
      // one, so the steps do not overlap.
      await settle();
    }
  }

  // Times in seconds from the first step. In the case of two controllers, dev-1 is due at 120 and
  // dev-2 at 180; dev-2 is back at 120, so its timer is dropped and only dev-1 is announced. In
  // the background case the timer due at 120 is cancelled at 100 and armed anew at 400 for 520, so
  // nothing is out at 519.
  it.each<[string, Step[], string[]]>([
    [
      'offline for the whole delay: one alert',
      [
        ['offline', 'dev-1'],
        ['wait', 120_000],
      ],
      ['showOffline dev-1'],
    ],
    [
      'a second short of the delay: none yet',
      [
        ['offline', 'dev-1'],
        ['wait', 119_000],
      ],
      [],
    ],
    [
      'back within the delay: neither alert',
      [
        ['offline', 'dev-1'],
        ['wait', 60_000],
        ['online', 'dev-1'],
        ['wait', 120_000],
      ],
      [],
    ],
    [
      'announced, then back: the return is told',
      [
        ['offline', 'dev-1'],
        ['wait', 120_000],
        ['online', 'dev-1'],
      ],
      ['showOffline dev-1', 'showOnline dev-1'],
    ],
    [
      'no repeat while it stays offline, though the holder says so again',
      [
        ['offline', 'dev-1'],
        ['wait', 120_000],
        ['offline', 'dev-1'],
        ['wait', 600_000],
      ],
      ['showOffline dev-1'],
    ],
    [
      'another stay offline after the return is news again',
      [
        ['offline', 'dev-1'],
        ['wait', 120_000],
        ['online', 'dev-1'],
        ['offline', 'dev-1'],
        ['wait', 120_000],
      ],
      ['showOffline dev-1', 'showOnline dev-1', 'showOffline dev-1'],
    ],
    [
      'each controller on its own',
      [
        ['offline', 'dev-1'],
        ['wait', 60_000],
        ['offline', 'dev-2'],
        ['wait', 60_000],
        ['online', 'dev-2'],
        ['wait', 60_000],
      ],
      ['showOffline dev-1'],
    ],
    [
      'the app goes to the background before the delay: the wait starts again on return',
      [
        ['offline', 'dev-1'],
        ['wait', 100_000],
        ['lifecycle', 'paused'],
        ['wait', 300_000],
        ['lifecycle', 'resumed'],
        ['wait', 119_000],
      ],
      [],
    ],
    [
      '…and the alert comes once it stayed offline the whole delay after the return',
      [
        ['offline', 'dev-1'],
        ['lifecycle', 'paused'],
        ['lifecycle', 'resumed'],
        ['wait', 120_000],
      ],
      ['showOffline dev-1'],
    ],
    [
      'no return told in the background',
      [
        ['offline', 'dev-1'],
        ['wait', 120_000],
        ['lifecycle', 'paused'],
        ['online', 'dev-1'],
      ],
      ['showOffline dev-1'],
    ],
    [
      'a controller that left the list: nothing',
      [
        ['offline', 'dev-1'],
        ['gone', 'dev-1'],
        ['wait', 120_000],
      ],
      [],
    ],
    [
      'switched off before the delay: nothing, also not when it is back',
      [
        ['offline', 'dev-1'],
        ['switch', false],
        ['wait', 120_000],
        ['online', 'dev-1'],
      ],
      [],
    ],
    [
      'switched on again while it is still offline: the delay counts from then',
      [
        ['offline', 'dev-1'],
        ['switch', false],
        ['wait', 200_000],
        ['switch', true],
        ['wait', 119_000],
      ],
      [],
    ],
  ])('%s', async (_name, steps, expected) => {
    // Switching off leaves the entry and its timer in place. In the last case the timer fires at
    // 120 seconds, finds alerts off and announces nothing; switching on at 200 arms it again for
    // 320, and the case ends at 319.
    const h = await offlineOn();
    await run(h, steps);
    expect(h.offlineShown()).toEqual(expected);
  });

  it('tells the native side whose alert it is, which controller, since when, and the name it had at each call', async () => {
    const h = await offlineOn();
    h.alerts.observeOffline('dev-1', new Date(T0 - 45_000), 'Aisle 3');
    h.tick(120_000);
    await settle();
    // The two names differ on purpose: the offline alert keeps the name given when the controller
    // went, the return uses the one passed now. `since` crosses the channel as milliseconds, not
    // as a Date.
    await h.alerts.observeOnline('dev-1', 'Produce aisle 3');
    expect(h.offlineCalls.filter((c) => c.method.startsWith('show'))).toEqual([
      { method: 'showOffline', args: { accountId: 'alice', deviceId: 'dev-1', since: T0 - 45_000, name: 'Aisle 3' } },
      { method: 'showOnline', args: { accountId: 'alice', deviceId: 'dev-1', name: 'Produce aisle 3' } },
    ]);
  });

  it('off by default, stored under a key of its own beside the spray choice', async () => {
    const h = harness({ stored: { 'water.spray_alerts.alice': 'true' } });
    await settle();
    expect([h.alerts.enabled, h.alerts.offlineEnabled]).toEqual([true, false]);
    await h.alerts.setOfflineEnabled(true);
    expect(h.preferences.entries.get('water.offline_alerts.alice')).toBe('true');
    h.alerts.observeOffline('dev-1', new Date(T0), 'dev-1');
    h.tick(120_000);
    await settle();
    expect(h.offlineShown()).toEqual(['showOffline dev-1']);
    await h.alerts.setOfflineEnabled(false);
    expect(h.preferences.entries.has('water.offline_alerts.alice')).toBe(false);
    // The key is removed first and the notifications are cleared after it, on the offline channel.
    expect(h.offlineCalls.at(-1)?.method).toBe('clear');
    // The spray choice is untouched.
    expect([h.alerts.enabled, h.preferences.entries.get('water.spray_alerts.alice')]).toEqual([true, 'true']);
  });

  // Each kind asks its own channel whether it is allowed, so a blocked offline channel gives a
  // notice under the offline switch and none under the spray switch.
  it.each<[string, Record<string, string>, boolean, boolean, string | null]>([
    ['stored on, allowed', { 'water.offline_alerts.alice': 'true' }, true, true, null],
    [
      'stored on, the offline channel blocked',
      { 'water.offline_alerts.alice': 'true' },
      false,
      false,
      OFFLINE_ALERT_TEXTS.allowInAndroid,
    ],
    ["another account's choice", { 'water.offline_alerts.bob': 'true' }, true, false, null],
  ])('loading: %s', async (_name, stored, offlineAllowed, enabled, message) => {
    const h = harness({ stored, offlineAllowed });
    await settle();
    expect([h.alerts.offlineEnabled, h.alerts.offlineMessage]).toEqual([enabled, message]);
    expect(h.alerts.message).toBeNull();
  });

  it('switching on while the phone blocks the offline channel: stays off with its own sentence', async () => {
    const h = harness({ offlineAllowed: false });
    await settle();
    await h.alerts.setOfflineEnabled(true);
    expect([h.alerts.offlineEnabled, h.alerts.offlineMessage, h.alerts.message]).toEqual([
      false,
      OFFLINE_ALERT_TEXTS.allowInAndroid,
      null,
    ]);
    // As with sprays, the choice is written only once the phone allows it.
    expect(h.preferences.entries.size).toBe(0);
  });

  it('a switch of one kind does not overtake the other kind’s switch', async () => {
    const h = harness();
    await settle();
    const answer = deferred<boolean>();
    // The spray switch asks first and takes the answer that is held back; the offline switch gets
    // the usual `true` and finishes meanwhile. Busy state and generation are kept per kind, so
    // neither blocks or outdates the other.
    h.permission.request.mockImplementationOnce(() => answer.promise);
    const spraySwitch = h.alerts.setEnabled(true);
    await h.alerts.setOfflineEnabled(true);
    answer.resolve(true);
    await spraySwitch;
    expect([h.alerts.enabled, h.alerts.offlineEnabled]).toEqual([true, true]);
  });

  it('another account: the waits are dropped, the offline alerts cleared and that account’s choice loaded', async () => {
    const h = await offlineOn();
    h.alerts.observeOffline('dev-1', new Date(T0), 'dev-1');
    // Drops the calls made by switching on, so the list below holds just what the sign-in causes.
    h.offlineCalls.length = 0;
    h.signIn(bob);
    expect(h.offlineCalls.map((c) => c.method)).toEqual(['clear']);
    expect(h.alerts.offlineEnabled).toBe(false);
    // Far beyond the delay: had alice's wait survived the change of account, its timer would fire
    // here.
    h.tick(600_000);
    await settle();
    expect(h.offlineShown()).toEqual([]);
    expect(h.timers.size).toBe(0);
  });

  it('disposed: no timer is left and nothing is said', async () => {
    const h = await offlineOn();
    h.alerts.observeOffline('dev-1', new Date(T0), 'dev-1');
    h.alerts.dispose();
    expect(h.timers.size).toBe(0);
    // A report after disposal is turned away before an entry or a timer is made.
    h.alerts.observeOffline('dev-2', new Date(T0), 'dev-2');
    expect(h.timers.size).toBe(0);
  });
});
