/*
 * Shows a value in a field that opens a menu of options and reports the one pressed. The value
 * belongs to the parent: a press closes the menu and calls onChange, and the field changes once a
 * new value comes back as a prop. Held here are just the open flag and the measured field width,
 * which gives the menu the same width.
 */
import React, { useState } from 'react';
import { ScrollView, StyleSheet, TouchableOpacity, View } from 'react-native';
import { Icon, Menu, Text } from 'react-native-paper';
import { HaluMenu } from '../../theme/halu_controls';
import { useBackLayer } from '../../components/page_stack';
import { cssColor, HaluColors } from '../../theme/colors';
import { cardStyles, SECONDARY, useLaidOutWidth } from './layout';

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

/** A filled field with a floating label and a drop-down of the options. */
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
  // Zero means not laid out yet; the menu then gets no explicit width instead of a width of 0.
  const [fieldWidth, onLayout] = useLaidOutWidth(0);
  // A value may be missing from the options: 600 with options 300 and 900 is still formatted and
  // shown, but in the placeholder colour and with no item checked.
  const known = options.includes(value);
  const text = format(value);
  const disabled = !onChange;
  // The same condition governs the menu's visibility, so when onChange turns null while the menu
  // is open, both the menu and its back handling go.
  useBackLayer(open && !disabled, () => {
    setOpen(false);
    return true;
  });
  return (
    <View style={inRow ? styles.pickerInRow : styles.picker} onLayout={onLayout} testID={`${testID}-box`}>
      <HaluMenu
        visible={open && !disabled}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        contentStyle={fieldWidth > 0 ? { width: fieldWidth } : null}
        anchor={
          <TouchableOpacity
            onPress={() => setOpen(true)}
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
        <ScrollView style={styles.menuScroll} testID={`${testID}-menu`}>
          {options.map((option) => (
            <Menu.Item
              key={option}
              title={format(option)}
              leadingIcon={known && option === value ? 'check' : undefined}
              accessibilityState={{ selected: known && option === value }}
              onPress={() => {
                setOpen(false);
                // Also runs for the option already checked, so the parent can be handed the value
                // it has.
                onChange?.(option);
              }}
              testID={`${testID}-option-${option}`}
            />
          ))}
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
