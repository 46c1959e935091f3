import { render, screen } from '@testing-library/react-native';
import { readdirSync } from 'node:fs';
import React, { type ReactElement } from 'react';
import { Appbar, Checkbox, PaperProvider, Searchbar } from 'react-native-paper';
import { DatePickerModal, en, registerTranslation, TimePickerModal } from 'react-native-paper-dates';
import { HaluTheme } from '../../theme/halu_theme';
import { glyphOf } from './glyph_table';

// Paper draws with the app's own icon set here, as in the bundle, instead of the test stand-in.
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => jest.requireActual('./material_icons'));
const MaterialCommunityIcons = jest.requireActual<typeof import('./material_icons')>('./material_icons').default;

// Every set the app ships, the chunks' as well: each adds itself when it runs.
for (const file of readdirSync(__dirname).filter((f) => /^glyphs_.+\.ts$/.test(f))) jest.requireActual(`./${file}`);
registerTranslation('en', en);

const noop = () => {};
const day = new Date(2026, 0, 15);

test.each<[string, ReactElement]>([
  // Paper's own icons, in the states the app shows these parts in.
  [
    'a checked checkbox item',
    <Checkbox.Item key="c" label="Ready" status="checked" onPress={noop} position="leading" />,
  ],
  ['an unchecked checkbox item', <Checkbox.Item key="u" label="Ready" status="unchecked" onPress={noop} />],
  ['a search field with text', <Searchbar key="s" value="pump" onChangeText={noop} placeholder="Search" />],
  [
    'a title bar with its back action',
    <Appbar.Header key="a">
      <Appbar.BackAction onPress={noop} />
    </Appbar.Header>,
  ],
  // The clock pickers of the controller screen.
  [
    'the date picker',
    <DatePickerModal
      key="d"
      locale="en"
      mode="single"
      visible
      date={day}
      startYear={2024}
      endYear={2099}
      onDismiss={noop}
      onConfirm={noop}
    />,
  ],
  [
    'the time picker',
    <TimePickerModal
      key="t"
      locale="en"
      visible
      hours={9}
      minutes={30}
      use24HourClock
      onDismiss={noop}
      onConfirm={noop}
    />,
  ],
])('%s draws every icon from an outline the app ships', (_, element) => {
  render(<PaperProvider theme={HaluTheme.light()}>{element}</PaperProvider>);
  const drawn: string[] = screen.UNSAFE_root.findAll((n: { type: unknown }) => n.type === MaterialCommunityIcons).map(
    (n: { props: { name: string } }) => n.props.name,
  );
  expect(drawn.length).toBeGreaterThan(0);
  expect(drawn.filter((name) => glyphOf(name) === undefined)).toEqual([]);
});
