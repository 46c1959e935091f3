/*
 * Checks the glass card, the state chip and the backdrop by rendering them and reading the
 * resulting elements. The card is tested with and without onTap, since only a tappable one may
 * carry touch handlers and a button role. The style checks flatten the style arrays first, so they
 * compare the values that win after merging.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { WaterGlassBackdrop } from './water_glass_backdrop';
import { edgeInsets, WaterGlassCard } from './water_glass_card';
import { WaterStateChip } from './water_state_chip';

describe('WaterGlassCard', () => {
  test('without onTap the card gives no touch feedback and is no button', () => {
    render(
      <WaterGlassCard padding={16} radius={22}>
        <Text>Controller details</Text>
      </WaterGlassCard>,
    );
    expect(screen.queryByTestId('water-glass-card-touch')).toBeNull();
    // Searches the whole rendered tree, not just the card's own view, for props that would make an
    // element react: the Android ripple drawables, the responder release and the web click
    // handler.
    const reacting = screen.UNSAFE_root.findAll(
      (n: { props: Record<string, unknown> }) =>
        n.props.nativeForegroundAndroid !== undefined ||
        n.props.nativeBackgroundAndroid !== undefined ||
        n.props.onResponderRelease !== undefined ||
        n.props.onClick !== undefined,
    );
    expect(reacting).toHaveLength(0);
    expect(screen.queryByRole('button')).toBeNull();
    // A press on the content reaches no handler.
    expect(() => fireEvent.press(screen.getByText('Controller details'))).not.toThrow();
  });

  test('with onTap a press anywhere runs it, with a clipped ripple and tap sound', () => {
    const onTap = jest.fn();
    // edgeInsets takes horizontal first: 18 goes left and right, 14 top and bottom.
    render(
      <WaterGlassCard padding={edgeInsets(18, 14)} radius={20} onTap={onTap} accessibilityLabel="Aisle 3">
        <Text>Aisle 3</Text>
      </WaterGlassCard>,
    );
    fireEvent.press(screen.getByText('Aisle 3'));
    expect(onTap).toHaveBeenCalledTimes(1);
    // The id is the card's default testID with "-touch" added, and exists only when onTap is
    // given.
    const host = screen.getByTestId('water-glass-card-touch');
    // The ripple reaches the native view as its foreground drawable, bounded by the clip.
    expect(host.props.nativeForegroundAndroid).toMatchObject({ type: 'RippleAndroid', borderless: false });
    // The native view does not carry the Pressable's own props, so this climbs to the nearest
    // ancestor that has android_ripple and reads the sound setting there.
    let touch = host.parent;
    while (touch && touch.props.android_ripple === undefined) touch = touch.parent;
    expect(touch?.props.android_disableSound).toBe(false);
    expect(screen.getByRole('button', { name: 'Aisle 3' })).toBeTruthy();
  });

  test('padding per edge and the radius reach the content and the clip', () => {
    render(
      <WaterGlassCard padding={{ top: 1, right: 2, bottom: 3, left: 4 }} radius={13} testID="card">
        <Text>x</Text>
      </WaterGlassCard>,
    );
    // Two steps up from the text is the view that holds the padding; another wrapper around the
    // children would make this read the wrong element.
    const content = screen.getByText('x').parent!.parent!;
    expect(StyleSheet.flatten(content.props.style)).toMatchObject({
      paddingTop: 1,
      paddingRight: 2,
      paddingBottom: 3,
      paddingLeft: 4,
    });
    expect(StyleSheet.flatten(screen.getByTestId('card').props.style)).toMatchObject({ borderRadius: 13 });
  });
});

describe('WaterStateChip', () => {
  test('dot and text in the colour, outline at 21 %, fill as given', () => {
    render(<WaterStateChip label="2 of 3 online" color={0xff166657} background={0xffe5f6fa} />);
    const text = screen.getByText('2 of 3 online');
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({
      color: '#166657',
      fontSize: 12,
      fontWeight: '700',
      flexShrink: 1,
    });
    // The outline is the text colour at 0.21 opacity: 0.21 of 255 is 53.55, rounded to 54, and 54
    // / 255 gives 0.2118. The opaque fill comes out as plain hex.
    const pill = StyleSheet.flatten(screen.getByTestId('water-state-chip').props.style);
    expect(pill).toMatchObject({
      backgroundColor: '#e5f6fa',
      borderColor: 'rgba(22, 102, 87, 0.2118)',
      borderRadius: 24,
      paddingHorizontal: 10,
      paddingVertical: 5,
    });
    expect(StyleSheet.flatten(screen.getByTestId('water-state-chip-dot').props.style)).toMatchObject({
      width: 7,
      height: 7,
      backgroundColor: '#166657',
    });
  });

  test('a translucent fill keeps its alpha; a live chip announces its changes', () => {
    render(<WaterStateChip label="Spraying" color={0xff92fae4} background={0x44041a2c} liveRegion />);
    const pill = screen.getByTestId('water-state-chip');
    // The top byte of the ARGB value is the alpha: 0x44 is 68, and 68 / 255 gives 0.2667.
    expect(StyleSheet.flatten(pill.props.style).backgroundColor).toBe('rgba(4, 26, 44, 0.2667)');
    // The chip leaves this prop undefined unless liveRegion is set.
    expect(pill.props.accessibilityLiveRegion).toBe('polite');
  });
});

describe('WaterGlassBackdrop', () => {
  test('draws its content over the gradient', () => {
    render(
      <WaterGlassBackdrop>
        <Text>Misting controllers</Text>
      </WaterGlassBackdrop>,
    );
    expect(screen.getByText('Misting controllers')).toBeTruthy();
  });
});
