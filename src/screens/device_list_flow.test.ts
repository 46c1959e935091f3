/*
 * Checks DeviceListFlow against a fake holder: the search, the chips and the order set through the
 * flow decide what `view()` gives back. `setup` puts a list and the ids needing attention into the
 * holder; a test then sets the tools and reads the view. The default fleet has ten controllers,
 * since the tools count only above FLEET_TOOLS_FROM, which is 8. Besides the contents, two tests
 * compare object identity, because `view()` and its `ids` are reused while nothing relevant
 * changed.
 */
import { WaterDevice } from '../models/water_device';
import { FakeFleetHolder } from '../testing/fake_fleet_holder';
import { DeviceListFlow, FLEET_TOOLS_FROM } from './device_list_flow';

const d = (id: string, name: string, fields: Record<string, unknown> = {}) =>
  WaterDevice.fromJson({ id, name, online: true, pump_on: false, ...fields });

/** Ten controllers of two stores: enough for the tools. */
function fleet() {
  return [
    d('ST1-07', 'Store 1 · Herbs', { pump_on: true }),
    d('ST1-02', 'Store 1 · Apples'),
    d('ST2-10', 'Store 2 · Salad bar', { online: false, pump_on: true }),
    d('ST2-01', 'Store 2 · Produce aisle 10'),
    d('ST2-03', 'Store 2 · Produce aisle 9', { pump_on: true }),
    d('ST3-01', 'Café · Fruit', { online: false }),
    d('ST3-02', 'Store 3 · Berries'),
    d('ST3-03', 'Store 3 · Citrus'),
    d('ST3-04', 'Store 3 · Greens'),
    d('ST3-05', 'Store 3 · Roots'),
  ];
}

function setup(list = fleet(), attention: string[] = []) {
  const holder = new FakeFleetHolder();
  holder.set({ list, attention });
  return { holder, flow: new DeviceListFlow(holder) };
}

const ids = (flow: DeviceListFlow) => [...flow.view().ids];
/**
 * Looks the names up in a fresh default fleet, so it suits only tests that keep the ids and names
 * of `fleet()`.
 */
const names = (flow: DeviceListFlow) => ids(flow).map((id) => fleet().find((x) => x.id === id)?.name);

// Eight controllers are not above the limit of 8, so the query and the chip are kept but not
// applied. With ten the same settings take effect: "herbs" finds only ST1-07, which is online, so
// the offline chip leaves nothing.
test('a handful of controllers: no tools, and nothing the tools set can hide one', () => {
  const { holder, flow } = setup(fleet().slice(0, FLEET_TOOLS_FROM));
  flow.setQuery('herbs');
  flow.setFilter('offline');
  expect(flow.view().showTools).toBe(false);
  expect(flow.view().ids).toHaveLength(FLEET_TOOLS_FROM);
  holder.set({ list: fleet() });
  expect(flow.view().showTools).toBe(true);
  expect(ids(flow)).toEqual([]);
});

test.each([
  ['all', '', ['ST1-07', 'ST1-02', 'ST2-10', 'ST2-01', 'ST2-03', 'ST3-01', 'ST3-02', 'ST3-03', 'ST3-04', 'ST3-05']],
  [
    'spraying: online with the pump on (an offline one last seen spraying is offline)',
    'spraying',
    ['ST1-07', 'ST2-03'],
  ],
  ['offline', 'offline', ['ST2-10', 'ST3-01']],
  ['needs attention', 'attention', ['ST2-01', 'ST3-01']],
] as const)('the chip %s keeps the holder’s order', (_name, filter, expected) => {
  // The attention ids go in as ST3-01, ST2-01 but come out in the list's order, as the view walks
  // the holder's list and only looks each id up.
  const { flow } = setup(fleet(), ['ST3-01', 'ST2-01']);
  if (filter) flow.setFilter(filter);
  expect(ids(flow)).toEqual(expected);
});

