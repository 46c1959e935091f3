/*
 * Checks how much of the fleet list is redrawn when data or the filter changes. A real provider
 * holder and flow are rendered with twenty controllers, and new lists are then emitted through the
 * fake API. A spy on the render method of `VirtualizedList`, which `FlatList` draws through, tells
 * a redraw of the list from a redraw of single cards.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { VirtualizedList } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { WaterDevice } from '../../models/water_device';
import { controllerRecord, holderWith } from '../../testing/water_device_fixtures';
import { HaluTheme } from '../../theme/halu_theme';
import { DeviceListFlow } from '../device_list_flow';
import { FleetList } from './fleet_list';

/**
 * Padded to six digits: index 1 gives `WTR-000001`.
 */
const idOf = (i: number) => `WTR-${String(i).padStart(6, '0')}`;
/**
 * Finds mounted cards alone, in drawn order; cards far down the list may be missing, so tests
 * compare the first few or a short filtered list.
 */
const cardIds = () => screen.getAllByTestId(/^controller-card-WTR-\d+$/).map((c) => c.props.testID as string);

/** Twenty controllers as the service lists them at `at`; `edit` changes the list (by index). */
function fleet(at: Date, edit: (names: (string | null)[]) => void = () => {}): WaterDevice[] {
  // An edit that sets a name to null removes that controller. Ids come from the original index, so
  // the others keep theirs.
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
            },
            at,
          ),
        ],
  );
}

function setup() {
  const { api, clock, provider } = holderWith(fleet(new Date(Date.now())));
  const flow = new DeviceListFlow(provider);
  render(
    <PaperProvider theme={HaluTheme.light()}>
      <FleetList provider={provider} flow={flow} onSelect={() => {}} />
    </PaperProvider>,
  );
  // Every later list is a new one, as the live stream delivers it: new records, clocks moved on.
  const deliver = async (edit?: (names: (string | null)[]) => void) => {
    // The clock moves on before the records are built, so each delivery differs in its timestamps
    // even when no visible state changed.
    clock.ms += 1_000;
    await act(async () => api.emit(fleet(new Date(clock.ms), edit)));
  };
  return { deliver };
}

describe('the fleet list on a live update', () => {
  let listDrawn: jest.SpyInstance;
  beforeEach(() => {
    // The spy still calls the real render, so the list draws as usual while its calls are counted.
    listDrawn = jest.spyOn(VirtualizedList.prototype, 'render');
  });
  // Puts the prototype's own method back, as the spy would otherwise outlive the test.
  afterEach(() => listDrawn.mockRestore());

  test.each([
    ['the same states again', undefined, 'Shelf 2'],
    ['one controller renamed', (names: (string | null)[]) => void (names[1] = 'Citrus end'), 'Citrus end'],
  ])('%s: only what changed is drawn, not the list', async (_case, edit, shown) => {
    const { deliver } = setup();
    // Lets pending asynchronous updates from mounting settle; the clear that follows then leaves
    // the draws of the delivery alone to be counted.
    await act(async () => {});
    listDrawn.mockClear();
    await deliver(edit);
    expect(listDrawn).not.toHaveBeenCalled();
    expect(within(screen.getByTestId(`controller-card-${idOf(1)}`)).getByText(shown)).toBeTruthy();
  });

  test('a filter that changes which cards show draws the list with them', async () => {
    setup();
    await act(async () => {});
    listDrawn.mockClear();
    fireEvent.press(screen.getByTestId('fleet-filter-spraying'));
    expect(listDrawn).toHaveBeenCalled();
    // The fixture turns the pump on where the index divides by 4, which leaves five of the twenty.
    expect(cardIds()).toEqual([0, 4, 8, 12, 16].map((i) => `controller-card-${idOf(i)}`));
  });

  test('a controller that leaves the fleet leaves the list, and the next card takes its place', async () => {
    const { deliver } = setup();
    await act(async () => {});
    expect(cardIds().slice(0, 3)).toEqual([0, 1, 2].map((i) => `controller-card-${idOf(i)}`));
    await deliver((names) => void (names[1] = null));
    // With index 1 removed, the third card is now index 3.
    expect(cardIds().slice(0, 3)).toEqual([0, 2, 3].map((i) => `controller-card-${idOf(i)}`));
  });
});
