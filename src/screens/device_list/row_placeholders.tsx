import React, { type ReactNode } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { cssColor, HaluColors, withOpacity } from '../../theme/colors';
import { fleetStyles } from './fleet_styles';

/** The space below each card in its row (the card fills the rest). */
const _GAP = 12;
/** The cards' corner radius: a band kept this far inside the card stays hidden behind it. */
const _INSET = 22;

const _FILL = cssColor(withOpacity(HaluColors.white, 0.55));

/**
 * One band per row, `rowHeight` apart, inside where its card will be: the background of the
 * rows, drawn by the page itself in one piece, so that a jump into rows the list has not
 * mounted yet shows them in its first frame rather than an empty screen.
 */
function rowBands(rowHeight: number): ViewStyle {
  const top = Math.min(_INSET, rowHeight / 2);
  const bottom = Math.max(top, rowHeight - _GAP - _INSET);
  const stops = `transparent 0px, transparent ${top}px, ${_FILL} ${top}px, ${_FILL} ${bottom}px, transparent ${bottom}px, transparent ${rowHeight}px`;
  if (Platform.OS === 'web') {
    return { backgroundImage: `repeating-linear-gradient(to bottom, ${stops})` } as ViewStyle;
  }
  return {
    experimental_backgroundImage: `linear-gradient(to bottom, ${stops})`,
    experimental_backgroundSize: `100% ${rowHeight}px`,
    experimental_backgroundRepeat: 'repeat-y',
  } as ViewStyle;
}

/**
 * The list's header with the placeholders of its `count` rows hung below it: the header is
 * always mounted, so they are there wherever the list jumps, and the cards cover them.
 */
export function WithRowPlaceholders({
  count,
  rowHeight,
  children,
}: {
  count: number;
  rowHeight: number;
  children: ReactNode;
}) {
  return (
    <View>
      {children}
      <View
        pointerEvents="none"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        style={[styles.below, { height: count * rowHeight }]}
      >
        <View style={[fleetStyles.column, styles.fill]}>
          <View style={[styles.fill, styles.inset, rowBands(rowHeight)]} testID="fleet-placeholders" />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  below: { position: 'absolute', top: '100%', left: 0, right: 0 },
  fill: { flex: 1 },
  inset: { marginHorizontal: _INSET },
});
