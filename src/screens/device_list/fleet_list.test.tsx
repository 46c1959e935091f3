/*
 * Checks how little the fleet list redraws when new data, a filter or the clock reaches it. Two
 * counters carry the checks: a wrapped glass card counts the draws of each controller's card, and
 * a spy on VirtualizedList counts those of the list. The tests render twenty controllers, let the
 * first draws settle, clear the counters they use, and only then make the change they measure.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { VirtualizedList } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { WaterDevice } from '../../models/water_device';
import { controllerRecord, FIXTURE_NOW, holderWith } from '../../testing/water_device_fixtures';
import { HaluTheme } from '../../theme/halu_theme';
import { DeviceListFlow } from '../device_list_flow';
import { FleetList } from './fleet_list';

// Each card's renders, by its controller's id.
const mockCardRenders = new Map<string, number>();
// Jest lifts this call above the imports and lets the factory use outer variables only if their
// names start with "mock", hence mockCardRenders. The map is read when a card draws, by which time
// it exists.
jest.mock('../../components/water_glass_card', () => {
  const actual = jest.requireActual('../../components/water_glass_card');
  return {
    ...actual,
    WaterGlassCard: (props: { testID?: string }) => {
      // Glass cards of the header or the banner have other test ids, so they pass through
      // uncounted.
      const id = props.testID?.match(/^controller-card-(.+)$/)?.[1];
      if (id) mockCardRenders.set(id, (mockCardRenders.get(id) ?? 0) + 1);
      return actual.WaterGlassCard(props);
    },
  };
});

/**
 * Indexes start at 0 but names at 1: index 1 is WTR-000001, named "Shelf 2".
 */
const idOf = (i: number) => `WTR-${String(i).padStart(6, '0')}`;
const cardIds = () => screen.getAllByTestId(/^controller-card-WTR-\d+$/).map((c) => c.props.testID as string);

/**
 * Twenty controllers as the service lists them at `at`; `edit` changes the list (by index).
 * The service heard them all at FIXTURE_NOW (the holder's clock at the start), but those that
 * `quiet` gives seconds for, heard that much earlier.
 */
function fleet(
  at: Date,
  edit: (names: (string | null)[]) => void = () => {},
  quiet: Record<number, number> = {},
): WaterDevice[] {
  // An edit that sets a name to null drops that controller; the others keep their index, and so
  // their id and pump state.
  const names: (string | null)[] = Array.from({ length: 20 }, (_, i) => `Shelf ${i + 1}`);
  edit(names);
  return names.flatMap((name, i) =>
    name === null
      ? []
      : [
          controllerRecord(
            {
              id: idOf(i),
              name,
              online: true,
              pump_on: i % 4 === 0,
              remaining_seconds: i % 4 === 0 ? 300 : 0,
              clock_epoch_seconds: Math.trunc(at.getTime() / 1000),
              ...(quiet[i] === undefined ? {} : { seen_at: new Date(FIXTURE_NOW - quiet[i] * 1000).toISOString() }),
            },
            at,
          ),
        ],
  );
}

function setup(quiet: Record<number, number> = {}) {
  const { api, clock, provider } = holderWith(fleet(new Date(Date.now()), undefined, quiet));
  const flow = new DeviceListFlow(provider);
  render(
    <PaperProvider theme={HaluTheme.light()}>
      <FleetList provider={provider} flow={flow} onSelect={() => {}} />
    </PaperProvider>,
  );
  // Every later list is a new one, as the live stream delivers it: new records, clocks moved on.
  const deliver = async (edit?: (names: (string | null)[]) => void) => {
    // The clock moves before the list is built, so each record is a new object with a later clock
    // time. Comparing records by identity alone would redraw every card.
    clock.t += 1_000;
    await act(async () => api.emit(fleet(new Date(clock.t), edit)));
  };
  const tick = async () => act(async () => clock.tick());
  return { deliver, tick };
}

