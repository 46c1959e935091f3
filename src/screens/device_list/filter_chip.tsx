import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { cssColor, HaluColors, withOpacity } from '../../theme/colors';

/**
 * A chip of the fleet's tools: one of the filters (a radio of their group) or the order (a
 * switch). Paper's Chip gives its own touchable `selected`, which the web build drops and
 * Android reads wrongly for a radio; this one says `checked` with the ARIA prop, which React
 * Native maps to its checked state and the web build to aria-checked.
 */
export function FilterChip({
  label,
  text,
  checked,
  role,
  icon,
  onPress,
  testID,
}: {
  /** Read by accessibility services; `text` by default. */
  label?: string;
  text: string;
  checked: boolean;
  role: 'radio' | 'switch';
  icon?: string;
  onPress: () => void;
  testID: string;
}) {
  const color = cssColor(checked ? HaluColors.accent : HaluColors.secondary);
  return (
    <Pressable
      onPress={onPress}
      role={role}
      aria-checked={checked}
      aria-label={label ?? text}
      style={({ pressed }) => [styles.chip, checked ? styles.checked : null, pressed ? styles.pressed : null]}
      testID={testID}
    >
      <View style={styles.row}>
        {icon ? <Icon source={icon} size={16} color={color} /> : null}
        <Text style={[styles.text, { color }, checked ? styles.textChecked : null]} numberOfLines={1}>
          {text}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    backgroundColor: '#FFFFFF',
    borderColor: cssColor(HaluColors.outline),
    borderWidth: 1,
    borderRadius: 8,
    minHeight: 32,
    paddingHorizontal: 12,
    justifyContent: 'center',
  },
  checked: { backgroundColor: cssColor(HaluColors.pill), borderColor: cssColor(HaluColors.accent) },
  pressed: { backgroundColor: cssColor(withOpacity(HaluColors.accent, 0.08)) },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  text: { fontSize: 14, fontWeight: '600' },
  textChecked: { fontWeight: '700' },
});
