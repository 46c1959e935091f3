import { useCallback, useState } from 'react';
import { PixelRatio, StyleSheet, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { cssColor, HaluColors } from '../../theme/colors';

/** The widest the controller screen's content grows, in logical pixels. */
export const MAX_CONTENT_WIDTH = 662;

export const PROBLEM = cssColor(HaluColors.problem);
export const ACCENT = cssColor(HaluColors.accent);
export const SECONDARY = cssColor(HaluColors.secondary);
const HEADING = cssColor(HaluColors.heading);

/** What the controller screen's cards share. */
export const cardStyles = StyleSheet.create({
  body: { gap: 12 },
  title: { fontSize: 17, fontWeight: '700', color: HEADING },
  secondary: { color: SECONDARY },
  grow: { flex: 1 },
});

/** The phone's text size setting, followed when it changes. */
export function useFontScale(): number {
  const { fontScale } = useWindowDimensions();
  return fontScale > 0 ? fontScale : PixelRatio.getFontScale();
}

/** The width a view was last laid out at; `initial` until then. */
export function useLaidOutWidth(initial: number): [number, (e: LayoutChangeEvent) => void] {
  const [width, setWidth] = useState<number | null>(null);
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const next = e.nativeEvent.layout.width;
    setWidth((w) => (w === next ? w : next));
  }, []);
  return [width ?? initial, onLayout];
}
