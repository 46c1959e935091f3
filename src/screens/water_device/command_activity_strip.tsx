/*
 * Renders an activity as an icon and a text in one shared colour inside a card. The look is worked
 * out from the two flags of the activity, apart from the component, and the text is shown as it
 * comes.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { WaterGlassCard } from '../../components/water_glass_card';
import { cssColor, HaluColors } from '../../theme/colors';
import type { CommandActivity } from './command_activity';

/** The icon and colour of the strip for an activity. */
export function activityLook(activity: CommandActivity): { icon: string; color: number } {
  // The error flag is tested first, so it wins over busy; a busy activity without an error gets
  // the sync icon, and one with neither flag the check mark. The colour stays a number here and
  // becomes a style value in the component.
  if (activity.error) return { icon: 'alert-circle-outline', color: HaluColors.problem };
  return { icon: activity.busy ? 'sync' : 'check-circle-outline', color: HaluColors.accent };
}

/** Follows the newest request until the controller confirms it; announced as it changes. */
export function CommandActivityStrip({ activity }: { activity: CommandActivity }) {
  const look = activityLook(activity);
  const color = cssColor(look.color);
  return (
    <WaterGlassCard padding={14} radius={18} testID="command-activity">
      <View style={styles.activityRow} accessibilityLiveRegion="polite" aria-live="polite">
        <Icon source={look.icon} size={22} color={color} />
        <Text style={[styles.activityText, { color }]} testID="command-activity-text">
          {activity.text}
        </Text>
      </View>
    </WaterGlassCard>
  );
}

const styles = StyleSheet.create({
  activityRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  activityText: { flex: 1, fontWeight: '600' },
});
