// The app's icon set, in the place of @expo/vector-icons/MaterialCommunityIcons (the bundler
// hands this module to whoever asks for that one: react-native-paper does): the same props, the
// icons drawn from their outlines (icon_outline), no font to load and no map of names.
import React from 'react';
import { PixelRatio, StyleSheet, View, type StyleProp, type TextStyle, type ViewProps } from 'react-native';
import { glyphOf, loadedGlyphs } from './glyph_table';
import { IconOutline } from './icon_outline';

export type MaterialIconProps = {
  name: string;
  size?: number;
  color?: string;
  /** Grown with the phone's text size, as a font icon would be (default true). */
  allowFontScaling?: boolean;
  style?: StyleProp<TextStyle>;
  testID?: string;
  pointerEvents?: ViewProps['pointerEvents'];
  role?: ViewProps['role'];
  focusable?: boolean;
  accessibilityElementsHidden?: boolean;
  importantForAccessibility?: ViewProps['importantForAccessibility'];
  accessibilityLabel?: string;
};

/**
 * An icon by its Material Design name; a name whose outline is not loaded (not in the first
 * bundle's set nor in that of a chunk that has run) draws an empty square.
 */
function MaterialCommunityIcons({
  name,
  size = 24,
  color = '#000000',
  allowFontScaling = true,
  style,
  testID,
  pointerEvents,
  ...accessibility
}: MaterialIconProps) {
  const side = allowFontScaling ? size * Math.max(1, PixelRatio.getFontScale()) : size;
  // Only the placement of a font icon's style applies to a drawing (paper mirrors with it).
  const flat = StyleSheet.flatten(style) ?? {};
  const d = glyphOf(name);
  return (
    <View
      style={[{ width: side, height: side }, flat.transform ? { transform: flat.transform } : null]}
      pointerEvents={pointerEvents ?? 'none'}
      testID={testID}
      {...accessibility}
    >
      {d ? <IconOutline d={d} side={side} color={color} /> : null}
    </View>
  );
}

/** The names loaded so far, as the font icon set's glyph map. */
MaterialCommunityIcons.glyphMap = loadedGlyphs;

export default MaterialCommunityIcons;