test.each([
  ['part of a name, in any case', 'PRODUCE', ['ST2-01', 'ST2-03']],
  ['part of an id', 'st3-0', ['ST3-01', 'ST3-02', 'ST3-03', 'ST3-04', 'ST3-05']],
  ['with spaces around it', '  salad ', ['ST2-10']],
  ['accented letters as written', 'café', ['ST3-01']],
  ['nothing', 'zucchini', []],
])('search by %s', (_name, query, expected) => {
  const { flow } = setup();
  flow.setQuery(query);
  expect(ids(flow)).toEqual(expected);
  expect(flow.view().nothingMatches).toBe(expected.length === 0);
});

// Store 2 has three controllers. ST2-10 counts under both offline and attention, so the chips'
// counts need not add up to `all`. The spraying chip narrows the ids to ST2-03 but leaves the
// counts alone.
test('the counts are those of the search’s matches, the heading’s those of the whole fleet', () => {
  const { flow } = setup(fleet(), ['ST2-10']);
  flow.setQuery('store 2');
  flow.setFilter('spraying');
  expect(flow.view().counts).toEqual({ all: 3, spraying: 1, offline: 1, attention: 1 });
  expect(ids(flow)).toEqual(['ST2-03']);
  expect(flow.view()).toMatchObject({ total: 10, online: 8 });
});

// ST2-01 is aisle 10 and ST2-03 aisle 9: compared as plain text, "10" would come first.
test('by name sorts numbers as numbers, then the listed order comes back', () => {
  const { flow } = setup();
  flow.setQuery('store 2');
  flow.setOrder('name');
  expect(names(flow)).toEqual(['Store 2 · Produce aisle 9', 'Store 2 · Produce aisle 10', 'Store 2 · Salad bar']);
  flow.setOrder('listed');
  expect(ids(flow)).toEqual(['ST2-10', 'ST2-01', 'ST2-03']);
});

test('the list is worked out again only when the holder or the tools changed', () => {
  const { holder, flow } = setup();
  const first = flow.view();
  expect(flow.view()).toBe(first);
  // The query is already empty, so the setter returns early and the flow's version stays.
  flow.setQuery('');
  expect(flow.view()).toBe(first);
  // Equal contents are still a change: the cache compares versions, not records.
  holder.set({ list: fleet() });
  const second = flow.view();
  expect(second).not.toBe(first);
  flow.setFilter('offline');
  expect(flow.view()).not.toBe(second);
});

test('the cards’ ids stay the same array until their order or membership changes', () => {
  const { holder, flow } = setup();
  const first = flow.view().ids;
  expect(first).toEqual(fleet().map((x) => x.id));
  // New records, one renamed: the same cards in the same order.
  holder.set({ list: fleet().map((x, i) => (i === 3 ? x.copyWith({ name: 'Store 2 · Deli' }) : x)) });
  expect(flow.view().ids).toBe(first);
  flow.setOrder('name');
  expect(flow.view().ids).not.toBe(first);
  flow.setOrder('listed');
  // Equal but not the same array: `ids` is compared only with the view before, which was sorted by
  // name, so a new one is made.
  expect(flow.view().ids).toEqual(first);
  holder.set({ list: fleet().slice(1) });
  expect(flow.view().ids).toEqual(first.slice(1));
});

test.each<[string, number, string, 'all' | 'offline', boolean]>([
  ['nothing set', 10, '', 'all', false],
  ['a search', 10, 'store 2', 'all', true],
  ['a search of spaces', 10, '   ', 'all', false],
  ['a chip', 10, '', 'offline', true],
  ['a handful, where the tools are not shown', FLEET_TOOLS_FROM, 'store 2', 'offline', false],
])('%s, %d controllers, query %j, chip %s: narrowed %s', (_case, size, query, filter, filtering) => {
  const { flow } = setup(fleet().slice(0, size));
  flow.setQuery(query);
  flow.setFilter(filter);
  expect(flow.view().filtering).toBe(filtering);
  // Every controller's id stays at hand, in the holder's order, for a stop of the whole fleet.
  expect(flow.view().allIds).toEqual(
    fleet()
      .slice(0, size)
      .map((x) => x.id),
  );
});
