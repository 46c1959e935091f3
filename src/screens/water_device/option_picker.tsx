import React, { useRef, useState } from 'react';
import { ScrollView, StyleSheet, TouchableOpacity, View } from 'react-native';
import { Icon, Menu, Text } from 'react-native-paper';
import { HaluMenu } from '../../theme/halu_controls';
import { useBackLayer } from '../../components/page_stack';
import { cssColor, HaluColors } from '../../theme/colors';
import { cardStyles, SECONDARY, useLaidOutWidth } from './layout';

interface _MenuPlacement {
  viewport?: number;
  content?: number;
  top?: number;
  height?: number;
  /** Scrolled to the current entry. */
  done: boolean;
  /** The focus came inside once. */
  focused?: boolean;
}

type OptionPickerProps = {
  label: string;
  /** Seconds. */
  value: number;
  /**
   * Each number also serves as the React key and as part of the item's test id, so the list must
   * hold no duplicates.
   */
  options: readonly number[];
  format: (value: number) => string;
  /** Absent: the drop-down is disabled. */
  onChange: ((value: number) => void) | null;
  /** Beside another picker: both take equal shares of the row, whatever their texts. */
  inRow?: boolean;
  /**
   * Prefix for the ids of the inner parts: "spray" gives spray-box, spray-value, spray-menu and,
   * for an option of 600, spray-option-600. Two pickers on one screen need different prefixes to
   * be told apart.
   */
  testID?: string;
};

/**
 * Where a menu of `viewport` height scrolls to so that its entry at `top` (of `height`) stands
 * in the middle, as far as the list allows; 0 for the top.
 */
function menuScrollTarget(top: number, height: number, viewport: number, content: number): number {
  const centred = top - (viewport - height) / 2;
  return Math.max(0, Math.min(centred, Math.max(0, content - viewport)));
}

/**
 * A filled field with a floating label and a drop-down of the options. The drop-down opens
 * scrolled to the current value.
 */
export function OptionPicker({
  label,
  value,
  options,
  format,
  onChange,
  inRow = false,
  testID = 'option-picker',
}: OptionPickerProps) {
  const [open, setOpen] = useState(false);
  const [fieldWidth, onLayout] = useLaidOutWidth(0);
  const known = options.includes(value);
  const text = format(value);
  const disabled = !onChange;
  useBackLayer(open && !disabled, () => {
    setOpen(false);
    return true;
  });
  const scrolled = useRef<ScrollView | null>(null);
  // What the open menu has laid out: its height and content, and the current entry's place;
  // it scrolls once, when all are known, and is then the user's to scroll.
  const placed = useRef<_MenuPlacement>({ done: false });
  const openMenu = () => {
    placed.current = { done: false };
    setOpen(true);
  };
  const scrollToCurrent = (p: _MenuPlacement) => {
    if (p.viewport === undefined || p.content === undefined || p.top === undefined) return false;
    const y = menuScrollTarget(p.top, p.height ?? 0, p.viewport, p.content);
    scrolled.current?.scrollTo({ x: 0, y, animated: false });
    return true;
  };
  const place = (seen: Partial<_MenuPlacement>) => {
    const p = Object.assign(placed.current, seen);
    if (!p.done) p.done = scrollToCurrent(p);
  };
  // On the web build paper focuses the first entry once the menu has shown, which scrolls the
  // list back to the top: the first focus inside scrolls to the current value again.
  const onFocusInside = () => {
    const p = placed.current;
    if (!p.done || p.focused) return;
    p.focused = true;
    scrollToCurrent(p);
  };
  return (
    <View style={inRow ? styles.pickerInRow : styles.picker} onLayout={onLayout} testID={`${testID}-box`}>
      <HaluMenu
        visible={open && !disabled}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        contentStyle={fieldWidth > 0 ? { width: fieldWidth } : null}
        anchor={
          <TouchableOpacity
            onPress={openMenu}
            disabled={disabled}
            accessibilityRole="button"
            accessibilityLabel={`${label}, ${text}`}
            accessibilityState={{ disabled, expanded: open }}
            style={[styles.field, disabled ? styles.fieldDisabled : null]}
            testID={testID}
          >
            <View style={cardStyles.grow}>
              <Text style={styles.fieldLabel}>{label}</Text>
              <Text
                style={known ? styles.fieldValue : styles.fieldPlaceholder}
                numberOfLines={1}
                testID={`${testID}-value`}
              >
                {text}
              </Text>
            </View>
            <Icon source="menu-down" size={24} color={SECONDARY} />
          </TouchableOpacity>
        }
      >
        <ScrollView
          ref={scrolled}
          style={styles.menuScroll}
          onLayout={(e) => place({ viewport: e.nativeEvent.layout.height })}
          onContentSizeChange={(_, height) => place({ content: height })}
          onFocus={onFocusInside}
          testID={`${testID}-menu`}
        >
          {options.map((option) => {
            const current = known && option === value;
            const item = (
              <Menu.Item
                key={option}
                title={format(option)}
                leadingIcon={current ? 'check' : undefined}
                accessibilityState={{ selected: current }}
                onPress={() => {
                  setOpen(false);
                  onChange?.(option);
                }}
                testID={`${testID}-option-${option}`}
              />
            );
            return current ? (
              <View
                key={option}
                onLayout={(e) => place({ top: e.nativeEvent.layout.y, height: e.nativeEvent.layout.height })}
                testID={`${testID}-current`}
              >
                {item}
              </View>
            ) : (
              item
            );
          })}
        </ScrollView>
      </HaluMenu>
    </View>
  );
}

/**
 * A zero flexBasis with equal grow factors shares the row evenly whatever the texts; minWidth 0
 * lets a long value shrink and be cut to its single line.
 */
const styles = StyleSheet.create({
  picker: { alignSelf: 'stretch' },
  pickerInRow: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: 0 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: cssColor(HaluColors.pill),
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 8,
    minHeight: 58,
  },
  fieldDisabled: { opacity: 0.55 },
  fieldLabel: { fontSize: 12, color: SECONDARY },
  fieldValue: { fontSize: 16, color: cssColor(HaluColors.ink) },
  fieldPlaceholder: { fontSize: 16, color: SECONDARY },
  menuScroll: { maxHeight: 360 },
});
