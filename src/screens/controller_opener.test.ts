/*
 * Runs the controller opener against a fake device holder and real openings, and compares what it
 * opened or said with an expected list. Most cases are scripts of steps, because the outcome
 * depends on the order in which the request, the device list and the start arrive. The later tests
 * cover handing a waiting request from one opener to the next, and which channel events become
 * requests.
 */
import { Broadcast } from '../models/event_stream';
import { WaterDevice } from '../models/water_device';
import { BroadcastEventChannel } from '../platform/platform_channel/handler_channels';
import { FakeFleetHolder } from '../testing/fake_fleet_holder';
import { ControllerOpenings, type ControllerOpening } from '../providers/controller_openings';
import { ControllerOpener, OPENING_TEXTS } from './controller_opener';

/** The holder's list of these controllers. */
const listOf = (ids: string[]) => ids.map((id) => WaterDevice.fromJson({ id, online: true }));

/**
 * Nothing is published on this channel, so in the tests that use it the openings come only from
 * `request`.
 */
const silent = new BroadcastEventChannel('none', new Broadcast());

/**
 * Openings and sentences go into the one `seen` list, so a case also fails when the opener does
 * both or acts twice. The opener is returned unstarted; the caller decides when `start` runs.
 */
function opener(accountId: string | null = 'alice') {
  const holder = new FakeFleetHolder();
  const openings = new ControllerOpenings(silent);
  const seen: string[] = [];
  const o = new ControllerOpener({
    holder,
    openings,
    accountId,
    open: (id) => seen.push(`open ${id}`),
    say: (text) => seen.push(text),
  });
  return { holder, openings, opener: o, seen };
}

type Step = ['ask', ControllerOpening] | ['list', string[]] | ['fail'] | ['start'];

/**
 * A null account stands for an opening that came from an address, which the opener accepts for
 * whoever is signed in.
 */
const alert = (deviceId: string, accountId: string | null = 'alice'): Step => ['ask', { deviceId, accountId }];

test.each<[string, Step[], string[]]>([
  ['the list has it: it opens', [['start'], ['list', ['A']], alert('A')], ['open A']],
  ['asked before the list: it opens once the list comes', [['start'], alert('A'), ['list', ['A', 'B']]], ['open A']],
  ['not in the list: the fleet says so', [['start'], alert('Z'), ['list', ['A']]], [OPENING_TEXTS.notOnAccount]],
  [
    'an alert for another account: said at once, without waiting for the list',
    [['start'], alert('A', 'bob')],
    [OPENING_TEXTS.otherAccount],
  ],
  ['an address names no account: any account opens it', [['start'], ['list', ['A']], alert('A', null)], ['open A']],
  ['a refresh failure is no list: it waits for one', [['start'], alert('A'), ['fail'], ['list', ['A']]], ['open A']],
  ['asked before the fleet: taken at its start', [alert('A'), ['list', ['A']], ['start']], ['open A']],
  ['a newer one replaces the one waiting', [['start'], alert('A'), alert('B'), ['list', ['A', 'B']]], ['open B']],
  [
    'each opening is carried out once, whatever lists follow',
    [['start'], ['list', ['A']], alert('A'), ['list', ['A']], ['list', ['A']]],
    ['open A'],
  ],
])('%s', (_name, steps, expected) => {
  const { holder, openings, opener: o, seen } = opener();
  for (const step of steps) {
    if (step[0] === 'ask') openings.request(step[1]);
    else if (step[0] === 'list') holder.set({ loaded: true, message: null, list: listOf(step[1]) });
    else if (step[0] === 'fail') holder.set({ loaded: true, message: 'Could not load your devices.' });
    else o.start();
  }
  expect(seen).toEqual(expected);
});

test('an opener that goes leaves the waiting opening for the next one', () => {
  const { holder, openings, opener: first, seen } = opener();
  first.start();
  openings.request({ deviceId: 'A', accountId: 'alice' });
  // Disposing drops the holder listener but does not take the request, so the list set next
  // triggers nothing and the request is still pending.
  first.dispose();
  holder.set({ loaded: true, list: listOf(['A']) });
  expect(seen).toEqual([]);
  expect(openings.pending).toEqual({ deviceId: 'A', accountId: 'alice' });
  const next: string[] = [];
  // The list is already there, so the check that `start` makes at once opens the controller
  // without any further event.
  new ControllerOpener({ holder, openings, accountId: 'alice', open: (id) => next.push(id), say: () => {} }).start();
  expect(next).toEqual(['A']);
  expect(openings.pending).toBeNull();
});

test('the app-wide openings take the tapped alerts of their source, and only well-formed ones', () => {
  const opened = new Broadcast<unknown>();
  const emit = (event: unknown) => opened.publish(event);
  const openings = new ControllerOpenings(new BroadcastEventChannel('opened', opened));
  // An event needs both fields: one without `accountId` is refused, although `request` accepts an
  // explicit null there. An empty `deviceId` is refused too.
  for (const event of [null, 'WTR-A', { deviceId: 'WTR-A' }, { accountId: 'alice', deviceId: '' }]) emit(event);
  expect(openings.pending).toBeNull();
  emit({ accountId: 'alice', deviceId: 'WTR-A', extra: 1 });
  // The unknown `extra` field is gone, since `toEqual` would report it. Taking empties the slot,
  // so the second `take` gives null.
  expect(openings.take()).toEqual({ accountId: 'alice', deviceId: 'WTR-A' });
  expect(openings.take()).toBeNull();
  openings.dispose();
  emit({ accountId: 'alice', deviceId: 'WTR-B' });
  expect(openings.pending).toBeNull();
});