describe('the fleet list on a live update', () => {
  let listDrawn: jest.SpyInstance;
  beforeEach(() => {
    listDrawn = jest.spyOn(VirtualizedList.prototype, 'render');
  });
  afterEach(() => listDrawn.mockRestore());

  // Each row gives the edit, the text then expected on the card of index 1, and the exact draws
  // per card; {} means no card was drawn.
  test.each([
    ['the same states again', undefined, 'Shelf 2', {}],
    [
      'one controller renamed',
      (names: (string | null)[]) => void (names[1] = 'Citrus end'),
      'Citrus end',
      { [idOf(1)]: 1 },
    ],
  ])('%s: only what changed is drawn, not the list', async (_case, edit, shown, cards) => {
    const { deliver } = setup();
    // Lets the updates still pending from the first render finish, so that the clearing below
    // removes their draws too.
    await act(async () => {});
    listDrawn.mockClear();
    mockCardRenders.clear();
    await deliver(edit);
    expect(listDrawn).not.toHaveBeenCalled();
    expect(Object.fromEntries(mockCardRenders)).toEqual(cards);
    expect(within(screen.getByTestId(`controller-card-${idOf(1)}`)).getByText(shown)).toBeTruthy();
  });

  test('a filter that changes which cards show draws the list with them', async () => {
    setup();
    await act(async () => {});
    listDrawn.mockClear();
    fireEvent.press(screen.getByTestId('fleet-filter-spraying'));
    expect(listDrawn).toHaveBeenCalled();
    // Pumps run where the index divides by 4, which leaves five of the twenty.
    expect(cardIds()).toEqual([0, 4, 8, 12, 16].map((i) => `controller-card-${idOf(i)}`));
  });

  test('a controller that leaves the fleet leaves the list, and the next card takes its place', async () => {
    const { deliver } = setup();
    await act(async () => {});
    // Only the first three are compared, as a virtualized list need not have drawn all twenty
    // cards.
    expect(cardIds().slice(0, 3)).toEqual([0, 1, 2].map((i) => `controller-card-${idOf(i)}`));
    await deliver((names) => void (names[1] = null));
    expect(cardIds().slice(0, 3)).toEqual([0, 2, 3].map((i) => `controller-card-${idOf(i)}`));
  });
});

describe('the fleet list on a tick of the holder’s clock', () => {
  // Twenty ticks: those heard at the list stay under the age that shows.
  test.each<[string, Record<number, number>, Record<string, number>, string | null]>([
    ['every controller heard at the list', {}, {}, null],
    ['one quiet for 40 s', { 1: 40 }, { [idOf(1)]: 20 }, '· heard 1 min ago'],
    // Past a minute the text changes once a minute: no redraw at all in these twenty seconds.
    ['one quiet for 2 minutes', { 2: 120 }, {}, '· heard 2 min ago'],
  ])('%s: the list is not drawn, and a card only when its age changes', async (_case, quiet, drawn, heard) => {
    const listDrawn = jest.spyOn(VirtualizedList.prototype, 'render');
    const { tick } = setup(quiet);
    await act(async () => {});
    listDrawn.mockClear();
    mockCardRenders.clear();
    // Each tick is awaited on its own, so updates are not merged into one draw. A controller quiet
    // for 40 s gets a new age on each tick up to 60 s: twenty draws, ending at "1 min ago". One
    // quiet for 120 s reaches 140 s and still reads "2 min ago".
    for (let i = 0; i < 20; i++) await tick();
    expect(listDrawn).not.toHaveBeenCalled();
    expect(Object.fromEntries(mockCardRenders)).toEqual(drawn);
    // The query form returns an empty list where no age shows, as the first row expects; the get
    // form would throw.
    const shown = screen.queryAllByTestId(/^controller-heard-/).map((n) => [n.props.testID, n.props.children]);
    // The single key of quiet is the quiet controller's index, turned back from a string for idOf.
    expect(shown).toEqual(heard === null ? [] : [[`controller-heard-${idOf(Number(Object.keys(quiet)[0]))}`, heard]]);
    listDrawn.mockRestore();
  });
});
