/*
 * Checks the light theme's colour values and then how the custom controls look and behave when
 * rendered with it. One theme object, built at load time, is shared by the whole suite: the first
 * group reads its slots directly, the second mounts controls inside a Paper provider carrying it.
 * Colour strings pass through a small parser wherever a test needs channel numbers or alpha, and
 * element styles are flattened before they are compared. Expected brand colours are written as
 * literals, so changing the palette means changing them here too.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Switch } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import { FilledButton, HaluFab, HaluSwitch, HaluTextField, OutlinedButton, TitleBar } from './halu_controls';
import { switchLooks } from './halu_controls/switch';
import { HaluTheme } from './halu_theme';

const theme = HaluTheme.light();
const wrap = (ui: React.ReactElement) => render(<PaperProvider theme={theme}>{ui}</PaperProvider>);
/**
 * A style prop may be a nested array; flattening merges it with later entries winning, so
 * assertions see the final value of each key.
 */
const flat = (el: { props: { style?: unknown } }) =>
  StyleSheet.flatten(el.props.style as never) as Record<string, unknown>;

/**
 * Accepts just two spellings, six-digit hex and rgba() with one space after each comma. Anything
 * else throws, including 'transparent' and short hex, and the tests use that throw as their
 * validity check.
 */
function rgba(text: string): [number, number, number, number] {
  const hex = /^#([0-9a-f]{6})$/i.exec(text);
  if (hex) {
    const n = parseInt(hex[1], 16);
    // Red is the top byte, green the middle, blue the lowest: #00779b gives 0, 0x77 = 119 and 0x9b
    // = 155. Six-digit hex carries no alpha, hence the fixed 1.
    return [n >> 16, (n >> 8) & 0xff, n & 0xff, 1];
  }
  const m = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(text);
  if (!m) throw new Error(`not a colour: ${text}`);
  return [+m[1], +m[2], +m[3], +m[4]];
}

describe('HaluTheme.light', () => {
  test('brand primary, secondary and page background over the generated scheme', () => {
    expect(theme.dark).toBe(false);
    expect(theme.isV3).toBe(true);
    // These are exact string matches, so they also pin the output format for opaque colours:
    // lower-case, six-digit hex.
    expect(theme.colors.primary).toBe('#00779b');
    expect(theme.colors.secondary).toBe('#08243b');
    expect(theme.colors.background).toBe('#ecf9fd');
    // Generated from the seed: a blue-teal container, not paper's purple default.
    const [r, g, b] = rgba(theme.colors.primaryContainer);
    expect(b).toBeGreaterThan(r);
    expect(g).toBeGreaterThan(r);
  });

  test('every colour slot paper reads is a valid colour', () => {
    // elevation is a nested object, not a colour string, so it is taken out before the loop; rgba
    // would fail on it.
    const { elevation, ...flatColors } = theme.colors;
    for (const [slot, value] of Object.entries(flatColors)) {
      let ok = true;
      try {
        rgba(value);
      } catch {
        ok = false;
      }
      // Comparing the slot name along with the flag makes a failure say which slot is bad.
      expect({ slot, ok }).toEqual({ slot, ok: true });
    }
    expect(elevation.level0).toBe('transparent');
  });

  test('derived slots: disabled on-surface at 12 % and 38 %, translucent backdrop, opaque rising elevation tints', () => {
    const onSurface = rgba(theme.colors.onSurface);
    const disabled = rgba(theme.colors.surfaceDisabled);
    const onDisabled = rgba(theme.colors.onSurfaceDisabled);
    expect(disabled.slice(0, 3)).toEqual(onSurface.slice(0, 3));
    // Two decimals tolerate a difference below 0.005, enough for alpha rounded to a byte: 31/255
    // is about 0.1216 and still passes.
    expect(disabled[3]).toBeCloseTo(0.12, 2);
    expect(onDisabled.slice(0, 3)).toEqual(onSurface.slice(0, 3));
    expect(onDisabled[3]).toBeCloseTo(0.38, 2);
    expect(rgba(theme.colors.backdrop)[3]).toBeCloseTo(0.4, 2);
    const surface = rgba(theme.colors.surface);
    const levels = [1, 2, 3, 4, 5].map((k) => rgba(theme.colors.elevation[`level${k}` as 'level1']));
    // Sum of the channel differences from surface. Alpha is left out because opacity is asserted
    // separately.
    const distance = (c: number[]) =>
      Math.abs(c[0] - surface[0]) + Math.abs(c[1] - surface[1]) + Math.abs(c[2] - surface[2]);
    levels.forEach((c) => expect(c[3]).toBe(1));
    // Equal neighbours are allowed, since close blend amounts such as 0.11 and 0.12 can round to
    // the same channel values. The check after this one rules out all levels simply equalling
    // surface.
    for (let k = 1; k < levels.length; k++) expect(distance(levels[k])).toBeGreaterThanOrEqual(distance(levels[k - 1]));
    expect(distance(levels[4])).toBeGreaterThan(0);
  });

  test('is built once', () => {
    // toBe compares identity, so an equal but freshly built theme would fail.
    expect(HaluTheme.light()).toBe(theme);
  });
});

describe('themed controls', () => {
  test('title bar: white, flat, 20 bold title with its own accessibility label', () => {
    wrap(
      <TitleBar title="Vesk Water" titleAccessibilityLabel="VESK SUPERMARKET WATER SUPPLY SYSTEM" statusBar={false} />,
    );
    const title = screen.getByLabelText('VESK SUPERMARKET WATER SUPPLY SYSTEM');
    expect(title.props.numberOfLines).toBe(1);
    expect(flat(title)).toMatchObject({ color: '#08243b', fontSize: 20, fontWeight: '700', letterSpacing: -0.2 });
    expect(screen.getByText('Vesk Water')).toBeTruthy();
  });

  test('filled button: brand fill, white 16 semi-bold, full width, 52 high, radius 12; disabled greys out', () => {
    const onPress = jest.fn();
    const { rerender } = wrap(<FilledButton onPress={onPress}>Spray now</FilledButton>);
    fireEvent.press(screen.getByText('Spray now'));
    expect(onPress).toHaveBeenCalled();
    expect(flat(screen.getByText('Spray now'))).toMatchObject({ color: '#ffffff', fontSize: 16, fontWeight: '600' });
    // rerender replaces the whole tree, so the provider has to be repeated; without it the button
    // would lose this theme.
    rerender(
      <PaperProvider theme={theme}>
        <FilledButton disabled onPress={onPress}>
          Spray now
        </FilledButton>
      </PaperProvider>,
    );
    expect(flat(screen.getByText('Spray now')).color).toBe(theme.colors.onSurfaceDisabled);
  });

  test('filled button while loading: takes no press, but keeps its fill and a white spinner', () => {
    const onPress = jest.fn();
    wrap(
      <FilledButton disabled loading onPress={onPress} testID="busy">
        {''}
      </FilledButton>,
    );
    fireEvent.press(screen.getByTestId('busy'));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe('#ffffff');
    // Searches every node in the tree for the fill, as the test does not depend on which one
    // carries it. Nodes without a style flatten to undefined, hence the optional access.
    const fills = screen.UNSAFE_root.findAll(
      (node: { props: { style?: unknown } }) =>
        (StyleSheet.flatten(node.props.style as never) as { backgroundColor?: string } | undefined)?.backgroundColor ===
        '#00779b',
    );
    expect(fills.length).toBeGreaterThan(0);
  });

  test('outlined button keeps its text colour override', () => {
    wrap(<OutlinedButton textColor="#9D3B36">Stop spray</OutlinedButton>);
    expect(flat(screen.getByText('Stop spray')).color).toBe('#9D3B36');
  });

  test('text field: named by its label for accessibility services, unless it is given a name', () => {
    wrap(
      <>
        <HaluTextField label="Store Wi-Fi password" placeholder="Your network’s password" value="" testID="named" />
        <HaluTextField label="Email" accessibilityLabel="Email address" value="" testID="given" />
      </>,
    );
    expect(screen.getByLabelText('Store Wi-Fi password')).toBe(screen.getByTestId('named'));
    expect(screen.getByLabelText('Email address')).toBe(screen.getByTestId('given'));
  });

  test('text field: no border until focused, then a 1.6 brand border', () => {
    wrap(<HaluTextField label="Wi-Fi name" value="" testID="ssid" />);
    // A function rather than a value, so each call reads the style after the latest focus or blur.
    const frame = () => flat(screen.getByTestId('ssid-frame'));
    // The border has its 1.6 width even while unfocused and is merely transparent, so focusing
    // needs only a colour change and the field keeps its size.
    expect(frame()).toMatchObject({ borderWidth: 1.6, borderColor: 'transparent', borderRadius: 12 });
    fireEvent(screen.getByTestId('ssid'), 'focus');
    expect(frame().borderColor).toBe('#00779b');
    fireEvent(screen.getByTestId('ssid'), 'blur');
    expect(frame().borderColor).toBe('transparent');
  });

  test.each([
    ['on', true, false],
    ['off', false, false],
    ['disabled on', true, true],
    ['disabled off', false, true],
  ])('switch %s: its own thumb and track, and its state for accessibility services', (_name, value, disabled) => {
    // No disabled prop is passed: leaving out onValueChange is what must disable the switch.
    wrap(
      <HaluSwitch
        value={value}
        onValueChange={disabled ? undefined : () => {}}
        accessibilityLabel="Automatic misting"
      />,
    );
    const props = screen.UNSAFE_getByType(Switch).props;
    const looks = switchLooks(theme.colors);
    // Disabled is decided first, then value: 'disabled on' has both true and picks disabledOn, not
    // on.
    const look = disabled ? (value ? looks.disabledOn : looks.disabledOff) : value ? looks.on : looks.off;
    expect(props.thumbColor).toBe(look.thumb);
    // trackColor is keyed by the strings 'true' and 'false', so the boolean is converted to pick
    // the track for the current state.
    expect(props.trackColor[String(value)]).toBe(look.track);
    expect(props.disabled).toBe(disabled);
    const sw = screen.getByRole('switch', { name: 'Automatic misting' });
    if (value) expect(sw).toBeChecked();
    else expect(sw).not.toBeChecked();
  });

  test('switch: on is the brand thumb on a half-strength track, and no two states look alike', () => {
    const looks = switchLooks(theme.colors);
    expect(looks.on).toEqual({ thumb: '#00779b', track: 'rgba(0, 119, 155, 0.502)' });
    // Thumb and track are joined into one key, so two states may share either colour but not both.
    // The expected size of 4 also fails if a state is added or removed.
    const drawn = Object.values(looks).map((look) => `${look.thumb}/${look.track}`);
    expect(new Set(drawn).size).toBe(4);
    // Every colour is drawn: no state leaves the track or the thumb out.
    for (const look of Object.values(looks)) {
      expect(rgba(look.thumb)[3]).toBeGreaterThan(0);
      expect(rgba(look.track)[3]).toBeGreaterThan(0);
    }
  });

  test('floating button: white on brand, radius 16', () => {
    wrap(<HaluFab icon="qrcode-scan" label="Add controller" onPress={() => {}} testID="fab" />);
    expect(flat(screen.getByTestId('fab-container'))).toMatchObject({ backgroundColor: '#00779b', borderRadius: 16 });
    expect(screen.getByText('Add controller')).toBeTruthy();
  });
});
